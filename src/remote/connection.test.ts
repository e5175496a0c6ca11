/*
 * Checks how an operation outlives a service that cannot answer. Each case makes the first two
 * sends fail in its own way and the third succeed, then looks at the result, the ids sent, the
 * messages told and the device's queue.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDeviceStorage } from '../store/memory-store';
import { QUEUE_KEY, ServiceConnection, WAITING_FOR_CONNECTION, WAITING_FOR_DATABASE } from './connection';

const answer = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

describe('an operation the service cannot do just now waits and goes again under its id', () => {
  const cases: [string, () => Response | Promise<Response>, string | undefined][] = [
    ['the service without its database (503)', () => answer(503, { success: false, error: 'database away' }), WAITING_FOR_DATABASE],
    ['no answer at all', () => Promise.reject(new TypeError('offline')), WAITING_FOR_CONNECTION],
    ['a proxy that lost the service (502)', () => answer(502, {}), undefined],
  ];
  for (const [name, failure, told] of cases) {
    it(name, async () => {
      const storage = new MemoryDeviceStorage();
      const ids: string[] = [];
      const messages: (string | undefined)[] = [];
      let calls = 0;
      const connection = new ServiceConnection({
        storage,
        // Resolves at once, so the retry delays take no real time.
        waitForNetwork: () => Promise.resolve(),
        // A failed fetch calls this with no message, so the default stands in for it.
        onOffline: (message) => messages.push(message ?? WAITING_FOR_CONNECTION),
        fetch: (_url, init) => {
          ids.push((JSON.parse(String(init?.body)) as { opId: string }).opId);
          // Calls 1 and 2 fail, call 3 answers; `then` turns a returned response and a rejection
          // alike into a promise.
          return ++calls <= 2 ? Promise.resolve().then(failure) : Promise.resolve(answer(200, { success: true, result: 'done', toasts: [] }));
        },
      });
      const done = await connection.call('requestAddMoney', [2, 100, 'T']);
      expect(done.result).toBe('done');
      expect(new Set(ids).size).toBe(1);
      // Two failures give at most one message, and a 502 gives none.
      expect(messages).toEqual(told ? [told] : []);
      expect(storage.getItem(QUEUE_KEY)).toBeNull();
    });
  }
});
