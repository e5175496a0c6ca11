import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { OPERATIONS } from '../domain/registry';
import type { Result } from '../domain/result';
import type { ServiceRunner } from './runner';
import { cookieValue, endedByAccount, SESSION_COOKIE, type Sessions } from './sessions';
import type { ServiceStore } from './store';

/** Past this, Google is taken for away: the service still answers, but it is not ready. */
export const MAX_BACKLOG_MS = 60_000;
/** A store that takes longer than this to answer the check is not reachable, as far as a balancer goes. */
const CHECK_TIMEOUT_MS = 2_000;

export interface WatchOptions {
  /** The running platform; rejects while its store cannot be opened. */
  runner: () => Promise<ServiceRunner>;
  sessions: Sessions;
  /** The Google backlog past which `/readyz` answers 503 (MAX_BACKLOG_MS when absent). */
  maxBacklogMs?: number;
  /** The process's own figures (memory, event loop) beside the platform's; on in the deployed service. */
  processMetrics?: boolean;
}

export interface Readiness {
  ready: boolean;
  /** What was found: `ok`, or why not. */
  store: string;
  backlogKeys: number;
  backlogAgeMs: number;
}

const within = <T>(promise: Promise<T>, ms: number, what: string): Promise<T> =>
  new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not answer within ${ms} ms`)), ms);
    timer.unref?.();
    promise.then(resolve, reject).finally(() => clearTimeout(timer));
  });

const NAMES = new Set(Object.keys(OPERATIONS));

/**
 * What an organiser watches the service by: whether it is up and ready, and Prometheus figures of the
 * operations (by name: count, refusals, failures, latency), sign-in failures, the Google backlog, the
 * journal and the live streams. Each service has a registry of its own.
 */
export class ServiceWatch {
  readonly registry = new Registry();
  readonly #opts: WatchOptions;
  #store: ServiceStore | null = null;
  #liveStreams: () => number = () => 0;
  readonly #operations: Counter;
  readonly #refusals: Counter;
  readonly #failures: Counter;
  readonly #latency: Histogram;
  readonly #signInFailures: Counter;

  constructor(opts: WatchOptions) {
    this.#opts = opts;
    const registers = [this.registry];
    const stats = () => this.#store?.storeStats() ?? { googleWrites: 0, backlogKeys: 0, backlogAgeMs: 0, journalBytes: 0 };
    this.#operations = new Counter({ name: 'pyrenox_operations_total', help: 'Operations run, by name', labelNames: ['name'], registers });
    this.#refusals = new Counter({ name: 'pyrenox_operation_refusals_total', help: 'Operations refused (by their rule, or turned away before it), by name', labelNames: ['name'], registers });
    this.#failures = new Counter({ name: 'pyrenox_operation_failures_total', help: 'Operations that failed because the store did (nothing of them kept), by name', labelNames: ['name'], registers });
    this.#latency = new Histogram({ name: 'pyrenox_operation_seconds', help: 'Time from an operation being asked for to its answer being committed, by name', labelNames: ['name'], registers });
    this.#signInFailures = new Counter({ name: 'pyrenox_sign_in_failures_total', help: 'Sign-ins refused', registers });
    new Counter({
      name: 'pyrenox_google_writes_total',
      help: 'Write requests that reached Google since the store was opened',
      registers,
      collect() {
        this.reset();
        this.inc(stats().googleWrites);
      },
    });
    new Gauge({
      name: 'pyrenox_google_backlog_seconds',
      help: 'How long the oldest change Google does not have yet has waited',
      registers,
      collect() {
        this.set(stats().backlogAgeMs / 1000);
      },
    });
    new Gauge({
      name: 'pyrenox_google_backlog_keys',
      help: 'Keys changed and not yet at Google',
      registers,
      collect() {
        this.set(stats().backlogKeys);
      },
    });
    new Gauge({
      name: 'pyrenox_journal_bytes',
      help: "The journal's size on disk",
      registers,
      collect() {
        this.set(stats().journalBytes);
      },
    });
    const live = () => this.#liveStreams();
    new Gauge({
      name: 'pyrenox_live_streams',
      help: "Pages' live streams open now",
      registers,
      collect() {
        this.set(live());
      },
    });
    if (opts.processMetrics) collectDefaultMetrics({ register: this.registry, prefix: 'pyrenox_process_' });
  }

  /** The store the figures are read from: the one the runner opened last. */
  watchStore(store: ServiceStore): void {
    this.#store = store;
  }

  /** How many live streams are open, asked whenever the figures are read. */
  countLiveStreams(count: () => number): void {
    this.#liveStreams = count;
  }

  /** One operation's answer (null: the store failed), and how long it took. */
  observe(name: string, result: Result<unknown> | null, seconds: number): void {
    // Names come from the request's path: only the registry's own become labels.
    const label = NAMES.has(name) ? name : 'unknown';
    this.#operations.inc({ name: label });
    this.#latency.observe({ name: label }, seconds);
    if (!result) this.#failures.inc({ name: label });
    else if (!result.ok) {
      this.#refusals.inc({ name: label });
      if (name === 'login') this.#signInFailures.inc();
    }
  }

  /** Ready: the store opened and answers, and Google's backlog is within bounds. */
  async readiness(): Promise<Readiness> {
    const max = this.#opts.maxBacklogMs ?? MAX_BACKLOG_MS;
    let store: ServiceStore;
    try {
      store = (await within(this.#opts.runner(), CHECK_TIMEOUT_MS, 'The store')).store;
      await within(store.ping(), CHECK_TIMEOUT_MS, 'The store');
    } catch (err) {
      return { ready: false, store: err instanceof Error ? err.message : String(err), backlogKeys: 0, backlogAgeMs: 0 };
    }
    const { backlogKeys, backlogAgeMs, lastError } = store.storeStats();
    if (backlogAgeMs > max) {
      const why = `Google has not taken the changes of the last ${Math.round(backlogAgeMs / 1000)} s${lastError ? ` (${lastError})` : ''}`;
      return { ready: false, store: why, backlogKeys, backlogAgeMs };
    }
    return { ready: true, store: 'ok', backlogKeys, backlogAgeMs };
  }

  /**
   * `/healthz`, `/readyz` and `/metrics` on `app`. With `open` the figures are anyone's (a port of
   * their own on loopback); otherwise only an administrator's session reads them.
   */
  routes(app: FastifyInstance, { open }: { open: boolean }): void {
    app.get('/healthz', async () => ({ status: 'ok' }));
    app.get('/readyz', async (_request, reply) => {
      const found = await this.readiness();
      return reply.code(found.ready ? 200 : 503).header('cache-control', 'no-store').send(found);
    });
    app.get('/metrics', async (request, reply) => {
      if (!open) {
        const refusal = await this.#notAdmin(request);
        if (refusal) return reply.code(refusal.code).send({ success: false, error: refusal.error });
      }
      return this.#figures(reply);
    });
  }

  async #figures(reply: FastifyReply) {
    const text = await this.registry.metrics();
    return reply.header('content-type', this.registry.contentType).header('cache-control', 'no-store').send(text);
  }

  async #notAdmin(request: FastifyRequest): Promise<{ code: number; error: string } | null> {
    const session = this.#opts.sessions.verify(cookieValue(request.headers.cookie, SESSION_COOKIE));
    if (!session) return { code: 401, error: 'Please sign in again.' };
    const user = (await this.#opts.runner()).user(session.uid);
    if (!user || endedByAccount(session, user)) return { code: 401, error: 'Please sign in again.' };
    if (user.isAdmin !== true) return { code: 403, error: 'Only the administrator can do this.' };
    return null;
  }
}
