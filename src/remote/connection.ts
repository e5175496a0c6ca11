import type { Result } from '../domain/result';
import { NO_CONNECTION } from '../domain/messages';
import type { DeviceStorage } from '../lib/types';
import { PAGE_HEADER, type ViewMessage } from '../lib/view-protocol';
import { en } from '../i18n/en';
import { t } from '../i18n/i18n';

export type { ViewMessage };

/** The service's answer to one operation. */
export interface OperationAnswer extends ViewMessage {
  result: Result<unknown>;
  me: Record<string, unknown> | null;
}

/** A refusal the service answered with a status and a message of its own. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

export const WAITING_FOR_CONNECTION = en['connection.waiting'];
export const WAITING_FOR_DATABASE = en['connection.waitingForDatabase'];
export const SERVICE_FAILED = en['connection.failed'];

/** Operations sent but not answered yet, kept on the device so a reload or a closed tab loses none. */
export const QUEUE_KEY = 'pyrenox_pending_operations';
const RETRY_DELAYS_MS = [1000, 2000, 4000, 8000, 15000];

interface Queued {
  opId: string;
  name: string;
  args: unknown;
  /** Who was signed in when it was asked for (null: nobody): it is sent only while they are. */
  account?: number | null;
  /** When the person asked for it (ms since the epoch). */
  at?: number;
}

/** An operation the device holds until the service has answered it. */
export type WaitingOperation = Readonly<Queued>;

/** Told of an operation kept for an account that is no longer the one signed in here. */
export const KEPT_FOR_ACCOUNT = 'Signed out before this could be sent: it is sent when that account signs in here again.';

export interface ConnectionOptions {
  storage: DeviceStorage;
  /**
   * Told once when an operation cannot reach the service, or the service its database (with what to
   * show then); the operation waits and is sent again.
   */
  onOffline?: (message?: string) => void;
  fetch?: typeof fetch;
  /** Resolves when the device says it is online again (or after a while); the default listens for `online`. */
  waitForNetwork?: (ms: number) => Promise<void>;
  /** Who is signed in on this page now, by id; null for nobody. */
  account?: () => number | null;
}

/** An operation id made on the device: random enough that no two devices ever share one. Works without https. */
export function newOperationId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The page's line to the service in service mode. Each operation carries an id made here; when the
 * answer is lost the same id is sent again, and the service answers a repeat with its first answer,
 * so nothing is done twice. An operation that cannot reach the service waits in the device's queue
 * until the connection is back.
 *
 * @example
 * const answer = await connection.call('join', { tournamentId, userId });
 */
export class ServiceConnection {
  readonly #storage: DeviceStorage;
  readonly #fetch: typeof fetch;
  readonly #onOffline: (message?: string) => void;
  readonly #wait: (ms: number) => Promise<void>;
  readonly #account: () => number | null;
  readonly #inFlight = new Set<Promise<unknown>>();
  /** This page's id on the live stream, once it has one: its answers then continue the stream's sequence. */
  pageId: string | null = null;

  constructor(opts: ConnectionOptions) {
    this.#storage = opts.storage;
    this.#fetch = opts.fetch ?? ((input, init) => fetch(input, init));
    this.#onOffline = opts.onOffline ?? (() => {});
    this.#wait = opts.waitForNetwork ?? waitForOnline;
    this.#account = opts.account ?? (() => null);
  }

  /** What the person may see now, and who the service takes them for. */
  async view(): Promise<ViewMessage & { me: Record<string, unknown> | null }> {
    const res = await this.#fetch('/api/view', { credentials: 'same-origin', cache: 'no-store', headers: this.#pageHeaders() });
    const body = (await res.json()) as ViewMessage & { success?: boolean; error?: string; me: Record<string, unknown> | null };
    if (!res.ok || body.success !== true) throw new Refusal(res.status, body.error ?? t('connection.failed'));
    return { me: body.me, view: body.view, seq: body.seq, page: body.page, full: body.full };
  }

  /** Whether the service's writes have been failing, and since when (the console's banner); null when all is well. */
  async outage(): Promise<{ since: number; waiting: number } | null> {
    return (await this.read<{ outage?: { since: number; waiting: number } | null }>('/api/outage')).outage ?? null;
  }

  /** A read of the service's (the seats of a tournament, a page of the console): its answer, or a `Refusal`. */
  async read<T>(path: string, query: Record<string, string | number | undefined> = {}): Promise<T> {
    const params = new URLSearchParams();
    for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== '') params.set(k, String(v));
    const address = params.size ? `${path}?${params}` : path;
    const res = await this.#fetch(address, { credentials: 'same-origin', cache: 'no-store' });
    let body: { success?: boolean; error?: string } & T;
    try {
      body = (await res.json()) as typeof body;
    } catch {
      throw new Refusal(res.status, t('connection.failed'));
    }
    if (!res.ok || body.success !== true) throw new Refusal(res.status, body.error ?? t('connection.failed'));
    return body;
  }

  #pageHeaders(): Record<string, string> {
    return this.pageId ? { [PAGE_HEADER]: this.pageId } : {};
  }

  /**
   * Runs one operation at the service; rejects with a `Refusal` when the service says no. `onQueued`,
   * when given, is told (in place of the offline notice) that the network is away and the operation
   * waits on the device.
   */
  /**
   * Asks the service for a read once: it is not kept on the device nor sent again, and without a
   * connection (or with the service away) it is refused at once, as there is nothing to wait for.
   */
  async ask(name: string, args: unknown): Promise<OperationAnswer> {
    let res: Response;
    try {
      res = await this.#fetch(`/api/op/${encodeURIComponent(name)}`, {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'content-type': 'application/json', ...this.#pageHeaders() },
        body: JSON.stringify({ args }),
      });
    } catch {
      throw new Refusal(0, NO_CONNECTION);
    }
    if (res.status >= 502 && res.status <= 504) throw new Refusal(res.status, NO_CONNECTION);
    let body: { success?: boolean; error?: string } & Partial<OperationAnswer>;
    try {
      body = (await res.json()) as typeof body;
    } catch {
      throw new Refusal(res.status, SERVICE_FAILED);
    }
    if (!res.ok || body.success !== true) throw new Refusal(res.status, body.error ?? SERVICE_FAILED);
    return { result: body.result as Result<unknown>, me: body.me ?? null, view: body.view ?? {}, seq: body.seq, page: body.page };
  }

  call(name: string, args: unknown, onQueued?: () => void): Promise<OperationAnswer> {
    const queued: Queued = { opId: newOperationId(), name, args, at: Date.now(), account: this.#account() };
    this.#enqueue(queued);
    const sent = this.#send(queued, onQueued);
    this.#inFlight.add(sent);
    const settle = () => this.#inFlight.delete(sent);
    sent.then(settle, settle);
    return sent;
  }

  /** The operations this device holds unanswered (sent, or waiting for the network), oldest first. */
  waiting(): WaitingOperation[] {
    // Another account's, kept for its next sign-in here, is not this person's business.
    const now = this.#account();
    return this.#queue().filter((q) => q.account === undefined || (q.account ?? null) === now);
  }

  /** Resolves once every operation sent so far has been answered. */
  async idle(): Promise<void> {
    while (this.#inFlight.size > 0) await Promise.allSettled([...this.#inFlight]);
  }

  /**
   * Operations left unanswered (a reload while offline, a sign-out before they went), sent again
   * under their ids: those of whoever is signed in now. Another account's wait for it to sign in here
   * again, so that nothing is done for the wrong account and nothing is lost.
   */
  resend(): Promise<PromiseSettledResult<OperationAnswer>[]> {
    const now = this.#account();
    // One queued before the device kept whose it was goes for whoever is signed in, as it always did.
    const mine = (q: Queued) => q.account === undefined || (q.account ?? null) === now;
    return Promise.allSettled(this.#queue().filter((q) => mine(q) && !this.#sending.has(q.opId)).map((q) => this.#send(q)));
  }

  readonly #sending = new Set<string>();

  async #send(queued: Queued, onQueued?: () => void): Promise<OperationAnswer> {
    this.#sending.add(queued.opId);
    try {
      return await this.#sendNow(queued, onQueued);
    } finally {
      this.#sending.delete(queued.opId);
    }
  }

  async #sendNow(queued: Queued, onQueued?: () => void): Promise<OperationAnswer> {
    let told = false;
    for (let attempt = 0; ; attempt++) {
      // Signed out (or another account in) while it waited: it stays queued for its own account.
      if ((queued.account ?? null) !== this.#account() && queued.account !== undefined) throw new Error(KEPT_FOR_ACCOUNT);
      let res: Response;
      try {
        res = await this.#fetch(`/api/op/${encodeURIComponent(queued.name)}`, {
          method: 'POST',
          credentials: 'same-origin',
          headers: { 'content-type': 'application/json', ...this.#pageHeaders() },
          body: JSON.stringify({ args: queued.args, opId: queued.opId }),
        });
      } catch {
        if (!told) (onQueued ?? this.#onOffline)();
        told = true;
        await this.#wait(RETRY_DELAYS_MS[Math.min(attempt, RETRY_DELAYS_MS.length - 1)]);
        continue;
      }
      // A proxy that lost the service answers 502–504: the operation may or may not have run, and its
      // id makes sending it again safe.
      if (res.status >= 502 && res.status <= 504) {
        // The service itself says 503 when its database is away: nothing was done, and it comes back by itself.
        if (res.status === 503 && !told) {
          this.#onOffline(t('connection.waitingForDatabase'));
          told = true;
        }
        await this.#wait(RETRY_DELAYS_MS[Math.min(attempt, RETRY_DELAYS_MS.length - 1)]);
        continue;
      }
      this.#dequeue(queued.opId);
      let body: { success?: boolean; error?: string } & Partial<OperationAnswer>;
      try {
        body = (await res.json()) as typeof body;
      } catch {
        throw new Refusal(res.status, t('connection.failed'));
      }
      if (!res.ok || body.success !== true) throw new Refusal(res.status, body.error ?? t('connection.failed'));
      return { result: body.result as Result<unknown>, me: body.me ?? null, view: body.view ?? {}, seq: body.seq, page: body.page };
    }
  }

  #queue(): Queued[] {
    try {
      const list: unknown = JSON.parse(this.#storage.getItem(QUEUE_KEY) ?? '[]');
      return Array.isArray(list) ? (list as Queued[]) : [];
    } catch {
      return [];
    }
  }

  #enqueue(queued: Queued): void {
    this.#storage.setItem(QUEUE_KEY, JSON.stringify([...this.#queue(), queued]));
  }

  #dequeue(opId: string): void {
    const rest = this.#queue().filter((q) => q.opId !== opId);
    if (rest.length === 0) this.#storage.removeItem(QUEUE_KEY);
    else this.#storage.setItem(QUEUE_KEY, JSON.stringify(rest));
  }
}

/** Waits `ms`, or less when the browser says the network is back. */
function waitForOnline(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      globalThis.removeEventListener?.('online', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    globalThis.addEventListener?.('online', done);
  });
}
