import type { InboxEntry, UserRecord } from '../domain/accounts/model';
import {
  NOTIFICATION_EVENT_KEY,
  NOTIFICATIONS_KEY,
  isAddressedTo,
  isNotificationRecord,
  isUnread,
  listedFor,
  panelItems,
  type NotificationRecord,
  type PanelItem,
} from '../domain/notifications/model';
import type { DeviceStorage } from '../lib/types';
import { retryingImport } from '../shell/lazy-import';
import { listOf, tell, type Notify, type Ops, type PageStore } from '../shell/ops';
import type { renderNotificationList } from './notification-panel';
import type { SystemNotifier } from '../shell/system-notification';
import { t, told } from '../i18n/i18n';
import { dateTime } from '../i18n/format';

/** How long the same-device event stays under its key: long enough for the other windows to hear it. */
export const EVENT_LIFETIME_MS = 100;
export const BADGE_ID = 'notifBadgeUser';
export const PANEL_ID = 'notificationPanel';
export const LIST_ID = 'notificationList';

/** What the module needs of `Auth`: who is signed in. */
export interface NotifAuth {
  currentUser: { id: number; notifications?: unknown } | null;
}

/** The window services the module uses; tests hand in a stand-in. */
export interface NotifWindow {
  addEventListener(type: 'storage', listener: (e: StorageEvent) => void): void;
  setTimeout(handler: () => void, ms: number): unknown;
}

export interface RealtimeNotifOptions {
  ops: Ops;
  store: PageStore;
  auth: NotifAuth;
  /** Device-local storage shared by the app's windows on this device. */
  storage: DeviceStorage;
  notify: Notify;
  /**
   * Whether a send is announced to this device's other windows through device storage: where every
   * window reads the table itself. The service tells every page of a recipient on its own.
   */
  sameDeviceEvents?: boolean;
  formatDate?: (date: string) => string;
  doc?: Document;
  win?: NotifWindow;
  /** The phone's own notifications, shown as well as the toast when the person allowed them. */
  system?: SystemNotifier;
}

/**
 * Addressed notifications: one record per send in `pyrenox_notifications` with a read flag shared by
 * all its recipients, an inbox copy for each recipient, the same-device event for the app's other
 * windows, the bell badge and the notification panel.
 */
export class RealtimeNotif {
  readonly #ops: Ops;
  readonly #store: PageStore;
  readonly #auth: NotifAuth;
  readonly #storage: DeviceStorage;
  readonly #notify: Notify;
  readonly #sameDevice: boolean;
  readonly #formatDate: (date: string) => string;
  readonly #doc?: Document;
  readonly #win?: NotifWindow;
  readonly #system?: SystemNotifier;
  #panelLoading?: Promise<typeof import('./notification-panel')>;
  #drawList?: typeof renderNotificationList;
  /** Records heard from the device's other windows that this page's copy does not hold yet. */
  readonly #heard: NotificationRecord[] = [];
  #listening = false;

  constructor(opts: RealtimeNotifOptions) {
    this.#ops = opts.ops;
    this.#store = opts.store;
    this.#auth = opts.auth;
    this.#storage = opts.storage;
    this.#notify = opts.notify;
    this.#sameDevice = opts.sameDeviceEvents ?? false;
    this.#formatDate = opts.formatDate ?? dateTime;
    this.#doc = opts.doc;
    this.#win = opts.win;
    this.#system = opts.system;
    this.#attachPanel();
  }

  /** Starts listening for records sent from the app's other windows on this device. */
  init(): void {
    if (this.#sameDevice && !this.#listening && this.#win) {
      this.#listening = true;
      this.#win.addEventListener('storage', (e) => this.#onDeviceEvent(e));
    }
    this.updateBadge();
  }

  /** One notification to the given players; the record, or null when it was refused (the sender told why). */
  async sendToUsers(recipientIds: number | number[], title: string, message: string, type = 'info'): Promise<NotificationRecord | null> {
    const ids = (Array.isArray(recipientIds) ? recipientIds : [recipientIds]).map(Number);
    const result = tell(await this.#ops.call('sendToUsers', { recipientIds: ids, title, message, type }), this.#notify);
    if (!result.ok) return null;
    this.sent(result.value);
    return result.value;
  }

  /** After a send from this page: the device's other windows hear of it, and a recipient signed in here is told. */
  sent(record: NotificationRecord): void {
    if (this.#sameDevice) this.#announce(record);
    const signedIn = this.#userId();
    if (signedIn !== null && isAddressedTo(record, signedIn)) this.displayNotification(record);
  }

  displayNotification(notification: NotificationRecord): void {
    const title = told(String(notification.title ?? ''));
    const message = told(String(notification.message ?? ''));
    if (this.#system?.permission() === 'granted') {
      // A web view may grant the permission and still show nothing; the toast tells either way.
      this.#system.show(title, message).catch(() => {});
    }
    this.#notify(t('notifications.toast', { title, message }), 'info');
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

  /** Marks one entry of the signed-in player's own inbox read. */
  async markInboxRead(entryId: number | string): Promise<void> {
    if (this.#userId() === null) return;
    tell(await this.#ops.call('markInboxRead', { entryId: Number(entryId) }), this.#notify);
    this.#redraw();
  }

  async markAsRead(notificationId: number | string): Promise<void> {
    if (this.#userId() === null) return;
    tell(await this.#ops.call('markAsRead', { notificationId: Number(notificationId) }), this.#notify);
    this.#redraw();
  }

  /** Every stored record addressed to the signed-in user, not only those the panel lists, and every inbox entry. */
  async markAllAsRead(): Promise<void> {
    if (this.#userId() === null) return;
    tell(await this.#ops.call('markAllAsRead', {}), this.#notify);
    this.#redraw();
  }

  /** Works with whichever header carries the badge: it is looked up by id each time. */
  updateBadge(): void {
    const badge = this.#doc?.getElementById(BADGE_ID);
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
      this.#notify(t('common.loadFailed', { what: t('notifications.name') }), 'error');
      return;
    }
    this._refreshList();
    this.#doc?.getElementById(PANEL_ID)?.classList.add('active');
  }

  /** Re-renders the list in place; an open panel stays open. Until the panel is first opened there is no list to draw. */
  _refreshList(): void {
    const container = this.#doc?.getElementById(LIST_ID);
    if (!container || !this.#drawList) return;
    this.#drawList(container, this.getPanelItems(), {
      formatDate: this.#formatDate,
      onMarkRead: (item) => void (item.source === 'record' ? this.markAsRead(item.record.id) : this.markInboxRead(item.entry.id)),
    });
  }

  hidePanel(): void {
    this.#doc?.getElementById(PANEL_ID)?.classList.remove('active');
  }

  #redraw(): void {
    this.updateBadge();
    this._refreshList();
  }

  #list(): NotificationRecord[] {
    const stored = listOf<NotificationRecord>(this.#store, NOTIFICATIONS_KEY);
    const held = this.#heard.filter((r) => !stored.some((n) => n && String(n.id) === String(r.id)));
    return held.length ? [...held, ...stored] : stored;
  }

  /** The stored record's inbox, which another operation of this device may have changed since sign-in. */
  #inbox(userId: number): unknown[] {
    const stored = listOf<UserRecord>(this.#store, 'users').find((u) => Number(u?.id) === userId);
    const inbox = stored ? stored.notifications : (this.#auth.currentUser?.notifications as InboxEntry[] | undefined);
    return Array.isArray(inbox) ? inbox : [];
  }

  #userId(): number | null {
    const user = this.#auth.currentUser;
    return user ? Number(user.id) : null;
  }

  /** The other windows of this device hear of the record through the change of a device-local key. */
  #announce(record: NotificationRecord): void {
    try {
      this.#storage.setItem(NOTIFICATION_EVENT_KEY, JSON.stringify(record));
    } catch {
      // Device storage full or refused: the other windows miss the toast, the record is stored all the same.
      return;
    }
    const clear = () => this.#storage.removeItem(NOTIFICATION_EVENT_KEY);
    if (this.#win) this.#win.setTimeout(clear, EVENT_LIFETIME_MS);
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
    // This window's copy of the list was loaded before the send: the record is taken in, without
    // storing it again, so the badge and the panel count it at once.
    if (!this.#list().some((n) => n && String(n.id) === String(record.id))) this.#heard.unshift(record);
    this.displayNotification(record);
  }

  /** The panel's own controls; the bell that opens it is the home screen's (its `bell` option). */
  #attachPanel(): void {
    const doc = this.#doc;
    if (!doc) return;
    doc.getElementById('markAllReadBtn')?.addEventListener('click', () => void this.markAllAsRead());
    doc.getElementById('notificationPanelClose')?.addEventListener('click', () => this.hidePanel());
  }
}
