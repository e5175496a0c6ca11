import { newRecordId } from '../../lib/record-id';
import { addToInbox, USERS_KEY, type InboxEntry, type UserRecord } from '../accounts/model';
import type { Caller } from '../operation';
import { done, quietly, type Result } from '../result';
import { isRec, type Tx } from '../tx';
import { isAddressedTo, LIST_LIMIT, NOTIFICATIONS_KEY, type NotificationRecord } from './model';

/**
 * The records after the first `keepFirst` that no user can list any more: every recipient who has a
 * user record already has `LIST_LIMIT` newer records addressed to them, or none of the recipients has
 * a user record. What any user can list is unchanged without them.
 */
export function unlisted(list: readonly NotificationRecord[], hasUser: (id: number) => boolean, keepFirst = 0): NotificationRecord[] {
  const newer = new Map<number, number>();
  const gone: NotificationRecord[] = [];
  list.forEach((record, i) => {
    const recipients = new Set((Array.isArray(record?.recipientIds) ? record.recipientIds : []).map(Number));
    const someoneCanList = [...recipients].some((id) => hasUser(id) && (newer.get(id) ?? 0) < LIST_LIMIT);
    for (const id of recipients) newer.set(id, (newer.get(id) ?? 0) + 1);
    if (i >= keepFirst && !someoneCanList) gone.push(record);
  });
  return gone;
}

/**
 * One notification to several players: one record in the shared list (its read flag shared by all
 * its recipients) and a copy in each recipient's inbox. Records that nobody can list any more go.
 */
export function sendToUsers(tx: Tx, recipientIds: readonly number[], title: string, message: string, type = 'info', data: unknown = null): NotificationRecord {
  const list = tx.list<NotificationRecord>(NOTIFICATIONS_KEY);
  const now = tx.now();
  // Records are told apart by id alone (marking read, merging devices): two sends within one
  // millisecond, on this device or two, must not share one.
  const record: NotificationRecord = {
    id: newRecordId(now, () => tx.random(), list.map((r) => r?.id)),
    recipientIds: [...recipientIds],
    title,
    message,
    type,
    data,
    timestamp: new Date(now).toISOString(),
    read: false,
  };
  // Every announcement to all carries every player's id; records nobody can list any more go.
  const userIds = new Set(tx.list<UserRecord>(USERS_KEY).map((u) => Number(u?.id)));
  for (const gone of unlisted([record, ...list], (id) => userIds.has(id), 1)) {
    if (isRec(gone) && gone.id !== undefined) tx.remove(NOTIFICATIONS_KEY, gone.id);
  }
  tx.insert(NOTIFICATIONS_KEY, record, 'start');
  for (const recipient of record.recipientIds) {
    tx.update<UserRecord>(USERS_KEY, recipient, (user) => {
      const copy: InboxEntry = { id: record.id, message: `${title}: ${message}`, type: record.type, data: record.data, read: false, timestamp: record.timestamp };
      addToInbox(user, copy);
    });
  }
  return record;
}

export interface SendArgs {
  recipientIds: number[];
  title: string;
  message: string;
  type?: string;
}

export function sendNotification(tx: Tx, _caller: Caller, { recipientIds, title, message, type }: SendArgs): Result<NotificationRecord> {
  return done(sendToUsers(tx, recipientIds, title, message, type ?? 'info', null));
}

/** Marks a shared record read, for every recipient; only a recipient may. */
export function markAsRead(tx: Tx, caller: Caller, { notificationId }: { notificationId: number }): Result<boolean> {
  const record = tx.record<NotificationRecord>(NOTIFICATIONS_KEY, notificationId);
  // Heard of from another window of this device before this page read it: a fresh copy holds it.
  if (!record) return quietly('No such notification', { recheck: true });
  if (record.read || !isAddressedTo(record, Number(caller.user!.id))) return done(false);
  tx.update<NotificationRecord>(NOTIFICATIONS_KEY, record.id, (r) => {
    r.read = true;
  });
  return done(true);
}

/** Marks one entry of the signed-in player's own inbox read. */
export function markInboxRead(tx: Tx, caller: Caller, { entryId }: { entryId: number }): Result<boolean> {
  const me = tx.record<UserRecord>(USERS_KEY, caller.user!.id);
  const inbox = Array.isArray(me?.notifications) ? me.notifications : [];
  const entry = inbox.find((e) => e && String(e.id) === String(entryId));
  if (!me || !entry || entry.read) return done(false);
  tx.update<UserRecord>(USERS_KEY, me.id, (r) => {
    const mine = r.notifications.find((e) => e && String(e.id) === String(entryId));
    if (mine) mine.read = true;
  });
  return done(true);
}

/** Every stored record addressed to the signed-in player read, and every entry of their inbox. */
export function markAllAsRead(tx: Tx, caller: Caller): Result<number> {
  const userId = Number(caller.user!.id);
  let marked = 0;
  for (const record of tx.list<NotificationRecord>(NOTIFICATIONS_KEY)) {
    if (!record || record.read || !isAddressedTo(record, userId)) continue;
    tx.update<NotificationRecord>(NOTIFICATIONS_KEY, record.id, (r) => {
      r.read = true;
    });
    marked++;
  }
  const me = tx.record<UserRecord>(USERS_KEY, userId);
  const unread = (Array.isArray(me?.notifications) ? me.notifications : []).filter((e) => e && !e.read).length;
  if (me && unread > 0) {
    tx.update<UserRecord>(USERS_KEY, me.id, (r) => {
      for (const entry of r.notifications) if (entry && !entry.read) entry.read = true;
    });
    marked += unread;
  }
  return done(marked);
}
