import { existsSync, readdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';

export const NO_CHROMIUM =
  "No Chromium for the browser tests: install Debian's chromium (apt-get install chromium), or run npx playwright install chromium, or set CHROMIUM_PATH to a Chromium binary";

/** Where each kind of Playwright download keeps its binary, on every platform it supports. */
const DOWNLOADS: [prefix: string, binaries: string[]][] = [
  [
    'chromium-',
    [
      'chrome-linux64/chrome',
      'chrome-linux-arm64/chrome',
      'chrome-linux/chrome',
      'chrome-mac-arm64/Google Chrome for Testing.app/Contents/MacOS/Google Chrome for Testing',
      'chrome-mac-x64/Google Chrome for Testing.app/Contents/MacOS/Google Chrome for Testing',
      'chrome-mac/Chromium.app/Contents/MacOS/Chromium',
      'chrome-win64/chrome.exe',
      'chrome-win/chrome.exe',
    ],
  ],
  [
    'chromium_headless_shell-',
    [
      'chrome-headless-shell-linux64/chrome-headless-shell',
      'chrome-headless-shell-linux-arm64/chrome-headless-shell',
      'chrome-linux/headless_shell',
      'chrome-headless-shell-mac-arm64/chrome-headless-shell',
      'chrome-headless-shell-mac-x64/chrome-headless-shell',
      'chrome-headless-shell-win64/chrome-headless-shell.exe',
    ],
  ],
];

export interface ChromiumSearch {
  env?: NodeJS.ProcessEnv;
  home?: string;
  platform?: NodeJS.Platform;
}

/** The folder `npx playwright install` downloads browsers into, as Playwright itself works it out. */
export function playwrightBrowsersDir({ env = process.env, home = homedir(), platform = process.platform }: ChromiumSearch = {}): string {
  const chosen = env.PLAYWRIGHT_BROWSERS_PATH;
  if (chosen === '0') return resolve('node_modules/playwright-core/.local-browsers');
  if (chosen) return resolve(chosen);
  if (platform === 'darwin') return join(home, 'Library', 'Caches', 'ms-playwright');
  if (platform === 'win32') return join(env.LOCALAPPDATA || join(home, 'AppData', 'Local'), 'ms-playwright');
  return join(env.XDG_CACHE_HOME || join(home, '.cache'), 'ms-playwright');
}

/** The newest Chromium that `npx playwright install chromium` left, the full browser before its headless shell. */
function downloadedChromium(dir: string): string | undefined {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return undefined;
  }
  for (const [prefix, binaries] of DOWNLOADS) {
    const revisions = entries
      .filter((name) => name.startsWith(prefix) && /^\d+$/.test(name.slice(prefix.length)))
      .sort((a, b) => Number(b.slice(prefix.length)) - Number(a.slice(prefix.length)));
    for (const revision of revisions) {
      for (const binary of binaries) {
        const candidate = join(dir, revision, binary);
        if (existsSync(candidate)) return candidate;
      }
    }
  }
  return undefined;
}

/**
 * The Chromium the browser tests run: the one CHROMIUM_PATH names, else Debian's `chromium` on the
 * PATH, else one downloaded by `npx playwright install chromium`. Without any, one line says how to
 * get one.
 */
export function findChromium(search: ChromiumSearch = {}): string {
  const env = search.env ?? process.env;
  const fromEnv = env.CHROMIUM_PATH;
  if (fromEnv) {
    if (existsSync(fromEnv)) return fromEnv;
    throw new Error(`CHROMIUM_PATH names no file (${fromEnv}): point it at a Chromium binary, or unset it to look for one`);
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  const downloaded = downloadedChromium(playwrightBrowsersDir({ ...search, env }));
  if (downloaded) return downloaded;
  throw new Error(NO_CHROMIUM);
}
