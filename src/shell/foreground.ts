/** After this long in the background, the page reads the table again when it comes back. */
export const STALE_AFTER_MS = 5 * 60_000;

/**
 * Calls `refresh` when the page comes back to the foreground after `staleAfterMs` or more away, so a
 * phone left open shows today's figures, not those of the morning.
 *
 * @example
 * whenBackAfterAWhile(document, async () => { await db.refresh(); redraw(); });
 */
export function whenBackAfterAWhile(
  doc: Document,
  refresh: () => unknown,
  opts: { now?: () => number; staleAfterMs?: number } = {},
): void {
  const now = opts.now ?? Date.now;
  const staleAfter = opts.staleAfterMs ?? STALE_AFTER_MS;
  let hiddenSince: number | null = doc.visibilityState === 'hidden' ? now() : null;
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') {
      hiddenSince ??= now();
      return;
    }
    const away = hiddenSince === null ? 0 : now() - hiddenSince;
    hiddenSince = null;
    if (away >= staleAfter) void refresh();
  });
}
