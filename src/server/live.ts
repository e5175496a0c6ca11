import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { USERS_KEY } from '../domain/accounts/model';
import { consoleRow, premiumIds, type ConsoleList } from '../domain/admin/pages';
import { ADS_CONFIG_KEY, ADS_KEY } from '../domain/ads/model';
import { SPONSORS_KEY } from '../domain/ads/sponsors-model';
import { isAddressedTo, NOTIFICATIONS_KEY, type NotificationRecord } from '../domain/notifications/model';
import { TOURNAMENTS_KEY } from '../domain/tournaments/model';
import { idKey, isRec, type Changes, type KeyChange, type Rec } from '../domain/tx';
import { PAYMENT_REQUESTS_KEY, PREMIUM_MEMBERSHIPS_KEY, WITHDRAWAL_REQUESTS_KEY } from '../domain/wallet/model';
import { PLATFORM_CONFIG_KEY } from '../domain/wallet/platform-config';
import type { ListDelta, ViewMessage as Protocol } from '../lib/view-protocol';
import {
  CONSOLE_KEY,
  notificationFor,
  publicRecord,
  tournamentFor,
  viewOf,
  viewPart,
  type ReadableStore,
  type View,
  type Viewer,
} from './views';

/** Changes are gathered this long before the pages are told, so a burst of operations makes one message each. */
export const PUSH_DELAY_MS = 150;
/** A comment line this often keeps proxies from closing a quiet stream. */
const HEARTBEAT_MS = 25_000;
/** Streams one session may hold open; a new one past this closes its oldest (a page reopened over and over). */
export const STREAMS_PER_SESSION = 5;
/** Pages told in one go before other requests get their turn. */
const SLICE = 250;
/** More changed records of one console list than this, and the console reads its page again instead. */
const CONSOLE_CHANGED_MAX = 100;

interface Listener {
  /** The page's own id, which it sends with its operations so their answers continue its sequence. */
  id: string;
  sid: string;
  viewer: Viewer;
  out: ServerResponse;
  /** The number of the last message made for this page; the page applies them in this order. */
  seq: number;
  opened: number;
}

/** One numbered message of a page's view: parts whole, or lists as the records that changed. */
export type ViewMessage = Protocol & { seq: number; view: View };

/** What was changed since the pages were last told: an operation's named records, or (another instance's commit) keys. */
type Logged = { changes: Changes; skip?: string } | { keys: Set<string> };

/** Per key, what one page is to be told: the whole part, or the ids of records to send, with where new ones go. */
type Touched = Map<string, 'whole' | Map<string, 'start' | 'end' | 'update'>>;

const CONSOLE_LISTS: readonly string[] = [USERS_KEY, PAYMENT_REQUESTS_KEY, WITHDRAWAL_REQUESTS_KEY, PREMIUM_MEMBERSHIPS_KEY];
const OWN_LISTS: readonly string[] = [PAYMENT_REQUESTS_KEY, WITHDRAWAL_REQUESTS_KEY, PREMIUM_MEMBERSHIPS_KEY];
/** Small values that travel whole whenever they change. */
const WHOLE_PARTS: readonly string[] = [PLATFORM_CONFIG_KEY, ADS_KEY, ADS_CONFIG_KEY, SPONSORS_KEY];

const sameId = (a: unknown, b: unknown) => Number(a) === Number(b);

/**
 * The open pages' live streams. After an operation each page is told what the records its
 * transaction named now look like to its person: a player their own record, their own requests, the
 * tournaments (their seat count and own seat), the notifications addressed to them; the console the
 * records of its lists that changed and its figures. Nothing is compared with what was sent before,
 * and no list is gone through whole, so an operation costs in proportion to what it changed. A
 * page's messages are numbered; the answers to its own operations take their number from the same
 * sequence, so the page applies stream and answers in the order they were made.
 */
export class LiveStream {
  readonly #listeners = new Map<string, Listener>();
  readonly #heartbeat: ReturnType<typeof setInterval>;
  #log: Logged[] = [];
  #timer: ReturnType<typeof setTimeout> | null = null;
  #opened = 0;

  constructor(private readonly store: () => ReadableStore | null) {
    this.#heartbeat = setInterval(() => {
      for (const l of this.#listeners.values()) l.out.write(': still here\n\n');
    }, HEARTBEAT_MS);
    this.#heartbeat.unref();
  }

  /** How many streams are open. */
  get size(): number {
    return this.#listeners.size;
  }

  /** Keeps `out` open as an event stream for `viewer` until the page goes away; its first message is the whole view. */
  open(out: ServerResponse, sid: string, viewer: Viewer): void {
    const same = [...this.#listeners.values()].filter((l) => l.sid === sid).sort((a, b) => a.opened - b.opened);
    for (const old of same.slice(0, Math.max(0, same.length - STREAMS_PER_SESSION + 1))) this.#close(old);
    out.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    out.write('retry: 3000\n\n');
    const listener: Listener = { id: randomUUID(), sid, viewer, out, seq: 0, opened: ++this.#opened };
    this.#listeners.set(listener.id, listener);
    out.on('close', () => this.#listeners.delete(listener.id));
    const whole = this.#whole(listener);
    if (whole) this.#write(listener, whole);
  }

  /**
   * Tells every open page what an operation changed, after a short while; the page `skip` had it in
   * its answer already. Keys alone (another instance's commit) send those parts as they stand.
   */
  changed(changes: Changes | Iterable<string>, skip?: string): void {
    if (changes instanceof Map) {
      if (changes.size === 0) return;
      this.#log.push({ changes, skip });
    } else {
      const keys = new Set(changes);
      if (keys.size === 0) return;
      this.#log.push({ keys });
    }
    if (this.#listeners.size === 0) this.#log = [];
    else this.#timer ??= setTimeout(() => void this.#flush(), PUSH_DELAY_MS);
  }

  /**
   * The view parts for the answer to an operation of page `pageId`, as the next message of its
   * sequence; null when the page has no stream of this session open (the answer then carries the parts whole).
   */
  forAnswer(pageId: string | undefined, sid: string | null, changes: Changes | 'all'): ViewMessage | null {
    const listener = pageId ? this.#listeners.get(pageId) : undefined;
    const store = this.store();
    if (!listener || listener.sid !== sid || !store) return null;
    if (changes === 'all') return this.#whole(listener);
    return { seq: ++listener.seq, view: this.#message(store, listener, [{ changes }]) };
  }

  /** What an operation changed as `viewer` may see it, for an answer to a page without a stream. */
  viewFor(viewer: Viewer, changes: Changes): View {
    const store = this.store();
    if (!store) return {};
    const page: Listener = { id: '', sid: '', viewer, out: null as unknown as ServerResponse, seq: 0, opened: 0 };
    return this.#message(store, page, [{ changes }]);
  }

  /** Closes the streams of a session that ended, or of an account whose rights changed. */
  end(match: (sid: string, viewer: Viewer) => boolean): void {
    for (const listener of [...this.#listeners.values()]) if (match(listener.sid, listener.viewer)) this.#close(listener);
  }

  close(): void {
    clearInterval(this.#heartbeat);
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    this.end(() => true);
  }

  /** Every part, whole, as the next message: what a page starts from again. */
  #whole(listener: Listener): ViewMessage | null {
    const store = this.store();
    if (!store) return null;
    return { seq: ++listener.seq, view: viewOf(store, listener.viewer), id: listener.id, full: true };
  }

  /**
   * Tells every page what the log holds, a slice of pages at a time with other requests served in
   * between, so five thousand pages do not hold the service for the time it takes to tell them all.
   */
  async #flush(): Promise<void> {
    this.#timer = null;
    const log = this.#log;
    this.#log = [];
    const listeners = [...this.#listeners.values()];
    const shared: Shared = {};
    for (let from = 0; from < listeners.length; from += SLICE) {
      if (from > 0) await new Promise<void>((resolve) => setImmediate(resolve));
      const store = this.store();
      if (!store) return;
      for (const listener of listeners.slice(from, from + SLICE)) {
        if (!this.#listeners.has(listener.id)) continue;
        if (!this.#rightsHold(store, listener)) {
          this.#close(listener);
          continue;
        }
        const entries = log.filter((e) => !('changes' in e) || e.skip !== listener.id);
        const view = this.#message(store, listener, entries, shared);
        if (Object.keys(view).length > 0) this.#write(listener, { seq: ++listener.seq, view });
      }
    }
  }

  /** A page whose account is gone, or whose rights changed, is closed: it opens again with the view it may have now. */
  #rightsHold(store: ReadableStore, listener: Listener): boolean {
    const user = store.record(USERS_KEY, listener.viewer.id);
    return isRec(user) && (user.isAdmin === true) === listener.viewer.isAdmin;
  }

  /** What one page is told of the logged changes, built from the records as the store holds them now. */
  #message(store: ReadableStore, listener: Listener, entries: readonly Logged[], shared: Shared = {}): View {
    const viewer = listener.viewer;
    const touched: Touched = new Map();
    const whole = (key: string) => touched.set(key, 'whole');
    const note = (key: string, id: string, how: 'start' | 'end' | 'update') => {
      let ids = touched.get(key);
      if (ids === 'whole') return;
      if (!ids) touched.set(key, (ids = new Map()));
      const before = ids.get(id);
      if (!before || before === 'update') ids.set(id, how);
    };
    const consoleStale = new Set<string>();
    let figures = false;
    for (const entry of entries) {
      const keyed: [string, KeyChange | null][] =
        'changes' in entry ? [...entry.changes] : [...entry.keys].map((k): [string, KeyChange | null] => [k, null]);
      for (const [key, change] of keyed) {
        const records = change?.kind === 'records' ? change : null;
        if (key === USERS_KEY || OWN_LISTS.includes(key)) {
          if (viewer.isAdmin) {
            figures = true;
            if (key === USERS_KEY && (!records || records.updated.has(idKey(viewer.id)))) whole(USERS_KEY);
            if (!records || records.updated.size + records.added.length + records.removed.size > CONSOLE_CHANGED_MAX) consoleStale.add(key);
            else forEachId(records, (id, how) => note(`${CONSOLE_KEY}:${key}`, id, how));
            continue;
          }
          if (key === USERS_KEY) {
            // A player's own record (the leaderboard is read by an operation, not sent).
            if (!records || records.updated.has(idKey(viewer.id)) || records.removed.has(idKey(viewer.id))) whole(USERS_KEY);
            continue;
          }
          if (!records) whole(key);
          else forEachId(records, (id, how) => {
            const record = store.record(key, id);
            if (!record || (isRec(record) && sameId(record.userId, viewer.id))) note(key, id, how);
          });
          continue;
        }
        if (key === TOURNAMENTS_KEY) {
          if (!records) {
            whole(key);
            continue;
          }
          forEachId(records, (id, how) => note(key, id, how));
          continue;
        }
        if (key === NOTIFICATIONS_KEY) {
          if (!records) {
            whole(key);
            continue;
          }
          for (const id of records.removed) note(key, id, 'update');
          for (const [id, record] of records.updated) if (addressed(record, viewer.id)) note(key, id, 'update');
          for (const { record, where } of records.added) if (addressed(record, viewer.id)) note(key, idKey(record.id), where);
          continue;
        }
        if (key === PLATFORM_CONFIG_KEY) figures = true;
        if (WHOLE_PARTS.includes(key)) whole(key);
      }
    }

    const view: Record<string, unknown> = {};
    for (const [key, ids] of touched) {
      if (key.startsWith(`${CONSOLE_KEY}:`)) continue;
      if (ids === 'whole') {
        view[key] = viewPart(store, key as never, viewer);
        continue;
      }
      const delta: ListDelta = { $delta: 1, upsert: [], remove: [] };
      const front: Rec[] = [];
      for (const [id, how] of ids) {
        const record = store.record(key, id);
        if (record === undefined) {
          delta.remove.push(Number.isFinite(Number(id)) ? Number(id) : id);
          continue;
        }
        const shown = this.#shown(key, record, viewer) as Rec;
        if (how === 'start') front.unshift(shown);
        else delta.upsert.push(shown);
      }
      if (front.length) delta.front = front;
      view[key] = delta;
    }
    if (viewer.isAdmin && (figures || consoleStale.size)) {
      const changed: Record<string, unknown> = {};
      for (const key of CONSOLE_LISTS) {
        if (consoleStale.has(key)) {
          changed[key] = 'stale';
          continue;
        }
        const ids = touched.get(`${CONSOLE_KEY}:${key}`);
        if (!ids || ids === 'whole') continue;
        const upsert: Rec[] = [];
        const remove: unknown[] = [];
        for (const id of ids.keys()) {
          const record = store.record(key, id);
          if (isRec(record)) upsert.push(consoleRow(store, key as ConsoleList, record, (shared.premium ??= premiumIds(store))));
          else remove.push(Number.isFinite(Number(id)) ? Number(id) : id);
        }
        changed[key] = { upsert, remove };
      }
      view[CONSOLE_KEY] = { ...(viewPart(store, CONSOLE_KEY, viewer) as object), changed };
    }
    return view as View;
  }

  /** One record of a list as the viewer may see it. */
  #shown(key: string, record: unknown, viewer: Viewer): unknown {
    if (key === TOURNAMENTS_KEY) return tournamentFor(record, viewer, seatOf(record, viewer.id));
    if (key === NOTIFICATIONS_KEY) return notificationFor(record, viewer);
    if (key === USERS_KEY) return publicRecord(record);
    return record;
  }

  #write(listener: Listener, message: ViewMessage): void {
    listener.out.write(`event: view\ndata: ${JSON.stringify(message)}\n\n`);
  }

  #close(listener: Listener): void {
    this.#listeners.delete(listener.id);
    listener.out.end();
  }
}

/** Each id a records change names, with where an added record went. */
function forEachId(change: Extract<KeyChange, { kind: 'records' }>, each: (id: string, how: 'start' | 'end' | 'update') => void): void {
  for (const id of change.removed) each(id, 'update');
  for (const id of change.updated.keys()) each(id, 'update');
  for (const { record, where } of change.added) each(idKey(record.id), where);
}

/** What one flush works out once for all the pages it tells. */
interface Shared {
  premium?: Set<number>;
}

/** A record addressed to this person, by a set of its recipients made once per record. */
const recipientsCache = new WeakMap<object, Set<number>>();
function addressed(record: Rec, userId: number): boolean {
  const ids = (record as unknown as NotificationRecord).recipientIds;
  if (!Array.isArray(ids) || ids.length < 16) return isAddressedTo(record as unknown as NotificationRecord, userId);
  let set = recipientsCache.get(record);
  if (!set) recipientsCache.set(record, (set = new Set(ids.map(Number))));
  return set.has(userId);
}

/** A player's seat in a tournament, by a map of its seats made once per record. */
const seatsCache = new WeakMap<object, Map<number, unknown>>();
function seatOf(record: unknown, userId: number): unknown {
  if (!isRec(record) || !Array.isArray(record.registeredPlayers)) return null;
  let seats = seatsCache.get(record);
  if (!seats) {
    seats = new Map();
    for (const p of record.registeredPlayers as unknown[]) if (isRec(p) && !seats.has(Number(p.userId))) seats.set(Number(p.userId), p);
    seatsCache.set(record, seats);
  }
  return seats.get(userId) ?? null;
}
