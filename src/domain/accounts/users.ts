import { makeSalt, pbkdf2Hex } from '../../lib/password-hash';
import { newRecordId } from '../../lib/record-id';
import type { Tx } from '../tx';
import { addToInbox, sameIgnoringCase, USERS_KEY, type InboxEntry, type UserRecord } from './model';

/** The stored form of a password (or a security answer): "{salt}:{hash}". */
export async function storePassword(tx: Tx, password: string): Promise<string> {
  const salt = makeSalt(() => tx.random(), () => tx.now());
  return `${salt}:${await pbkdf2Hex(password, salt)}`;
}

/** Whether `password` is the one `stored` keeps; older data kept passwords as typed, which still sign in. */
export async function verifyPassword(password: string, stored: unknown): Promise<boolean> {
  if (typeof stored !== 'string' || stored === '') return false;
  const colon = stored.indexOf(':');
  if (colon < 0) return stored === password;
  return (await pbkdf2Hex(password, stored.slice(0, colon))) === stored.slice(colon + 1);
}

/** The record a sign-in or a reset names, by username or e-mail in any case. */
export function findAccount(tx: Tx, identifier: string): UserRecord | undefined {
  return tx.find<UserRecord>(USERS_KEY, (u) => sameIgnoringCase(u.username, identifier) || sameIgnoringCase(u.email, identifier));
}

/**
 * Puts a new entry at the front of a record's inbox (the record a rule is changing anyway). `data`
 * names what the entry is about (`{ tournamentId }`), so that a tap on it, pushed to a closed app,
 * opens that.
 */
export function addInboxEntry(tx: Tx, record: { notifications?: unknown }, message: string, type = 'general', data?: Record<string, unknown>): void {
  const now = tx.now();
  const inbox = Array.isArray(record.notifications) ? (record.notifications as InboxEntry[]) : [];
  const entry: InboxEntry = { id: newRecordId(now, () => tx.random(), inbox.map((n) => n?.id)), message, type, read: false, timestamp: new Date(now).toISOString() };
  if (data) entry.data = data;
  addToInbox(record, entry);
}

/** An entry in one player's inbox; nothing when there is no such player. */
export function tellUser(tx: Tx, userId: unknown, message: string, type = 'general', data?: Record<string, unknown>): void {
  tx.update<UserRecord>(USERS_KEY, userId, (u) => addInboxEntry(tx, u, message, type, data));
}

/** Changes one player's record; undefined when there is none. */
export function changeUser(tx: Tx, userId: unknown, change: (user: UserRecord) => void): UserRecord | undefined {
  return tx.update<UserRecord>(USERS_KEY, userId, change);
}
