/*
 * Drives `ServiceConnection` through scripted `fetch` and `waitForNetwork` functions, with the
 * device queue held in memory. One group makes the first two attempts fail and checks that the
 * retry loop ends with one id, one notice at most and an empty queue. The other changes the
 * signed-in account while an operation waits, and follows its queue entry until `resend` delivers
 * it.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDeviceStorage } from '../store/memory-store';
import { KEPT_FOR_ACCOUNT, QUEUE_KEY, ServiceConnection, WAITING_FOR_CONNECTION, WAITING_FOR_DATABASE } from './connection';

const answer = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

describe('an operation the service cannot do just now waits and goes again under its id', () => {
  // The third column is the notice expected: a 502 is retried silently, while a 503 or a rejected
  // fetch is announced.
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
        // Resolves at once, so the retry delays of 1000 and 2000 ms are not spent.
        waitForNetwork: () => Promise.resolve(),
        // A rejected fetch calls this without a message, hence the fallback.
        onOffline: (message) => messages.push(message ?? WAITING_FOR_CONNECTION),
        fetch: (_url, init) => {
          ids.push((JSON.parse(String(init?.body)) as { opId: string }).opId);
          // Attempts 1 and 2 fail and the third is answered, so `ids` collects three entries.
          return ++calls <= 2 ? Promise.resolve().then(failure) : Promise.resolve(answer(200, { success: true, result: 'done', toasts: [] }));
        },
      });
      const done = await connection.call('requestAddMoney', [2, 100, 'T']);
      expect(done.result).toBe('done');
      expect(new Set(ids).size).toBe(1);
      // Two failures still give a single notice.
      expect(messages).toEqual(told ? [told] : []);
      expect(storage.getItem(QUEUE_KEY)).toBeNull();
    });
  }
});

describe("a sign-out keeps the page's waiting operations for their own account", () => {
  it('they are not sent for anyone else, and go under their own ids once that account signs in here again', async () => {
    const storage = new MemoryDeviceStorage();
    let account: number | null = 2;
    let online = false;
    const sent: { opId: string; name: string }[] = [];
    let wake = () => {};
    const connection = new ServiceConnection({
      storage,
      account: () => account,
      waitForNetwork: () => new Promise((resolve) => (wake = resolve)),
      fetch: (url, init) => {
        if (!online) return Promise.reject(new TypeError('offline'));
        sent.push({ opId: (JSON.parse(String(init?.body)) as { opId: string }).opId, name: String(url) });
        return Promise.resolve(answer(200, { success: true, result: { ok: true }, me: null, view: {} }));
      },
    });
    // The rejection is turned into its message here, ahead of the awaits below, so it is never
    // left unhandled.
    const withdrawal = connection.call('requestWithdrawal', { userId: 2, amount: 60 }).catch((err: Error) => err.message);
    // Lets the failed fetch reach `waitForNetwork`; before that, `wake` is still the empty
    // function and calling it would release nothing.
    await new Promise((r) => setTimeout(r, 0));
    const [queued] = JSON.parse(storage.getItem(QUEUE_KEY)!) as { opId: string }[];
    // Signed out while it waited; the network comes back with someone else signed in.
    account = 3;
    online = true;
    // The loop compares accounts before each fetch, so `account` must already be 3 when it
    // resumes.
    wake();
    expect(await withdrawal).toBe(KEPT_FOR_ACCOUNT);
    await connection.resend();
    expect(sent).toEqual([]);
    account = 2;
    const again = await connection.resend();
    expect(again).toMatchObject([{ status: 'fulfilled' }]);
    expect(sent).toEqual([{ opId: queued.opId, name: '/api/op/requestWithdrawal' }]);
    expect(storage.getItem(QUEUE_KEY)).toBeNull();
  });
});
