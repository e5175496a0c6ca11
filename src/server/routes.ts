import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import compress from '@fastify/compress';
import zlib from 'node:zlib';
import { USERS_KEY, type UserRecord } from '../domain/accounts/model';
import type { Caller } from '../domain/operation';
import { done, type Result } from '../domain/result';
import type { Changes } from '../domain/tx';
import { ServiceError } from '../lib/errors';
import type { Logger } from '../lib/types';
import { PAGE_HEADER } from '../lib/view-protocol';
import { dataRoutes } from './data-routes';
import { GUESSED, Guard, type Admitted, type LimitSettings } from './guard';
import { answerFailure, readJson, takeBodiesAsText } from './http';
import { LiveStream } from './live';
import type { Pusher } from './push';
import { publicUser, type Outcome, type ServiceRunner } from './runner';
import {
  cookieValue,
  DEVICE_COOKIE,
  deviceCookie,
  SESSION_COOKIE,
  sessionCookie,
  sessionHolds,
  type Device,
  type Session,
  type Sessions,
} from './sessions';
import { addressedOnly, scrubbed, seatsFor, viewOf, visitorView, type Viewer } from './views';
import { TOURNAMENTS_KEY } from '../domain/tournaments/model';
import { consoleFigures, consolePage, readPageQuery } from '../domain/admin/pages';
import { BOOKS, bookCsv, booksData, type BookName } from '../domain/admin/books';
import { NOTICE_TEXTS } from '../domain/texts/notices';
import { isTimeZone } from '../domain/admin/csv';
import { OPERATIONS } from '../domain/registry';
import { isProofId, newProofId, readPicture, type ProofStore } from './proofs';

/** A request body past this is refused before it is read: the largest honest one is a tournament banner. */
export const OPERATION_BODY_LIMIT = 1024 * 1024;
/** Deeper than any argument the operations take; deeper bodies are refused, not parsed into the rules. */
export const MAX_BODY_DEPTH = 32;
export { TOO_MANY_ATTEMPTS } from './guard';

/** The operation that signs someone in: its answer carries a new session. */
const SIGN_IN = 'login';
/** The bookings a device may repeat only so often: what they book is the platform's ad revenue. */
const BOOKINGS: Record<string, 'view' | 'click'> = { trackImpression: 'view', trackClick: 'click' };

export interface ServiceModeOptions extends LimitSettings {
  /** The platform once its store is open; requests made before then wait for it. */
  runner: () => Promise<ServiceRunner>;
  /** Where the screenshots sent with results are kept; none until the store is open. */
  proofs?: () => ProofStore | null;
  /** Tells players whose app is closed; none until the store is open. */
  pusher?: () => Pusher | null;
  sessions: Sessions;
  log?: Logger;
  /** The platform while its store is open, or null: the match-day timer never opens it itself. */
  openRunner?: () => ServiceRunner | null;
  /** How often the check-in windows are looked at (their opening told, their closing done). */
  matchDayEveryMs?: number;
  /** Handed the count of open live streams, for the metrics. */
  countLiveStreams?: (count: () => number) => void;
}

/** Check-in windows are looked at this often: a seat is released within this long of its window closing. */
export const MATCH_DAY_EVERY_MS = 10_000;
/**
 * The accounts whose records an operation changed, so their sessions and streams are judged again
 * (a reset, a demotion, a "sign out everywhere", a record taken out); null when it replaced the whole
 * list (the raw table), which may have changed any of them.
 */
function accountsChanged(changes: Changes): Set<number> | null {
  const change = changes.get(USERS_KEY);
  if (!change) return new Set();
  if (change.kind !== 'records') return null;
  return new Set([...change.updated.keys(), ...change.removed].map(Number));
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
 * call is checked against the stored record of its account, and a session issued before the record's
 * `sessionsFrom` (a password reset, a demotion, "sign out everywhere") no longer holds. Every device
 * carries a signed cookie of its own: a visitor's operation ids are remembered under it, and it tells
 * the limits which accounts it signed in to before.
 */
export function serviceModePlugin(opts: ServiceModeOptions): FastifyPluginAsync {
  return async (app) => {
    let runner: ServiceRunner | null = null;
    const open = async () => {
      const r = await opts.runner();
      if (r !== runner) {
        runner = r;
        // Changes committed by other instances of the platform reach this instance's pages too.
        r.onOutsideChange((keys) => {
          live.changed(keys);
          if (keys.has(USERS_KEY)) endStreamsOf(r, null);
        });
      }
      return r;
    };
    const live = new LiveStream(() => runner?.store ?? null);
    opts.countLiveStreams?.(() => live.size);
    // Before the server waits for its requests to end: an open stream never would by itself.
    app.addHook('preClose', async () => live.close());
    const log = opts.log ?? console;

    // The check-in windows' opening and closing happen when their time comes, with nobody asking.
    let ticking = false;
    const matchDay = async () => {
      if (ticking || !opts.openRunner?.()) return;
      ticking = true;
      try {
        const r = await open();
        for (const outcome of await r.matchDay()) {
          live.changed(outcome.changes);
          if (outcome.told.length) opts.pusher?.()?.deliver(r, outcome.told);
        }
      } catch (err) {
        log.error('[match day] failed:', err instanceof Error ? err.message : String(err));
      } finally {
        ticking = false;
      }
    };
    const timer = setInterval(() => void matchDay(), opts.matchDayEveryMs ?? MATCH_DAY_EVERY_MS);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
    const guard = new Guard(async () => (await open()).store, opts);

    // Views, answers and the console's pages travel compressed to a browser that asks; the live stream does not (it goes out as it is made).
    await app.register(compress, {
      threshold: 1024,
      encodings: ['br', 'gzip'],
      brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    });
    app.setErrorHandler((err, request, reply) => answerFailure('service', log, err, request, reply));
    takeBodiesAsText(app, OPERATION_BODY_LIMIT);

    const secure = (request: FastifyRequest) => request.protocol === 'https';

    /** The account's stored record while the session still holds for it. */
    const holds = (r: ServiceRunner, sid: string, uid: number, exp?: number): UserRecord | undefined => {
      const user = r.user(uid);
      return user && sessionHolds(sid, exp, user) ? user : undefined;
    };

    /**
     * Closes the streams whose session ended or whose account's rights changed since they opened: the
     * page reads its view again, or finds itself signed out. `uids` null: any account may have changed.
     */
    const endStreamsOf = (r: ServiceRunner, uids: Set<number> | null) => {
      if (uids && uids.size === 0) return;
      live.end((sid, viewer) => {
        if (uids && !uids.has(viewer.id)) return false;
        const user = holds(r, sid, viewer.id);
        return !user || (user.isAdmin === true) !== viewer.isAdmin;
      });
    };

    /**
     * The session of a request and its account's stored record (either may be missing), and the
     * device, given a cookie of its own when it came without one.
     */
    const who = async (
      request: FastifyRequest,
      reply: FastifyReply,
      look = true,
    ): Promise<{ runner: ServiceRunner; session: Session | null; caller: Caller; device: Device }> => {
      const r = await open();
      // Never older than what another instance already answered; from memory when the database is away.
      if (look) await r.sync().catch(() => undefined);
      let device = opts.sessions.readDevice(cookieValue(request.headers.cookie, DEVICE_COOKIE));
      if (!device) {
        device = opts.sessions.newDevice();
        reply.header('set-cookie', deviceCookie(opts.sessions.deviceToken(device), secure(request)));
      }
      const session = opts.sessions.verify(cookieValue(request.headers.cookie, SESSION_COOKIE));
      const user = session ? holds(r, session.sid, session.uid, session.exp) : undefined;
      if (!session || !user) return { runner: r, session: null, caller: { session: null, device: device.id, user: null }, device };
      return { runner: r, session, caller: { session: session.sid, device: device.id, user }, device };
    };

    app.get('/api/view', async (request, reply) => {
      const { runner: r, caller } = await who(request, reply);
      const user = caller.user;
      // Made between two batches: a batch under way holds changes its commit may still turn down.
      if (!user) return { success: true, me: null, view: await r.between(() => visitorView(r.store)) };
      // A page that lost its place in its sequence starts again from the whole view, numbered.
      const message = live.forAnswer(pageOf(request), caller.session, 'all');
      if (message) return { success: true, me: publicUser(user), view: message.view, seq: message.seq, page: pageOf(request), full: true };
      return { success: true, me: publicUser(user), view: await r.between(() => viewOf(r.store, viewerOf(user))) };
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
      let args = fields.args ?? {};
      const named = args && typeof args === 'object' && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
      // An operation does not wait for that look: what it read, the caller's account with it, is checked
      // at its commit, and it runs again on what another instance changed first.
      const { runner: r, session, caller, device } = await who(request, reply, false);

      // Guessing a password or an answer, making accounts and booking ads are limited before anything runs.
      let admitted: Admitted | undefined;
      const guessed = Object.hasOwn(GUESSED, name) ? named[GUESSED[name]] : undefined;
      if (typeof guessed === 'string') admitted = await guard.guess(name, name === SIGN_IN ? guessed : guessed.trim(), request.ip, device);
      if (name === 'register') await guard.signUp(request.ip, named.referredByCode);
      const booking = Object.hasOwn(BOOKINGS, name) ? BOOKINGS[name] : undefined;
      if (booking && caller.user && typeof named.adId === 'number') {
        // One view of an ad a minute per device and per account, and a click only for a view not clicked yet.
        if ((await guard.bookable(booking, named.adId, device.id, Number(caller.user.id))) === 0) {
          return { success: true, result: done(false), me: publicUser(caller.user), view: {} };
        }
        args = { ...named, times: 1 };
      }

      // A screenshot is kept beside the records before the rule runs, which is handed only its id.
      const kept = await keepPicture(name, args, caller);
      if (kept) args = kept.args;
      // A sign-in is never answered from memory: a repeat signs in afresh, and no stored answer can
      // hand out a session.
      const outcome = await r.run(name, args, caller, name === SIGN_IN ? undefined : (opId as string | undefined));
      if (kept) await settlePicture(kept.proof, outcome.result);
      const refused = !outcome.result.ok ? outcome.result : null;
      if (refused?.status !== undefined) throw new ServiceError(refused.status, refused.message);
      if (outcome.told.length) opts.pusher?.()?.deliver(r, outcome.told, caller.user?.id);
      endStreamsOf(r, accountsChanged(outcome.changes));
      let result = scrubbed(outcome.result) as Result<unknown>;
      let signedIn = caller.user;

      if (name === SIGN_IN && result.ok) {
        const user = r.user((result.value as { user: { id: unknown } }).user.id);
        if (user) {
          const { token } = opts.sessions.issue(Number(user.id), typeof user.sessionsFrom === 'number' ? user.sessionsFrom : undefined);
          reply.header('set-cookie', sessionCookie(token, secure(request)));
          // The device has signed in to this account now: strangers' tries on it no longer stop it.
          reply.header('set-cookie', deviceCookie(opts.sessions.deviceToken(opts.sessions.withAccount(device, Number(user.id))), secure(request)));
          // The session travels in the cookie alone; the page keeps only a marker that it is signed in.
          result = { ...result, value: { ...(result.value as object), token: 'session' } };
          signedIn = user;
          if (admitted) await guard.succeeded(admitted);
        }
      }
      if (name === 'logout' && session) {
        await opts.sessions.end(session);
        live.end((sid) => sid === session.sid);
        signedIn = null;
      }
      // The caller's own session ended by what it did ("sign out everywhere"): the page is signed out.
      if (session && signedIn && name !== SIGN_IN && !holds(r, session.sid, session.uid, session.exp)) signedIn = null;
      if (session && !signedIn) reply.header('set-cookie', sessionCookie(null, secure(request)));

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

    app.post<{ Params: { name: string } }>('/api/op/:name', runOperation);

    /**
     * Takes the screenshot off an operation's arguments (and any id the caller made up) and keeps it
     * for the signed-in sender; the arguments the rule then gets, with the picture's id.
     */
    const keepPicture = async (name: string, args: unknown, caller: Caller): Promise<{ args: object; proof: string | null } | null> => {
      const op = Object.hasOwn(OPERATIONS, name) ? (OPERATIONS[name as keyof typeof OPERATIONS] as { picture?: true }) : undefined;
      if (!op?.picture || !args || typeof args !== 'object' || Array.isArray(args)) return null;
      const { picture, proof: _made, ...rest } = args as Record<string, unknown>;
      if (picture === undefined || picture === null || !caller.user) return { args: rest, proof: null };
      const store = opts.proofs?.();
      if (!store) throw new ServiceError(503, 'Screenshots cannot be kept just now. Please try again.');
      const read = readPicture(picture);
      const proof = newProofId();
      await store.put(proof, { owner: Number(caller.user.id), ...read, at: Date.now() });
      return { args: { ...rest, proof }, proof };
    };
    /** A screenshot its claim did not take is let go of, and so is the one a new claim replaced. */
    const settlePicture = async (proof: string | null, result: Result<unknown>) => {
      const store = opts.proofs?.();
      if (!store) return;
      const value = result.ok ? (result.value as { claim?: { proof?: unknown }; replacedProof?: unknown } | null) : null;
      const drop: unknown[] = [value?.replacedProof];
      if (proof && value?.claim?.proof !== proof) drop.push(proof);
      for (const id of drop) if (isProofId(id)) await store.remove(id).catch((err: unknown) => log.error('[proofs] could not remove', id, err instanceof Error ? err.message : String(err)));
    };

    // A screenshot sent with a result: to the administrator and to the player who sent it, no one else.
    app.get<{ Params: { id: string } }>('/api/proofs/:id', async (request, reply) => {
      const { caller } = await who(request, reply);
      if (!caller.user) throw new ServiceError(401, 'Please sign in again.');
      const store = opts.proofs?.();
      const proof = store && isProofId(request.params.id) ? await store.get(request.params.id) : null;
      if (!proof) throw new ServiceError(404, 'No such screenshot');
      if (caller.user.isAdmin !== true && proof.owner !== Number(caller.user.id)) {
        throw new ServiceError(403, 'Only the administrator and the player who sent it can see this screenshot.');
      }
      reply.header('content-type', proof.mime);
      reply.header('cache-control', 'private, no-store');
      reply.header('content-disposition', 'inline');
      return reply.send(proof.bytes);
    });

    // The key a browser's push subscription is made for (it is public by its nature).
    app.get('/api/push', async () => {
      await open();
      const pusher = opts.pusher?.();
      if (!pusher) throw new ServiceError(503, NOTICE_TEXTS['push.notSetUp']);
      return { success: true, publicKey: pusher.publicKey };
    });

    // The seats of one tournament, when its detail opens: a view carries only the seat count and one's own seat.
    app.get<{ Params: { id: string } }>('/api/tournaments/:id/seats', async (request, reply) => {
      const { runner: r, caller } = await who(request, reply);
      if (!caller.user) throw new ServiceError(401, 'Please sign in again.');
      const t = r.store.record(TOURNAMENTS_KEY, request.params.id);
      if (!t) throw new ServiceError(404, 'Tournament not found');
      return { success: true, seats: seatsFor(t, viewerOf(caller.user)) };
    });

    // The console's lists a page at a time, searched, filtered and sorted here, and its books.
    const asConsole = async (request: FastifyRequest, reply: FastifyReply) => {
      const { runner: r, caller } = await who(request, reply);
      if (!caller.user) throw new ServiceError(401, 'Please sign in again.');
      if (caller.user.isAdmin !== true) throw new ServiceError(403, 'Only the administrator can do this.');
      return r;
    };
    app.get('/api/console/page', async (request, reply) => {
      const r = await asConsole(request, reply);
      const query = readPageQuery(request.query as Record<string, unknown>);
      if (!query) throw new ServiceError(400, 'Unknown list');
      return { success: true, page: consolePage(r.store, query), figures: consoleFigures(r.store) };
    });
    app.get('/api/console/book', async (request, reply) => {
      const r = await asConsole(request, reply);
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
      const { caller } = await who(request, reply);
      if (!caller.user || !caller.session) throw new ServiceError(401, 'Please sign in again.');
      reply.hijack();
      live.open(reply.raw, caller.session, viewerOf(caller.user));
    });

    /** Whether the platform's writes have been failing, for the console's banner: since when, and how many changes wait. */
    app.get('/api/outage', async (request, reply) => {
      const r = await asConsole(request, reply);
      return { success: true, outage: r.store.outage?.() ?? null };
    });

    // The raw table, for the administrator's tools: never a hash, and every write through the rules' runner.
    const published = (r: ServiceRunner, outcome: Outcome) => {
      live.changed(outcome.changes);
      endStreamsOf(r, accountsChanged(outcome.changes));
    };
    const asAdmin = async (request: FastifyRequest, reply: FastifyReply, name: string, args: unknown) => {
      const { runner: r, caller } = await who(request, reply);
      const outcome = await r.run(name, args, caller);
      if (!outcome.result.ok) throw new ServiceError(outcome.result.status ?? 400, outcome.result.message);
      published(r, outcome);
      for (const upkeep of await r.upkeep()) published(r, upkeep);
    };
    dataRoutes(app, {
      maxDepth: MAX_BODY_DEPTH,
      read: async (request, reply) => {
        const { runner: r, caller } = await who(request, reply);
        if (!caller.user) throw new ServiceError(401, 'Please sign in again.');
        if (caller.user.isAdmin !== true) throw new ServiceError(403, 'Only the administrator can do this.');
        return scrubbed(r.store.entries());
      },
      write: (request, reply, key, value) => asAdmin(request, reply, 'putEntry', { key, value }),
      remove: (request, reply, key) => asAdmin(request, reply, 'removeEntry', { key }),
    });

    app.all('/api/*', async () => {
      throw new ServiceError(404, 'Not found');
    });
  };
}
