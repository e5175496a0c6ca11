import {
  APPEND_RANGE,
  cellsRange,
  changedCells,
  KEY_COLUMN,
  keyRows,
  parseValue,
  readTable,
  MAX_CELL_CHARS,
  rowRange,
  rowsOfKey,
  TAB,
  valueText,
  WHOLE_TAB,
} from '../sheets/cells';
import {
  ABSENT,
  FreshRead,
  Known,
  Op,
  Planned,
  Snap,
  UNPARSED,
  WARM_MIN_RECORDS,
  Watch,
  changeIn,
  extentOf,
  joinedText,
  layoutOf,
  lostCells,
  noteLaidOut,
  oneCell,
  patchInPlace,
  recentStamps,
  sameStamps,
  stampsOf,
} from './write-plan';
import { RecordTexts } from './record-texts';
import { merge } from './merge';
import type { Outbox, OutboxEntry } from './outbox';
import { isTransient, retrying } from '../lib/retry';
import { SheetsError, type AppendResult, type RangeWrite, type SheetsClient, type ValueRange } from '../sheets/sheets-client';
import type { Logger } from '../lib/types';
import type { MergeRules, StoreRules } from '../lib/merge-rules';
import type { RefreshFailure } from '../domain/messages';
import { idKey, isRec, withRecordChanges, type Changes, type KeyChange, type Rec } from '../domain/tx';
import type { SyncEngine } from './direct-runner';
import { CLAIM_PREFIX, FREED_ROW, freedRow, isStampKey, STAMP_PREFIX, stampKey, STAMPS_KEPT } from '../sheets/stamps';

/**
 * Waits between tries of a call that failed for a transient reason: about half a minute in all, so a
 * phone that drops off the network for a moment loses nothing and the quota's 429 passes.
 */
export const DEFAULT_RETRY_DELAYS_MS = [500, 1000, 2000, 4000, 8000, 15000];
/** Columns added beyond what a write needs when the tab must be widened. */
const WIDEN_SPARE = 8;

/** The 1-based column where an A1 range starts. */
function firstColumn(range: string): number {
  const letters = /!([A-Z]+)/.exec(range)?.[1] ?? 'A';
  return [...letters].reduce((n, c) => n * 26 + c.charCodeAt(0) - 64, 0);
}

/**
 * Google refuses a request over 10 MiB: the cells of a larger write go in several requests, each kept
 * under this.
 */
const REQUEST_BUDGET_BYTES = 9 * 1024 * 1024;

/** Bytes of a text in UTF-8. */
function utf8Length(text: string): number {
  let n = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x80) n += c >= 0x800 && (c < 0xd800 || c > 0xdfff) ? 2 : 1;
  }
  return n;
}

/** Cells that go in one request together. */
interface WriteUnit {
  writes: RangeWrite[];
  /** Ends a list: goes in the last request. */
  last: boolean;
}

/**
 * How long the load and a fresh read before a check may take: the person is told within seconds, and
 * background writes keep their half minute of retries.
 */
export const ANSWER_WITHIN_MS = 8000;
/** How long a change committed with `defer` (ad bookings) waits for company before it goes alone. */
export const DEFER_MS = 30_000;

export interface CommitOptions {
  /** Kept on the device at once and sent with the next write, when the page is left, or within `DEFER_MS`. */
  defer?: boolean;
}
/** After a write was given up for want of a connection, the next try comes this much later. */
const OFFLINE_RETRY_MS = 60_000;

/** Stands, when a write is planned, for a cell past the end of the value read. */
const PAST_THE_END = '\u0000';
/** A value at least this long is read stamps first (see `readsStampsFirst`). */
const STAMPS_FIRST_CHARS = 100_000;
/** A write is checked again this long after it landed, when nothing has read the key since. */
const VERIFY_AFTER_MS = 5000;
/** A check that could not read the table is tried again this much later. */
const CHECK_RETRY_MS = 30_000;
/** Until this long after a write, every read of the key checks that it still holds the write. */
const WATCH_MS = 60_000;



const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Why a change was not stored, for the person who made it. */
export type SaveFailure = 'offline' | 'refused';

export interface DBOptions {
  sheets: SheetsClient;
  log?: Logger;
  /** The administrator check that runs after a successful load; `init` waits for it. */
  bootstrap?: () => Promise<void>;
  /** How concurrent changes of each key combine. */
  rules?: StoreRules;
  /** Where unsent changes wait on the device. */
  outbox?: Outbox;
  /** Tells the person that their last change was not stored. */
  onSaveFailed?: (reason: SaveFailure) => void;
  sleep?: (ms: number) => Promise<void>;
  random?: () => number;
  now?: () => number;
  retryDelaysMs?: number[];
  /** How long after a write its dedicated check comes. */
  verifyAfterMs?: number;
  /** How long the load and a `refresh` (a person waits on both) may take before they give up. */
  answerWithinMs?: number;
  /** How long a deferred change waits before it goes alone (`DEFER_MS` when absent). */
  deferMs?: number;
}

/** A read a person waits on got no answer in time. */
export class DeadlineError extends Error {
  constructor() {
    super('[DB] no answer in time');
    this.name = 'DeadlineError';
  }
}

/** The first record of each id of a cached list, and which list (of which cache, at which change) it was made from. */
interface IdIndex {
  cache: Map<string, unknown>;
  list: readonly unknown[];
  version: number | undefined;
  byId: Map<string, Rec>;
}

/**
 * The one store of shared data: the whole KV tab in memory, every change written through to its row in
 * the background.
 *
 * Several devices write the same table, so a write never simply replaces a key's value: the changes made
 * in one task go out together, first one read of the rows they touch, then, for each key whose row changed
 * since this device last read or wrote it, a three-way merge of that base, this device's value and the
 * stored one, then one write of the cells that differ. Writes run one batch at a time, in the order
 * they were made; a key set again while a batch is out waits for the next, which sends only its newest
 * value. Unsent changes wait in the device's outbox until stored. A transaction's changes (`commit`)
 * take the same way as a `set` of each key they change.
 */
export class DB implements SyncEngine {
  _cache = new Map<string, unknown>();
  _rowIndex = new Map<string, number>();

  readonly sheets: SheetsClient;
  private readonly logger: Logger;
  private readonly bootstrap?: () => Promise<void>;
  private readonly rules: StoreRules;
  private readonly outbox?: Outbox;
  private readonly onSaveFailed?: (reason: SaveFailure) => void;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly random: () => number;
  private readonly now: () => number;
  private readonly retryDelaysMs: number[];
  private readonly verifyAfterMs: number;
  /**
   * How old a read a write may be made on: half the check's wait, so that every write of another
   * device it could overwrite is still watched by its writer when it lands. A store that checks at
   * once has no wait to keep.
   */
  private readonly readFreshMs: number;

  /** Per key: the value's text as this device last read or wrote it (the base of the next merge). */
  private readonly bases = new Map<string, string>();
  /** Per key: the value's cells as this device last read or wrote them. */
  private readonly cells = new Map<string, string[]>();
  /** Per key: rows of it that a later row hides, as the last read of column A showed them. */
  private readonly olderRows = new Map<string, number[]>();
  /** Per key: per value cell, the stamps of its latest writes as last read or written. */
  private readonly stamps = new Map<string, string[][]>();
  /** This device's recent writes, per key, oldest first, until a later read shows them still in place. */
  private readonly watch = new Map<string, Watch[]>();
  /** Changes waiting for the next batch, newest per key. */
  private readonly pending = new Map<string, Op>();
  /** Per key: the last try of a batch given up for a passing reason, which may have landed unanswered. */
  private readonly unsure = new Map<string, { plan: Planned; origin: Op }>();
  /** Per key: the outbox entry of the try under way (or given up unanswered), and the text it was made from. */
  private readonly inFlight = new Map<string, { entry: OutboxEntry; originText: string | null }>();
  /** Keys read by a `refresh` that finished in the current task: another refresh of the task reads them no more. */
  private readonly fresh = new Set<string>();
  /**
   * Per key, the last `refresh` that read it: a change made on it may go out without a read of its
   * own, while nothing else ran on the chain since and the read is recent (see `stillFresh`), also
   * after a claim between the two (a claim's requests run beside the chain).
   */
  private readonly lastRead = new Map<string, FreshRead>();
  /** Jobs started on the chain so far: tells whether anything ran between a refresh and a batch. */
  private jobs = 0;
  /** Batches, refreshes and checks run one after another on this chain. */
  private chain: Promise<void> = Promise.resolve();
  private flushQueued = false;
  /** Keys whose change waits (committed with `defer`) for the next write, the page's leaving, or `deferMs`. */
  private readonly deferred = new Set<string>();
  private deferTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly deferMs: number;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private verifyTimer: ReturnType<typeof setTimeout> | null = null;
  private busy = 0;
  /** The last dedicated check could not read the table; it is tried again later. */
  private checkFailed = false;
  private readonly writer: string;
  private written = 0;
  private readonly answerWithinMs: number;
  /** While a read a person waits on runs: when its retries must stop. */
  private until: number | undefined;
  /** The last failure that was retried, and when: tells a quota from a lost connection. */
  private lastPassing: unknown;
  private lastPassingAt = 0;
  lastRefreshFailure: RefreshFailure | undefined;
  /** Names this page has claimed (its row is in the table). */
  private readonly claimed = new Set<string>();
  /** Per name claimed, the names of the claims before it, as the claim's read showed them. */
  private readonly claimOrder = new Map<string, string[]>();
  /** The texts of the records of long lists, so a change to some of them serialises those alone. */
  private readonly texts = new RecordTexts();

  /** Changes the cache took in from the table, counted (see `revision`). */
  private moved = 0;
  /** Per key, the index of ids of its cached list, made when a record is first asked for after a change. */
  private readonly indexes = new Map<string, IdIndex>();
  /** Per key, the count of cache changes at its latest: an index made at another is not the list's. */
  private readonly versions = new Map<string, number>();
  private changesMade = 0;

  constructor(opts: DBOptions) {
    this.sheets = opts.sheets;
    this.logger = opts.log ?? console;
    this.bootstrap = opts.bootstrap;
    this.rules = opts.rules ?? {};
    this.outbox = opts.outbox;
    this.onSaveFailed = opts.onSaveFailed;
    this.sleep = opts.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.random = opts.random ?? Math.random;
    this.now = opts.now ?? Date.now;
    this.retryDelaysMs = opts.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS;
    this.verifyAfterMs = opts.verifyAfterMs ?? VERIFY_AFTER_MS;
    this.readFreshMs = this.verifyAfterMs > 0 ? this.verifyAfterMs / 2 : Infinity;
    this.answerWithinMs = opts.answerWithinMs ?? ANSWER_WITHIN_MS;
    this.deferMs = opts.deferMs ?? DEFER_MS;
    this.writer = Math.floor(this.random() * 36 ** 8).toString(36).padStart(8, '0');
  }

  get _accessToken(): string | null {
    return this.sheets._accessToken;
  }

  get _tokenExpiry(): number {
    return this.sheets._tokenExpiry;
  }

  _getToken(): Promise<string> {
    return this.sheets._getToken();
  }

  _sheetsGet(range: string): Promise<ValueRange> {
    return this.sheets._sheetsGet(range);
  }

  _sheetsUpdate(range: string, values: (string | null)[][]): Promise<void> {
    return this.sheets._sheetsUpdate(range, values);
  }

  _sheetsAppend(values: string[][]): Promise<AppendResult> {
    return this.sheets._sheetsAppend(values, APPEND_RANGE);
  }

  _base(): string {
    return this.sheets._base();
  }

  _b64url(text: string): string {
    return this.sheets._b64url(text);
  }

  _b64urlBytes(bytes: Uint8Array): string {
    return this.sheets._b64urlBytes(bytes);
  }

  async init(): Promise<void> {
    try {
      // Someone is looking at the splash: without an answer in a few seconds, the error screen says so.
      await this.withinDeadline(this.answerWithinMs, () => this._fetchAll());
    } catch (err) {
      this.logger.error('[DB] Failed to load from Google Sheets:', err);
      throw err;
    }
    this.logger.log('[DB] Loaded from Google Sheets:', this._cache.size, 'keys');
    await this.replayOutbox();
    await this._ensureAdmin();
  }

  async _ensureAdmin(): Promise<void> {
    if (this.bootstrap) await this.bootstrap();
  }

  /** Reads every row and every column of the tab; only once the read has succeeded is the cache replaced. */
  async _fetchAll(): Promise<void> {
    const body = await this._sheetsGet(WHOLE_TAB);
    const table = readTable(body.values);
    this._cache = new Map();
    this._rowIndex = new Map();
    this.bases.clear();
    this.cells.clear();
    this.stamps.clear();
    for (const [key, known] of table) {
      this._rowIndex.set(key, known.row);
      if (isStampKey(key)) {
        this.stamps.set(key.slice(STAMP_PREFIX.length), stampsOf(known));
        continue;
      }
      const text = joinedText(known.cells);
      this.bases.set(key, text);
      this.cells.set(key, known.cells);
      const value = parseValue(text);
      this.cacheSet(key, value);
      this.warmTexts(key, value, text);
    }
  }

  /**
   * A long list read or merged has no record texts yet: they are made in the background, so the first
   * change of one record (a join after the page loads) serialises that record alone.
   */
  private warmTexts(key: string, value: unknown, text?: string): void {
    if (Array.isArray(value) && (text === undefined || text.length > MAX_CELL_CHARS)) this.texts.warm(key, value);
    else this.texts.forget(key);
  }

  /** A cell's text as a value: its JSON, or the text itself when it is not JSON. */
  static _decode(text: string): unknown {
    return parseValue(text);
  }

  get(key: string): unknown {
    return this._cache.has(key) ? (this._cache.get(key) ?? null) : null;
  }

  /**
   * How many times the cache took in other devices' changes (a read merged into it, a write that met
   * theirs): whoever read the cache before a change of this count read values that have moved since.
   */
  get revision(): number {
    return this.moved;
  }

  /** The first record with that id of the cached list under `key`, by the key's index of ids. */
  record(key: string, id: unknown): unknown {
    const list = this._cache.get(key);
    return Array.isArray(list) ? this.indexOf(key, list).byId.get(idKey(id)) : undefined;
  }

  /** Replaces a key's whole value (the raw tool of the browser console); operations `commit` instead. */
  set(key: string, value: unknown): void {
    this.cacheSet(key, value);
    // Serialised now, so a change to the object after this call does not alter what is sent.
    this.write(key, value, this.texts.text(key, value));
  }

  /**
   * Takes a transaction's changes: into the cache at once, a changed list as a new array whose
   * changed records are the transaction's new ones and whose others keep their identity, and to the
   * table with the next batch. A record this store knows the text of by its identity is unchanged, so
   * a change to one player of ten thousand serialises that player alone.
   */
  commit(changes: Changes, opts: CommitOptions = {}): void {
    for (const [key, change] of changes) {
      if (change.kind === 'removed') {
        this.remove(key);
        continue;
      }
      let value: unknown;
      if (change.kind === 'records') {
        const before = this._cache.get(key);
        const list = withRecordChanges(Array.isArray(before) ? before : [], change);
        this.cacheSet(key, list);
        this.reindex(key, before, list, change);
        value = list;
      } else {
        value = change.value;
        this.cacheSet(key, value);
      }
      this.write(key, value, this.texts.textOfNew(key, value), opts.defer === true);
    }
  }

  /**
   * Sends the changes kept back (`commit` with `defer`) now rather than with the next write or at the
   * end of their wait: when the page is hidden or left. What cannot be sent in time stays in the
   * device's outbox, which the next start sends.
   */
  sendDeferred(): void {
    if (this.deferTimer) clearTimeout(this.deferTimer);
    this.deferTimer = null;
    if (this.deferred.size) this.scheduleFlush();
  }

  remove(key: string): void {
    this.texts.forget(key);
    this.cacheDelete(key);
    this._clearSheetRow(key);
  }

  /** Queues the write of a value serialised as `text` for the next batch. */
  private write(key: string, value: unknown, { text, parts }: { text: string; parts?: string[] }, defer = false): void {
    this.queue(key, { kind: 'write', snap: new Snap(text, UNPARSED, Snap.identities(value, text, this.ruleOf(key).id ?? 'id'), parts), fresh: this.lastRead.get(key) }, defer);
  }

  /** A key's cached value changes: its index of ids is no longer the list's. */
  private cacheSet(key: string, value: unknown): void {
    this._cache.set(key, value);
    this.versions.set(key, ++this.changesMade);
  }

  private cacheDelete(key: string): void {
    this._cache.delete(key);
    this.versions.set(key, ++this.changesMade);
  }

  /**
   * The index of ids of a cached list, made afresh when the list changed since it was made: another
   * list (a `set`, a load, a cache filled from elsewhere) or the same one patched in place by a merge.
   */
  private indexOf(key: string, list: readonly unknown[]): IdIndex {
    const known = this.indexes.get(key);
    if (known && this.isCurrent(key, known, list)) return known;
    const byId = new Map<string, Rec>();
    for (const element of list) {
      if (!isRec(element) || element.id === undefined) continue;
      const k = idKey(element.id);
      if (!byId.has(k)) byId.set(k, element);
    }
    const made: IdIndex = { cache: this._cache, list, version: this.versions.get(key), byId };
    this.indexes.set(key, made);
    return made;
  }

  private isCurrent(key: string, index: IdIndex, list: unknown): boolean {
    return index.cache === this._cache && index.list === list && index.version === this.versions.get(key);
  }

  /**
   * Brings the index of a list up to date with a transaction's change of it (as `withRecordChanges`
   * applied it) rather than walking the new list: a list of ten thousand players changes at every
   * operation. A record taken out may leave a later one of the same id first, which only a walk finds.
   */
  private reindex(key: string, before: unknown, after: readonly unknown[], change: Extract<KeyChange, { kind: 'records' }>): void {
    const index = this.indexes.get(key);
    if (!index || index.cache !== this._cache || index.list !== before) return;
    const { byId } = index;
    for (const k of change.removed) if (byId.has(k)) return void this.indexes.delete(key);
    for (const [k, record] of change.updated) {
      if (!byId.has(k)) continue; // no record of that id to replace
      if (!isRec(record) || record.id === undefined || idKey(record.id) !== k) return void this.indexes.delete(key);
      byId.set(k, record);
    }
    for (const { record, where } of change.added) {
      if (!isRec(record) || record.id === undefined) continue;
      const k = idKey(record.id);
      if (where === 'start' || !byId.has(k)) byId.set(k, record);
    }
    index.list = after;
    index.version = this.versions.get(key);
  }

  /** Queues the write of a key's text for the next batch. */
  _persistKey(key: string, text: string): void {
    this.queue(key, { kind: 'write', snap: new Snap(text), fresh: this.lastRead.get(key) });
  }

  /** Queues the clearing of a key's row for the next batch. */
  _clearSheetRow(key: string): void {
    this.queue(key, { kind: 'clear', fresh: this.lastRead.get(key) });
  }

  /**
   * Reads the stored values of the given keys (every key without any) and merges them into the cache,
   * this device's unsent changes kept. Resolves once done; when the table cannot be reached the cache
   * stays as it was.
   *
   * @example
   * await db.refresh(['users', 'paymentRequests']); // then check the balance and approve
   */
  refresh(keys?: string[]): Promise<boolean> {
    // Keys another refresh of this same task read already are not read again.
    const wanted = keys?.filter((k) => !this.fresh.has(k));
    if (wanted && !wanted.length) return Promise.resolve(true);
    // A person waits on this: it gives up within seconds, also while earlier writes still retry ahead of it.
    const read: FreshRead = { job: 0, at: 0 };
    return this.withinDeadline(this.answerWithinMs, () => {
      read.job = this.jobs;
      read.at = this.now();
      return this.refreshNow(wanted);
    }).then(
      () => {
        this.lastRefreshFailure = undefined;
        for (const k of wanted ?? this._cache.keys()) {
          this.fresh.add(k);
          this.lastRead.set(k, read);
        }
        // Good for the rest of this task only: a write made later must read again.
        setTimeout(() => this.fresh.clear(), 0);
        return true;
      },
      (err) => {
        this.lastRefreshFailure = this.failureKind(err);
        this.logger.error('[DB] refresh error:', message(err));
        return false;
      },
    );
  }

  /**
   * Runs a read on the chain for a person waiting on it: its retries stop where the next wait would pass
   * `ms` from now, and should no answer have come by then (the chain busy with earlier writes, or a
   * request that hangs), it fails with a timeout; a read whose turn comes after that does not start.
   */
  private withinDeadline(ms: number, read: () => Promise<void>): Promise<void> {
    const until = this.now() + ms;
    let late = false;
    const run = this.chain.then(async () => {
      if (late) throw new DeadlineError();
      this.jobs++;
      this.until = until;
      try {
        await read();
      } finally {
        this.until = undefined;
      }
    });
    this.chain = run.catch(() => undefined);
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        late = true;
        reject(new DeadlineError());
      }, ms);
      run.then(
        () => {
          clearTimeout(timer);
          if (!late) resolve();
        },
        (err: unknown) => {
          clearTimeout(timer);
          if (!late) reject(err);
        },
      );
    });
  }

  /** Busy when the failure, or the last passing failure met before it, was Google's quota. */
  private failureKind(err: unknown): RefreshFailure {
    if (err instanceof SheetsError && err.status === 429) return 'busy';
    if (err instanceof DeadlineError && this.lastPassing instanceof SheetsError && this.lastPassing.status === 429 && this.now() - this.lastPassingAt < 60_000) return 'busy';
    return 'offline';
  }

  /**
   * Claims a name for this page: a row of its own is appended, and the first row of the name in
   * column A decides. Google puts concurrent appends on distinct rows in one order that every later
   * read shows, so every device that claims the name reads the same first row. Rows never move up
   * (appends go to the end, removals leave the row marked free), so the first row stays first.
   */
  async claim(name: string): Promise<boolean | null> {
    const mark = `${CLAIM_PREFIX}${name}#`;
    const mine = mark + this.writer;
    const opts = { delaysMs: this.retryDelaysMs, sleep: this.sleep, random: this.random, until: this.now() + this.answerWithinMs, now: this.now };
    try {
      // An append retried after its answer was lost may leave two rows of this page: either may be first.
      if (!this.claimed.has(name)) await retrying(() => this._sheetsAppend([[mine]]), opts);
      this.claimed.add(name);
      const [col] = await retrying(() => this.sheets.batchGet([KEY_COLUMN]), opts);
      const keys = (col?.values ?? []).map((r) => r?.[0] ?? '');
      const at = keys.findIndex((k) => k.startsWith(mark));
      if (at < 0) return null;
      // The claims made before this one, in the order every device reads: what the operation must wait for or give way to.
      this.claimOrder.set(
        name,
        keys.slice(0, at).filter((k) => k.startsWith(CLAIM_PREFIX)).map((k) => k.slice(CLAIM_PREFIX.length, k.lastIndexOf('#'))),
      );
      return keys[at] === mine;
    } catch (err) {
      this.lastRefreshFailure = this.failureKind(err);
      this.logger.error('[DB] claim error:', name, message(err));
      return null;
    }
  }

  /** The names of the claims made before this page's claim of `name`, in the sheet's one order. */
  claimsBefore(name: string): readonly string[] {
    return this.claimOrder.get(name) ?? [];
  }

  /**
   * Settles once every change made so far (and any made meanwhile) has been stored or given up, and
   * this device's writes have been checked for having been overwritten.
   */
  async idle(): Promise<void> {
    for (;;) {
      if (this.deferred.size && !this.flushQueued) this.sendDeferred();
      await this.chain;
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (this.flushQueued || this.busy) continue;
      if (this.pending.size && !this.retryTimer) continue;
      const unchecked = [...this.watch.values()].flat().filter((w) => !w.checked && !w.carried);
      if (!unchecked.length || this.retryTimer || this.checkFailed) return;
      // The check waits its turn, so that writes other devices had under way can land first.
      const wait = Math.max(...unchecked.map((w) => w.at + this.verifyAfterMs - this.now()));
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      this.verifyNow();
    }
  }

  /** Sends what waits now instead of at the next try, e.g. when the device is back online. */
  retryNow(): void {
    if (!this.retryTimer) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.scheduleFlush();
  }

  private queue(key: string, op: Op, defer = false): void {
    this.pending.set(key, op);
    // On the device at once, not when its batch leaves: an earlier write of the key may be retrying for
    // half a minute, and a reload meanwhile must not lose this change.
    this.keep(key, op);
    if (defer) {
      // Kept back: it goes with the next write, when the page is left, or after its wait.
      this.deferred.add(key);
      this.deferTimer ??= setTimeout(() => this.sendDeferred(), this.deferMs);
      return;
    }
    this.deferred.delete(key);
    if (this.retryTimer) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    // A macrotask, so every `set` of the operation under way (and of its awaited steps) joins the batch.
    setTimeout(() => {
      const run = this.chain.then(() => {
        this.flushQueued = false;
        return this.flush();
      });
      this.chain = run.catch(() => undefined);
    }, 0);
  }

  /** Reads the stored rows of the keys and of their stamps: column A afresh, then each row found. */
  private async readRows(keys: string[]): Promise<Map<string, Known>> {
    const wanted = [...new Set(keys.flatMap((k) => [k, stampKey(k)]))];
    const remembered = wanted.filter((k) => this._rowIndex.has(k));
    const ranges = [KEY_COLUMN, ...remembered.map((k) => rowRange(this._rowIndex.get(k)!))];
    const got = await this.retrying(() => this.sheets.batchGet(ranges));
    const rows = keyRows(got[0]?.values);
    this.noteOlderRows(got[0]?.values, wanted);
    const found = new Map<string, Known>();
    remembered.forEach((k, i) => {
      const cells = got[i + 1]?.values?.[0];
      // A remembered row is trusted only when its key cell still holds the key, and no later row does.
      if (cells?.[0] === k && rows.get(k) === this._rowIndex.get(k)) found.set(k, { row: rows.get(k), cells: cells.slice(1) });
    });
    this._rowIndex = rows;
    if (wanted.some((k) => !found.has(k) && rows.has(k))) {
      // A key and its stamps must come from one read, or a stamp could stand for a change the value
      // read does not hold: all of them are read again, from the rows column A gave.
      const again = wanted.filter((k) => rows.has(k));
      const more = await this.retrying(() => this.sheets.batchGet(again.map((k) => rowRange(rows.get(k)!))));
      found.clear();
      again.forEach((k, i) => found.set(k, { row: rows.get(k), cells: (more[i]?.values?.[0] ?? []).slice(1) }));
    }
    for (const k of wanted) if (!found.has(k)) found.set(k, ABSENT);
    return found;
  }

  /**
   * Rows of the given keys that a later row of the same key hides (two devices that created a key at
   * the same moment both appended it). Nobody reads them, but a removal of the key would bring the
   * older value back: the next write of the key marks them free.
   */
  private noteOlderRows(columnA: readonly (readonly string[])[] | undefined, keys: string[]): void {
    for (const k of keys) {
      const older = rowsOfKey(columnA, k).slice(0, -1);
      if (older.length) this.olderRows.set(k, older);
      else this.olderRows.delete(k);
    }
  }

  private async refreshNow(keys?: string[]): Promise<void> {
    if (!keys) {
      const body = await this.retrying(() => this._sheetsGet(WHOLE_TAB));
      const table = readTable(body.values);
      this._rowIndex = new Map([...table].map(([k, v]) => [k, v.row]));
      const all = new Set([...[...table.keys()].filter((k) => !isStampKey(k)), ...this.bases.keys()]);
      for (const k of all) this.absorb(k, table.get(k) ?? ABSENT, table.get(stampKey(k)) ?? ABSENT);
      return;
    }
    if (!keys.length) return;
    const rows = await this.readForWrite(keys);
    for (const k of keys) this.absorb(k, rows.get(k)!, rows.get(stampKey(k))!);
  }

  /** Sets the timer of the next dedicated check, for the oldest write not checked yet. */
  private scheduleVerify(): void {
    if (this.verifyTimer) return;
    const unchecked = [...this.watch.values()].flat().filter((w) => !w.checked && !w.carried);
    if (!unchecked.length) return;
    const due = Math.min(...unchecked.map((w) => w.at + this.verifyAfterMs)) - this.now();
    this.verifyTimer = setTimeout(() => this.verifyNow(), Math.max(0, due));
  }

  /** The dedicated check of this device's recent writes that no read has looked at since. */
  private verifyNow(): void {
    if (this.verifyTimer) clearTimeout(this.verifyTimer);
    this.verifyTimer = null;
    this.checkFailed = false;
    const run = this.chain.then(async () => {
      this.jobs++;
      const keys = [...this.watch].filter(([, ws]) => ws.some((w) => !w.checked && !w.carried)).map(([k]) => k);
      if (!keys.length) return;
      try {
        // Stamps first for a long value: the row only when another device wrote the key since.
        await this.refreshNow(keys);
        this.scheduleVerify();
      } catch (err) {
        // The writes stay watched and are checked again a little later (any read of the keys meanwhile
        // checks them too).
        this.checkFailed = true;
        this.verifyTimer = setTimeout(() => this.verifyNow(), CHECK_RETRY_MS);
        this.logger.error('[DB] check error:', message(err));
      }
    });
    this.chain = run;
  }

  /**
   * Whether a key is read stamps first: its rows are known, and its value is long enough that reading
   * it for nothing costs more than a second request when it did change (every request counts against
   * the platform's quota of 60 reads a minute).
   */
  private readsStampsFirst(key: string): boolean {
    const cells = this.cells.get(key);
    return !!cells && this._rowIndex.has(key) && this._rowIndex.has(stampKey(key)) && cells.reduce((n, c) => n + c.length, 0) >= STAMPS_FIRST_CHARS;
  }

  /**
   * The read before a write, of a refresh and of a check: column A and the keys' stamp rows first. A
   * key whose stamps stand as this device last knew them holds the cells it knows, so only the keys
   * where another device wrote are read whole, in a second request.
   */
  private async readForWrite(keys: string[]): Promise<Map<string, Known>> {
    const known = keys.filter((k) => this.readsStampsFirst(k));
    if (!known.length) return this.readRows(keys);
    // A key whose stamps stand exactly as this device last wrote or read them, on the same rows, was
    // written by nobody since (every write of a cell writes its stamps in the same request).
    const got = await this.retrying(() => this.sheets.batchGet([KEY_COLUMN, ...known.map((k) => rowRange(this._rowIndex.get(stampKey(k))!))]));
    const rows = keyRows(got[0]?.values);
    const found = new Map<string, Known>();
    const rest = keys.filter((k) => !known.includes(k));
    known.forEach((k, i) => {
      const cells = got[i + 1]?.values?.[0] ?? [];
      const same =
        rows.get(k) === this._rowIndex.get(k) &&
        rows.get(stampKey(k)) === this._rowIndex.get(stampKey(k)) &&
        cells[0] === stampKey(k) &&
        sameStamps(stampsOf({ row: 0, cells: cells.slice(1) }), this.stamps.get(k) ?? []);
      if (!same) return rest.push(k);
      found.set(k, { row: rows.get(k), cells: this.cells.get(k)! });
      found.set(stampKey(k), { row: rows.get(stampKey(k)), cells: cells.slice(1) });
    });
    this._rowIndex = rows;
    this.noteOlderRows(got[0]?.values, [...new Set(known.flatMap((k) => [k, stampKey(k)]))]);
    if (rest.length) for (const [k, v] of await this.readRows(rest)) found.set(k, v);
    return found;
  }

  /**
   * What the table holds for a key, as the merge must see it: when another device overwrote this
   * device's recent write with a value made before it (the write's stamp is gone), the write's change
   * is applied again on top of what is there, once: until a later write of this device carries it, the
   * change stays given back (`carried`). Should the table meanwhile hold the change again (a device that
   * had read it wrote on top of it), the base takes it in instead, so that the merge does not add it a
   * second time. Also gives what the table held before this device's next write as far as that write's
   * own change goes: the stored value with every change given back.
   */
  private theirs(
    key: string,
    stored: Known,
    stampRow: Known,
  ): { storedText?: string; theirsText?: string; baseText?: string; beforeText?: string; lost: boolean; standing: Watch[] } {
    const storedText = stored.row === undefined ? undefined : joinedText(stored.cells);
    const lists = stampsOf(stampRow);
    this.stamps.set(key, lists);
    let baseText = this.bases.get(key);
    const watches = this.watch.get(key);
    if (!watches?.length) return { storedText, theirsText: storedText, baseText, beforeText: storedText, lost: false, standing: [] };
    const rules = this.ruleOf(key);
    const parse = (text: string | undefined) => (text === undefined ? undefined : parseValue(text));
    const giveBack = (w: Watch, onto: unknown) => merge(parse(w.before), w.carried!.change, onto, rules);
    // The stored value and the base are parsed only when a write was lost or is found in place again:
    // most reads of a long value find neither.
    let theirs: unknown = UNPARSED;
    let base: unknown = UNPARSED;
    let anyLost = false;
    let rebased = false;
    const kept: Watch[] = [];
    /** Writes whose change this read shows in place: a write made on it carries them on. */
    const standing: Watch[] = [];
    for (const w of watches) {
      const lost = lostCells(lists, [{ stamp: w.stamp, prior: w.prior }, ...w.carriers], w.cells, stored.cells, w.wroteCells);
      if (w.carried) {
        kept.push(w);
        if (lost.length) continue;
        // The table holds the change again: this device's copy holds it over a base without it, so
        // the base takes it in, and the change is no longer given back.
        base = giveBack(w, base === UNPARSED ? parse(baseText) : base);
        rebased = true;
        w.carried = undefined;
        w.at = this.now();
        w.checked = false;
        continue;
      }
      if (!lost.length) {
        if (!lost.unsure.length) standing.push(w);
        // A read soon after the write proves little: a write another device made on an older read may
        // still be on its way. Only a read at least `verifyAfterMs` later counts as the check.
        const age = this.now() - w.at;
        if (age >= this.verifyAfterMs) w.checked = true;
        if (age < WATCH_MS || !w.checked) kept.push(w);
        continue;
      }
      // Oldest first, each write's own change applied again on what is there now: where only some of
      // its cells were overwritten, only the change to their records, so nothing counts twice.
      const change = lost.length < w.cells.length ? changeIn(w.beforeCells, w.wroteCells, lost) : undefined;
      w.carried = { change: change ?? parseValue(w.wrote) };
      theirs = giveBack(w, theirs === UNPARSED ? parse(storedText) : theirs);
      anyLost = true;
      // A value of one cell keeps the write watched with the change given back (its cell stays cell 0
      // whatever happens to the row); in a longer one the records may have moved to other cells, and
      // the change is left to the write that puts it back.
      if (oneCell(w)) kept.push(w);
      else w.carried = undefined;
    }
    if (kept.length) this.watch.set(key, kept);
    else this.watch.delete(key);
    if (rebased) baseText = valueText(base);
    // Only a write that puts back given-back changes asks what was there before: with none given back,
    // the stored text as read (as when nothing is watched).
    let beforeText = storedText;
    if (kept.some((w) => w.carried)) {
      let before = parse(storedText);
      for (const w of kept) if (w.carried) before = giveBack(w, before);
      beforeText = before === undefined ? undefined : valueText(before);
    }
    if (!anyLost) return { storedText, theirsText: storedText, baseText, beforeText, lost: rebased, standing };
    this.logger.log('[DB] a write was overwritten by another device; applying it again:', key);
    return { storedText, theirsText: valueText(theirs), baseText, beforeText, lost: true, standing };
  }

  /**
   * Takes in what the table holds for a key: it becomes the base, and the cache and any waiting change
   * are merged with it, so what this device changed and has not sent yet is kept.
   */
  private absorb(key: string, stored: Known, stampRow: Known): void {
    this.resolveUnsure(key, stored, stampRow);
    const { storedText, theirsText, baseText, lost } = this.theirs(key, stored, stampRow);
    if (storedText === undefined) {
      this.bases.delete(key);
      this.cells.delete(key);
    } else {
      this.bases.set(key, storedText);
      this.cells.set(key, stored.cells);
    }
    if (theirsText === baseText && !lost) return;
    const rules = this.ruleOf(key);
    const base = baseText === undefined ? undefined : parseValue(baseText);
    const theirs = theirsText === undefined ? undefined : parseValue(theirsText);
    const op = this.pending.get(key);
    if (op?.kind === 'write') this.pending.set(key, { ...op, snap: Snap.of(merge(base, op.snap.value, theirs, rules), rules.id) });
    if (op?.kind === 'clear') return;
    if (this._cache.has(key)) {
      const now = this._cache.get(key);
      const merged = merge(base, now, theirs, rules);
      if (merged === undefined) {
        this.cacheDelete(key);
        this.moved++;
      } else this.cacheSet(key, this.patchCache(key, now, merged));
    } else if (theirs !== undefined && baseText === undefined) {
      this.cacheSet(key, theirs);
      this.moved++;
    }
    // The lost change is not in the table yet: it goes out with the next batch.
    if (lost && !this.pending.has(key) && this._cache.has(key)) this._persistKey(key, valueText(this._cache.get(key)));
  }

  private ruleOf(key: string): MergeRules {
    return this.rules[key] ?? {};
  }

  /** One batch: the waiting changes, read, merged and written with as few requests as the table allows. */
  private async flush(): Promise<void> {
    const job = ++this.jobs;
    if (!this.pending.size) return;
    const ops = new Map(this.pending);
    this.pending.clear();
    this.deferred.clear();
    if (this.deferTimer) clearTimeout(this.deferTimer);
    this.deferTimer = null;
    this.busy++;
    try {
      await this.send(ops, job);
    } catch (err) {
      this.giveUp(ops, err);
    } finally {
      this.busy--;
    }
    if (this.pending.size && !this.retryTimer) this.scheduleFlush();
  }

  /** Whether a change may go out on the refresh it was made on, without a read of its own. */
  private stillFresh(op: Op, job: number): boolean {
    return !!op.fresh && op.fresh.job === job - 1 && this.now() - op.fresh.at <= this.readFreshMs;
  }

  /** A stamp names the device's page, the write, and when it was made (milliseconds, base 36). */
  private nextStamp(): string {
    return `${this.writer}.${++this.written}.${this.now().toString(36)}`;
  }

  /**
   * Reads the rows the batch touches, merges, and writes the cells that change in one request (new keys
   * in one append). A try that fails for a passing reason may still have landed: the next try reads
   * again and takes a key whose row shows the try's stamp as stored, so nothing is applied twice.
   */
  private async send(ops: Map<string, Op>, job: number): Promise<void> {
    // A change that leaves the text as this device last read or wrote it sends nothing.
    for (const [key, op] of ops) {
      const base = this.bases.get(key);
      if ((op.kind === 'write' && op.snap.text === base) || (op.kind === 'clear' && base === undefined && !this._rowIndex.has(key))) {
        ops.delete(key);
        this.dropCarried(key);
        void this.outbox?.delete(key);
      }
    }
    if (!ops.size) return;
    for (const [key, op] of ops) {
      this.keep(key, op);
    }

    // What each key's change was when the batch left, for taking the other devices' changes into the cache.
    const origin = new Map(ops);
    let tried = new Map<string, Planned>();
    /** Rows an earlier try appended without their keys, whose keys never came: marked free at the next. */
    const strays: { key: string; row: number; width: number }[] = [];
    for (let attempt = 0; ; attempt++) {
      const keys = [...ops.keys()];
      // A write made on an old read could put back cells that other devices wrote since and have already
      // checked: a batch writes on a read at most `readFreshMs` old (read again otherwise, twice at
      // most). A refresh's read serves only the batch that comes right after it on the chain: a batch
      // that waited behind another (one retrying under the quota, say) reads again.
      let read = new Map<string, Known>();
      for (let stale = 0; ; stale++) {
        const skip = attempt === 0 && stale === 0 ? keys.filter((k) => this.stillFresh(ops.get(k)!, job)) : [];
        const readAt = Math.min(this.now(), ...skip.map((k) => ops.get(k)!.fresh!.at));
        const toRead = keys.filter((k) => !skip.includes(k));
        read = toRead.length ? await this.readForWrite(toRead) : new Map<string, Known>();
        if (this.now() - readAt <= this.readFreshMs || stale >= 2) break;
      }
      const rowOf = (k: string): Known =>
        read.get(k) ?? (this._rowIndex.has(k) ? { row: this._rowIndex.get(k), cells: (isStampKey(k) ? undefined : this.cells.get(k)) ?? [] } : ABSENT);
      const stampRowOf = (k: string): Known =>
        read.get(stampKey(k)) ??
        (this._rowIndex.has(stampKey(k)) ? { row: this._rowIndex.get(stampKey(k)), cells: (this.stamps.get(k) ?? []).map((l) => valueText(l)) } : ABSENT);

      if (attempt > 0) {
        for (const [key, plan] of tried) {
          const lost = plan.op.kind === 'write' && plan.stamp ? lostCells(stampsOf(stampRowOf(key)), { stamp: plan.stamp, prior: plan.prior }, plan.wrote ?? [], rowOf(key).cells, plan.wroteCells) : Object.assign([], { unsure: [] });
          const landed = plan.op.kind === 'clear' ? rowOf(key).row === undefined : !lost.length;
          if (landed && lost.unsure.length) {
            // So many writes of the cell came since the try that its stamp may have scrolled off: whether
            // it landed cannot be told, and sending it again could pay twice. The table is taken as it is.
            this.logger.error('[DB] persist error:', key, 'an unconfirmed change was not sent again');
            this.onSaveFailed?.('refused');
          }
          if (plan.stamp && !landed && lost.length < (plan.wrote?.length ?? 0) && this.landedInPart(key, plan, lost)) {
            // What is left to send is the rest of the value that try sent, merged as it was.
            ops.set(key, { kind: 'write', snap: plan.snap! });
            continue;
          }
          if (landed) {
            if (plan.retire) await this.retireRows([plan.retire]);
            this.settle(key, plan, origin.get(key)!);
            ops.delete(key);
          }
        }
        if (!ops.size) return;
      }

      const units: WriteUnit[] = [];
      const appends: string[][] = [];
      /** Rows too large for one request: the value's row and its stamps'. */
      const large: string[][][] = [];
      tried = new Map();
      for (const [key, op] of ops) {
        const now = rowOf(key);
        // Only as this batch's own read found them: row numbers are never trusted for long.
        for (const k of read.has(key) ? [key, stampKey(key)] : []) {
          const older = this.olderRows.get(k) ?? [];
          if (older.length) units.push({ writes: older.map((row) => ({ range: `${TAB}!A${row}`, values: [[FREED_ROW]] })), last: false });
          this.olderRows.delete(k);
        }
        if (op.kind === 'clear') {
          // The key cell marks the row free rather than blank, so the table stays one block and appends
          // keep going to its end instead of into the gap (which would push every row below down).
          if (now.row !== undefined) units.push({ writes: [freedRow(now.row, now.cells.length + 1)], last: false });
          tried.set(key, { op, cells: [], stamps: this.stamps.get(key) ?? [] });
          continue;
        }
        const landedEarlier = this.resolveUnsure(key, now, stampRowOf(key));
        if (landedEarlier && op.kind === 'write') {
          // The change waiting was made on what that try sent, before the try merged in other devices' changes.
          const value = merge(landedEarlier.origin.kind === 'write' ? landedEarlier.origin.snap.value : undefined, op.snap.value, landedEarlier.plan.snap!.value, this.ruleOf(key));
          op.snap = Snap.of(value, this.ruleOf(key).id);
        }
        const theirs = this.theirs(key, now, stampRowOf(key));
        const { storedText, theirsText } = theirs;
        let { baseText } = theirs;
        const lost = theirs.lost;
        const carries = this.watch.get(key)?.filter((w) => w.carried) ?? [];
        const proves = theirs.standing;
        // A write of one cell that puts back given-back changes is checked for its own change only (what
        // it carries stays watched under the older writes); any other write is checked as a whole.
        const ownBefore = theirs.beforeText;
        let snap = op.snap;
        if (theirsText !== baseText) {
          snap = Snap.of(merge(baseText === undefined ? undefined : parseValue(baseText), op.snap.value, theirsText === undefined ? undefined : parseValue(theirsText), this.ruleOf(key)), this.ruleOf(key).id);
        }
        const text = snap.text;
        if (lost) {
          // The change given back to this write is kept should this try fail: the change now holds it,
          // over what the table holds as its base.
          ops.set(key, { ...op, snap });
          baseText = storedText;
          if (storedText === undefined) this.bases.delete(key);
          else this.bases.set(key, storedText);
          this.cells.set(key, now.cells);
        }
        const layout = layoutOf(snap, this.ruleOf(key).id, now.row === undefined ? undefined : now.cells);
        const next = layout.cells;
        // Cells past the end of the value read are no part of it: whatever this write wants there is
        // written, with its stamps, even where the cell happens to hold that text already.
        const seen = now.row === undefined ? 0 : extentOf(now.cells);
        const visible = now.cells.map((c, i) => (i < seen || c === '' ? c : PAST_THE_END));
        const diff = now.row === undefined ? next : changedCells(visible, next);
        if (!diff) {
          // The table holds this text already: nothing to send, and nothing to watch.
          tried.set(key, { op, text, snap, cells: next, stamps: this.stamps.get(key) ?? [] });
          continue;
        }
        const stamp = this.nextStamp();
        const stampRow = stampRowOf(key);
        // Only the stamps of cells that were part of the value read carry over: a cell past the end of
        // the list (left by a device whose write another one cut short) held a change this write did
        // not see, and its writer must find its stamp gone.
        const readLists = stampsOf(stampRow);
        const oldLists = readLists.map((l, i) => (i < seen ? l : []));
        const unseen = new Set(readLists.slice(seen).flat());
        let plan: Planned;
        // A row without stamps yet (another client wrote it) also goes to a new row: the value and its
        // stamps then stand together from the first moment, in one append.
        if (now.row === undefined || layout.fresh || stampRow.row === undefined) {
          // A new key, or a value laid out afresh: a row of its own with its stamps, in one append. The
          // rows it replaces are marked free once it stands.
          const wrote = next.map((_, i) => i);
          // Every cell of the new row, and every cell the old one had, carries the stamps the old row
          // knew (but those of writes with a cell this one did not see): writes checked later find
          // theirs, whatever cell they changed.
          const list = [stamp, ...recentStamps(oldLists).filter((s) => !unseen.has(s))];
          const stamps = Array.from({ length: Math.max(next.length, oldLists.length) }, () => list);
          const rows = [[key, ...next], [stampKey(key), ...stamps.map((l) => valueText(l))]];
          if (utf8Length(JSON.stringify(rows)) > REQUEST_BUDGET_BYTES) large.push(rows);
          else appends.push(...rows);
          const retire = now.row === undefined ? undefined : { key, rows: [now.row, stampRow.row].filter((r): r is number => r !== undefined), width: Math.max(now.cells.length, stampRow.cells.length) + 1 };
          plan = { op, text, snap, cells: next, stamps, stamp, wrote, before: storedText, retire, prior: stamps.map(() => list.slice(1)), carries, proves };
        } else {
          // Only the cells whose text changes, each with its stamps: a record never changes cell in such
          // a write, so writes of two devices that cross each other leave every record in the row.
          const wrote = diff.flatMap((c, i) => (c === null ? [] : [i]));
          const stamps = Array.from({ length: Math.max(oldLists.length, diff.length) }, (_, i) => (diff[i] !== null && i < diff.length ? [stamp, ...(oldLists[i] ?? [])].slice(0, STAMPS_KEPT) : oldLists[i] ?? []));
          const wroteCells = Array.from({ length: Math.max(now.cells.length, next.length) }, (_, i) => next[i] ?? '');
          // Each cell goes with its stamps. The cells from where the list ended or now ends on go last,
          // together: should a large write take several requests, the row reads as the old list or the
          // new one at its end, never as a list cut short.
          const from = Math.min(extentOf(now.cells), next.length) - 1;
          const cellWrite = (row: number, i: number, text: string): RangeWrite => ({ range: cellsRange(row, i + 2, i + 2), values: [[text]] });
          const last: RangeWrite[] = [];
          for (const i of wrote) {
            const pair = [cellWrite(now.row, i, wroteCells[i]), cellWrite(stampRow.row, i, valueText(stamps[i]))];
            if (i >= from) last.push(...pair);
            else units.push({ writes: pair, last: false });
          }
          if (last.length) units.push({ writes: last, last: true });
          const carrying = carries.length > 0 && oneCell({ cells: wrote }) && next.length <= 1;
          plan = { op, text, snap, cells: next, stamps, stamp, wrote, before: carrying ? ownBefore : storedText, beforeCells: now.cells, wroteCells, prior: oldLists, carries, proves };
        }
        tried.set(key, plan);
        const entry: OutboxEntry = { base: storedText ?? null, mine: text, stamp, cells: plan.wrote, baseCells: plan.beforeCells, mineCells: plan.wroteCells, prior: plan.prior };
        this.inFlight.set(key, { entry, originText: origin.get(key)!.kind === 'write' ? (origin.get(key) as { snap: Snap }).snap.text : null });
        void this.outbox?.put(key, entry);
      }

      // Rows a failed try appended without keys are nobody's: freed, unless that try landed after all.
      const landedRows = strays.filter((st) => this._rowIndex.get(st.key) === st.row);
      for (const st of landedRows) strays.splice(strays.indexOf(st), 1);
      if (strays.length) units.push({ writes: strays.map((st) => freedRow(st.row, st.width)), last: false });
      try {
        if (appends.length && units.some((u) => u.writes.length)) {
          // New keys beside changes of stored ones (a join that stores the configuration for the first
          // time): the new rows go in first without their keys, which nobody reads, and get them in the
          // one request that writes the other cells, so the action lands whole or not at all.
          const row = await this.appendKeyless(appends);
          const mine = appends.map((r, i) => ({ key: r[0], row: row + i, width: r.length }));
          units.push({ writes: appends.map((r, i) => ({ range: `${TAB}!A${row + i}`, values: [[r[0]]] })), last: true });
          try {
            await this.writeCells(units);
          } catch (err) {
            strays.push(...mine);
            throw err;
          }
          strays.length = 0;
          appends.forEach((r, i) => this._rowIndex.set(r[0], row + i));
        } else {
          if (units.length) await this.writeCells(units);
          strays.length = 0;
          if (appends.length) await this.appendRows(appends);
        }
        for (const rows of large) await this.appendLarge(rows);
        const retired = [...tried.values()].flatMap((p) => (p.retire ? [p.retire] : []));
        if (retired.length) await this.retireRows(retired);
        for (const [key, plan] of tried) this.settle(key, plan, origin.get(key)!);
        return;
      } catch (err) {
        if (attempt >= this.retryDelaysMs.length || !isTransient(err)) {
          // The last try may have landed with its answer lost: the next read of each key tells.
          if (isTransient(err)) for (const [key, plan] of tried) if (plan.stamp) this.unsure.set(key, { plan, origin: origin.get(key)! });
          throw err;
        }
        this.notePassing(err);
        await this.sleep(this.backoff(attempt));
      }
    }
  }

  /**
   * Marks free the rows that values written afresh left behind. Column A is read again first: the rows
   * are found by their keys, never by a remembered number, and the new rows (the last of each key) stay.
   */
  private async retireRows(retired: { key: string; rows: number[]; width: number }[]): Promise<void> {
    try {
      const [col] = await this.retrying(() => this.sheets.batchGet([KEY_COLUMN]));
      const keys = (col?.values ?? []).map((r) => r?.[0] ?? '');
      const data: RangeWrite[] = [];
      for (const { key, width } of retired) {
        for (const k of [key, stampKey(key)]) {
          const rows = rowsOfKey(col?.values, k);
          // The last row of the key stays, as every reader takes it: should two devices have written the
          // key afresh at once, both keep the same one (the other finds its stamp gone and writes again).
          const keep = rows.at(-1);
          for (const row of rows) {
            if (row === keep) continue;
            data.push(freedRow(row, width));
            keys[row - 1] = FREED_ROW;
          }
        }
      }
      this._rowIndex = keyRows(keys.map((k) => [k]));
      if (data.length) await this.retrying(() => this.sheets.batchUpdate(data));
    } catch (err) {
      // The new rows stand and are the ones read (a key's last row counts); the old ones only take room.
      this.logger.error('[DB] old rows not freed:', message(err));
    }
  }

  /**
   * Some of a write's requests landed and others did not: the cells that landed become part of the
   * base, so the next try sends the rest and counts nothing twice, and they are watched like any write.
   */
  private landedInPart(key: string, plan: Planned, lost: number[]): boolean {
    const cells = (plan.wrote ?? []).filter((i) => !lost.includes(i));
    const base = changeIn(plan.beforeCells, plan.wroteCells, cells);
    if (!base) return false;
    this.bases.set(key, valueText(base));
    const landed: Watch = { stamp: plan.stamp!, cells, before: plan.before, wrote: plan.text!, beforeCells: plan.beforeCells, wroteCells: plan.wroteCells, prior: plan.prior ?? [], carriers: [], at: this.now(), checked: false };
    this.watch.set(key, [...(this.watch.get(key) ?? []), landed]);
    return true;
  }

  /** A key's write has landed: it becomes the base, and is watched for being overwritten. */
  private settle(key: string, plan: Planned, origin: Op): void {
    this.inFlight.delete(key);
    this.settleKey(key, plan, origin);
    // What waits for the next batch stays on the device, now on what this write stored.
    const waiting = this.pending.get(key);
    if (waiting) this.keep(key, waiting);
    else void this.outbox?.delete(key);
  }

  /** Keeps a change that is not stored yet in the device's outbox, after any try of the key under way. */
  private keep(key: string, op: Op): void {
    if (!this.outbox) return;
    const mine = op.kind === 'write' ? op.snap.text : null;
    const flying = this.inFlight.get(key);
    void this.outbox.put(key, flying ? { ...flying.entry, next: { base: flying.originText, mine } } : { base: this.bases.get(key) ?? null, mine });
  }

  private settleKey(key: string, plan: Planned, origin: Op): void {
    if (plan.op.kind === 'clear') {
      this.bases.delete(key);
      this.cells.delete(key);
      this._rowIndex.delete(key);
      this.watch.delete(key);
      return;
    }
    this.bases.set(key, plan.text!);
    this.cells.set(key, plan.cells);
    noteLaidOut(plan.cells, plan.text!);
    this.stamps.set(key, plan.stamps);
    // A write made on a read that showed earlier writes in place holds their changes: while its stamp
    // stands in a cell it wrote, so do they (after their own stamps scrolled off).
    if (plan.stamp && !plan.retire) for (const w of plan.proves ?? []) if (!w.carried) w.carriers.push({ stamp: plan.stamp, prior: plan.prior, cells: plan.wrote });
    for (const w of plan.carries ?? []) {
      if (!w.carried) continue;
      w.carried = undefined;
      if (plan.stamp && oneCell({ cells: plan.wrote }) && plan.cells.length <= 1 && !plan.retire) {
        // The change given back is in the table again under this write's stamp.
        w.carriers.push({ stamp: plan.stamp, prior: plan.prior, cells: plan.wrote });
        w.at = this.now();
        w.checked = false;
      } else this.dropWatch(key, w);
    }
    if (plan.stamp) {
      const watch: Watch = {
        stamp: plan.stamp,
        cells: plan.wrote ?? [],
        before: plan.before,
        wrote: plan.text!,
        beforeCells: plan.beforeCells,
        wroteCells: plan.wroteCells,
        prior: plan.prior ?? [],
        carriers: [],
        at: this.now(),
        checked: false,
      };
      this.watch.set(key, [...(this.watch.get(key) ?? []), watch]);
      this.scheduleVerify();
    }
    if (origin.kind === 'write' && plan.text !== origin.snap.text) this.adopt(key, origin.snap.value, plan.snap!.value);
  }

  /**
   * A try given up without an answer may still have landed: the first read of its key afterwards
   * tells, and a try that landed becomes the base (and is watched) as if answered, so the change
   * waiting for the next batch does not add it again. Gives the try when it landed.
   */
  private resolveUnsure(key: string, stored: Known, stampRow: Known): { plan: Planned; origin: Op } | undefined {
    const u = this.unsure.get(key);
    if (!u) return undefined;
    this.unsure.delete(key);
    const { plan, origin } = u;
    const lost = lostCells(stampsOf(stampRow), { stamp: plan.stamp!, prior: plan.prior }, plan.wrote ?? [], stored.cells, plan.wroteCells);
    if (lost.length) {
      // It never landed: the change waiting holds it, and goes out as any other.
      this.inFlight.delete(key);
      return undefined;
    }
    if (lost.unsure.length) {
      this.logger.error('[DB] persist error:', key, 'an unconfirmed change was not sent again');
      this.onSaveFailed?.('refused');
    }
    this.settle(key, plan, origin);
    return u;
  }

  private dropWatch(key: string, w: Watch): void {
    const rest = (this.watch.get(key) ?? []).filter((x) => x !== w);
    if (rest.length) this.watch.set(key, rest);
    else this.watch.delete(key);
  }

  /** The changes given back to a key that this device no longer sends: nothing is left to check of them. */
  private dropCarried(key: string): void {
    for (const w of this.watch.get(key) ?? []) if (w.carried) this.dropWatch(key, w);
  }

  /** After a merge: the cache and any change made since the batch left take in the other devices' changes. */
  private adopt(key: string, sent: unknown, merged: unknown): void {
    const rules = this.ruleOf(key);
    const op = this.pending.get(key);
    if (op?.kind === 'write') this.pending.set(key, { ...op, snap: Snap.of(merge(sent, op.snap.value, merged, rules), rules.id) });
    if (op?.kind === 'clear' || !this._cache.has(key)) return;
    const now = this._cache.get(key);
    const next = merge(sent, now, merged, rules);
    this.cacheSet(key, this.patchCache(key, now, next));
  }

  /**
   * The cached value made equal to `next` in place, so the modules holding it see the other devices'
   * changes. Its records change without a `set`, so the texts kept of them are no longer theirs.
   */
  private patchCache(key: string, now: unknown, next: unknown): unknown {
    this.moved++;
    this.texts.forget(key);
    const patched = patchInPlace(now, structuredClone(next), this.ruleOf(key).id);
    if (Array.isArray(patched) && patched.length > WARM_MIN_RECORDS) this.warmTexts(key, patched);
    return patched;
  }

  /**
   * The batch's cells in one request, or in several when they pass what Google takes in one (a change to
   * every record of a long list): each cell with its stamps, and the units that end a list last.
   */
  private async writeCells(units: WriteUnit[]): Promise<void> {
    const requests: RangeWrite[][] = [[]];
    let size = 0;
    for (const unit of [...units.filter((u) => !u.last), ...units.filter((u) => u.last)]) {
      const bytes = unit.writes.reduce((n, w) => n + utf8Length(JSON.stringify(w)) + 1, 0);
      if (size + bytes > REQUEST_BUDGET_BYTES && requests.at(-1)!.length) {
        requests.push([]);
        size = 0;
      }
      requests.at(-1)!.push(...unit.writes);
      size += bytes;
    }
    for (const data of requests) {
      const widest = Math.max(...data.map((d) => (d.values[0]?.length ?? 0) + firstColumn(d.range) - 1));
      await this.withinGrid(widest, () => this.sheets.batchUpdate(data));
    }
  }

  /**
   * Runs a write; when the tab is too narrow for it (Google grows a grid's rows on append, never its
   * columns), widens the tab and runs it once more.
   */
  private async withinGrid<T>(columns: number, write: () => Promise<T>): Promise<T> {
    try {
      return await write();
    } catch (err) {
      if (!(err instanceof SheetsError) || err.status !== 400 || !/grid limits|tried writing to/i.test(err.googleMessage ?? '')) throw err;
      await this.widen(columns);
      return write();
    }
  }

  private async widen(columns: number): Promise<void> {
    const info = await this.retrying(() => this.sheets.getSpreadsheet());
    const tab = info.sheets?.find((s) => s.properties.title === TAB);
    const have = tab?.properties.gridProperties?.columnCount ?? 0;
    if (!tab || have >= columns) return;
    // A little room to spare, so a list that keeps growing does not widen the tab at every write.
    await this.retrying(() => this.sheets.appendColumns(tab.properties.sheetId, columns - have + WIDEN_SPARE));
  }

  /**
   * A key's row and its stamps' row when they pass what one request may carry: appended without their
   * keys (a row without a key is no entry, so nobody reads it half written), filled in further
   * requests, and then given their keys together in one last request.
   */
  private async appendLarge([valueRow, stampRow]: string[][]): Promise<void> {
    const [key, ...cells] = valueRow;
    const chunks: string[][] = [[]];
    let size = utf8Length(JSON.stringify(stampRow));
    for (const cell of cells) {
      const bytes = utf8Length(JSON.stringify(cell)) + 1;
      if (size + bytes > REQUEST_BUDGET_BYTES && chunks.at(-1)!.length) {
        chunks.push([]);
        size = 0;
      }
      chunks.at(-1)!.push(cell);
      size += bytes;
    }
    const first = ['', ...chunks[0]];
    const res = await this.withinGrid(Math.max(first.length, stampRow.length), () => this._sheetsAppend([first, ['', ...stampRow.slice(1)]]));
    const row = Number(/![A-Z]+(\d+)/.exec(res.updates?.updatedRange ?? '')?.[1]);
    if (!(row > 0)) throw new SheetsError('[DB] append failed: no row in the answer');
    try {
      let column = 2 + chunks[0].length;
      for (const chunk of chunks.slice(1)) {
        await this.withinGrid(column + chunk.length - 1, () => this.retrying(() => this.sheets.batchUpdate([{ range: cellsRange(row, column, column + chunk.length - 1), values: [chunk] }])));
        column += chunk.length;
      }
      await this.retrying(() => this.sheets.batchUpdate([{ range: `${TAB}!A${row}:A${row + 1}`, values: [[key], [stampRow[0]]] }]));
    } catch (err) {
      // Half a value under no key is no entry; it is marked free so that it is not taken for a gap.
      await this.sheets
        .batchUpdate([{ range: `${TAB}!A${row}:A${row + 1}`, values: [[FREED_ROW], [FREED_ROW]] }])
        .catch((e: unknown) => this.logger.error('[DB] half-written rows left:', message(e)));
      throw err;
    }
    this._rowIndex.set(key, row);
    this._rowIndex.set(stampRow[0], row + 1);
  }

  /** Rows appended with their key cells empty; gives the row the first of them went to. */
  private async appendKeyless(rows: string[][]): Promise<number> {
    const keyless = rows.map((r) => ['', ...r.slice(1)]);
    const res = await this.withinGrid(Math.max(...rows.map((r) => r.length)), () => this._sheetsAppend(keyless));
    const row = Number(/![A-Z]+(\d+)/.exec(res.updates?.updatedRange ?? '')?.[1]);
    if (!(row > 0)) throw new SheetsError('[DB] append failed: no row in the answer');
    return row;
  }

  /** New keys' rows (and their stamp rows) in one append; the rows they went to are learned from its answer. */
  private async appendRows(rows: string[][]): Promise<void> {
    const widest = Math.max(...rows.map((r) => r.length));
    const res = await this.withinGrid(widest, () => this._sheetsAppend(rows));
    const row = Number(/![A-Z]+(\d+)/.exec(res.updates?.updatedRange ?? '')?.[1]);
    // Should the rows have filled a gap and moved others, the next read of column A tells.
    if (row > 0) rows.forEach((r, i) => this._rowIndex.set(r[0], row + i));
  }

  /** The batch could not be stored: log each key, tell the person, and keep what a connection can still send. */
  private giveUp(ops: Map<string, Op>, err: unknown): void {
    for (const [key, op] of ops) {
      this.logger.error(op.kind === 'write' ? '[DB] persist error:' : '[DB] delete error:', key, message(err));
    }
    if (isTransient(err)) {
      // Still wanted: back in the queue under any newer change of the same key, tried again later.
      for (const [key, op] of ops) if (!this.pending.has(key)) this.pending.set(key, { ...op, fresh: undefined });
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        this.scheduleFlush();
      }, OFFLINE_RETRY_MS);
      this.onSaveFailed?.('offline');
    } else {
      for (const key of ops.keys()) {
        this.inFlight.delete(key);
        this.unsure.delete(key);
        const waiting = this.pending.get(key);
        if (waiting) this.keep(key, waiting);
        else void this.outbox?.delete(key);
        this.dropCarried(key);
      }
      this.onSaveFailed?.('refused');
    }
  }

  /** The changes an earlier window of this app left unsent, merged with the table as it is now. */
  private async replayOutbox(): Promise<void> {
    if (!this.outbox) return;
    let orphans: Map<string, OutboxEntry>;
    try {
      orphans = await this.outbox.claimOrphans();
    } catch (err) {
      this.logger.error('[DB] outbox unreadable:', message(err));
      return;
    }
    let ambiguous = false;
    for (const [key, entry] of orphans) {
      const storedText = this.bases.get(key) ?? null;
      const parse = (text: string | null) => (text === null ? undefined : parseValue(text));
      let value = parse(storedText);
      let removed = false;
      let changed = false;
      let lost: number[] = [];
      let wanted = true;
      if (entry.stamp !== undefined) {
        const lists = this.stamps.get(key) ?? [];
        const cells = entry.cells ?? [0];
        const found = lostCells(lists, { stamp: entry.stamp, prior: entry.prior }, cells, this.cells.get(key) ?? [], entry.mineCells);
        lost = found;
        if (found.unsure.length) {
          // So many writes came since that its stamp could have dropped off the row: whether it landed
          // cannot be told, and applying it again could pay twice. It is dropped, and the person is told.
          this.logger.error('[DB] persist error:', key, 'an unconfirmed change was not sent again');
          ambiguous = true;
          wanted = false;
        } else if (!lost.length) {
          wanted = false; // it landed, and what came after it was made on it
        }
        // Otherwise it never landed, or another device overwrote it with a value made before it: either
        // way its change is not in the table, and goes in now.
      }
      if (wanted && entry.mine === null) {
        removed = changed = true;
      } else if (wanted) {
        // Where only some cells of the write were overwritten, only their records' change goes in again.
        const change = lost.length && lost.length < (entry.cells?.length ?? 0) ? changeIn(entry.baseCells, entry.mineCells, lost) : undefined;
        value = merge(parse(entry.base), change ?? parseValue(entry.mine!), value, this.ruleOf(key));
        changed = true;
      }
      // A change made while that write was under way, on top of it.
      if (entry.next) {
        changed = true;
        removed = entry.next.mine === null;
        if (!removed) value = merge(parse(entry.next.base), parseValue(entry.next.mine!), value, this.ruleOf(key));
      }
      if (!changed) {
        void this.outbox.delete(key);
        continue;
      }
      if (removed) {
        this.cacheDelete(key);
        this._clearSheetRow(key);
        continue;
      }
      this.cacheSet(key, value);
      // Written against the table as loaded; the base stays what was stored, so the write merges again if needed.
      // The value is the cache's too, which the modules change: the change keeps only its text.
      const text = valueText(value);
      this.queue(key, { kind: 'write', snap: new Snap(text, UNPARSED, Snap.identities(value, text, this.ruleOf(key).id ?? 'id')) });
    }
    if (ambiguous) this.onSaveFailed?.('refused');
  }

  private backoff(attempt: number): number {
    const delay = this.retryDelaysMs[attempt];
    // Jitter, so devices turned away together do not come back together.
    return Math.round(delay * (0.5 + this.random()));
  }

  private retrying<T>(call: () => Promise<T>): Promise<T> {
    return retrying(call, { delaysMs: this.retryDelaysMs, sleep: this.sleep, random: this.random, until: this.until, now: this.now, onRetry: (err) => this.notePassing(err) });
  }

  private notePassing(err: unknown): void {
    this.lastPassing = err;
    this.lastPassingAt = this.now();
  }
}
