import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import rateLimit, { type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { answerFor, logTextOf, ServiceError } from '../lib/errors';
import { keyOfPath } from '../lib/key-path';
import { jsonDepth } from '../lib/json-depth';
import type { Logger } from '../lib/types';
import { LiveStream } from './live';
import { GUESSABLE_OPERATIONS, LIMITED_OPERATIONS, prepare, SIGN_IN_OPERATIONS } from './operations';
import type { Caller, Platform } from './platform';
import { cookieValue, SESSION_COOKIE, sessionCookie, type Session, type Sessions } from './sessions';
import { partsChangedBy, publicRecord, scrubbed, viewOf, visitorView, type Viewer } from './views';
import { AttemptLimiter } from './attempts';

/** A request body past this is refused before it is read: the largest honest one is a tournament banner. */
export const OPERATION_BODY_LIMIT = 1024 * 1024;
/** Deeper than any argument the operations take; deeper bodies are refused, not parsed into the rules. */
export const MAX_BODY_DEPTH = 32;
export const TOO_MANY_ATTEMPTS = 'Too many attempts. Please wait a few minutes and try again.';

export interface ServiceModeOptions {
  /** The platform once its table is open; requests made before then wait for it. */
  platform: () => Promise<Platform>;
  sessions: Sessions;
  log?: Logger;
  /** Sign-in and reset attempts allowed per address and per account in `attemptWindowMs`. */
  attemptsPerAddress?: number;
  attemptsPerAccount?: number;
  attemptWindowMs?: number;
  /** Count the attempts in the platform's shared table (several instances), not in this process. */
  sharedLimits?: boolean;
}

type Counted = { current: number; ttl: number };

/**
 * A store for the rate limit that counts in the platform's shared table, so that an address gets its
 * attempts once for the whole platform however many instances answer it. Each route counts apart.
 */
function sharedRateStore(count: (name: string, windowMs: number) => Promise<Counted>): FastifyRateLimitStoreCtor {
  class SharedRateStore implements FastifyRateLimitStore {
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
    child(options: { url?: unknown }): SharedRateStore {
      // The plugin hands its merged settings, the route among them.
      const route = (options as { routeInfo?: { url?: unknown } }).routeInfo?.url ?? options.url;
      return new SharedRateStore(String(route ?? ''));
    }
  }
  return SharedRateStore as unknown as FastifyRateLimitStoreCtor;
}

/** The page's own id on its live stream, which its requests carry. */
export const PAGE_HEADER = 'x-pyrenox-page';
const pageOf = (request: FastifyRequest) => {
  const value = request.headers[PAGE_HEADER];
  return typeof value === 'string' && value.length <= 64 ? value : undefined;
};

/** Parsed JSON no deeper than `MAX_BODY_DEPTH`, or a 400 that says why. */
export function readBody(text: string): unknown {
  // Measured on the text, before parsing: a value nested a hundred thousand deep is never built.
  if (jsonDepth(text, MAX_BODY_DEPTH) > MAX_BODY_DEPTH) throw new ServiceError(400, `The body is nested deeper than ${MAX_BODY_DEPTH} levels`);
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new ServiceError(400, `The body is not JSON: ${(err as Error).message}`);
  }
}

const viewerOf = (user: { id: unknown; isAdmin?: unknown }): Viewer => ({ id: Number(user.id), isAdmin: user.isAdmin === true });

/**
 * The service as the platform's authority: `/api/op/{name}` runs one operation of the rules for the
 * signed-in person, `/api/view` hands a page what its person may see, `/api/events` streams the parts
 * that change, and `/api/data` is the administrator's raw table. Sessions are signed cookies; every
 * call is checked against the stored record of its account.
 */
export function serviceModePlugin(opts: ServiceModeOptions): FastifyPluginAsync {
  return async (app) => {
    let platform: Platform | null = null;
    const open = async () => {
      const p = await opts.platform();
      if (p !== platform) {
        platform = p;
        // Changes committed by other instances of the platform reach this instance's pages too.
        p.onOutsideChange((keys) => live.changed(keys));
      }
      return p;
    };
    const live = new LiveStream(() => platform?.store ?? null);
    app.addHook('onClose', async () => live.close());
    const perAccount = opts.attemptsPerAccount ?? 10;
    const window = opts.attemptWindowMs ?? 15 * 60_000;
    const attempts = new AttemptLimiter(perAccount, window);
    const shared = async () => {
      const store = (await open()).store;
      if (!store.countAttempt) throw new Error('The table counts no attempts');
      return store;
    };
    /** One attempt of `name`; false once its attempts are used up, for the platform on a shared table. */
    const take = async (p: Platform, name: string) =>
      p.store.countAttempt ? (await p.store.countAttempt(`account:${name}`, window)).current <= perAccount : attempts.take(name);
    const forget = async (p: Platform, name: string) => (p.store.forgetAttempts ? p.store.forgetAttempts(`account:${name}`) : attempts.forget(name));

    await app.register(rateLimit, {
      global: false,
      errorResponseBuilder: () => new ServiceError(429, TOO_MANY_ATTEMPTS),
      ...(opts.sharedLimits ? { store: sharedRateStore(async (name, ms) => (await shared()).countAttempt!(name, ms)) } : {}),
    });
    app.setErrorHandler((err, request, reply) => {
      const { code, message } = answerFor(err);
      if (code >= 500) (opts.log ?? console).error(`[API] ${request.method} ${request.url.split('?', 1)[0]} error:`, logTextOf(err));
      // A fault of the service is not described to the page, but an outage the page should tell its person of is.
      const told = code < 500 || (err instanceof ServiceError && code === 503);
      return reply.code(code).send({ success: false, error: told ? message : 'The service could not do this just now. Please try again.' });
    });

    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: OPERATION_BODY_LIMIT }, (_req, body, done) => done(null, body));

    /** The session of a request and its account's stored record; either may be missing. */
    const who = async (request: FastifyRequest): Promise<{ platform: Platform; session: Session | null; caller: Caller }> => {
      const p = await open();
      // Never older than what another instance already answered; from memory when the database is away.
      await p.sync().catch(() => undefined);
      const session = opts.sessions.verify(cookieValue(request.headers.cookie, SESSION_COOKIE));
      const user = session ? p.user(session.uid) : undefined;
      if (!session || !user) return { platform: p, session: null, caller: { session: null, user: null } };
      return { platform: p, session, caller: { session: session.sid, user } };
    };
    const secure = (request: FastifyRequest) => request.protocol === 'https';

    const pageView = (p: Platform, caller: Caller) => {
      if (!caller.user) return { me: null, view: visitorView(p.store) };
      return { me: publicRecord(caller.user), view: viewOf(p.store, viewerOf(caller.user)) };
    };

    app.get('/api/view', async (request) => {
      const { platform: p, caller } = await who(request);
      // A page that lost its place in its sequence starts again from the whole view, numbered.
      const message = caller.user ? live.forAnswer(pageOf(request), caller.session, 'all') : null;
      if (message) return { success: true, me: publicRecord(caller.user), view: message.view, seq: message.seq, page: pageOf(request), full: true };
      return { success: true, ...pageView(p, caller) };
    });

    const runOperation = async (request: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
      const name = request.params.name;
      const body = readBody(typeof request.body === 'string' ? request.body : '');
      const fields = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
      if (!fields) throw new ServiceError(400, 'The body must be an object with args');
      const opId = fields.opId;
      if (opId !== undefined && (typeof opId !== 'string' || opId.length < 8 || opId.length > 100)) {
        throw new ServiceError(400, 'opId must be a text of 8 to 100 characters');
      }
      const { platform: p, session, caller } = await who(request);
      const { operation, args } = prepare(name, caller, fields.args);

      const account = GUESSABLE_OPERATIONS[name]?.(args);
      if (account !== undefined && !(await take(p, `${name}:${account}`))) {
        throw new ServiceError(429, TOO_MANY_ATTEMPTS);
      }

      // A sign-in is never answered from memory: a repeat signs in afresh, and no stored answer can
      // hand out a session.
      const remembered = SIGN_IN_OPERATIONS.has(name) ? undefined : (opId as string | undefined);
      const outcome = await p.run(caller, () => operation.run(p, args, caller), remembered);
      live.changed(outcome.changed);
      let result = scrubbed(outcome.result) as unknown;
      let signedIn = caller.user;

      if (SIGN_IN_OPERATIONS.has(name) && (result as { success?: unknown })?.success === true) {
        const user = p.user((result as { user: { id: unknown } }).user.id);
        if (user) {
          const { token } = opts.sessions.issue(Number(user.id));
          reply.header('set-cookie', sessionCookie(token, secure(request)));
          // The session travels in the cookie alone; the page keeps only a marker that it is signed in.
          result = { ...(result as object), token: 'session' };
          signedIn = user;
          await forget(p, `${name}:${account}`);
        }
      }
      if (name === 'logout' && session) {
        await opts.sessions.end(session);
        live.end((sid) => sid === session.sid);
        reply.header('set-cookie', sessionCookie(null, secure(request)));
        signedIn = null;
      }

      const fresh = signedIn ? p.user(signedIn.id) ?? null : null;
      const everything = signedIn !== caller.user || outcome.repeated;
      const me = fresh ? publicRecord(fresh) : null;
      // A page with its stream open gets the parts as the next message of its sequence.
      const message = fresh && !everything ? live.forAnswer(pageOf(request), caller.session, outcome.changed) : null;
      if (message) return { success: true, result, toasts: outcome.toasts, me, view: message.view, seq: message.seq, page: pageOf(request) };
      const view = fresh ? viewOf(p.store, viewerOf(fresh), everything ? undefined : partsChangedBy(outcome.changed)) : visitorView(p.store);
      return { success: true, result, toasts: outcome.toasts, me, view };
    };

    // Guessing a password or an answer, and making accounts, is limited per address here; guessing also per account in the handler.
    const guarded = {
      config: {
        rateLimit: { max: opts.attemptsPerAddress ?? 30, timeWindow: opts.attemptWindowMs ?? 15 * 60_000 },
      },
    };
    for (const name of LIMITED_OPERATIONS) {
      app.post<{ Params: { name: string } }>(`/api/op/${name}`, guarded, (request, reply) => {
        request.params = { name };
        return runOperation(request, reply);
      });
    }
    app.post<{ Params: { name: string } }>('/api/op/:name', runOperation);

    app.get('/api/events', async (request, reply) => {
      const { caller } = await who(request);
      if (!caller.user || !caller.session) throw new ServiceError(401, 'Please sign in again.');
      reply.hijack();
      live.open(reply.raw, caller.session, viewerOf(caller.user));
    });

    // The raw table, for the administrator's tools: never a hash, and every write through the rules' table.
    const adminOnly = async (request: FastifyRequest) => {
      const { platform: p, caller } = await who(request);
      if (!caller.user) throw new ServiceError(401, 'Please sign in again.');
      if (caller.user.isAdmin !== true) throw new ServiceError(403, 'Only the administrator can do this.');
      return { p, caller };
    };
    app.get('/api/data', async (request) => {
      const { p } = await adminOnly(request);
      return { success: true, data: scrubbed(p.store.entries()) };
    });
    app.post('/api/data', async (request) => {
      const { p, caller } = await adminOnly(request);
      const body = readBody(typeof request.body === 'string' ? request.body : '');
      const key = (body as { key?: unknown } | null)?.key;
      if (typeof key !== 'string' || key === '') throw new ServiceError(400, 'key is required');
      const outcome = await p.run(caller, () => {
        p.store.set(key, (body as { value?: unknown }).value ?? null);
        p.reload();
      });
      live.changed([key, ...outcome.changed]);
      return { success: true };
    });
    app.delete('/api/data/*', async (request) => {
      const { p, caller } = await adminOnly(request);
      const key = keyOfPath(request.url);
      await p.run(caller, () => {
        p.store.remove(key);
        p.reload();
      });
      live.changed([key]);
      return { success: true };
    });

    app.all('/api/*', async () => {
      throw new ServiceError(404, 'Not found');
    });
  };
}
