/*
 * Exercises the notification module through whole pages held in memory, including several windows
 * of one device. `Device` supplies shared storage, change events and a manual clock, while
 * `openWindow` wires a page to it along with a badge and a recorder for system notifications.
 * Windows given the same sheet and device see each other's sends; otherwise they are isolated. The
 * tests cover what is listed and counted, then how a send travels between windows, and finally the
 * system notification.
 */
import type { SystemNotifier } from '../shell/system-notification';
import { describe, expect, it } from 'vitest';
import type { InboxEntry, UserRecord } from '../domain/accounts/model';
import type { NotificationRecord } from '../domain/notifications/model';
import { ADMIN, NOW, player } from '../domain/test-kit';
import type { DeviceStorage } from '../lib/types';
import { memoryPage, Sheet } from '../shell/test-page';
import type { NotifWindow } from './realtime-notif';

/**
 * One device: device-local storage shared by its windows, which hear each other's changes (never
 * their own), and the timers of all of them on one hand-driven clock.
 */
class Device {
  readonly items = new Map<string, string>();
  /**
   * Keyed by window so that a change can skip the window that made it.
   */
  readonly listeners = new Map<object, ((e: StorageEvent) => void)[]>();
  /**
   * `at` is an absolute time on `clock`, not a remaining delay.
   */
  timers: { at: number; run: () => void }[] = [];
  clock = 0;

  /**
   * Gives one window its own view of the shared map. The `owner` must be the same object the
   * window registers its listeners under, or the window would hear its own writes.
   */
  storageFor(owner: object): DeviceStorage {
    // Listeners run synchronously inside the write, so a test can check the other window straight
    // after the send. The event carries just `key` and `newValue`, with null standing for a
    // removal.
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

  /**
   * Moves the clock first and takes the due timers out before running them, so a timer added by a
   * callback waits for the next call. A 100 ms timer set at 0 stays put after `advance(99)` and
   * runs after a further `advance(1)`.
   */
  advance(ms: number) {
    this.clock += ms;
    const due = this.timers.filter((t) => t.at <= this.clock);
    this.timers = this.timers.filter((t) => t.at > this.clock);
    for (const t of due) t.run();
  }
}

class FakeBadge {
  textContent = '';
  /**
   * Starts hidden, so a badge nobody touches reads as not shown.
   */
  readonly classes = new Set(['hidden']);
  readonly classList = {
    // Arrow functions keep `this` on the badge; as ordinary methods they would look for `classes`
    // on `classList`.
    add: (c: string) => this.classes.add(c),
    remove: (c: string) => this.classes.delete(c),
  };
  /**
   * Folds visibility and text into one value: null while hidden, otherwise the text, such as '50'.
   */
  get shown(): string | null {
    return this.classes.has('hidden') ? null : this.textContent;
  }
}

interface WindowOptions {
  /** The table the device's windows write through; a new one holding `users` and `list` when none is given. */
  sheet?: Sheet;
  /**
   * Used, like `list`, only when no `sheet` is given.
   */
  users?: UserRecord[];
  list?: NotificationRecord[];
  /**
   * Id of the signed-in user; left out, nobody is signed in.
   */
  signedIn?: number;
  device?: Device;
  permission?: string;
  /**
   * Makes showing a system notification reject, whatever the permission.
   */
  systemFails?: boolean;
}

/** One window of the app: its own copy of the table, its session, its toasts and badge. */
function openWindow(opts: WindowOptions) {
  const device = opts.device ?? new Device();
  // Without `list` the notifications key is left out altogether instead of being set to an empty
  // array, which lets a test start from a table that has no list yet.
  const sheet = opts.sheet ?? new Sheet({ users: opts.users ?? [], ...(opts.list ? { pyrenox_notifications: opts.list } : {}) });
  // Serves purely as an identity, shared by this window's storage and its listeners.
  const owner = {};
  const system: { title: string; body?: string }[] = [];
  // The phone's own notifications, as the service worker shows them; a web view may refuse to.
  const notifier: SystemNotifier = {
    permission: () => (opts.permission ?? 'default') as NotificationPermission,
    ask: () => Promise.resolve(false),
    // A failing call records nothing, so `system` holds just the notifications that were really
    // shown.
    show: (title, body) => (opts.systemFails ? Promise.reject(new TypeError('No service worker')) : (system.push({ title, body }), Promise.resolve())),
  };
  const win: NotifWindow = {
    // The event type is ignored: whatever is registered here receives storage changes.
    addEventListener: (_type, fn) => device.listeners.set(owner, [...(device.listeners.get(owner) ?? []), fn]),
    setTimeout: (run, ms) => device.timers.push({ at: device.clock + ms, run }),
  };
  const badge = new FakeBadge();
  // Just the user badge exists in this document; a lookup of another id gives null.
  const doc = { getElementById: (id: string) => (id === 'notifBadgeUser' ? badge : null) } as unknown as Document;
  const page = memoryPage(sheet, { storage: device.storageFor(owner), win, doc, signedIn: opts.signedIn, system: notifier });
  return { ...page, notif: page.realtimeNotif, system, badge, device };
}

const A = 101;
const B = 102;
/**
 * A function, so each call builds a new array. ADMIN comes first, which puts Asha at index 1, and
 * a later test reads her stored record by that index.
 */
const users = () => [ADMIN, player(A, 'Asha'), player(B, 'Ravi')];

/** Records addressed as given, newest first, ids counting down from `top` (a moment before the clock by default). */
const records = (n: number, recipientIds: number[], top = NOW - 1, read = false): NotificationRecord[] =>
  Array.from({ length: n }, (_, i) => ({
    id: top - i, recipientIds, title: `t${top - i}`, message: 'm', type: 'info', data: null,
    timestamp: new Date(top - i).toISOString(), read,
  }));

/**
 * The id doubles as the time in milliseconds, so a larger id also means a newer entry.
 */
const entry = (id: number, message: string, type: string, read = false): InboxEntry => ({
  id, message, type, read, timestamp: new Date(id).toISOString(),
});

describe('what the panel and the badge list', () => {
  it('is nothing while nobody is signed in, and the badge stays hidden', () => {
    // Three unread records exist, so the empty result comes from the missing session and not from
    // an empty table.
    const w = openWindow({ users: users(), list: records(3, [A]) });
    expect([w.notif.getUserNotifications(), w.notif.getUnreadCount(), w.badge.shown]).toEqual([[], 0, null]);
  });

  it('lists the newest 50 of 60 addressed to the player and badges 50; marking all read hides the badge', async () => {
    // Asha is addressed by 30 + 30 = 60 records; the five for Ravi alone lie between the two
    // groups in time and must be skipped.
    const w = openWindow({ users: users(), list: [...records(30, [A]), ...records(5, [B], NOW - 500), ...records(30, [A, B], NOW - 1000)], signedIn: A });
    const listed = w.notif.getUserNotifications();
    expect(listed).toHaveLength(50);
    // The 50 are the whole first group plus 20 of the second, whose ids start at NOW - 1000, so
    // the last one listed is NOW - 1000 - 19.
    expect([listed[0].id, listed.at(-1)?.id]).toEqual([NOW - 1, NOW - 1000 - 19]);
    expect([w.notif.getUnreadCount(), w.badge.shown]).toEqual([50, '50']);
    await w.notif.markAllAsRead();
    expect(w.badge.shown).toBeNull();
  });

  it('a stored list with a null entry lists and counts the others', () => {
    // The cast gets the null past the type checker, since `list` is declared to hold records.
    const w = openWindow({ users: users(), list: [null, ...records(2, [A])] as never, signedIn: A });
    expect([w.notif.getUserNotifications().length, w.notif.getUnreadCount()]).toEqual([2, 2]);
  });

  it("merges the player's own inbox by time, newest first, leaving out the copies sends made of the records", () => {
    const w = openWindow({
      users: [ADMIN, player(A, 'Asha', {
        notifications: [
          entry(NOW - 5, '✅ Payment of ₹200 approved! Bonus: ₹20, Total: ₹220', 'payment'),
          { ...entry(NOW - 10, 'Room: ID 4411', 'tournament'), data: null }, // the copy of the record below
          entry(NOW - 20, '🎉 You are now PREMIUM! Enjoy benefits for 30 days!', 'premium', true),
        ],
      })],
      list: [
        { ...records(1, [A], NOW - 10)[0], title: 'Room' },
        { ...records(1, [A], NOW - 20)[0], title: 'Same time' },
        { ...records(1, [B], NOW - 1)[0], title: 'For B' },
      ],
      signedIn: A,
    });
    // Prefixes each row with its source, so the expected order also shows which of two similar
    // items was kept.
    const rows = w.notif.getPanelItems().map((i) => (i.source === 'record' ? `record ${i.record.title}` : `inbox ${String(i.entry.message)}`));
    expect(rows).toEqual([
      'inbox ✅ Payment of ₹200 approved! Bonus: ₹20, Total: ₹220',
      'record Room',
      'record Same time', // equal times: the record first
      'inbox 🎉 You are now PREMIUM! Enjoy benefits for 30 days!',
    ]);
    // Counted are the payment entry and the two records for Asha. The premium entry is already
    // read, and neither the copy nor the record for B is listed.
    expect([w.notif.getUnreadCount(), w.badge.shown]).toEqual([3, '3']);
  });

  it('lists the newest 50 of records and entries together', () => {
    // Timestamps run from NOW - 2 down to NOW - 60 in steps of two. The id is replaced afterwards
    // by a small number, so here it says nothing about the time.
    const inbox = Array.from({ length: 30 }, (_, i) => ({ ...entry(NOW - 2 * i - 2, `e${i}`, 'payment'), id: i }));
    const w = openWindow({ users: [ADMIN, player(A, 'Asha', { notifications: inbox })], list: records(30, [A], NOW - 1, true), signedIn: A });
    const items = w.notif.getPanelItems();
    expect(items).toHaveLength(50);
    expect(items.filter((i) => i.source === 'inbox')).toHaveLength(20); // all 30 records lie within the newest 50
    // The records were created as read, so the badge counts just the 20 entries that made the
    // list, not all 30 unread ones.
    expect(w.badge.shown).toBe('20');
  });

  it('an entry marked read: the stored record, the session copy and the badge follow', async () => {
    const w = openWindow({ users: [ADMIN, player(A, 'Asha', { notifications: [entry(NOW - 1, 'joined', 'tournament'), entry(NOW - 2, 'paid', 'payment')] })], signedIn: A });
    expect(w.badge.shown).toBe('2');
    // The id is passed as a string although the stored one is a number, so the match has to bridge
    // the two.
    await w.notif.markInboxRead(String(NOW - 2));
    expect(w.sheet.get<UserRecord[]>('users')[1].notifications.map((e) => e.read)).toEqual([false, true]);
    expect(w.auth.currentUser?.notifications.map((e) => e.read)).toEqual([false, true]);
    expect(w.badge.shown).toBe('1');
    await w.notif.markAsRead(String(NOW - 9)); // no such record, here or afresh: nothing to tell
    expect(w.toasts).toEqual([]);
  });

  it('counts an entry an operation of this page made at once (a join)', async () => {
    // The fee of 40 is covered by the wallet of 100, so the join succeeds and leaves an entry in
    // the player's inbox.
    const cup = { id: 50, name: 'Sunday Clash', entryFee: 40, maxPlayers: 10, status: 'upcoming', registeredPlayers: [], winners: [], commissionEarned: 0 };
    const w = openWindow({ sheet: new Sheet({ users: [ADMIN, player(A, 'Asha', { wallet: 100 })], tournaments: [cup] }), signedIn: A });
    expect(await w.tournament.join(50, A)).toMatchObject({ success: true });
    w.notif.updateBadge();
    expect(w.badge.shown).toBe('1');
    // A record in the list would map to false here, so the check also proves that the item came
    // from the inbox.
    expect(w.notif.getPanelItems().map((i) => i.source === 'inbox' && i.entry.message)).toEqual(['✅ Joined "Sunday Clash"! Fee: ₹40 deducted.']);
  });
});

describe('one device, several windows', () => {
  it('a send is announced for 100 ms; the window that sent it tells its own person once, and does not hear itself', async () => {
    const device = new Device();
    const sender = openWindow({ users: users(), device, signedIn: ADMIN.id });
    // The sender is among the recipients, which is why a toast is expected in its own window.
    const record = (await sender.notif.sendToUsers([ADMIN.id, A], 'Hi', 'there'))!;
    // The stored event is the complete record as JSON, enough for another window to use without
    // reading the table.
    expect(JSON.parse(device.items.get('pyrenox_notification_event')!)).toEqual(record);
    device.advance(99);
    expect(device.items.has('pyrenox_notification_event')).toBe(true);
    device.advance(1);
    expect(device.items.has('pyrenox_notification_event')).toBe(false);
    // One toast after both the write and the removal: a window that heard its own storage change
    // could have shown a second.
    expect(sender.toasts).toEqual([['Hi: there', 'info']]);
  });

  it.each([
    { to: [A], other: A, toast: true },
    { to: [A, B], other: B, toast: true },
    { to: [B], other: A, toast: false },
  ])('a send to $to shows in the other window of $other: $toast', async ({ to, other, toast }) => {
    const device = new Device();
    const sheet = new Sheet({ users: users(), pyrenox_notifications: records(1, [A, B]) });
    const receiver = openWindow({ sheet, device, signedIn: other });
    const sender = openWindow({ sheet, device, signedIn: ADMIN.id });
    // The record already in the table is addressed to both players, so each case starts from a
    // badge of 1.
    expect(receiver.badge.shown).toBe('1');
    await sender.notif.sendToUsers(to, 'Room <b>7</b>', 'ID & pass');
    // Markup characters reach the toast call unchanged, as plain text.
    expect(receiver.toasts).toEqual(toast ? [['Room <b>7</b>: ID & pass', 'info']] : []);
    // The receiver's badge counts the record at once, without reading the table or writing its copy.
    expect(receiver.badge.shown).toBe(toast ? '2' : '1');
    expect([receiver.engine.refreshed, receiver.engine.commits]).toEqual([[], []]);
    device.advance(100);
    // The removal after 100 ms is a storage change too, with a null value, and must not produce
    // another toast.
    expect(receiver.toasts).toHaveLength(toast ? 1 : 0);
  });

  it('a window whose copy has no list yet takes the record in, and marks it read on a fresh copy', async () => {
    const device = new Device();
    const sheet = new Sheet({ users: users() });
    const receiver = openWindow({ sheet, device, signedIn: A });
    const sender = openWindow({ sheet, device, signedIn: ADMIN.id });
    const record = (await sender.notif.sendToUsers([A], 'Hi', 'there'))!;
    expect(receiver.notif.getUnreadCount()).toBe(1);
    await receiver.notif.markAsRead(record.id);
    // Taking the record in caused no refresh; marking it read refreshes the notifications table
    // and nothing else.
    expect(receiver.engine.refreshed).toEqual([['pyrenox_notifications']]);
    // Apart from `read`, the stored record must equal the one that was sent.
    expect(sheet.get<NotificationRecord[]>('pyrenox_notifications')).toEqual([{ ...record, read: true }]);
    expect(receiver.badge.shown).toBeNull();
  });

  it('ignores other keys, the removal, unreadable text and a window with nobody signed in', () => {
    const device = new Device();
    const sheet = new Sheet({ users: users() });
    const receiver = openWindow({ sheet, device, signedIn: A });
    const nobody = openWindow({ sheet, device });
    // This owner has no listeners of its own, so both windows hear its writes.
    const other = device.storageFor({});
    other.setItem('pyrenox_notification_event', '{not json');
    other.setItem('pyrenox_notification_event', JSON.stringify({ title: 'no id' }));
    other.setItem('somethingElse', JSON.stringify(records(1, [A])[0]));
    other.removeItem('pyrenox_notification_event');
    // A valid record comes last: the single toast shows that the earlier input was ignored and
    // that the listener still works after it.
    other.setItem('pyrenox_notification_event', JSON.stringify(records(1, [A])[0]));
    expect(receiver.toasts).toHaveLength(1);
    expect(nobody.toasts).toEqual([]);
  });
});

describe('the system notification of a record that arrives', () => {
  // A system notification is expected in the first case alone, where permission is granted and
  // showing it works.
  it.each([
    { permission: 'granted', systemFails: false, system: [{ title: 'Hi', body: 'there' }] },
    { permission: 'default', systemFails: false, system: [] },
    { permission: 'denied', systemFails: false, system: [] },
    { permission: 'granted', systemFails: true, system: [] },
  ])('permission $permission (showing it fails: $systemFails)', async ({ permission, systemFails, system }) => {
    const device = new Device();
    const sheet = new Sheet({ users: users() });
    const w = openWindow({ sheet, device, signedIn: A, permission, systemFails });
    // The sending window shares sheet and device but is not a recipient, so the checks below look
    // at the receiver.
    await openWindow({ sheet, device, signedIn: ADMIN.id }).notif.sendToUsers([A], 'Hi', 'there');
    expect(w.system).toEqual(system);
    // Toast and badge are the same in all four cases; a refused permission or a rejected promise
    // must not hold them back.
    expect(w.toasts).toEqual([['Hi: there', 'info']]);
    expect(w.badge.shown).toBe('1');
  });
});
