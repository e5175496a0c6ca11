import { NOTIFICATIONS_KEY, isAddressedTo, type NotificationRecord } from '../domain/notifications/model';
import { done, refuse, type RefusalStatus, type Result } from '../domain/result';
import type { OpArgs, Ops, OpValue } from '../shell/ops';
import type { OperationName } from '../domain/registry';
import { Refusal, type OperationAnswer, type ServiceConnection, type ViewMessage, type WaitingOperation } from './connection';
import type { ViewStore } from './view-store';
import { en } from '../i18n/en';
import { t } from '../i18n/i18n';

export interface ServiceSessionOptions {
  connection: ServiceConnection;
  store: ViewStore;
  /** The signed-in person as the service sent them: the session copy follows. */
  me: (record: Record<string, unknown> | null | undefined) => void;
  /** Who is signed in on this page now. */
  signedInId: () => number | undefined;
  /** A notification addressed to the person arrived from someone else's operation. */
  arrived: (record: NotificationRecord) => void;
  /** Draws the screen on show again after the view changed. */
  redraw: (changed: string[]) => void;
  /** The account the service no longer knows this page by (the session ended elsewhere). */
  signedOut: () => void;
  /** The answer to an operation whose caller was told it was saved on the phone, once the service gave it. */
  later?: (result: Result<unknown>) => void;
}

/** What the person is told when an operation waits on the phone for the network. */
export const SAVED_ON_PHONE = en['connection.savedOnPhone'];

/**
 * Operations whose dialog closes when they wait for the network: their screens need only whether
 * they went through, and the wallet history shows them waiting. The rest wait with their screen.
 */
const SAVED_WHEN_OFFLINE = new Set<string>(['requestAddMoney', 'requestWithdrawal', 'updateProfile']);

/**
 * The reads (the registry's `readOnly` operations): asked once, never kept on the phone for later, so
 * a history or a board asked for without a connection says so at once.
 */
export const READ_OPERATIONS = new Set<string>(['walletHistory', 'booksCheck', 'leaderboard', 'playerProfile']);

/** How long a message may wait for one before it before the whole view is read again. */
const GAP_MS = 3000;

/**
 * The page's side of the service mode: operations go to the service (`call`, the `ops` of this mode),
 * and the person's view follows what the service sends, from answers and from the live stream, in the
 * order it was made. A refusal the service answers before running anything (not signed in, not
 * allowed, a bad argument) comes back as the operation's refusal, like any other.
 */
export class ServiceSession implements Ops {
  /** This page's place in its numbered sequence of view messages, and those that came early. */
  #page: string | null = null;
  #last = 0;
  readonly #early = new Map<number, { message: ViewMessage; me: Record<string, unknown> | null | undefined; live: boolean }>();
  #gap: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly o: ServiceSessionOptions) {}

  call<N extends OperationName>(name: N, args: OpArgs<N>): Promise<Result<OpValue<N>>> {
    if (READ_OPERATIONS.has(name)) return this.#ask(name, args);
    return new Promise((resolve) => {
      let early = false;
      const saved = SAVED_WHEN_OFFLINE.has(name)
        ? () => {
            early = true;
            resolve(done(undefined as OpValue<N>, t('connection.savedOnPhone'), 'info'));
          }
        : undefined;
      const settle = (result: Result<unknown>) => (early ? this.o.later?.(result) : resolve(result as Result<OpValue<N>>));
      this.o.connection.call(name, args, saved).then(
        (answer) => {
          this.answered(answer);
          settle(answer.result);
        },
        (err: unknown) => {
          const message = err instanceof Error ? err.message : String(err);
          const status = err instanceof Refusal ? (err.status as RefusalStatus) : undefined;
          if (status === 401) this.o.signedOut();
          // Not judged at all: the service failed, or the call was kept for another sign-in.
          const unjudged = status === undefined || status >= 500;
          const refusal = refuse(message, 'error', status === undefined ? {} : { status });
          settle(unjudged ? { ...refusal, unreached: true as const } : refusal);
        },
      );
    });
  }

  async #ask<N extends OperationName>(name: N, args: OpArgs<N>): Promise<Result<OpValue<N>>> {
    try {
      const answer = await this.o.connection.ask(name, args);
      this.answered(answer);
      return answer.result as Result<OpValue<N>>;
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      const status = err instanceof Refusal && [400, 401, 403, 404, 429, 503].includes(err.status) ? (err.status as RefusalStatus) : undefined;
      if (status === 401) this.o.signedOut();
      return refuse(message, 'error', status === undefined ? {} : { status });
    }
  }

  /** The operations waiting on this device for the service. */
  waiting(): WaitingOperation[] {
    return this.o.connection.waiting();
  }

  /** Takes up an answer: its view as the next message of this page's sequence. */
  answered(answer: OperationAnswer): void {
    this.receive(answer, answer.me);
  }

  /** Takes up a view the service sent; `live` when it came unasked, from another person's action. */
  take(me: Record<string, unknown> | null | undefined, view: Record<string, unknown>, live = false): void {
    const before = live ? this.#notificationIds() : null;
    const changed = this.o.store.apply(view);
    const signedIn = this.o.signedInId();
    const users = this.o.store.get('users');
    const mine = me ?? (Array.isArray(users) ? users.find((u: { id?: unknown } | null) => signedIn !== undefined && Number(u?.id) === Number(signedIn)) : undefined);
    if (mine) this.o.me(mine as Record<string, unknown>);
    if (before && signedIn !== undefined) {
      const records = this.o.store.get(NOTIFICATIONS_KEY);
      if (Array.isArray(records)) {
        for (const record of records as NotificationRecord[]) {
          if (record && !before.has(record.id) && isAddressedTo(record, Number(signedIn))) this.o.arrived(record);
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
  receive(message: ViewMessage, me?: Record<string, unknown> | null, live = false): void {
    const { seq } = message;
    if (message.id || (message.full && message.page === this.#page)) {
      // A new stream (or the whole view again): what came before no longer counts.
      if (message.id) this.#page = this.o.connection.pageId = message.id;
      this.#last = (seq ?? 1) - 1;
      for (const n of [...this.#early.keys()]) if (n <= this.#last) this.#early.delete(n);
    }
    if (seq === undefined || (message.page !== undefined && message.page !== this.#page && !message.id)) {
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

  #notificationIds(): Set<unknown> {
    const records = this.o.store.get(NOTIFICATIONS_KEY);
    return new Set(Array.isArray(records) ? records.map((r: { id?: unknown } | null) => r?.id) : []);
  }
}
