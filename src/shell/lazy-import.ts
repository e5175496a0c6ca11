/**
 * The parts of the page fetched at their first opening, fetched again after a failure.
 *
 * A browser may keep a failed module fetch in its module map (Chromium 150 does, for a network error
 * and an HTTP error alike, and for a failed <link rel="modulepreload"> too): every later `import()`
 * of that URL then fails at once without asking the network, so the next tap would fail however
 * good the connection had become. When the failure names one of this build's own chunks, the chunk
 * is imported once more under a query of its own: a new entry in the module map, fetched afresh.
 * Only the chunk that never ran is replaced, so its code still runs once; the chunks it imports are
 * shared as they are, which is why the build does not preload them (see vite.config.ts).
 */

let retries = 0;

/** The folder this build's chunks are served from, as `import.meta.url` sees it. */
const OWN_FOLDER = import.meta.url.slice(0, import.meta.url.lastIndexOf('/') + 1);

/**
 * The chunk of this build whose fetch `err` reports, without any query; null for any other failure
 * (a style sheet, code that threw as it ran, a browser whose message names no URL).
 */
export function failedChunk(err: unknown, folder = OWN_FOLDER): string | null {
  const message = err instanceof Error ? err.message : '';
  // "Failed to fetch dynamically imported module: URL" (Chromium), "error loading dynamically imported module: URL" (Firefox)
  const named = /dynamically imported module: (\S+)/.exec(message)?.[1];
  if (!named) return null;
  let url: URL;
  try {
    url = new URL(named);
  } catch {
    return null;
  }
  url.search = '';
  url.hash = '';
  const found = url.href;
  return found.startsWith(folder) && found.endsWith('.js') && !found.slice(folder.length).includes('/') ? found : null;
}

/**
 * `load()` (a plain `() => import('./part')`), and when its chunk could not be fetched, that chunk
 * fetched once more past the browser's memory of the failure. A failure again is the caller's to
 * tell; its next call tries again the same way.
 */
export async function retryingImport<T>(
  load: () => Promise<T>,
  fetchAgain: (url: string) => Promise<unknown> = (url) => import(/* @vite-ignore */ url),
  folder = OWN_FOLDER,
): Promise<T> {
  try {
    return await load();
  } catch (err) {
    const chunk = failedChunk(err, folder);
    if (!chunk) throw err;
    retries += 1;
    return (await fetchAgain(`${chunk}?retry=${retries}`)) as T;
  }
}
