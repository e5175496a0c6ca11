import type { MergeRules } from '../../lib/merge-rules';
import type { NOTICE_TEXTS } from '../texts/notices';

export const NOTIFICATIONS_KEY = 'pyrenox_notifications';
/** The title of an announcement to every player. */
// As the rules' table has it (its type says so): the page's first screen need not carry the table.
export const ANNOUNCEMENT_TITLE: (typeof NOTICE_TEXTS)['notice.announcementTitle'] = '📢 Announcement';
/** Device-local: holds a record for a moment after a send so the device's other windows hear of it. */
export const NOTIFICATION_EVENT_KEY = 'pyrenox_notification_event';
/** How many records addressed to one user the panel lists, newest first. */
export const LIST_LIMIT = 50;

/** One addressed notification; `read` is shared by all its recipients. */
export interface NotificationRecord {
  id: number;
  recipientIds: number[];
  title: string;
  message: string;
  type: string;
  data: unknown;
  timestamp: string;
  read: boolean;
}

/**
 * Records merge one by one, matched on `id`; `read` is a plain field (once true on any device it
 * stays true) and `recipientIds` a plain list. Nothing here is money or a counter.
 */
export const NOTIFICATIONS_RULES: MergeRules = { id: 'id' };

export function isNotificationRecord(value: unknown): value is NotificationRecord {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const r = value as Record<string, unknown>;
  return r.id !== undefined && r.id !== null && Array.isArray(r.recipientIds);
}

export function isAddressedTo(record: NotificationRecord | null | undefined, userId: number): boolean {
  // A stored list may hold anything: a null entry is addressed to nobody.
  const ids = record?.recipientIds;
  return Array.isArray(ids) && ids.some((id) => Number(id) === userId);
}

/** The records one user can list: those addressed to them, in list order, at most `LIST_LIMIT`. */
export function listedFor(list: readonly NotificationRecord[], userId: number): NotificationRecord[] {
  const listed: NotificationRecord[] = [];
  for (const record of list) {
    if (!isAddressedTo(record, userId)) continue;
    listed.push(record);
    if (listed.length === LIST_LIMIT) break;
  }
  return listed;
}

/** An inbox entry as the panel needs it (the account's own entries: approvals, joins, prizes…). */
export interface InboxLike {
  id: number;
  message?: unknown;
  type?: unknown;
  read?: unknown;
  timestamp?: unknown;
}

/** One row of the panel: a shared record, or an entry of the signed-in player's own inbox. */
export type PanelItem = { source: 'record'; record: NotificationRecord } | { source: 'inbox'; entry: InboxLike };

function timeOf(timestamp: unknown): number {
  const t = typeof timestamp === 'string' ? Date.parse(timestamp) : NaN;
  return Number.isNaN(t) ? -Infinity : t;
}

/**
 * What the panel lists for one user: the records they can list and their own inbox entries, newest
 * first, at most `LIST_LIMIT` in all. A send also copies its record into each recipient's inbox under
 * the record's id (and with the record's `data`); such a copy is left out while the record itself is in the list (it would show the
 * same message twice, with a read flag of its own). Each side keeps its own order; on equal times the
 * record goes first.
 */
export function panelItems(list: readonly NotificationRecord[], inbox: readonly unknown[], userId: number): PanelItem[] {
  const records = listedFor(list, userId);
  const recordIds = new Set(list.filter((r) => isAddressedTo(r, userId)).map((r) => String(r.id)));
  // A copy carries its record's id and `data`; an entry of the account's own has an id of its own.
  const isCopy = (e: InboxLike) => 'data' in e && recordIds.has(String(e.id));
  const own = inbox.filter((e): e is InboxLike => !!e && typeof e === 'object' && 'id' in e && !isCopy(e as InboxLike));
  const items: PanelItem[] = [];
  let r = 0;
  let i = 0;
  while (items.length < LIST_LIMIT && (r < records.length || i < own.length)) {
    const takeRecord =
      i >= own.length || (r < records.length && timeOf(records[r].timestamp) >= timeOf(own[i].timestamp));
    items.push(takeRecord ? { source: 'record', record: records[r++] } : { source: 'inbox', entry: own[i++] });
  }
  return items;
}

export const isUnread = (item: PanelItem): boolean => !(item.source === 'record' ? item.record.read : item.entry.read);
