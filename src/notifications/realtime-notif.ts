import { addToInbox, type Notify } from '../accounts/auth';
import type { InboxEntry, UserRecord } from '../accounts/api-base';
import type { DeviceStorage } from '../lib/types';
import type { KeyValueStore } from '../store/types';
import {
  NOTIFICATION_EVENT_KEY,
  NOTIFICATIONS_KEY,
  isAddressedTo,
  isNotificationRecord,
  isUnread,
  listedFor,
  panelItems,
  pruneUnlisted,
  type NotificationRecord,
  type PanelItem,
} from '../domain/notifications/model';
import type { renderNotificationList } from './notification-panel';
import { newRecordId } from '../lib/record-id';
import { retryingImport } from '../shell/lazy-import';

/** How long the same-device event stays under its key: long enough for the other windows to hear it. */
export const EVENT_LIFETIME_MS = 100;
export const BADGE_ID = 'notifBadgeUser';
export const PANEL_ID = 'notificationPanel';
export const LIST_ID = 'notificationList';

/** What the module needs of `Auth`: who is signed in, the session-copy rule, and a change to the player's record. */
export interface NotifAuth {
  currentUser: { id: number; notifications?: unknown } | null;
  syncCurrentUser(record: Record<string, unknown> | null | undefined): void;
  changeUser(userId: number, change: (record: UserRecord) => boolean): boolean | undefined;
}

/** The window services the module uses; tests hand in a stand-in. */
export interface NotifWindow {
  addEventListener(type: 'storage', listener: (e: StorageEvent) => void): void;
  setTimeout(handler: () => void, ms: number): unknown;
  Notification?: { readonly permission: string; new (title: string, options?: NotificationOptions): unknown };
}

export interface RealtimeNotifOptions {
  db: KeyValueStore;
  api: { users(): UserRecord[] };
  auth: NotifAuth;
  /** Device-local storage shared by the app's windows on this device. */
  storage: DeviceStorage;
  notify: Notify;
  formatDate?: (date: string) => string;
  now?: () => number;
  doc?: Document;
  win?: NotifWindow;
}

/**
 * Addressed notifications: one record per send in `pyrenox_notifications` with a read flag shared by
 * all its recipients, an inbox copy for each recipient, the same-device event for the app's other
 * windows, the bell badge and the notification panel.
 */
export class RealtimeNotif {
  private readonly db: KeyValueStore;
  private readonly api: { users(): UserRecord[] };
  private readonly auth: NotifAuth;
  private readonly storage: DeviceStorage;
  private readonly notify: Notify;
  private readonly formatDate: (date: string) => string;
  private readonly now: () => number;
  private readonly doc?: Document;
  private readonly win?: NotifWindow;
  #panelLoading?: Promise<typeof import('./notification-panel')>;
  #drawList?: typeof renderNotificationList;
  /** The list while nothing is stored yet, so records heard from other windows are kept until then. */
  #unstored: NotificationRecord[] = [];
  #listening = false;

  constructor(opts: RealtimeNotifOptions) {
    this.db = opts.db;
    this.api = opts.api;
    this.auth = opts.auth;
    this.storage = opts.storage;
    this.notify = opts.notify;
    this.formatDate = opts.formatDate ?? ((date) => new Date(date).toLocaleString());
    this.now = opts.now ?? Date.now;
    this.doc = opts.doc;
    this.win = opts.win;
    this.#attachPanel();
  }

  /** Starts listening for records sent from the app's other windows on this device. */
  init(): void {
    if (!this.#listening && this.win) {
      this.#listening = true;
      this.win.addEventListener('storage', (e) => this.#onDeviceEvent(e));
    }
    this.updateBadge();
  }

  sendToUsers(
    recipientIds: number | number[],
    title: string,
    message: string,
    type = 'info',
    data: unknown = null,
  ): NotificationRecord {
    const list = this.#list();
    const now = this.now();
    // Records are told apart by id alone (marking read, merging devices): two sends within one
    // millisecond, on this device or two, must not share one.
    const id = newRecordId(now, Math.random, list.map((r) => r?.id));
    const record: NotificationRecord = {
      id,
      recipientIds: Array.isArray(recipientIds) ? [...recipientIds] : [recipientIds],
      title,
      message,
      type,
      data,
      timestamp: new Date(now).toISOString(),
      read: false,
    };

    const users = this.api.users();
    const byId = new Map(users.map((u) => [Number(u.id), u]));
    list.unshift(record);
    // Every announcement to all carries every player's id; records nobody can list any more go.
    pruneUnlisted(list, new Set(byId.keys()), 1);
    this.db.set(NOTIFICATIONS_KEY, list);

    const signedIn = this.#userId();
    let signedInRecord: UserRecord | undefined;
    for (const recipient of record.recipientIds) {
      const user = byId.get(Number(recipient));
      if (!user) continue;
      const copy: InboxEntry = {
        id: record.id,
        message: `${title}: ${message}`,
        type: record.type,
        data: record.data,
        read: false,
        timestamp: record.timestamp,
      };
      addToInbox(user, copy);
      if (signedIn !== null && Number(user.id) === signedIn) signedInRecord = user;
    }
    this.db.set('users', users);
    this.auth.syncCurrentUser(signedInRecord);

    this.#announce(record);
    if (signedIn !== null && isAddressedTo(record, signedIn)) this.displayNotification(record);
    return record;
  }

  /** To every user who is not an administrator, in the order of `users`; stored even with nobody. */
  sendToAllUsers(title: string, message: string, type = 'info', data: unknown = null): NotificationRecord {
    const players = this.api.users().filter((u) => !u.isAdmin).map((u) => u.id);
    return this.sendToUsers(players, title, message, type, data);
  }

  displayNotification(notification: NotificationRecord): void {
    const System = this.win?.Notification;
    if (System?.permission === 'granted') {
      try {
        new System(String(notification.title ?? ''), { body: String(notification.message ?? '') });
      } catch {
        // Some web views grant the permission but refuse the constructor; the toast still tells.
      }
    }
    this.notify(`${notification.title ?? ''}: ${notification.message ?? ''}`, 'info');
    this.updateBadge();
  }

  getUserNotifications(): NotificationRecord[] {
    const userId = this.#userId();
    return userId === null ? [] : listedFor(this.#list(), userId);
  }

  /** What the panel lists: the records above and the player's own inbox entries, newest first. */
  getPanelItems(): PanelItem[] {
    const userId = this.#userId();
    return userId === null ? [] : panelItems(this.#list(), this.#inbox(userId), userId);
  }

  /** Unread rows of the panel, inbox entries included: the badge is what the panel holds unread. */
  getUnreadCount(): number {
    return this.getPanelItems().filter(isUnread).length;
  }

  /** Marks one entry of the signed-in player's own inbox read, in their stored record. */
  markInboxRead(entryId: number | string): void {
    const userId = this.#userId();
    if (userId === null) return;
    this.auth.changeUser(userId, (record) => {
      const entry = (Array.isArray(record.notifications) ? record.notifications : []).find(
        (e) => e && String(e.id) === String(entryId),
      );
      if (!entry || entry.read) return false;
      entry.read = true;
      return true;
    });
    this.updateBadge();
    this._refreshList();
  }

  markAsRead(notificationId: number | string): void {
    const list = this.#list();
    const record = list.find((n) => n && String(n.id) === String(notificationId));
    if (!record) return;
    record.read = true;
    this.db.set(NOTIFICATIONS_KEY, list);
    this.updateBadge();
    this._refreshList();
  }

  /** Every stored record addressed to the signed-in user, not only those the panel lists. */
  markAllAsRead(): void {
    const list = this.#list();
    const userId = this.#userId();
    if (userId !== null) {
      for (const record of list) {
        if (!record || record.read || !isAddressedTo(record, userId)) continue;
        record.read = true;
      }
    }
    // Stored also when nothing changed; the store sends nothing for a value it already holds.
    this.db.set(NOTIFICATIONS_KEY, list);
    if (userId !== null) {
      // The inbox too; nothing is stored when every entry was read already.
      this.auth.changeUser(userId, (record) => {
        let changed = false;
        for (const entry of Array.isArray(record.notifications) ? record.notifications : []) {
          if (!entry || entry.read) continue;
          entry.read = true;
          changed = true;
        }
        return changed;
      });
    }
    this.updateBadge();
    this._refreshList();
  }

  /** Works with whichever header carries the badge: it is looked up by id each time. */
  updateBadge(): void {
    const badge = this.doc?.getElementById(BADGE_ID);
    if (!badge) return;
    const count = this.getUnreadCount();
    if (count > 0) {
      badge.textContent = String(count);
      badge.classList.remove('hidden');
    } else {
      badge.classList.add('hidden');
    }
  }

  /**
   * The panel's rows and style sheet are fetched at its first opening; a failed fetch says so and the
   * next tap on the bell tries again.
   */
  async showNotificationPanel(): Promise<void> {
    try {
      this.#drawList ??= (await (this.#panelLoading ??= retryingImport(() => import('./notification-panel')))).renderNotificationList;
    } catch (err) {
      this.#panelLoading = undefined;
      console.error('Notification panel load failed:', err);
      this.notify('The notifications could not be loaded. Check your connection and try again.', 'error');
      return;
    }
    this._refreshList();
    this.doc?.getElementById(PANEL_ID)?.classList.add('active');
  }

  /** Re-renders the list in place; an open panel stays open. Until the panel is first opened there is no list to draw. */
  _refreshList(): void {
    const container = this.doc?.getElementById(LIST_ID);
    if (!container || !this.#drawList) return;
    this.#drawList(container, this.getPanelItems(), {
      formatDate: this.formatDate,
      onMarkRead: (item) => (item.source === 'record' ? this.markAsRead(item.record.id) : this.markInboxRead(item.entry.id)),
    });
  }

  hidePanel(): void {
    this.doc?.getElementById(PANEL_ID)?.classList.remove('active');
  }

  #list(): NotificationRecord[] {
    const stored = this.db.get(NOTIFICATIONS_KEY);
    return Array.isArray(stored) ? (stored as NotificationRecord[]) : this.#unstored;
  }

  /** The stored record's inbox, which another operation of this device may have changed since sign-in. */
  #inbox(userId: number): unknown[] {
    const stored = this.api.users().find((u) => Number(u?.id) === userId);
    const inbox = stored ? stored.notifications : this.auth.currentUser?.notifications;
    return Array.isArray(inbox) ? inbox : [];
  }

  #userId(): number | null {
    const user = this.auth.currentUser;
    return user ? Number(user.id) : null;
  }

  /** The other windows of this device hear of the record through the change of a device-local key. */
  #announce(record: NotificationRecord): void {
    try {
      this.storage.setItem(NOTIFICATION_EVENT_KEY, JSON.stringify(record));
    } catch {
      // Device storage full or refused: the other windows miss the toast, the record is stored all the same.
      return;
    }
    const clear = () => this.storage.removeItem(NOTIFICATION_EVENT_KEY);
    if (this.win) this.win.setTimeout(clear, EVENT_LIFETIME_MS);
    else setTimeout(clear, EVENT_LIFETIME_MS);
  }

  #onDeviceEvent(e: StorageEvent): void {
    // The removal after the send carries no value.
    if (e.key !== NOTIFICATION_EVENT_KEY || !e.newValue) return;
    let record: unknown;
    try {
      record = JSON.parse(e.newValue);
    } catch {
      return;
    }
    if (!isNotificationRecord(record)) return;
    const userId = this.#userId();
    if (userId === null || !isAddressedTo(record, userId)) return;
    // This window's copy of the list was loaded before the send: take the record in, without storing
    // it again, so the badge and the panel count it at once.
    const list = this.#list();
    if (!list.some((n) => n && String(n.id) === String(record.id))) list.unshift(record);
    this.displayNotification(record);
  }

  /** The panel's own controls; the bell that opens it is the home screen's (its `bell` option). */
  #attachPanel(): void {
    const doc = this.doc;
    if (!doc) return;
    doc.getElementById('markAllReadBtn')?.addEventListener('click', () => this.markAllAsRead());
    doc.getElementById('notificationPanelClose')?.addEventListener('click', () => this.hidePanel());
  }
}
