import { SheetsError } from '../sheets/sheets-client';

/**
 * Waits between attempts of a call that failed for a passing reason. Together they come to about 30 s,
 * so a call is given up only once the network or Google's quota has stayed away that long.
 */
export const DEFAULT_DELAYS_MS: readonly number[] = [500, 1000, 2000, 4000, 8000, 15_000];

export interface RetryOptions {
  /** One wait before each further attempt; its length is the number of retries. */
  delaysMs?: readonly number[];
  sleep?: (ms: number) => Promise<void>;
  /** A number in [0, 1), as Math.random gives. */
  random?: () => number;
  /** Which failures are worth another attempt; `isTransient` when absent. */
  retryIf?: (err: unknown) => boolean;
  /** Told of each failure that is retried, before the wait. */
  onRetry?: (err: unknown, attempt: number, waitMs: number) => void;
  /**
   * A time (as `now` gives it) after which no further attempt starts: a failure whose wait would pass
   * it is thrown at once. For a person waiting on the answer, who is better told in seconds.
   */
  until?: number;
  now?: () => number;
}

/**
 * A failure that may pass by itself: no answer at all (fetch rejects with a TypeError, or the client
 * reports no status), Google's quota (429) or a fault on Google's side (5xx). Refusals (400, 403, 404)
 * and a 401 (which wants a new token, not the same call again) are not.
 */
export function isTransient(err: unknown): boolean {
  if (err instanceof SheetsError) return err.status === undefined || err.status === 429 || err.status >= 500;
  if (err instanceof TypeError) return true;
  return err instanceof Error && err.name === 'TimeoutError';
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs `call` until it succeeds, a failure is not worth retrying, or the waits are used up; then the
 * last failure is thrown. Each wait is its delay scaled by a random factor in [0.5, 1.5), so devices
 * that hit the quota together do not all come back in the same instant.
 *
 * @example
 *   const rows = await retrying(() => sheets._sheetsGet('KV!A:A'));
 *   // in a test: no real waiting, the waits recorded
 *   await retrying(call, { delaysMs: [10, 20], sleep: async (ms) => void waits.push(ms) });
 */
export async function retrying<T>(call: (attempt: number) => Promise<T>, opts: RetryOptions = {}): Promise<T> {
  const delays = opts.delaysMs ?? DEFAULT_DELAYS_MS;
  const sleep = opts.sleep ?? realSleep;
  const random = opts.random ?? Math.random;
  const retryIf = opts.retryIf ?? isTransient;
  for (let attempt = 0; ; attempt++) {
    try {
      return await call(attempt);
    } catch (err) {
      if (attempt >= delays.length || !retryIf(err)) throw err;
      const waitMs = Math.round(delays[attempt] * (0.5 + random()));
      if (opts.until !== undefined && (opts.now ?? Date.now)() + waitMs > opts.until) throw err;
      opts.onRetry?.(err, attempt, waitMs);
      await sleep(waitMs);
    }
  }
}
