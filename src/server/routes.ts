import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import compress from '@fastify/compress';
import zlib from 'node:zlib';
import rateLimit, { type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Caller } from '../domain/operation';
import type { Result } from '../domain/result';
import { ServiceError } from '../lib/errors';
import type { Logger } from '../lib/types';
import { PAGE_HEADER } from '../lib/view-protocol';
import { dataRoutes } from './data-routes';
import { answerFailure, readJson, takeBodiesAsText } from './http';
import { LiveStream } from './live';
import type { Pusher } from './push';
import { publicUser, type ServiceRunner } from './runner';
import { cookieValue, endedByAccount, SESSION_COOKIE, sessionCookie, type Session, type Sessions } from './sessions';
import { addressedOnly, scrubbed, seatsFor, viewOf, visitorView, type Viewer } from './views';
import { TOURNAMENTS_KEY } from '../domain/tournaments/model';
import { consoleFigures, consolePage, readPageQuery } from '../domain/admin/pages';
import { BOOKS, bookCsv, booksData, type BookName } from '../domain/admin/books';
import { CALL_TEXTS } from '../domain/texts/call';
import { NOTICE_TEXTS } from '../domain/texts/notices';
import { isTimeZone } from '../domain/admin/csv';

/** A request body past this is refused before it is read: the largest honest one is a tournament banner. */
export const OPERATION_BODY_LIMIT = 1024 * 1024;
/** Deeper than any argument the operations take; deeper bodies are refused, not parsed into the rules. */
export const MAX_BODY_DEPTH = 32;
export const TOO_MANY_ATTEMPTS = CALL_TEXTS['call.tooManyAttempts'];

/** The operations that sign someone in: their answer carries a new session. */
const SIGN_IN = 'login';
/**
 * The operations an outsider can repeat to guess a password or an answer, or to make accounts by the
 * hundred (each referral pays): limited per address, and the guessable ones per account too.
 */
const LIMITED_OPERATIONS = ['login', 'resetPassword', 'register'] as const;
const GUESSED_ACCOUNT: Record<string, (args: Record<string, unknown>) => string> = {
  login: (args) => String(args.username ?? '').trim().toLowerCase(),
  resetPassword: (args) => String(args.identifier ?? '').trim().toLowerCase(),
};

export interface ServiceModeOptions {
  /** The platform once its store is open; requests made before then wait for it. */
  runner: () => Promise<ServiceRunner>;
  /** Tells players whose app is closed; none until the store is open. */
  pusher?: () => Pusher | null;
  sessions: Sessions;
  log?: Logger;
  /** Sign-in and reset attempts allowed per address and per account in `attemptWindowMs`. */
  attemptsPerAddress?: number;
  attemptsPerAccount?: number;
  attemptWindowMs?: number;
  /** Handed the count of open live streams, for the metrics. */
  countLiveStreams?: (count: () => number) => void;
}

type Counted = { current: number; ttl: number };

/**
 * A store for the rate limit that counts in the platform's store, so that an address gets its attempts
 * once for the whole platform however many instances answer it. Each route counts apart.
 */
function rateStore(count: (name: string, windowMs: number) => Promise<Counted>): FastifyRateLimitStoreCtor {
  class PlatformRateStore implements FastifyRateLimitStore {
    readonly #route: string;
    constructor(route?: unknown) {
      this.#route = typeof route === 'string' ? route : '';
    }
    incr(key: string, done: (err: Error | null, res?: Counted) => void, timeWindow: number): void {
      count(`address:${this.#route}:${key}`, timeWindow).then(
        (res) => done(null, res),
        (err: Error) => done(err),
      );
    }
    child(options: { url?: unknown }): PlatformRateStore {
      // The plugin hands its merged settings, the route among them.
      const route = (options as { routeInfo?: { url?: unknown } }).routeInfo?.url ?? options.url;
      return new PlatformRateStore(String(route ?? ''));
    }
  }
  return PlatformRateStore as unknown as FastifyRateLimitStoreCtor;
}

const pageOf = (request: FastifyRequest) => {
  const value = request.headers[PAGE_HEADER];
  return typeof value === 'string' && value.length <= 64 ? value : undefined;
};

const viewerOf = (user: { id: unknown; isAdmin?: unknown }): Viewer => ({ id: Number(user.id), isAdmin: user.isAdmin === true });

/**
 * The service as the platform's authority: `/api/op/{name}` runs one operation of the registry for the
 * signed-in person, `/api/view` hands a page what its person may see, `/api/events` streams the parts
 * that change, and `/api/data` is the administrator's raw table. Sessions are signed cookies; every
 * call is checked against the stored record of its account.
 */
export function serviceModePlugin(opts: ServiceModeOptions): FastifyPluginAsync {
  return async (app) => {
    let runner: ServiceRunner | null = null;
    const open = async () => {
      const r = await opts.runner();
      if (r !== runner) {
        runner = r;
        // Changes committed by other instances of the platform reach this instance's pages too.
        r.onOutsideChange((keys) => live.changed(keys));
      }
      return r;
    };
    const live = new LiveStream(() => runner?.store ?? null);
    opts.countLiveStreams?.(() => live.size);
    app.addHook('onClose', async () => live.close());
    const log = opts.log ?? console;
    const perAccount = opts.attemptsPerAccount ?? 10;
    const window = opts.attemptWindowMs ?? 15 * 60_000;

    // Views, answers and the console's pages travel compressed to a browser that asks; the live stream does not (it goes out as it is made).
    await app.register(compress, {
      threshold: 1024,
      encodings: ['br', 'gzip'],
      brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    });
    await app.register(rateLimit, {
      global: false,
      errorResponseBuilder: () => new ServiceError(429, TOO_MANY_ATTEMPTS),
      store: rateStore(async (name, ms) => (await open()).store.countAttempt(name, ms)),
    });
    app.setErrorHandler((err, request, reply) => answerFailure('service', log, err, request, reply));
    takeBodiesAsText(app, OPERATION_BODY_LIMIT);

    /** The session of a request and its account's stored record; either may be missing. */
    const who = async (request: FastifyRequest): Promise<{ runner: ServiceRunner; session: Session | null; caller: Caller }> => {
      const r = await open();
      // Never older than what another instance already answered; from memory when the database is away.
      await r.sync().catch(() => undefined);
      const session = opts.sessions.verify(cookieValue(request.headers.cookie, SESSION_COOKIE));
      const user = session ? r.user(session.uid) : undefined;
      if (!session || !user || endedByAccount(session, user)) return { runner: r, session: null, caller: { session: null, user: null } };
      return { runner: r, session, caller: { session: session.sid, user } };
    };
    const secure = (request: FastifyRequest) => request.protocol === 'https';

    app.get('/api/view', async (request) => {
      const { runner: r, caller } = await who(request);
      if (!caller.user) return { success: true, me: null, view: visitorView(r.store) };
      // A page that lost its place in its sequence starts again from the whole view, numbered.
      const message = live.forAnswer(pageOf(request), caller.session, 'all');
      if (message) return { success: true, me: publicUser(caller.user), view: message.view, seq: message.seq, page: pageOf(request), full: true };
      return { success: true, me: publicUser(caller.user), view: viewOf(r.store, viewerOf(caller.user)) };
    });

    const runOperation = async (request: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
      const name = request.params.name;
      const body = readJson(request.body, MAX_BODY_DEPTH);
      const fields = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
      if (!fields) throw new ServiceError(400, 'The body must be an object with args');
      const opId = fields.opId;
      if (opId !== undefined && (typeof opId !== 'string' || opId.length < 8 || opId.length > 100)) {
        throw new ServiceError(400, 'opId must be a text of 8 to 100 characters');
      }
      const args = fields.args ?? {};
      const { runner: r, session, caller } = await who(request);

      const guessed = Object.hasOwn(GUESSED_ACCOUNT, name) && args && typeof args === 'object' ? GUESSED_ACCOUNT[name](args as Record<string, unknown>) : undefined;
      const attempt = guessed === undefined ? undefined : `account:${name}:${guessed}`;
      if (attempt !== undefined && (await r.store.countAttempt(attempt, window)).current > perAccount) throw new ServiceError(429, TOO_MANY_ATTEMPTS);

      // A sign-in is never answered from memory: a repeat signs in afresh, and no stored answer can
      // hand out a session.
      const outcome = await r.run(name, args, caller, name === SIGN_IN ? undefined : (opId as string | undefined));
      const refused = !outcome.result.ok ? outcome.result : null;
      if (refused?.status !== undefined) throw new ServiceError(refused.status, refused.message);
      if (outcome.told.length) opts.pusher?.()?.deliver(r, outcome.told, caller.user?.id);
      let result = scrubbed(outcome.result) as Result<unknown>;
      let signedIn = caller.user;

      if (name === SIGN_IN && result.ok) {
        const user = r.user((result.value as { user: { id: unknown } }).user.id);
        if (user) {
          const { token } = opts.sessions.issue(Number(user.id));
          reply.header('set-cookie', sessionCookie(token, secure(request)));
          // The session travels in the cookie alone; the page keeps only a marker that it is signed in.
          result = { ...result, value: { ...(result.value as object), token: 'session' } };
          signedIn = user;
          if (attempt !== undefined) await r.store.forgetAttempts(attempt);
        }
      }
      if (name === 'logout' && session) {
        await opts.sessions.end(session);
        live.end((sid) => sid === session.sid);
        reply.header('set-cookie', sessionCookie(null, secure(request)));
        signedIn = null;
      }

      const fresh = signedIn ? (r.user(signedIn.id) ?? null) : null;
      const everything = signedIn !== caller.user || outcome.repeated;
      const me = publicUser(fresh ?? undefined);
      if (fresh) result = addressedOnly(result, Number(fresh.id));
      // A page with its stream open gets the parts as the next message of its sequence, and not again on the stream.
      const message = fresh && !everything ? live.forAnswer(pageOf(request), caller.session, outcome.changes) : null;
      live.changed(outcome.changes, message ? pageOf(request) : undefined);
      if (message) return { success: true, result, me, view: message.view, seq: message.seq, page: pageOf(request) };
      const view = !fresh ? visitorView(r.store) : everything ? viewOf(r.store, viewerOf(fresh)) : live.viewFor(viewerOf(fresh), outcome.changes);
      return { success: true, result, me, view };
    };

    // Guessing a password or an answer, and making accounts, is limited per address here; guessing also per account in the handler.
    const guarded = { config: { rateLimit: { max: opts.attemptsPerAddress ?? 30, timeWindow: window } } };
    for (const name of LIMITED_OPERATIONS) {
      app.post<{ Params: { name: string } }>(`/api/op/${name}`, guarded, (request, reply) => {
        request.params = { name };
        return runOperation(request, reply);
      });
    }
    app.post<{ Params: { name: string } }>('/api/op/:name', runOperation);

    // The key a browser's push subscription is made for (it is public by its nature).
    app.get('/api/push', async () => {
      await open();
      const pusher = opts.pusher?.();
      if (!pusher) throw new ServiceError(503, NOTICE_TEXTS['push.notSetUp']);
      return { success: true, publicKey: pusher.publicKey };
    });

    // The seats of one tournament, when its detail opens: a view carries only the seat count and one's own seat.
    app.get<{ Params: { id: string } }>('/api/tournaments/:id/seats', async (request) => {
      const { runner: r, caller } = await who(request);
      if (!caller.user) throw new ServiceError(401, 'Please sign in again.');
      const t = r.store.record(TOURNAMENTS_KEY, request.params.id);
      if (!t) throw new ServiceError(404, 'Tournament not found');
      return { success: true, seats: seatsFor(t, viewerOf(caller.user)) };
    });

    // The console's lists a page at a time, searched, filtered and sorted here, and its books.
    const asConsole = async (request: FastifyRequest) => {
      const { runner: r, caller } = await who(request);
      if (!caller.user) throw new ServiceError(401, 'Please sign in again.');
      if (caller.user.isAdmin !== true) throw new ServiceError(403, 'Only the administrator can do this.');
      return r;
    };
    app.get('/api/console/page', async (request) => {
      const r = await asConsole(request);
      const query = readPageQuery(request.query as Record<string, unknown>);
      if (!query) throw new ServiceError(400, 'Unknown list');
      return { success: true, page: consolePage(r.store, query), figures: consoleFigures(r.store) };
    });
    app.get('/api/console/book', async (request) => {
      const r = await asConsole(request);
      const q = request.query as Record<string, unknown>;
      const name = String(q.name ?? '');
      if (!(BOOKS as readonly string[]).includes(name)) throw new ServiceError(400, 'Unknown book');
      const bound = (v: unknown, open: number) => (v === undefined || v === '' ? open : Number(v));
      const zone = typeof q.zone === 'string' && q.zone !== '' ? q.zone : undefined;
      const range = { start: bound(q.start, -Infinity), end: bound(q.end, Infinity), ...(zone ? { zone } : {}) };
      if (Number.isNaN(range.start) || Number.isNaN(range.end)) throw new ServiceError(400, 'Unreadable range');
      if (zone && !isTimeZone(zone)) throw new ServiceError(400, 'Unknown time zone');
      return { success: true, csv: bookCsv(name as BookName, booksData(r.store, Date.now()), range) };
    });

    app.get('/api/events', async (request, reply) => {
      const { caller } = await who(request);
      if (!caller.user || !caller.session) throw new ServiceError(401, 'Please sign in again.');
      reply.hijack();
      live.open(reply.raw, caller.session, viewerOf(caller.user));
    });

    // The raw table, for the administrator's tools: never a hash, and every write through the rules' runner.
    const asAdmin = async (request: FastifyRequest, name: string, args: unknown) => {
      const { runner: r, caller } = await who(request);
      const outcome = await r.run(name, args, caller);
      if (!outcome.result.ok) throw new ServiceError(outcome.result.status ?? 400, outcome.result.message);
      live.changed(outcome.changes);
      for (const upkeep of await r.upkeep()) live.changed(upkeep.changes);
    };
    dataRoutes(app, {
      maxDepth: MAX_BODY_DEPTH,
      read: async (request) => {
        const { runner: r, caller } = await who(request);
        if (!caller.user) throw new ServiceError(401, 'Please sign in again.');
        if (caller.user.isAdmin !== true) throw new ServiceError(403, 'Only the administrator can do this.');
        return scrubbed(r.store.entries());
      },
      write: (request, key, value) => asAdmin(request, 'putEntry', { key, value }),
      remove: (request, key) => asAdmin(request, 'removeEntry', { key }),
    });

    app.all('/api/*', async () => {
      throw new ServiceError(404, 'Not found');
    });
  };
}
