import { API, withoutPassword, type AdminSetting, type UserRecord } from '../accounts/api';
import { Auth } from '../accounts/auth';
import { Admin } from '../admin/admin';
import { Ads } from '../ads/ads';
import { Sponsors } from '../ads/sponsors';
import { Mutex } from '../lib/mutex';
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
  /** Operations waiting for the next commit of a shared table. */
  #waiting: Waiting[] = [];
  #draining = false;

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
    const known = this.store.record?.('users', id) as UserRecord | undefined;
    return known ?? this.api.users().find((u) => Number(u.id) === Number(id));
  }

  /**
   * Runs one operation alone, as `caller`, and commits what it changed (with its answer, under the
   * operation's id) before the returned promise settles. An id already answered in this session is not
   * run again: the first answer comes back, marked `repeated`.
   *
   * On a table shared by several instances, the operations that arrive while one commits run next
   * one after another, each alone as ever, and are committed together in one transaction: a commit
   * waits for the database's disk, and the platform-wide lock is held for as long, so sharing it keeps
   * the platform's pace from being one operation per disk write.
   */
  run<T>(caller: Caller, operation: () => T | Promise<T>, opId?: string): Promise<Outcome<Awaited<T>>> {
    if (!this.store.begin || !this.store.answersOf) return this.#lock.run(() => this.#runAlone(caller, operation, opId));
    return new Promise<Outcome<Awaited<T>>>((resolve, reject) => {
      this.#waiting.push({ caller, operation, opId, resolve: resolve as Waiting['resolve'], reject });
      this.#drain();
    });
  }

  async #runAlone<T>(caller: Caller, operation: () => T | Promise<T>, opId?: string): Promise<Outcome<Awaited<T>>> {
    const session = caller.session ?? ANONYMOUS;
    if (opId) {
      const first = (await this.store.answerOf(session, opId)) as Answer<Awaited<T>> | undefined;
      if (first !== undefined) return { ...first, changed: new Set<string>(), repeated: true };
    }
    const step = await this.#step(caller, operation);
    if ('error' in step) {
      // What the rules changed before the fault stays in memory; it is committed like any change.
      await this.store.commit({});
      throw step.error;
    }
    await this.store.commit({ opId, session, answer: step.answer });
    return { ...step.answer, changed: step.changed, repeated: false };
  }

  /** One operation's run, as `caller` as the table holds them now, with the toasts and keys it produced. */
  async #step<T>(caller: Caller, operation: () => T | Promise<T>): Promise<{ answer: Answer<Awaited<T>>; changed: Set<string> } | { error: unknown }> {
    this.#toasts = [];
    this.#tracked.changed = new Set();
    // The account as the table holds it now: another instance may have changed it since the request came in.
    const user = caller.user ? (this.user(caller.user.id) ?? null) : null;
    this.auth.currentUser = user ? withoutPassword(user) : null;
    try {
      const result = await operation();
      return { answer: { result, toasts: this.#toasts }, changed: this.#tracked.changed };
    } catch (error) {
      return { error };
    } finally {
      this.auth.currentUser = null;
    }
  }

  #drain(): void {
    if (this.#draining || !this.#waiting.length) return;
    this.#draining = true;
    void this.#lock
      .run(() => this.#runBatch(this.#waiting.splice(0, BATCH_MAX)))
      .finally(() => {
        this.#draining = false;
        this.#drain();
      });
  }

  async #runBatch(batch: Waiting[]): Promise<void> {
    const store = this.store;
    let outside: Set<string>;
    try {
      outside = await store.begin!();
    } catch (err) {
      for (const w of batch) w.reject(err);
      return;
    }
    const settle: (() => void)[] = [];
    let open = true;
    try {
      if (store.takeReload?.()) this.reload();
      const keyOf = (w: Waiting) => (w.opId ? `${w.caller.session ?? ANONYMOUS}\n${w.opId}` : null);
      const answered = await store.answersOf!(batch.filter((w) => w.opId).map((w) => [w.caller.session ?? ANONYMOUS, w.opId!]));
      const metas: CommitMeta[] = [];
      for (const w of batch) {
        const key = keyOf(w);
        const first = key ? (answered.get(key) as Answer<unknown> | undefined) : undefined;
        if (first !== undefined) {
          settle.push(() => w.resolve({ ...first, changed: new Set<string>(), repeated: true }));
          continue;
        }
        const step = await this.#step(w.caller, w.operation);
        if ('error' in step) {
          settle.push(() => w.reject(step.error));
          continue;
        }
        // A repeat of the same id later in this very batch gets this answer.
        if (key) answered.set(key, step.answer);
        metas.push({ opId: w.opId, session: w.caller.session ?? ANONYMOUS, answer: step.answer });
        settle.push(() => w.resolve({ ...step.answer, changed: step.changed, repeated: false }));
      }
      open = false;
      await store.commit(metas);
    } catch (err) {
      if (open) await Promise.resolve(store.commit([])).catch(() => undefined);
      // Nothing of the batch was kept: every operation in it fails alike.
      for (const w of batch) w.reject(err);
      return;
    }
    if (outside.size) this.#outside?.(outside);
    for (const done of settle) done();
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

/** At most this many operations share one commit. */
const BATCH_MAX = 64;

interface Waiting {
  caller: Caller;
  operation: () => unknown;
  opId?: string;
  resolve: (outcome: Outcome<unknown>) => void;
  reject: (err: unknown) => void;
}

/** Operation ids of callers without a session are remembered under this name. */
const ANONYMOUS = '-';

interface Answer<T> {
  result: T;
  toasts: Toast[];
}
