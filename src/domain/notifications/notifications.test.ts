/*
 * Runs the notification operations on a bench seeded with users and stored records, then compares
 * the answer, the stored data and, in many cases, the keys written. Two stores are in play: the
 * shared record list, where one `read` flag serves all recipients, and each user's own inbox,
 * where a send leaves a copy with a flag of its own. The send tests cover the two limits of 50 and
 * the removal of records nobody can list; the later groups cover marking one record, one inbox
 * entry or everything read. A call that changes nothing is expected to write no key.
 */
import { describe, expect, it } from 'vitest';
import type { InboxEntry, UserRecord } from '../accounts/model';
import { ADMIN, bench, NOW, player, written } from '../test-kit';
import type { DepositRequest } from '../wallet/model';
import type { NotificationRecord } from './model';

/**
 * The bench clock as an ISO string: a send stamps its record and the inbox copies with it, so
 * timestamps can be compared exactly.
 */
const AT_NOW = '2027-01-02T10:00:00.000Z';
const KEY = 'pyrenox_notifications';
/**
 * A and B are given user records in the benches below; 999 has none, so it stands for a recipient
 * without an account.
 */
const A = 101;
const B = 102;
const playerA = (over: Partial<UserRecord> = {}) => player(A, 'Asha', over);
const playerB = (over: Partial<UserRecord> = {}) => player(B, 'Ravi', over);

/** Records addressed as given, newest first, ids (and times) counting down from `top`. */
const records = (n: number, recipientIds: number[], top = NOW - 1, read = false): NotificationRecord[] =>
  Array.from({ length: n }, (_, i) => ({
    id: top - i, recipientIds, title: `t${top - i}`, message: 'm', type: 'info', data: null, timestamp: new Date(top - i).toISOString(), read,
  }));
/**
 * Ids count down as in `records`, and the message repeats the id, so a surviving entry can be
 * recognised by its text: with the default `top`, the last of 49 entries reads `e` followed by NOW
 * - 49.
 */
const entries = (n: number, top = NOW - 1, read = false): InboxEntry[] =>
  Array.from({ length: n }, (_, i) => ({ id: top - i, message: `e${top - i}`, type: 'general', read, timestamp: new Date(top - i).toISOString() }));

type Bench = ReturnType<typeof bench>;
const list = (b: Bench) => b.get<NotificationRecord[]>(KEY);
/**
 * Leaving `type` out passes undefined, which the rule turns into 'info'.
 */
const send = (b: Bench, recipientIds: number[], title = 'Room ready', message = 'ID 4411', type?: string) =>
  b.run<NotificationRecord>('sendToUsers', { recipientIds, title, message, type }, ADMIN);

describe('sendToUsers', () => {
  // In the second case 999 stays in the record's `recipientIds` but gets no inbox copy, and an
  // unknown id does not stop the send to the others. In the third nobody is addressed, yet the
  // record is still stored.
  it.each([
    { given: [A], inboxes: [A] },
    { given: [B, 999, A], inboxes: [B, A] },
    { given: [], inboxes: [] },
  ])('to $given: one record, and a copy in the inbox of $inboxes', async ({ given, inboxes }) => {
    const b = bench({ users: [ADMIN, playerA(), playerB()] });
    const { result, keys } = await written(b, () => send(b, given));
    const record = { id: expect.any(Number), recipientIds: given, title: 'Room ready', message: 'ID 4411', type: 'info', data: null, timestamp: AT_NOW, read: false };
    expect(result).toEqual({ ok: true, value: record });
    // The users key counts as written only when some recipient has a user record; with no
    // recipients the record list is the sole key.
    expect(keys.sort()).toEqual(inboxes.length ? [KEY, 'users'] : [KEY]);
    expect(list(b)).toEqual([record]);
    const id = list(b)[0].id;
    for (const user of [A, B]) {
      const inbox = b.user(user).notifications;
      expect(inbox).toEqual(inboxes.includes(user) ? [{ id, message: 'Room ready: ID 4411', type: 'info', data: null, read: false, timestamp: AT_NOW }] : []);
      // `toEqual` ignores the order of an object's keys, so the order in the stored copy is
      // checked on its own.
      if (inbox.length) expect(Object.keys(inbox[0])).toEqual(['id', 'message', 'type', 'data', 'read', 'timestamp']);
    }
    // User 1 is a recipient in none of the cases, so sending must leave that inbox empty.
    expect(b.user(1).notifications).toEqual([]);
  });

  it('keeps the type given, puts the record first, and gives two sends in one millisecond two ids', async () => {
    const b = bench({ users: [ADMIN, playerA()], [KEY]: records(2, [A]) });
    const first = await send(b, [A], '🎮 Room', 'Join now', 'tournament');
    const second = await send(b, [A], 'Again', 'now');
    expect(list(b).map((r) => [r.title, r.type])).toEqual([['Again', 'info'], ['🎮 Room', 'tournament'], [`t${NOW - 1}`, 'info'], [`t${NOW - 2}`, 'info']]);
    // The timestamps are equal because the clock did not move, so the ids alone tell the two
    // records apart, and the later send must get the larger one. Testing `ok` first also narrows
    // each result to the variant that has a `value`.
    expect(first.ok && second.ok && second.value.id > first.value.id && second.value.timestamp === first.value.timestamp).toBe(true);
    expect(b.user(A).notifications.map((e) => e.type)).toEqual(['info', 'tournament']);
  });

  it.each([
    { before: 0, after: 1, oldest: 'New: one' },
    { before: 49, after: 50, oldest: `e${NOW - 49}` },
    { before: 50, after: 50, oldest: `e${NOW - 49}` },
    // An inbox an earlier version grew past the cap keeps its length: one out for one in.
    { before: 51, after: 51, oldest: `e${NOW - 50}` },
  ])('an inbox of $before holds $after afterwards, newest first, down to $oldest', async ({ before, after, oldest }) => {
    // With 49 entries the new one fills the inbox to 50 and nothing goes. With 50, ids NOW - 1 to
    // NOW - 50, the last is pushed out and NOW - 49 becomes the oldest.
    const b = bench({ users: [ADMIN, playerA({ notifications: entries(before) })] });
    await send(b, [A], 'New', 'one');
    const inbox = b.user(A).notifications;
    expect([inbox.length, inbox[0].message, inbox.at(-1)?.message]).toEqual([after, 'New: one', oldest]);
  });

  it('holds the inbox cap across announcements, the account\'s own entries and sends', async () => {
    const deposits: DepositRequest[] = Array.from({ length: 15 }, (_, i) => ({
      id: i + 1, userId: A, amount: 10 + i, bonusAmount: 0, totalAmount: 10 + i, transactionId: `T${i}`, status: 'pending', date: AT_NOW,
    }));
    const b = bench({ users: [ADMIN, playerA(), playerB()], paymentRequests: deposits });
    for (let i = 0; i < 40; i++) await b.run('announce', { message: `n${i}` }, ADMIN);
    for (const d of deposits) await b.run('rejectPayment', { requestId: d.id }, ADMIN);
    for (let i = 0; i < 5; i++) await send(b, [A], 'Room', `r${i}`, 'tournament');
    const inbox = b.user(A).notifications;
    // A is told 40 + 15 + 5 = 60 things, so the ten oldest, n0 to n9, are gone and n10 is last. B
    // got the 40 announcements alone and stays under the cap.
    expect([inbox.length, inbox[0].message, inbox.at(-1)?.message]).toEqual([50, 'Room: r4', '📢 Announcement: n10']);
    expect(b.user(B).notifications).toHaveLength(40);
  });

  describe('records nobody can list any more go', () => {
    // A record goes when each recipient with a user record already has 50 newer ones addressed to
    // them. In the second case A has 50 newer records but B has none, so the ten shared ones stay;
    // in the third the other recipient is 999, which cannot keep them.
    it.each([
      { name: "A alone: the 10 beyond A's 50 go", stored: () => records(60, [A]), left: 50 },
      { name: 'kept while B can still list them', stored: () => [...records(50, [A]), ...records(10, [A, B], NOW - 100)], left: 60 },
      { name: 'an id without a user record keeps nothing', stored: () => [...records(50, [A]), ...records(10, [A, 999], NOW - 100)], left: 50 },
      { name: 'no recipient with a user record', stored: () => [...records(2, [A]), ...records(3, [999], NOW - 100), ...records(1, [], NOW - 200)], left: 2 },
      { name: 'B beyond 50 too', stored: () => [...records(50, [A, B]), ...records(10, [A, B], NOW - 100)], left: 50 },
      { name: 'nothing to drop', stored: () => records(5, [A]), left: 5 },
    ])('$name', async ({ stored, left }) => {
      const all = stored();
      const b = bench({ users: [ADMIN, playerA(), playerB()], [KEY]: all });
      // A send to nobody adds a record no one lists, so it moves nobody's fifty.
      await send(b, []);
      const [made, ...kept] = list(b);
      expect(made.recipientIds).toEqual([]);
      // The cases are built so that the records to drop are at the end of the list, which is why
      // the survivors can be compared with the first `left` of the originals, order included.
      expect(kept.map((r) => r.id)).toEqual(all.slice(0, left).map((r) => r.id));
      for (const id of [A, B]) {
        // Works out a user's list independently of the code under test: the first 50 records
        // addressed to them. It must be the same before and after the removal.
        const listed = (rs: NotificationRecord[]) => rs.filter((r) => r.recipientIds.includes(id)).slice(0, 50);
        expect(listed(kept)).toEqual(listed(all));
      }
    });

    it('the send itself counts: its recipient\'s oldest go, a record to nobody stays until the next send', async () => {
      const b = bench({ users: [ADMIN, playerA()], [KEY]: [...records(50, [A]), ...records(1, [A, B], NOW - 100)] });
      await send(b, [A], 'New', 'one');
      // B has no user record, so only A counts: A's 50 newest stay, the two oldest go.
      expect([list(b).length, list(b).at(-1)?.id]).toEqual([50, NOW - 49]);
      await b.run('announce', { message: 'to the players' }, ADMIN);
      // The announcement is addressed to A and not to the administrator who made it.
      expect(list(b)[0].recipientIds).toEqual([A]);
      // A new record is exempt from the removal its own send performs, so this one is stored
      // although 999 has no user record. The next send no longer exempts it, and it goes.
      const lonely = await send(b, [999], 'To', 'nobody');
      expect(list(b)[0]).toEqual(lonely.ok && lonely.value);
      await send(b, [A], 'Next', 'send');
      expect(list(b).some((r) => lonely.ok && r.id === lonely.value.id)).toBe(false);
    });
  });
});

describe('markAsRead', () => {
  it('marks a shared record read for all its recipients', async () => {
    const b = bench({ users: [ADMIN, playerA(), playerB()], [KEY]: records(2, [A, B]) });
    // Only the record list may be written: the copies in the recipients' inboxes keep their own
    // flags.
    const { result, keys } = await written(b, () => b.run('markAsRead', { notificationId: NOW - 1 }, A));
    expect([result, keys]).toEqual([{ ok: true, value: true }, [KEY]]);
    expect(list(b)).toEqual([{ ...records(1, [A, B])[0], read: true }, records(2, [A, B])[1]]);
  });

  // Anyone could mark any record read before; only its recipients may now, in both modes.
  it.each([
    ['a record addressed to someone else', records(1, [A])],
    ['a record read already', records(1, [B], NOW - 1, true)],
  ])('changes nothing for %s', async (_label, stored) => {
    // B calls in both cases: in the first B is not a recipient, in the second B is one but the
    // flag is already set. Either way the answer is a successful false, not a refusal.
    const b = bench({ users: [ADMIN, playerA(), playerB()], [KEY]: stored });
    const { result, keys } = await written(b, () => b.run('markAsRead', { notificationId: NOW - 1 }, B));
    expect([result, keys]).toEqual([{ ok: true, value: false }, []]);
  });

  it('asks for a fresh copy of a record it does not hold (heard of from another window of the device), quietly', async () => {
    const b = bench({ users: [ADMIN, playerA(), playerB()], [KEY]: records(1, [B], NOW - 5) });
    // The stored list holds only NOW - 5, so the id asked for is not found. `recheck` in the
    // refusal asks for a fresh read.
    const { result, keys } = await written(b, () => b.run('markAsRead', { notificationId: NOW - 1 }, B));
    expect([result, keys]).toEqual([{ ok: false, message: 'No such notification', kind: 'info', quiet: true, recheck: true }, []]);
  });
});

describe('markInboxRead', () => {
  const inbox = [
    { id: NOW - 1, message: 'joined', type: 'tournament', read: false, timestamp: AT_NOW },
    { id: NOW - 2, message: 'paid', type: 'payment', read: false, timestamp: AT_NOW },
  ];

  it("marks one entry of the caller's own inbox read", async () => {
    const b = bench({ users: [ADMIN, playerA({ notifications: inbox }), playerB({ notifications: inbox })] });
    expect(await b.run('markInboxRead', { entryId: NOW - 2 }, A)).toEqual({ ok: true, value: true });
    expect(b.user(A).notifications).toEqual([inbox[0], { ...inbox[1], read: true }]);
    // B's inbox holds entries with the same ids, so this shows that the entry is looked up in the
    // caller's inbox alone.
    expect(b.user(B).notifications).toEqual(inbox);
  });

  it.each([
    ['an entry read already', [inbox[0], { ...inbox[1], read: true }], NOW - 2],
    ['an unknown entry', inbox, 12345],
  ])('changes nothing for %s', async (_label, notifications, entryId) => {
    const b = bench({ users: [ADMIN, playerA({ notifications })] });
    const { result, keys } = await written(b, () => b.run('markInboxRead', { entryId }, A));
    // An unknown inbox entry answers false like one already read, unlike `markAsRead`, which
    // refuses an id it cannot find.
    expect([result, keys]).toEqual([{ ok: true, value: false }, []]);
  });
});

describe('markAllAsRead', () => {
  it("marks every stored record addressed to the caller, not only the 50 listed, and the caller's inbox", async () => {
    // The leading null stands for a damaged list entry, which the loop must step over and leave in
    // place. A is addressed by 30 + 30 = 60 records, more than the panel's 50.
    const stored = [null, ...records(30, [A]), ...records(5, [B], NOW - 500), ...records(30, [A, B], NOW - 1000)] as NotificationRecord[];
    const b = bench({ users: [ADMIN, playerA({ notifications: entries(2, NOW - 3) }), playerB({ notifications: entries(1, NOW - 3) })], [KEY]: stored });
    const { result, keys } = await written(b, () => b.run('markAllAsRead', {}, A));
    // The count is 60 records plus A's 2 inbox entries.
    expect(result).toEqual({ ok: true, value: 62 });
    expect(keys.sort()).toEqual([KEY, 'users']);
    const after = list(b);
    expect(after[0]).toBeNull();
    expect(after.filter((r) => r?.recipientIds.includes(A) && r.read)).toHaveLength(60);
    // Only the five addressed to B alone remain unread; the 30 shared ones are now read for B as
    // well.
    expect(after.filter((r) => r && !r.read).map((r) => r.recipientIds)).toEqual(Array(5).fill([B]));
    expect(b.user(A).notifications.map((e) => e.read)).toEqual([true, true]);
    expect(b.user(B).notifications.map((e) => e.read)).toEqual([false]);
  });

  it('changes nothing when everything is read already', async () => {
    const b = bench({ users: [ADMIN, playerA({ notifications: entries(2, NOW - 3, true) })], [KEY]: records(2, [A], NOW - 1, true) });
    const { result, keys } = await written(b, () => b.run('markAllAsRead', {}, A));
    // A count of zero must come with no write at all, neither to the records nor to the user.
    expect([result, keys]).toEqual([{ ok: true, value: 0 }, []]);
  });
});
