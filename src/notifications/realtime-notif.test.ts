import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, type InboxEntry, type UserRecord } from '../accounts/api';
import { Auth } from '../accounts/auth';
import { MemoryStore } from '../store/memory-store';
import type { DeviceStorage } from '../lib/types';
import { pruneUnlisted, type NotificationRecord } from '../domain/notifications/model';
import { RealtimeNotif, type NotifWindow } from './realtime-notif';

const T0 = Date.UTC(2026, 0, 5, 10, 0, 0);
/** The id of a record made at T0: the clock times 1,000 and the three random digits (000 here). */
const ID0 = T0 * 1000;
beforeEach(() => {
  vi.spyOn(Math, 'random').mockReturnValue(0);
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * One device: device-local storage shared by its windows, which hear each other's changes (never
 * their own), and the timers of all of them on one hand-driven clock.
 */
class Device {
  readonly items = new Map<string, string>();
  readonly listeners = new Map<object, ((e: StorageEvent) => void)[]>();
  timers: { at: number; run: () => void }[] = [];
  clock = 0;

  storageFor(owner: object): DeviceStorage {
    const change = (key: string, newValue: string | null) => {
      for (const [win, fns] of this.listeners) {
        if (win !== owner) for (const fn of fns) fn({ key, newValue } as StorageEvent);
      }
    };
    return {
      getItem: (k) => this.items.get(k) ?? null,
      setItem: (k, v) => {
        this.items.set(k, v);
        change(k, v);
      },
      removeItem: (k) => {
        this.items.delete(k);
        change(k, null);
      },
    };
  }

  advance(ms: number) {
    this.clock += ms;
    const due = this.timers.filter((t) => t.at <= this.clock);
    this.timers = this.timers.filter((t) => t.at > this.clock);
    for (const t of due) t.run();
  }
}

class FakeBadge {
  textContent = '';
  readonly classes = new Set(['hidden']);
  readonly classList = {
    add: (c: string) => this.classes.add(c),
    remove: (c: string) => this.classes.delete(c),
  };
  get shown(): string | null {
    return this.classes.has('hidden') ? null : this.textContent;
  }
}

interface WindowOptions {
  users: UserRecord[];
  list?: NotificationRecord[];
  signedIn?: number;
  device?: Device;
  permission?: string;
  systemFails?: boolean;
}

/** One window of the app: its own copy of the table, its session, its toasts and badge. */
function openWindow(opts: WindowOptions) {
  const device = opts.device ?? new Device();
  const initial: Record<string, unknown> = { users: structuredClone(opts.users) };
  if (opts.list) initial.pyrenox_notifications = structuredClone(opts.list);
  const db = new MemoryStore(initial);
  let clock = T0;
  const now = () => clock;
  const setClock = (t: number) => (clock = t);
  const owner = {};
  const storage = device.storageFor(owner);
  const api = new API({ db, storage, now });
  const toasts: [string, string | undefined][] = [];
  const notify = (m: string, k?: 'success' | 'error' | 'warning' | 'info') => void toasts.push([m, k]);
  const auth = new Auth({ api, db, storage, notify, now });
  if (opts.signedIn !== undefined) {
    storage.setItem('authToken', 'token');
    storage.setItem('currentUser', JSON.stringify(opts.users.find((u) => u.id === opts.signedIn)));
    auth.init();
  }
  const system: { title: string; body?: string }[] = [];
  class SystemNotification {
    static permission = opts.permission ?? 'default';
    constructor(title: string, options?: NotificationOptions) {
      if (opts.systemFails) throw new TypeError('Illegal constructor');
      system.push({ title, body: options?.body });
    }
  }
  const win: NotifWindow = {
    addEventListener: (_type, fn) => device.listeners.set(owner, [...(device.listeners.get(owner) ?? []), fn]),
    setTimeout: (run, ms) => device.timers.push({ at: device.clock + ms, run }),
    Notification: SystemNotification,
  };
  const badge = new FakeBadge();
  const doc = { getElementById: (id: string) => (id === 'notifBadgeUser' ? badge : null) } as unknown as Document;
  const notif = new RealtimeNotif({ db, api, auth, storage, notify, now, doc, win });
  notif.init();
  const list = () => (db.get('pyrenox_notifications') ?? []) as NotificationRecord[];
  const user = (id: number) => (db.get('users') as UserRecord[]).find((u) => u.id === id)!;
  return { db, auth, notif, toasts, system, badge, device, storage, list, user, setClock };
}

const player = (id: number, over: Partial<UserRecord> = {}): UserRecord =>
  ({ id, name: `P${id}`, username: `p${id}`, email: `p${id}@example.com`, password: 'x', wallet: 0, isAdmin: false,
    notifications: [], ...over }) as UserRecord;
const admin = player(1, { name: 'Admin', isAdmin: true });
const A = 101;
const B = 102;

/** Records addressed as given, newest first, ids counting down from `top`. */
const records = (n: number, recipientIds: number[], top = T0 - 1, read = false): NotificationRecord[] =>
  Array.from({ length: n }, (_, i) => ({
    id: top - i, recipientIds, title: `t${top - i}`, message: 'm', type: 'info', data: null,
    timestamp: new Date(top - i).toISOString(), read,
  }));

const inboxEntries = (n: number, top: number): InboxEntry[] =>
  Array.from({ length: n }, (_, i) => ({ id: top - i, message: `e${top - i}`, type: 'general', read: false,
    timestamp: new Date(top - i).toISOString() }));

describe('sending', () => {
  it.each([
    { given: A, recipients: [A], inboxes: [A] },
    { given: [B, 999, A], recipients: [B, 999, A], inboxes: [B, A] },
    { given: [], recipients: [], inboxes: [] },
  ])('to $given: addressed to $recipients, inbox copies for $inboxes', ({ given, recipients, inboxes }) => {
    const w = openWindow({ users: [admin, player(A), player(B)] });
    const record = w.notif.sendToUsers(given, 'Room ready', 'ID 4411');
    const expected = {
      id: ID0, recipientIds: recipients, title: 'Room ready', message: 'ID 4411', type: 'info', data: null,
      timestamp: '2026-01-05T10:00:00.000Z', read: false,
    };
    expect(record).toEqual(expected);
    expect(w.db.stored('pyrenox_notifications')).toEqual([expected]);
    for (const id of [A, B]) {
      const inbox = w.user(id).notifications;
      if (!inboxes.includes(id)) {
        expect(inbox).toEqual([]);
        continue;
      }
      expect(inbox).toHaveLength(1);
      // the inbox entry's own field order
      expect(Object.entries(inbox[0])).toEqual([
        ['id', ID0], ['message', 'Room ready: ID 4411'], ['type', 'info'], ['data', null], ['read', false],
        ['timestamp', '2026-01-05T10:00:00.000Z'],
      ]);
    }
    expect(w.user(1).notifications).toEqual([]);
  });

  it('keeps the given type and data, and puts each record at the front', () => {
    const w = openWindow({ users: [player(A)], list: records(2, [A]) });
    const room = { roomId: '4411', roomPassword: 'ff' };
    w.notif.sendToUsers([A], '🎮 Room', 'Join now', 'tournament', room);
    expect(w.list().map((n) => n.id)).toEqual([ID0, T0 - 1, T0 - 2]);
    expect(w.list()[0]).toMatchObject({ type: 'tournament', data: room });
    expect(w.user(A).notifications[0]).toMatchObject({ type: 'tournament', data: room });
  });

  it('gives two sends within one millisecond distinct ids', () => {
    const w = openWindow({ users: [player(A)] });
    const first = w.notif.sendToUsers(A, 'a', '1');
    const second = w.notif.sendToUsers(A, 'b', '2');
    expect([first.id, second.id]).toEqual([ID0, ID0 + 1]);
    expect(second.timestamp).toBe(first.timestamp);
  });

  it.each([
    { users: [admin, player(A), player(B, { isAdmin: false }), player(103, { isAdmin: true })], to: [A, B] },
    { users: [admin], to: [] },
    { users: [], to: [] },
  ])('to all players of $users.length users: $to', ({ users, to }) => {
    const w = openWindow({ users });
    const record = w.notif.sendToAllUsers('📢 Announcement', 'Season 2', 'announcement');
    expect(record.recipientIds).toEqual(to);
    expect(w.db.stored('pyrenox_notifications')).toEqual([record]);
  });

  it('replaces the session copy of a signed-in recipient and leaves it alone otherwise', () => {
    const signedInA = openWindow({ users: [player(A), player(B)], signedIn: A });
    signedInA.notif.sendToUsers([A], 'Hi', 'there');
    expect(signedInA.auth.currentUser?.notifications.map((e) => e.message)).toEqual(['Hi: there']);
    expect(JSON.parse(signedInA.storage.getItem('currentUser')!).notifications).toHaveLength(1);

    const signedInB = openWindow({ users: [player(A), player(B)], signedIn: B });
    signedInB.notif.sendToUsers([A], 'Hi', 'there');
    expect(signedInB.auth.currentUser?.notifications).toEqual([]);
  });
});

describe('the inbox cap of 50', () => {
  it.each([
    { before: 0, after: 1 },
    { before: 49, after: 50 },
    { before: 50, after: 50 },
    { before: 51, after: 51 }, // an inbox grown past the cap keeps its length: one out for one in
  ])('an inbox of $before holds $after after a send', ({ before, after }) => {
    const w = openWindow({ users: [player(A, { notifications: inboxEntries(before, T0 - 1) })] });
    w.notif.sendToUsers(A, 'New', 'one');
    const inbox = w.user(A).notifications;
    expect(inbox).toHaveLength(after);
    expect(inbox[0].id).toBe(ID0);
    if (before >= 50) expect(inbox.at(-1)?.id).toBe(T0 - 1 - (after - 2)); // the oldest went
  });

  it('holds across sends to all and the account inbox', () => {
    const w = openWindow({ users: [player(A), player(B)] });
    for (let i = 0; i < 40; i++) w.notif.sendToAllUsers('📢 Announcement', `n${i}`, 'announcement');
    for (let i = 0; i < 15; i++) w.auth.addNotification(A, `paid ${i}`, 'payment');
    for (let i = 0; i < 5; i++) w.notif.sendToUsers([A], 'Room', `r${i}`, 'tournament');
    const inbox = w.user(A).notifications;
    expect(inbox).toHaveLength(50);
    expect(inbox[0].message).toBe('Room: r4');
    expect(inbox.at(-1)?.message).toBe('📢 Announcement: n10');
    expect(w.user(B).notifications).toHaveLength(40);
  });
});

describe('what the signed-in user lists', () => {
  it('is nothing when nobody is signed in, and the badge stays hidden', () => {
    const w = openWindow({ users: [player(A)], list: records(3, [A]) });
    expect(w.notif.getUserNotifications()).toEqual([]);
    expect(w.notif.getUnreadCount()).toBe(0);
    expect(w.badge.shown).toBeNull();
  });

  it('lists the newest 50 of 60, badges 50, and marks all 60 read', () => {
    const w = openWindow({ users: [player(A), player(B)], list: [...records(30, [A]), ...records(5, [B], T0 - 500),
      ...records(30, [A, B], T0 - 1000)], signedIn: A });
    const listed = w.notif.getUserNotifications();
    expect(listed).toHaveLength(50);
    expect(listed[0].id).toBe(T0 - 1);
    expect(listed.at(-1)?.id).toBe(T0 - 1000 - 19);
    expect(w.notif.getUnreadCount()).toBe(50);
    expect(w.badge.shown).toBe('50');

    w.notif.markAllAsRead();
    const stored = w.db.stored('pyrenox_notifications') as NotificationRecord[];
    expect(stored.filter((n) => n.recipientIds.includes(A) && n.read)).toHaveLength(60);
    expect(stored.filter((n) => !n.read).map((n) => n.recipientIds)).toEqual(Array(5).fill([B]));
    expect(w.badge.shown).toBeNull();
  });

  it('shares the read flag: read by A is read for B', () => {
    const list = records(2, [A, B]);
    const a = openWindow({ users: [player(A), player(B)], list, signedIn: A });
    a.notif.markAsRead(T0 - 1);
    expect(a.notif.getUnreadCount()).toBe(1);
    expect(a.badge.shown).toBe('1');

    const b = openWindow({ users: [player(A), player(B)], list: a.db.stored('pyrenox_notifications') as NotificationRecord[],
      signedIn: B });
    expect(b.notif.getUserNotifications().map((n) => n.read)).toEqual([true, false]);
    expect(b.notif.getUnreadCount()).toBe(1);
  });

  it.each([
    { given: String(T0 - 2), marked: [T0 - 2] },
    { given: T0 - 2, marked: [T0 - 2] },
    { given: '12345', marked: [] },
  ])('markAsRead($given) marks $marked', ({ given, marked }) => {
    const w = openWindow({ users: [player(A)], list: records(3, [A]), signedIn: A });
    const writes = w.db.writes.length;
    w.notif.markAsRead(given);
    expect(w.list().filter((n) => n.read).map((n) => n.id)).toEqual(marked);
    expect(w.db.writes.length).toBe(writes + marked.length);
  });

  it('marks read for anyone who asks, recipient or not', () => {
    const w = openWindow({ users: [player(A), player(B)], list: records(1, [A]), signedIn: B });
    w.notif.markAsRead(T0 - 1);
    expect(w.list()[0].read).toBe(true);
  });

  it('stores the list as it is when there is nothing to mark (the store sends nothing for it)', () => {
    const w = openWindow({ users: [player(A)], list: records(2, [A], T0 - 1, true), signedIn: A });
    const before = JSON.stringify(w.list());
    const writes = w.db.writes.length;
    w.notif.markAllAsRead();
    expect(w.db.writes.length).toBe(writes + 1);
    expect(JSON.stringify(w.db.stored('pyrenox_notifications'))).toBe(before);
  });

  it('a stored list with a null entry lists, counts and marks the others', () => {
    const w = openWindow({ users: [player(A)], list: [null, ...records(2, [A])] as never, signedIn: A });
    expect(w.notif.getUserNotifications()).toHaveLength(2);
    expect(w.notif.getUnreadCount()).toBe(2);
    w.notif.markAllAsRead();
    expect(w.notif.getUnreadCount()).toBe(0);
  });
});

describe("the player's own inbox in the panel", () => {
  const entry = (id: number, message: string, type: string, read = false): InboxEntry => ({
    id, message, type, read, timestamp: new Date(id).toISOString(),
  });
  const rows = (w: ReturnType<typeof openWindow>) =>
    w.notif.getPanelItems().map((i) => (i.source === 'record' ? `record ${i.record.title}` : `inbox ${String(i.entry.message)}`));

  it('merges by time, newest first, leaving out the copies sends made of the records', () => {
    const w = openWindow({
      users: [player(A, { notifications: [
        entry(T0 - 5, '✅ Payment of ₹200 approved! Bonus: ₹20, Total: ₹220', 'payment'),
        { ...entry(T0 - 10, 'Room: ID 4411', 'tournament'), data: null }, // the copy of the record below
        entry(T0 - 20, '🎉 You are now PREMIUM! Enjoy benefits for 30 days!', 'premium', true),
      ] })],
      list: [
        { ...records(1, [A], T0 - 10)[0], title: 'Room' },
        { ...records(1, [A], T0 - 20)[0], title: 'Same time' },
        { ...records(1, [B], T0 - 1)[0], title: 'For B' },
      ],
      signedIn: A,
    });
    expect(rows(w)).toEqual([
      'inbox ✅ Payment of ₹200 approved! Bonus: ₹20, Total: ₹220',
      'record Room',
      'record Same time', // equal times: the record first
      'inbox 🎉 You are now PREMIUM! Enjoy benefits for 30 days!',
    ]);
    expect(w.notif.getUnreadCount()).toBe(3);
    expect(w.badge.shown).toBe('3');
  });

  it('lists the newest 50 of records and entries together', () => {
    const inbox = Array.from({ length: 30 }, (_, i) => ({ ...entry(T0 - 2 * i - 2, `e${i}`, 'payment'), id: i }));
    const w = openWindow({ users: [player(A, { notifications: inbox })], list: records(30, [A], T0 - 1, true), signedIn: A });
    const items = w.notif.getPanelItems();
    expect(items).toHaveLength(50);
    expect(items.filter((i) => i.source === 'inbox')).toHaveLength(20); // all 30 records lie within the newest 50
    expect(w.badge.shown).toBe('20');
  });

  it('marks one entry read in the stored record and the session copy; an unknown or read one stores nothing', () => {
    const w = openWindow({
      users: [player(A, { notifications: [entry(T0 - 1, 'joined', 'tournament'), entry(T0 - 2, 'paid', 'payment')] })],
      signedIn: A,
    });
    w.notif.markInboxRead(String(T0 - 2));
    expect(w.user(A).notifications.map((e) => e.read)).toEqual([false, true]);
    expect((w.db.stored('users') as UserRecord[])[0].notifications.map((e) => e.read)).toEqual([false, true]);
    expect(w.auth.currentUser?.notifications.map((e) => e.read)).toEqual([false, true]);
    expect(w.badge.shown).toBe('1');
    const writes = w.db.writes.length;
    w.notif.markInboxRead(T0 - 2);
    w.notif.markInboxRead(12345);
    expect(w.db.writes.length).toBe(writes);
  });

  it('"Mark all read" covers records and entries, and stores the users only when an entry changed', () => {
    const w = openWindow({
      users: [player(A, { notifications: [entry(T0 - 1, 'joined', 'tournament'), entry(T0 - 3, 'paid', 'payment')] }), player(B)],
      list: records(1, [A], T0 - 2),
      signedIn: A,
    });
    expect(w.badge.shown).toBe('3');
    w.notif.markAllAsRead();
    expect(w.badge.shown).toBeNull();
    expect(w.user(A).notifications.every((e) => e.read)).toBe(true);
    expect(w.list()[0].read).toBe(true);
    const userWrites = () => w.db.writes.filter((x) => x.key === 'users').length;
    const before = userWrites();
    w.notif.markAllAsRead();
    expect(userWrites()).toBe(before);
  });

  it('counts an entry made on this device at once (a join, an approval)', () => {
    const w = openWindow({ users: [player(A)], signedIn: A });
    w.auth.addNotification(A, '✅ Joined "Sunday Clash"! Fee: ₹40 deducted.', 'tournament');
    w.notif.updateBadge();
    expect(w.badge.shown).toBe('1');
    expect(rows(w)).toEqual(['inbox ✅ Joined "Sunday Clash"! Fee: ₹40 deducted.']);
  });
});

describe('pruning on each send', () => {
  const users = new Set([A, B]);
  const ids = (list: NotificationRecord[]) => list.map((n) => n.id);
  it.each([
    { name: 'A alone: the 10 beyond A\'s 50 go', list: () => records(60, [A]), left: 50 },
    { name: 'kept while B can still list them', list: () => [...records(50, [A]), ...records(10, [A, B], T0 - 100)], left: 60 },
    { name: 'an id without a user record keeps nothing', list: () => [...records(50, [A]), ...records(10, [A, 999], T0 - 100)], left: 50 },
    { name: 'no recipient with a user record', list: () => [...records(2, [A]), ...records(3, [999], T0 - 100), ...records(1, [], T0 - 200)], left: 2 },
    { name: 'B beyond 50 too', list: () => [...records(50, [A, B]), ...records(10, [A, B], T0 - 100)], left: 50 },
    { name: 'nothing to drop', list: () => records(5, [A]), left: 5 },
  ])('$name', ({ list, left }) => {
    const all = list();
    const pruned = [...all];
    expect(pruneUnlisted(pruned, users)).toBe(all.length - left);
    expect(ids(pruned)).toEqual(ids(all).slice(0, left));
    // nobody lists anything different
    for (const id of [A, B]) {
      const before = all.filter((n) => n.recipientIds.includes(id)).slice(0, 50);
      expect(pruned.filter((n) => n.recipientIds.includes(id)).slice(0, 50)).toEqual(before);
    }
  });

  it('drops old records the send made unlistable, and keeps the new one even with nobody to read it', () => {
    const w = openWindow({ users: [admin, player(A)], list: [...records(50, [A]), ...records(1, [A, B], T0 - 100)] });
    w.notif.sendToUsers(A, 'New', 'one');
    // B has no user record, so only A counts: A's 50 newest stay, the two oldest go
    expect(w.list()).toHaveLength(50);
    expect(w.list().at(-1)?.id).toBe(T0 - 49);

    w.setClock(T0 + 10);
    const empty = w.notif.sendToAllUsers('📢 Announcement', 'nobody', 'announcement');
    expect(w.list()[0]).toEqual(empty); // ids of players only, and there is one
    const lonely = w.notif.sendToUsers([999], 'To', 'nobody');
    expect(w.list()[0]).toBe(lonely);
    w.notif.sendToUsers([A], 'Next', 'send');
    expect(w.list().some((n) => n.id === lonely.id)).toBe(false);
  });
});

describe('one device, several windows', () => {
  it('announces the record for 100 ms; the window that wrote does not hear it', () => {
    const device = new Device();
    const sender = openWindow({ users: [player(A)], device, signedIn: A });
    const record = sender.notif.sendToUsers(A, 'Hi', 'there');
    expect(JSON.parse(device.items.get('pyrenox_notification_event')!)).toEqual(record);
    device.advance(99);
    expect(device.items.has('pyrenox_notification_event')).toBe(true);
    device.advance(1);
    expect(device.items.has('pyrenox_notification_event')).toBe(false);
    expect(sender.toasts).toEqual([['Hi: there', 'info']]);
  });

  it.each([
    { to: [A], other: A, toast: true },
    { to: [A, B], other: B, toast: true },
    { to: [B], other: A, toast: false },
  ])('a send to $to shows in the other window of $other: $toast', ({ to, other, toast }) => {
    const device = new Device();
    const users = [player(A), player(B)];
    const receiver = openWindow({ users, device, signedIn: other, list: records(1, [A, B]) });
    const sender = openWindow({ users, device, signedIn: A });
    expect(receiver.badge.shown).toBe('1');
    sender.notif.sendToUsers(to, 'Room <b>7</b>', 'ID & pass');
    const senderSees = to.includes(A);
    expect(sender.toasts).toEqual(senderSees ? [['Room <b>7</b>: ID & pass', 'info']] : []);
    expect(receiver.toasts).toEqual(toast ? [['Room <b>7</b>: ID & pass', 'info']] : []);
    // the receiver's badge counts the record at once; its copy is not written back
    expect(receiver.badge.shown).toBe(toast ? '2' : '1');
    expect(receiver.db.writes.some((w) => w.key === 'pyrenox_notifications')).toBe(false);
    device.advance(100);
    expect(receiver.toasts).toHaveLength(toast ? 1 : 0);
  });

  it('a window whose copy has no list yet takes the record in and can mark it read', () => {
    const device = new Device();
    const receiver = openWindow({ users: [player(A)], device, signedIn: A });
    const sender = openWindow({ users: [player(A)], device, signedIn: A });
    const record = sender.notif.sendToUsers(A, 'Hi', 'there');
    expect(receiver.notif.getUnreadCount()).toBe(1);
    receiver.notif.markAsRead(record.id);
    expect(receiver.db.stored('pyrenox_notifications')).toEqual([{ ...record, read: true }]);
  });

  it('ignores other keys, the removal, unreadable text and a window with nobody signed in', () => {
    const device = new Device();
    const receiver = openWindow({ users: [player(A)], device, signedIn: A });
    const nobody = openWindow({ users: [player(A)], device });
    const other = device.storageFor({});
    other.setItem('pyrenox_notification_event', '{not json');
    other.setItem('pyrenox_notification_event', JSON.stringify({ title: 'no id' }));
    other.setItem('somethingElse', JSON.stringify(records(1, [A])[0]));
    other.removeItem('pyrenox_notification_event');
    other.setItem('pyrenox_notification_event', JSON.stringify(records(1, [A])[0]));
    expect(receiver.toasts).toHaveLength(1);
    expect(nobody.toasts).toEqual([]);
  });
});

describe('showing a record', () => {
  it.each([
    { permission: 'granted', systemFails: false, system: [{ title: 'Hi', body: 'there' }] },
    { permission: 'default', systemFails: false, system: [] },
    { permission: 'denied', systemFails: false, system: [] },
    { permission: 'granted', systemFails: true, system: [] },
  ])('permission $permission (constructor fails: $systemFails)', ({ permission, systemFails, system }) => {
    const w = openWindow({ users: [player(A)], signedIn: A, permission, systemFails });
    w.notif.sendToUsers(A, 'Hi', 'there');
    expect(w.system).toEqual(system);
    expect(w.toasts).toEqual([['Hi: there', 'info']]);
    expect(w.badge.shown).toBe('1');
  });
});
