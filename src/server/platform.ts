import { API, withoutPassword, type AdminSetting, type UserRecord } from '../accounts/api';
import { Auth } from '../accounts/auth';
import { Admin } from '../admin/admin';
import { Ads } from '../ads/ads';
import { Sponsors } from '../ads/sponsors';
import { Mutex } from '../service/kv-table';
import { MemoryDeviceStorage } from '../store/memory-store';
import type { KeyValueStore } from '../store/types';
import { RealtimeNotif } from '../notifications/realtime-notif';
import { Tournament } from '../tournaments/tournament';
import { Payment } from '../wallet/payment';
import type { CommitMeta, PlatformStore } from './store';

export type ToastKind = 'success' | 'error' | 'warning' | 'info';
export type Toast = [message: string, kind: ToastKind | undefined];

/** Who calls an operation: nobody (signing in), or a signed-in account as the table holds it now. */
export interface Caller {
  session: string | null;
  user: UserRecord | null;
}

export interface PlatformSettings {
  admin?: AdminSetting;
  upiId: string;
  supportLink?: string;
  now?: () => number;
}

/** What one operation did: its result, the toasts its rules raised, and the keys it changed. */
export interface Outcome<T> {
  result: T;
  toasts: Toast[];
  changed: Set<string>;
  repeated: boolean;
}

/** Records every key set or removed through it, so an operation's answer can carry what changed. */
class TrackingStore implements KeyValueStore {
  changed = new Set<string>();
  constructor(private readonly inner: PlatformStore) {}
  get(key: string): unknown {
    return this.inner.get(key);
  }
  set(key: string, value: unknown): void {
    this.changed.add(key);
    this.inner.set(key, value);
  }
  _silentSet(key: string, value: unknown): void {
    this.changed.add(key);
    this.inner._silentSet(key, value);
  }
  remove(key: string): void {
    this.changed.add(key);
    this.inner.remove(key);
  }
  refresh(): Promise<boolean> {
    // The service is the table's only writer: what it holds is the table.
    return Promise.resolve(true);
  }
}

/**
 * The platform's modules as the service runs them: the very classes the page runs in direct mode, on
 * the service's table, with no page. Operations run one at a time, so every check and the change it
 * guards happen with nothing in between; the caller is put into `Auth` for the operation's run, and
 * the toasts the rules raise are collected for the answer instead of being shown.
 */
export class Platform {
  readonly api: API;
  readonly auth: Auth;
  readonly payment: Payment;
  readonly realtimeNotif: RealtimeNotif;
  readonly tournament: Tournament;
  readonly sponsors: Sponsors;
  readonly ads: Ads;
  readonly admin: Admin;
  readonly store: PlatformStore;
  readonly #tracked: TrackingStore;
  readonly #lock = new Mutex();
  #toasts: Toast[] = [];
  #outside: ((keys: Set<string>) => void) | null = null;

  constructor(store: PlatformStore, settings: PlatformSettings) {
    this.store = store;
    store.onOutsideChange?.((keys) => this.#outside?.(keys));
    if (store.exclusive) store.exclusive = (task) => this.#lock.run(task);
    const db = (this.#tracked = new TrackingStore(store));
    const now = settings.now ?? Date.now;
    const notify = (message: string, kind?: ToastKind) => void this.#toasts.push([message, kind]);
    const storage = new MemoryDeviceStorage();
    this.api = new API({ db, storage, admin: settings.admin, now });
    this.auth = new Auth({ api: this.api, db, storage, notify, now });
    this.payment = new Payment({ db, api: this.api, auth: this.auth, notify, upiId: settings.upiId, supportLink: settings.supportLink, now });
    this.realtimeNotif = new RealtimeNotif({ db, api: this.api, auth: this.auth, storage, notify, now });
    this.tournament = new Tournament({
      db,
      auth: this.auth,
      payment: this.payment,
      premium: this.payment,
      notifier: this.realtimeNotif,
      notify,
      now,
    });
    this.sponsors = new Sponsors({ db, payment: this.payment, now });
    this.ads = new Ads({ db, payment: this.payment, auth: this.auth, now, openExternal: () => {} });
    this.admin = new Admin({
      db,
      users: () => this.api.users(),
      changeUser: (id, change) => this.auth.changeUser(id, change),
      payment: this.payment,
      tournament: this.tournament,
      sponsors: this.sponsors,
      ads: this.ads,
      realtimeNotif: this.realtimeNotif,
      logout: async () => {},
      notify,
      formatDate: (iso) => iso,
      // The page asked the administrator already; the service only acts on the answer.
      confirm: () => true,
      prompt: () => null,
      now,
    });
  }

  /** Loads every module's data and runs the administrator bootstrap; what it changed is committed. */
  async start(): Promise<void> {
    await this.run({ session: null, user: null }, async () => {
      await this.api.ensureAdmin();
      this.reload();
    });
  }

  /** Takes up the table's values again after they were replaced from outside the rules (`/api/data`). */
  reload(): void {
    this.payment.init();
    this.tournament.init();
    this.sponsors.init();
    this.ads.init();
  }

  /** The stored record of an account, or undefined. */
  user(id: unknown): UserRecord | undefined {
    return this.api.users().find((u) => Number(u.id) === Number(id));
  }

  /**
   * Runs one operation alone, as `caller`, and commits what it changed (with its answer, under the
   * operation's id) before the returned promise settles. An id already answered in this session is not
   * run again: the first answer comes back, marked `repeated`.
   */
  run<T>(caller: Caller, operation: () => T | Promise<T>, opId?: string): Promise<Outcome<Awaited<T>>> {
    return this.#lock.run(async () => {
      const session = caller.session ?? ANONYMOUS;
      const store = this.store;
      // A shared table: the platform-wide lock, and what other instances did since this one last looked.
      const outside = (await store.begin?.()) ?? new Set<string>();
      let closed = false;
      const commit = async (meta: CommitMeta) => {
        closed = true;
        await store.commit(meta);
      };
      try {
        if (store.takeReload?.()) this.reload();
        if (opId) {
          const first = (await store.answerOf(session, opId)) as Answer<Awaited<T>> | undefined;
          if (first !== undefined) {
            await commit({});
            return { ...first, changed: outside, repeated: true };
          }
        }
        this.#toasts = [];
        this.#tracked.changed = new Set(outside);
        // The account as the table holds it now: another instance may have changed it since the request came in.
        const user = caller.user ? (this.user(caller.user.id) ?? null) : null;
        this.auth.currentUser = user ? withoutPassword(user) : null;
        let result: Awaited<T>;
        try {
          result = await operation();
        } catch (err) {
          // What the rules changed before the fault stays in memory; it is committed like any change.
          await commit({});
          throw err;
        }
        const answer: Answer<Awaited<T>> = { result, toasts: this.#toasts };
        await commit({ opId, session, answer });
        return { ...answer, changed: this.#tracked.changed, repeated: false };
      } finally {
        this.auth.currentUser = null;
        if (!closed) await Promise.resolve(store.commit({})).catch(() => undefined);
      }
    });
  }

  /**
   * On a shared table, takes up what other instances committed since the last look, so that what this
   * request reads is no older than what any instance answered before it came in.
   */
  async sync(): Promise<void> {
    const store = this.store;
    if (!store.sync) return;
    const keys = await this.#lock.run(() => store.sync!());
    if (keys.size) this.#outside?.(keys);
  }

  /** Who to tell of the keys other instances changed (the live stream of this instance's pages). */
  onOutsideChange(listener: (keys: Set<string>) => void): void {
    this.#outside = listener;
  }

}

/** Operation ids of callers without a session are remembered under this name. */
const ANONYMOUS = '-';

interface Answer<T> {
  result: T;
  toasts: Toast[];
}
