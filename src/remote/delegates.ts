import type { APIBase, LoginResult } from '../accounts/api-base';
import type { Auth } from '../accounts/auth';
import type { Admin } from '../admin/admin';
import type { Ads } from '../ads/ads';
import type { Sponsors } from '../ads/sponsors';
import { NOTIFICATIONS_KEY, isAddressedTo, type NotificationRecord } from '../domain/notifications/model';
import type { RealtimeNotif } from '../notifications/realtime-notif';
import type { TournamentBase } from '../tournaments/tournament-base';
import type { PaymentBase } from '../wallet/payment-base';
import { Refusal, type OperationAnswer, type ServiceConnection, type ToastKind, type ViewMessage } from './connection';
import type { ViewStore } from './view-store';

export interface ServiceModules {
  api: APIBase;
  auth: Auth;
  payment: PaymentBase;
  tournament: TournamentBase;
  realtimeNotif: RealtimeNotif;
  sponsors: Sponsors;
  ads: Ads;
}

export interface ServiceModeOptions {
  connection: ServiceConnection;
  store: ViewStore;
  notify: (message: string, kind?: ToastKind) => void;
  /** Draws the screen on show again after the view changed. */
  redraw: (changed: string[]) => void;
  /** The account the service no longer knows this page by (the session ended elsewhere). */
  signedOut: () => void;
  /** Opens the live stream for the signed-in person; closes it when called with false. */
  live: (on: boolean) => void;
}

type Method = (...args: never[]) => unknown;

/** How long a message may wait for one before it before the whole view is read again. */
const GAP_MS = 3000;

/**
 * The page's modules in service mode: the same objects the direct mode runs, whose operations are sent
 * to the service instead of being run here. Each answer brings the toasts the rules raised and the parts
 * of the person's view that changed; the modules take those up and the screen on show is drawn again.
 * Members keep their names, so the screens call them as they always do, and every one resolves with
 * the result the direct mode's would have, or with that operation's refusal when the service says no.
 */
export class ServiceMode {
  /** This page's place in its numbered sequence of view messages, and those that came early. */
  #page: string | null = null;
  #last = 0;
  readonly #early = new Map<number, { message: ViewMessage; me: Record<string, unknown> | null | undefined; live: boolean }>();
  #gap: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly m: ServiceModules,
    private readonly o: ServiceModeOptions,
  ) {}

  /** Takes up a view the service sent; `live` when it came unasked, from another person's action. */
  take(me: Record<string, unknown> | null | undefined, view: Record<string, unknown>, live = false): void {
    const before = live ? this.#notificationIds() : null;
    const changed = this.o.store.apply(view);
    const { payment, tournament, sponsors, ads, auth } = this.m;
    payment.init();
    tournament.init();
    sponsors.init();
    ads.init();
    const signedIn = auth.currentUser?.id;
    const users = this.o.store.get('users');
    const mine = me ?? (Array.isArray(users) ? users.find((u: { id?: unknown } | null) => signedIn !== undefined && Number(u?.id) === Number(signedIn)) : undefined);
    if (mine) auth.syncCurrentUser(mine as Record<string, unknown>);
    if (before) {
      const userId = auth.currentUser?.id;
      const records = this.o.store.get(NOTIFICATIONS_KEY);
      if (userId !== undefined && Array.isArray(records)) {
        for (const record of records as NotificationRecord[]) {
          if (record && !before.has(record.id) && isAddressedTo(record, Number(userId))) this.m.realtimeNotif.displayNotification(record);
        }
      }
    }
    this.o.redraw(changed);
  }

  /**
   * Takes up a message of the view: one of this page's numbered sequence is applied in its order,
   * whether it came on the stream or with an answer; one that comes early waits for those before it,
   * and a gap that does not fill soon is mended by reading the whole view again.
   */
  receive(message: ViewMessage & { id?: string }, me?: Record<string, unknown> | null, live = false): void {
    const { seq } = message;
    if (message.id || (message.full && message.page === this.#page)) {
      // A new stream (or the whole view again): what came before no longer counts.
      if (message.id) this.#page = this.o.connection.pageId = message.id;
      this.#last = (seq ?? 1) - 1;
      for (const n of [...this.#early.keys()]) if (n <= this.#last) this.#early.delete(n);
    }
    if (seq === undefined || message.page !== undefined && message.page !== this.#page && !message.id) {
      this.take(me, message.view, live);
      return;
    }
    if (seq <= this.#last) return;
    this.#early.set(seq, { message, me, live });
    for (let next = this.#early.get(this.#last + 1); next; next = this.#early.get(this.#last + 1)) {
      this.#early.delete(++this.#last);
      this.take(next.me, next.message.view, next.live);
    }
    if (this.#gap) clearTimeout(this.#gap);
    this.#gap = this.#early.size === 0 ? null : setTimeout(() => void this.#mend(), GAP_MS);
  }

  async #mend(): Promise<void> {
    this.#gap = null;
    try {
      const whole = await this.o.connection.view();
      this.receive(whole, whole.me);
    } catch {
      // The next message or operation tries again.
    }
  }

  /** Replaces the operations of every module with calls to the service. */
  install(): void {
    const { api, auth, payment, tournament, realtimeNotif, sponsors, ads } = this.m;
    // The service keeps the administrator account; the page never makes one.
    api._ensureAdminRecord = () => false;
    api.ensureAdmin = async () => {};

    this.#remote(api, 'register', 'register', (message) => ({ success: false, message }), { quiet: true });
    const login = this.#remote(api, 'login', 'login', (message): LoginResult => ({ success: false, message }), { quiet: true });
    api.login = async (username: string, password: string) => {
      const result = (await login(username, password)) as LoginResult;
      if (result.success) {
        api.setToken(result.token);
        this.o.live(true);
      }
      return result;
    };
    const logout = this.#remote(api, 'logout', 'logout', () => ({ success: true as const }));
    api.logout = async () => {
      this.o.live(false);
      await logout();
      api.setToken(null);
      this.o.store.clear();
      return { success: true as const };
    };
    this.#remote(auth, 'resetPasswordWith', 'resetPassword', () => false);
    this.#remote(auth, 'updateProfile', 'updateProfile', () => false);

    this.#remote(payment, 'requestAddMoney', 'requestAddMoney', () => undefined);
    this.#remote(payment, 'requestWithdrawal', 'requestWithdrawal', () => undefined);
    this.#remote(payment, 'purchasePremium', 'purchasePremium', () => false);
    this.#remote(payment, 'approvePayment', 'approvePayment', () => false);
    this.#remote(payment, 'rejectPayment', 'rejectPayment', () => false);
    this.#remote(payment, 'approveWithdrawal', 'approveWithdrawal', () => false);
    this.#remote(payment, 'rejectWithdrawal', 'rejectWithdrawal', () => false);

    this.#remote(tournament, 'join', 'join', (message) => ({ success: false as const, message }), { quiet: true });
    this.#remote(tournament, 'create', 'createTournament', () => null);
    this.#remote(tournament, 'update', 'updateTournament', () => false);
    this.#remote(tournament, 'setRoom', 'setRoom', () => false);
    this.#remote(tournament, 'declareWinners', 'declareWinners', () => false, {
      // A Map does not travel as JSON: the kills go as an object keyed by player id.
      args: (args) => [args[0], args[1], args[2] instanceof Map ? Object.fromEntries(args[2]) : args[2]],
    });
    this.#remote(tournament, 'delete', 'deleteTournament', () => false);
    this.#remote(tournament, 'sendNotification', 'sendTournamentNotification', () => false);

    this.#remote(realtimeNotif, 'sendToUsers', 'sendToUsers', () => null, {
      args: (args) => [Array.isArray(args[0]) ? args[0] : [args[0]], args[1], args[2], args[3]],
    });
    // Reading a notification and counting an ad show at once on this page; the service books them too.
    this.#alsoRemote(realtimeNotif, 'markAsRead', 'markAsRead', (args) => [Number(args[0])]);
    this.#alsoRemote(realtimeNotif, 'markInboxRead', 'markInboxRead', (args) => [Number(args[0])]);
    this.#alsoRemote(realtimeNotif, 'markAllAsRead', 'markAllAsRead');
    this.#alsoRemote(ads, 'trackImpression', 'trackImpression');
    this.#alsoRemote(ads, 'trackClick', 'trackClick');

    this.#remote(sponsors, 'add', 'addSponsor', () => null);
    this.#remote(sponsors, 'update', 'updateSponsor', () => false);
    this.#remote(sponsors, 'delete', 'deleteSponsor', () => false);
    this.#remote(ads, 'add', 'addAd', () => null);
    this.#remote(ads, 'update', 'updateAd', () => false);
    this.#remote(ads, 'delete', 'deleteAd', () => false);
  }

  /** The console's own operations, once its code has loaded. */
  installConsole(admin: Admin): void {
    this.#remote(admin, 'saveSettingsWith', 'saveSettings', () => undefined);
    this.#remote(admin, 'setWalletFrom', 'setWallet', () => false);
  }

  /** Sends an answer's consequences to the page: its view, then its toasts. */
  answered(answer: OperationAnswer): void {
    this.receive(answer, answer.me);
    for (const [message, kind] of answer.toasts) this.o.notify(message, kind);
  }

  /**
   * Puts a call to the service in the place of `target[method]`. A refusal becomes the operation's own
   * failure value (`refused(message)`), told as a toast unless the caller tells it (`quiet`).
   */
  #remote<T extends object, K extends keyof T & string>(
    target: T,
    method: K,
    operation: string,
    refused: (message: string) => unknown,
    opts: { quiet?: boolean; args?: (args: unknown[]) => unknown[] } = {},
  ): (...args: unknown[]) => Promise<unknown> {
    const call = async (...args: unknown[]) => {
      try {
        const answer = await this.o.connection.call(operation, opts.args ? opts.args(args) : args);
        this.answered(answer);
        return answer.result;
      } catch (err) {
        const message = err instanceof Refusal ? err.message : String(err);
        if (err instanceof Refusal && err.status === 401) this.o.signedOut();
        if (!opts.quiet) this.o.notify(message, 'error');
        return refused(message);
      }
    };
    (target as Record<string, unknown>)[method] = call;
    return call;
  }

  /** Keeps `target[method]` for this page and sends the same operation to the service. */
  #alsoRemote<T extends object, K extends keyof T & string>(target: T, method: K, operation: string, args?: (args: unknown[]) => unknown[]): void {
    const local = (target[method] as Method).bind(target) as (...a: unknown[]) => unknown;
    (target as Record<string, unknown>)[method] = (...given: unknown[]) => {
      const result = local(...given);
      this.o.connection.call(operation, args ? args(given) : given).then(
        (answer) => this.receive(answer, answer.me),
        () => {},
      );
      return result;
    };
  }

  #notificationIds(): Set<unknown> {
    const records = this.o.store.get(NOTIFICATIONS_KEY);
    return new Set(Array.isArray(records) ? records.map((r: { id?: unknown } | null) => r?.id) : []);
  }
}
