import { USERS_KEY, type InboxEntry, type UserRecord } from '../accounts/model';
import type { Changes, TableReader } from '../tx';

/** An inbox entry an operation put in a player's inbox. */
export interface Told {
  userId: number;
  entry: InboxEntry;
}

/**
 * The inbox entries an operation's changes add, read against the records as they were before it: what
 * the platform told whom (a deposit approved, the room, a prize), for the ways of telling a person whose
 * app is closed.
 */
export function newInboxEntries(changes: Changes, before: TableReader): Told[] {
  const users = changes.get(USERS_KEY);
  if (users?.kind !== 'records') return [];
  const told: Told[] = [];
  for (const record of users.updated.values()) {
    const next = record as UserRecord;
    const old = before.record(USERS_KEY, next.id) as UserRecord | undefined;
    const known = new Set((Array.isArray(old?.notifications) ? old.notifications : []).map((e) => String(e?.id)));
    for (const entry of Array.isArray(next.notifications) ? next.notifications : []) {
      if (entry && !known.has(String(entry.id))) told.push({ userId: Number(next.id), entry });
    }
  }
  return told;
}
