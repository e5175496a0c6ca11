import { describe, expect, it } from 'vitest';
import { DEFAULT_DELAYS_MS, isTransient, retrying } from './retry';
import { SheetsError } from '../sheets/sheets-client';

describe('isTransient', () => {
  it.each([
    ['no answer (fetch failed)', new TypeError('fetch failed'), true],
    ['no status from the client', new SheetsError('no answer'), true],
    ['a timeout', Object.assign(new Error('timed out'), { name: 'TimeoutError' }), true],
    ['429 quota', new SheetsError('quota', 429), true],
    ['500', new SheetsError('internal', 500), true],
    ['503', new SheetsError('unavailable', 503), true],
    ['400 refusal', new SheetsError('too long', 400), false],
    ['401 (wants a new token)', new SheetsError('expired', 401), false],
    ['403', new SheetsError('denied', 403), false],
    ['404', new SheetsError('not found', 404), false],
    ['a plain error', new Error('No spreadsheet ID configured'), false],
    ['a thrown text', 'boom', false],
  ])('%s → %s', (_name, err, expected) => {
    expect(isTransient(err)).toBe(expected);
  });
});

/** A call that fails with the given errors in turn, then answers "done". */
function failing(...errors: unknown[]) {
  const attempts: number[] = [];
  const call = async (attempt: number) => {
    attempts.push(attempt);
    if (attempt < errors.length) throw errors[attempt];
    return 'done';
  };
  return { call, attempts };
}

describe('retrying', () => {
  const quota = new SheetsError('quota', 429);

  it('waits the growing delays, scaled by the jitter, and answers once the call succeeds', async () => {
    const waits: number[] = [];
    const randoms = [0, 0.5, 0.999];
    const { call, attempts } = failing(quota, new TypeError('fetch failed'), new SheetsError('x', 503));
    const result = await retrying(call, {
      delaysMs: [100, 200, 400, 800],
      sleep: async (ms) => void waits.push(ms),
      random: () => randoms.shift() ?? 0,
    });
    expect(result).toBe('done');
    expect(attempts).toEqual([0, 1, 2, 3]);
    expect(waits).toEqual([50, 200, 600]);
  });

  it('throws a refusal at once, without waiting', async () => {
    const waits: number[] = [];
    const refusal = new SheetsError('too long', 400);
    const { call, attempts } = failing(quota, refusal);
    await expect(retrying(call, { delaysMs: [1, 1, 1], sleep: async (ms) => void waits.push(ms) })).rejects.toBe(refusal);
    expect(attempts).toEqual([0, 1]);
    expect(waits).toHaveLength(1);
  });

  it('gives up after the last delay with the last failure', async () => {
    const last = new SheetsError('still down', 503);
    const { call, attempts } = failing(quota, quota, last, quota);
    await expect(retrying(call, { delaysMs: [1, 1], sleep: async () => {} })).rejects.toBe(last);
    expect(attempts).toEqual([0, 1, 2]);
  });

  it('by default waits about half a second first and about 30 s in all before giving up', async () => {
    const waits: number[] = [];
    const { call } = failing(...Array.from({ length: 10 }, () => quota));
    await expect(retrying(call, { sleep: async (ms) => void waits.push(ms), random: () => 0.5 })).rejects.toBe(quota);
    expect(waits).toEqual([...DEFAULT_DELAYS_MS]);
    expect(waits[0]).toBe(500);
    const total = waits.reduce((a, b) => a + b, 0);
    expect(total).toBeGreaterThanOrEqual(25_000);
    expect(total).toBeLessThanOrEqual(35_000);
  });

  it('retries what retryIf accepts and tells onRetry of each retried failure', async () => {
    const seen: [unknown, number, number][] = [];
    const odd = new Error('odd');
    const { call } = failing(odd);
    const result = await retrying(call, {
      delaysMs: [10],
      sleep: async () => {},
      random: () => 0,
      retryIf: (err) => err === odd,
      onRetry: (err, attempt, waitMs) => seen.push([err, attempt, waitMs]),
    });
    expect(result).toBe('done');
    expect(seen).toEqual([[odd, 0, 5]]);
  });
});
