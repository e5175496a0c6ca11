/*
 * Checks how push subscriptions are stored, refused and removed, by running the operations on a
 * bench and reading the table back. The endpoint identifies a browser, so it decides which record
 * is replaced or dropped, while the user id decides who may unsubscribe it.
 */
import { describe, expect, it } from 'vitest';
import { ADMIN, bench, NOW, player } from '../test-kit';
import { PUSH_SUBSCRIPTIONS_KEY, type PushSubscriptionRecord } from './push';

const sub = (n: number) => ({ endpoint: `https://push.example/wpush/${n}`, keys: { p256dh: `BPk${n}`, auth: `au${n}` } });
/**
 * Gives user and endpoint pairs in stored order, and an empty list when the table has not been
 * written yet.
 */
const stored = (b: ReturnType<typeof bench>) => (b.get<PushSubscriptionRecord[] | null>(PUSH_SUBSCRIPTIONS_KEY) ?? []).map((s) => [s.userId, s.endpoint]);

describe('push subscriptions', () => {
  it('one record per browser: subscribing again replaces it, for whoever subscribes now', async () => {
    const b = bench({ users: [ADMIN, player(2, 'Asha'), player(3, 'Ravi')] });
    expect(await b.run('subscribePush', sub(1), 2)).toEqual({ ok: true, value: true, message: 'This phone will tell you when the app is closed.', kind: 'success' });
    await b.run('subscribePush', sub(2), 2);
    await b.run('subscribePush', sub(1), 3);
    // Player 2 keeps the second browser. The first changed hands: its old record was removed and a
    // new one added at the end, hence the order.
    expect(stored(b)).toEqual([[2, sub(2).endpoint], [3, sub(1).endpoint]]);
    expect(b.get<PushSubscriptionRecord[]>(PUSH_SUBSCRIPTIONS_KEY)[1]).toMatchObject({ keys: sub(1).keys, createdAt: new Date(NOW).toISOString() });
  });

  // Each case spoils one part of a valid subscription. Text that is not a URL makes the `URL`
  // constructor throw, which must end as a refusal too.
  it.each([
    ['an address that is not https', { ...sub(1), endpoint: 'http://push.example/1' }],
    ['no address at all', { ...sub(1), endpoint: 'not a url' }],
    ['keys that are not base64url', { ...sub(1), keys: { p256dh: 'a b', auth: 'x' } }],
    ['no auth secret', { ...sub(1), keys: { p256dh: 'BPk' } }],
  ])('refuses %s with 400', async (_name, args) => {
    const b = bench({ users: [ADMIN, player(2, 'Asha')] });
    expect(await b.run('subscribePush', args, 2)).toMatchObject({ ok: false, status: 400 });
    expect(stored(b)).toEqual([]);
  });

  it('a player unsubscribes their own browser only; the platform drops any the push service says are gone', async () => {
    const b = bench({ users: [ADMIN, player(2, 'Asha'), player(3, 'Ravi')] });
    await b.run('subscribePush', sub(1), 2);
    await b.run('subscribePush', sub(2), 3);
    // Player 3 names player 2's endpoint: the answer is false and the record stays, as the next
    // call shows by removing it.
    expect(await b.run('unsubscribePush', { endpoint: sub(1).endpoint }, 3)).toEqual({ ok: true, value: false });
    expect(await b.run('unsubscribePush', { endpoint: sub(1).endpoint }, 2)).toEqual({ ok: true, value: true });
    // Called from inside with no user: the rule matches on the endpoint alone, so player 3's
    // record goes.
    expect(await b.run('dropPushSubscription', { endpoint: sub(2).endpoint }, null, { inside: true })).toEqual({ ok: true, value: true });
    expect(stored(b)).toEqual([]);
  });
});
