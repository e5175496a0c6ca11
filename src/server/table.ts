import { cellsRange, changedCells, joinCells, layoutCells, MAX_CELL_CHARS, parseValue, TAB, valueText, WHOLE_TAB } from '../sheets/cells';
import { FREED_ROW, freedRow, isStampKey } from '../sheets/stamps';
import { statfsSync } from 'node:fs';
import { isTransient, retrying, type RetryOptions } from '../lib/retry';
import { ServiceError } from '../lib/errors';
import type { RangeWrite } from '../sheets/sheets-client';
import type { Logger } from '../lib/types';
import { idKey, type Changes } from '../domain/tx';
import type { TableClient } from './kv-table';
import { Journal } from './journal';
import { applyPatch, diffJson, hasKey, keyField, longerThan, sameJson, TOP_FIELDS, type ListIndex, type Patch } from './journal-patch';
import { LiveValues } from './live-values';
import { judgeAttempt, type AnswerMeta, type AttemptRule, type AttemptVerdict, type Exclusive, type ServiceStore, type StoreStats } from './store';
import { cellTarget, changedRanges, packCells, patchCells, runsOf, type StoredRow } from './table-cells';

export interface ServiceTableOptions {
  client: TableClient;
  /** Holds the journal; made owner-only (0700) when missing. */
  dataDir: string;
  log?: Logger;
  /** At most one write request to Google in this long (1000 ms when absent). */
  flushIntervalMs?: number;
  /** How passing failures (no answer, 429, 5xx) of Google calls are retried; the shared defaults when absent. */
  retry?: RetryOptions;
  /** Largest request body sent to Google; tests lower it to see a flush go out in several requests. */
  maxRequestBytes?: number;
  /**
   * The most the journal may hold while Google is away (it is compacted once Google has everything):
   * past it, and when the disk has less than `minFreeBytes` left, operations are refused with a 503
   * instead of filling the disk. 512 MiB and 64 MiB when absent.
   */
  journalMaxBytes?: number;
  minFreeBytes?: number;
  /** How long a stop waits for Google to take what the journal holds (5000 ms when absent); the rest waits for the next start. */
  closeWithinMs?: number;
  /** The free space left on the journal's disk, in bytes (tests make it small). */
  freeBytes?: (dir: string) => number;
  now?: () => number;
}

/** What the table has done so far, for a health page or a benchmark. */
export interface ServiceTableStats {
  /** Flushes that reached Google in full. */
  flushes: number;
  /** values:batchUpdate requests sent with success. */
  writeRequests: number;
  /** Keys committed but not yet at Google. */
  pendingKeys: number;
  /** How long the oldest commit Google does not have yet has waited, in ms (0 when Google has everything). */
  backlogAgeMs: number;
  journalBytes: number;
  /** The last flush's failure, while its changes wait for the next attempt. */
  lastError?: string;
}

/** Google refuses a request over 10 MiB; the margin covers the request's own framing. */
const MAX_REQUEST_BYTES = 9 * 1024 * 1024;
/** Rows added at a time when the grid is full, so that new keys rarely cost a grid change. */
const ROW_HEADROOM = 200;
const NEW_TAB_ROWS = 1000;
const NEW_TAB_COLUMNS = 2;
/** Stands for a cell whose text is not known (its write may or may not have landed): equal to no text. */
const UNKNOWN_CELL = '\u0000unknown';
/**
 * How long an operation's answer is kept for a repeat of its id, however many operations come between:
 * a page that lost an answer sends the id again within minutes, or at its next start.
 */
const ANSWER_MAX_AGE_MS = 24 * 3600_000;
/** The journal is rewritten once everything is at Google and it has grown past this (and twice its last size). */
const COMPACT_MIN_BYTES = 256 * 1024;
/** Google failing this long makes an outage the console is told of. */
export const OUTAGE_AFTER_MS = 60_000;
export const JOURNAL_FULL =
  'The platform cannot keep any more changes until Google Sheets answers again, so nothing was changed. Please try again later.';
const JOURNAL_MAX_BYTES = 512 * 1024 * 1024;
const MIN_FREE_BYTES = 64 * 1024 * 1024;
/** The free space is asked of the disk at most this often. */
const FREE_SPACE_EVERY_MS = 1000;

function diskFree(dir: string): number {
  const stats = statfsSync(dir);
  return Number(stats.bavail) * Number(stats.bsize);
}

/** Past this many names counted, the windows that ended are dropped, then the names least recently tried. */
const MAX_ATTEMPT_NAMES = 100_000;

/**
 * A change of one key as the journal holds it: a whole value, a removal, or what changed inside the
 * value (`d`, see `Patch`). Replaying a run of them over a table that already holds some of them ends
 * on the same table. Journals written before `d` hold a long list's new length and its records at
 * given places (`n`, `i`), which still replay.
 */
type Change = { k: string; v: unknown } | { k: string; x: 1 } | { k: string; d: Patch } | { k: string; n: number; i: [number, unknown][] };

/** An answer as one commit line holds it. */
interface AnswerRecord {
  o: string;
  s: string;
  a?: unknown;
}

interface CommitRecord {
  /** Sequence number of the commit. */
  s: number;
  /** When, in ms. */
  t: number;
  c: Change[];
  /** The answers of the operations committed: one (opId, session, answer), or a list of them for a batch. */
  m?: AnswerRecord | AnswerRecord[];
}

/** A flush marker: Google holds every commit up to `f`. */
interface FlushRecord {
  f: number;
}

/** One group of cell writes that must reach Google in one request (Google applies a request whole or not at all). */
interface Unit {
  data: RangeWrite[];
  bytes: number;
  /** Run once the request holding the unit succeeded. */
  done?: () => void;
  /** Run when the request holding the unit failed for good: Google may or may not hold it. */
  failed?: () => void;
}

/** Bytes a text takes in a request body, as a JSON string. */
const bodyBytes = (text: string) => Buffer.byteLength(JSON.stringify(text)) + 1;

const describe = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** A list held apart from memory's (which the next batch changes in place), sharing its frozen records. */
const ownCopy = (value: unknown): unknown => (Array.isArray(value) ? value.slice() : value);

/**
 * The KV tab for the service when the service is its only writer: every value in memory, each batch
 * of operations' changes made durable on local disk by `commit`, and Google brought up to date in the
 * background by at most one write request a second.
 *
 * The tab is read once, at `open`; nothing is read from it afterwards (no read before a write, no check
 * read: one writer knows every row). Edits made to the sheet by hand, or by anything else, while the
 * service runs are therefore not picked up, and the service's next write of the same cells overwrites
 * them; stop the service before editing the sheet.
 *
 * Three copies of the table, each moved on by one step:
 * - memory: what `get` hands out and `stage` changes, at once;
 * - committed: what `commit` made durable in the journal (lists of its own, so that what is staged
 *   and not committed yet cannot reach Google);
 * - Google's: the cells each key's row holds, as the last successful writes left them.
 *
 * The store is told what each operation changed (this record of that list, this whole value), so a
 * commit journals what changed inside those records and a flush rebuilds the cells of those records,
 * never comparing the rest: a seat taken in a tournament of ten thousand costs that seat on disk, and
 * a change to one player of ten thousand about that player's size on the wire.
 *
 * @example
 * const table = await ServiceTable.open({ client: connectTable(opts), dataDir: './data' });
 * const runner = new ServiceRunner(table, { deployment: { upiId } });
 * await runner.run('approvePayment', { requestId }, caller, opId); // journaled before it resolves
 */
export class ServiceTable implements ServiceStore {
  readonly #client: TableClient;
  readonly #journal: Journal;
  readonly #log: Logger;
  readonly #interval: number;
  readonly #retry: RetryOptions | undefined;
  readonly #maxBytes: number;
  readonly #now: () => number;
  readonly #journalMax: number;
  readonly #minFree: number;
  readonly #closeWithin: number;
  readonly #freeBytes: (dir: string) => number;
  /** The disk's free space as last asked, and when. */
  #free = { bytes: Infinity, at: -Infinity };
  /** When the flushes began to fail, while they still do. */
  #failingSince: number | null = null;
  /** A stop is under way: a failing write is no longer retried. */
  #closing = false;
  /** Resolves when a stop begins: a write waiting to try again stops waiting. */
  #stopping: Promise<void>;
  #stop!: () => void;
  /** The journal is closed: nothing is written to it any more. */
  #shut = false;

  readonly #live = new LiveValues();
  readonly #committed = new Map<string, unknown>();
  readonly #google = new Map<string, StoredRow>();
  /** Per key staged since the last commit, the places of the records changed ('all': the whole value). */
  readonly #staged = new Map<string, Set<number> | 'all'>();
  /** Keys committed since Google last had them. */
  #unflushed = new Set<string>();
  /** When the oldest commit Google does not have yet was made; null while Google has everything. */
  #pendingSince: number | null = null;
  /** Per list committed since the last flush, the places of the records that changed ('all': lay it out whole). */
  #changedSince = new Map<string, Set<number> | 'all'>();
  /** Rows to mark free at the next flush, with their width in columns. */
  #toFree = new Map<number, number>();
  /** Per committed list, whether its records are told apart by id (see `#kindOf`). */
  readonly #kinds = new Map<string, boolean>();
  /**
   * Keys a journal of the older form changed by places: their next change is journaled whole, so that
   * a replay never meets records found by place and records found by id without a whole value between.
   */
  readonly #wholeNext = new Set<string>();
  #headerMissing = false;

  #sheetId = 0;
  #gridRows = 0;
  #gridColumns = 0;
  /** The first row below every row the tab has used. */
  #nextRow = 2;

  #seq = 0;
  #flushedSeq = 0;
  #compactedBytes = 0;
  /** Per scope (an account, a visitor's device), the answers of its operation ids, oldest first. */
  readonly #answers = new Map<string, Map<string, { a: unknown; t: number }>>();
  /** Scopes in the order their newest answer came, so the day-old ones are found without a walk. */
  readonly #answerOrder = new Map<string, number>();
  /** Tries per name (the limiter's hashed names), in a window that starts with the first. */
  readonly #attempts = new Map<string, { count: number; resetAt: number; lastAt: number }>();

  #timer: ReturnType<typeof setTimeout> | null = null;
  #flushing: Promise<void> | null = null;
  #lastFlushStart = -Infinity;
  #closed = false;
  readonly #stats = { flushes: 0, writeRequests: 0, lastError: undefined as string | undefined };

  private constructor(opts: ServiceTableOptions, journal: Journal) {
    this.#client = opts.client;
    this.#journal = journal;
    this.#log = opts.log ?? console;
    this.#interval = opts.flushIntervalMs ?? 1000;
    this.#retry = opts.retry;
    this.#maxBytes = opts.maxRequestBytes ?? MAX_REQUEST_BYTES;
    this.#now = opts.now ?? Date.now;
    this.#journalMax = opts.journalMaxBytes ?? JOURNAL_MAX_BYTES;
    this.#minFree = opts.minFreeBytes ?? MIN_FREE_BYTES;
    this.#closeWithin = opts.closeWithinMs ?? 5000;
    this.#freeBytes = opts.freeBytes ?? diskFree;
    this.#compactedBytes = journal.bytes;
    this.#stopping = new Promise<void>((resolve) => (this.#stop = resolve));
  }

  /**
   * Reads the KV tab once (making the tab and its header when missing), replays from the journal what
   * Google does not hold yet, and starts the flusher. Fails when Google cannot be read after the
   * retries or the journal is damaged; nothing is changed then.
   */
  static async open(opts: ServiceTableOptions): Promise<ServiceTable> {
    const { journal, records } = Journal.open(opts.dataDir);
    const table = new ServiceTable(opts, journal);
    try {
      await table.#load();
    } catch (err) {
      journal.close();
      throw err;
    }
    table.#replay(records);
    table.#schedule();
    return table;
  }

  // ---- reading -----------------------------------------------------------------------------------

  /** A key's value, for reading only (its records are frozen); null when the table holds none. */
  get(key: string): unknown {
    return this.#live.get(key);
  }

  /** The first record of the list under `key` with that id, by the list's index. */
  record(key: string, id: unknown): unknown {
    return this.#live.record(key, id);
  }

  /** Every key and its value, for reading only. */
  entries(): Record<string, unknown> {
    return this.#live.entries();
  }

  // ---- a batch -----------------------------------------------------------------------------------

  /** The service is the sheet's only writer: there is no lock to take and nothing of others' to take up. */
  begin(): Promise<Set<string>> {
    if (this.#closed) return Promise.reject(new Error('The table is closed'));
    return Promise.resolve(new Set());
  }

  /** One operation's changes, applied to memory at once; durable at `commit`. */
  stage(changes: Changes): void {
    if (this.#closed) throw new Error('The table is closed');
    // The tab keeps the page's write stamps and freed rows under this prefix; a value there would never read back.
    for (const key of changes.keys()) if (isStampKey(key) || key === '') throw new Error(`"${key}" cannot be a key of the table`);
    for (const [key, change] of changes) {
      const applied = this.#live.apply(key, change);
      const known = this.#staged.get(key);
      if (!applied || applied.moved || known === 'all') {
        this.#staged.set(key, 'all');
        continue;
      }
      const places = known ?? new Set<number>();
      for (const { at } of applied.updated) places.add(at);
      const length = (this.#live.get(key) as unknown[]).length;
      for (let i = length - applied.added.length; i < length; i++) places.add(i);
      this.#staged.set(key, places);
    }
  }

  /**
   * Makes what was staged since the last commit durable, with the answers, before resolving: one line
   * written to the journal and synced to disk. Each key is journaled by what changed inside it (the
   * records taken out, changed or added, and in those the fields that changed), or whole where that is
   * shorter. When the disk refuses, memory goes back to the last commit and it rejects.
   */
  async commit(answers: readonly AnswerMeta[] = []): Promise<void> {
    if (this.#closed) throw new Error('The table is closed');
    const parts: string[] = [];
    const settle: (() => void)[] = [];
    const t = this.#now();
    let written = false;
    let metas: { meta: AnswerMeta; text: string | undefined }[] = [];
    try {
      for (const [key, places] of this.#staged) {
        const part = this.#change(key, places, settle);
        if (part) parts.push(part);
      }
      if (parts.length || answers.length) {
        metas = answers.map((meta) => ({ meta, text: meta.answer === undefined ? undefined : valueText(meta.answer) }));
        const texts = metas.map(({ meta, text }) => `{"o":${JSON.stringify(meta.opId)},"s":${JSON.stringify(meta.session)}${text === undefined ? '' : `,"a":${text}`}}`);
        // One answer as the line has always held it; several (a batch) as a list of them.
        const m = !texts.length ? '' : texts.length === 1 ? `,"m":${texts[0]}` : `,"m":[${texts.join(',')}]`;
        const line = `{"s":${this.#seq + 1},"t":${t},"c":[${parts.join(',')}]${m}}`;
        this.#roomFor(line.length);
        this.#journal.append(line);
        written = true;
      }
    } catch (err) {
      // The disk refused, or a value cannot be written at all: nothing of the batch stays.
      this.#revert();
      throw err;
    }
    for (const done of settle) done();
    this.#live.keep();
    this.#staged.clear();
    if (!written) return;
    this.#seq++;
    // The answer as journaled: a repeat gets what the first call got, even if the values it named changed since.
    for (const { meta, text } of metas) this.#remember(meta.session, meta.opId, text === undefined ? undefined : JSON.parse(text), t);
    if (parts.length) this.#schedule();
  }

  /**
   * Refuses (503) a line the journal has no room for: past its cap while Google is away, or on a disk
   * nearly full. Nothing of the batch is kept then, and the page is told to try again later.
   */
  #roomFor(bytes: number): void {
    const now = this.#now();
    if (now - this.#free.at >= FREE_SPACE_EVERY_MS) {
      try {
        this.#free = { bytes: this.#freeBytes(this.#journal.dir), at: now };
      } catch {
        this.#free = { bytes: Infinity, at: now };
      }
    }
    if (this.#journal.bytes + bytes > this.#journalMax || this.#free.bytes - bytes < this.#minFree) {
      this.#log.error(`[table] operations refused: the journal holds ${this.#journal.bytes} bytes waiting for Google, ${this.#free.bytes} bytes free on its disk`);
      throw new ServiceError(503, JOURNAL_FULL);
    }
  }

  /** Since when Google has been failing, once it has for a minute, and how many commits wait for it. */
  outage(): { since: number; waiting: number } | null {
    const since = this.#failingSince;
    if (since === null || this.#now() - since < OUTAGE_AFTER_MS) return null;
    return { since, waiting: this.#seq - this.#flushedSeq };
  }

  /** Memory back to the last commit. */
  async rollback(): Promise<void> {
    this.#revert();
  }

  /** The answers committed operations gave in the last day, for repeats of the same ids in the same scopes. */
  async answersOf(pairs: readonly (readonly [string, string])[]): Promise<Map<string, unknown>> {
    const found = new Map<string, unknown>();
    const oldest = this.#now() - ANSWER_MAX_AGE_MS;
    for (const [scope, opId] of pairs) {
      const known = this.#answers.get(scope)?.get(opId);
      if (known && known.t >= oldest) found.set(`${scope}\n${opId}`, known.a);
    }
    return found;
  }

  /** No other instance writes the sheet: there is nothing to take up. */
  sync(): Promise<Set<string>> {
    return Promise.resolve(new Set());
  }

  /** Never called: nothing changes the sheet but this table. */
  onOutsideChange(): void {}

  /** The table does nothing by itself that an operation could see half done. */
  useLock(exclusive: Exclusive): void {
    void exclusive;
  }

  /** Counts a try under `name` when `rule` lets it through (a window starts with its first try). */
  async takeAttempt(name: string, rule: AttemptRule): Promise<AttemptVerdict> {
    const now = this.#now();
    let window = this.#attempts.get(name);
    if (window && window.resetAt <= now) window = undefined;
    const verdict = judgeAttempt(rule, window?.count ?? 0, window ? now - window.lastAt : Infinity, window ? window.resetAt - now : rule.windowMs);
    if (!verdict.allowed) return verdict;
    if (!window) window = { count: 0, resetAt: now + rule.windowMs, lastAt: now };
    window.count = verdict.count;
    window.lastAt = now;
    // Refreshed in the order of use, so that a full map lets go of the names least recently tried.
    this.#attempts.delete(name);
    this.#attempts.set(name, window);
    if (this.#attempts.size > MAX_ATTEMPT_NAMES) {
      for (const [n, w] of this.#attempts) if (w.resetAt <= now) this.#attempts.delete(n);
      for (const n of this.#attempts.keys()) {
        if (this.#attempts.size <= MAX_ATTEMPT_NAMES) break;
        this.#attempts.delete(n);
      }
    }
    return verdict;
  }

  async returnAttempt(name: string): Promise<void> {
    const window = this.#attempts.get(name);
    if (window && window.count > 0) window.count--;
  }

  async attemptCount(name: string): Promise<number> {
    const window = this.#attempts.get(name);
    return window && window.resetAt > this.#now() ? window.count : 0;
  }

  /** A success starts the count of `name` again. */
  async forgetAttempts(name: string): Promise<void> {
    this.#attempts.delete(name);
  }

  /** Sends whatever is committed and not yet at Google now, and resolves once Google has it. */
  async flushNow(): Promise<void> {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    while (this.#flushing) await this.#flushing.catch(() => undefined);
    if (this.#unflushed.size || this.#toFree.size || this.#headerMissing) await this.#runFlush();
  }

  /**
   * Brings Google up to date with what was committed and stops (what was staged and not committed is
   * dropped). While Google is away it waits a few seconds at most: what Google did not take stays in
   * the journal, which the next start replays, so a stop during an outage is quick and loses nothing.
   */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#revert();
    this.#closed = true;
    this.#closing = true;
    this.#stop();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), this.#closeWithin)));
    try {
      const flushed = await Promise.race([this.flushNow().then(() => 'done' as const), late]);
      if (flushed === 'late') throw new Error(`no answer within ${this.#closeWithin} ms`);
    } catch (err) {
      const waiting = this.#seq - this.#flushedSeq;
      this.#log.error(`[table] stopped before Google had everything (${describe(err)}): ${waiting} change(s) stay in the journal and go to Google at the next start`);
    } finally {
      clearTimeout(timer);
      if (this.#timer) clearTimeout(this.#timer);
      this.#timer = null;
      this.#shut = true;
      this.#journal.close();
    }
  }

  stats(): ServiceTableStats {
    return {
      flushes: this.#stats.flushes,
      writeRequests: this.#stats.writeRequests,
      pendingKeys: this.#unflushed.size,
      backlogAgeMs: this.#pendingSince === null ? 0 : Math.max(0, this.#now() - this.#pendingSince),
      journalBytes: this.#journal.bytes,
      ...(this.#stats.lastError ? { lastError: this.#stats.lastError } : {}),
    };
  }

  storeStats(): StoreStats {
    const own = this.stats();
    return {
      googleWrites: own.writeRequests,
      backlogKeys: own.pendingKeys,
      backlogAgeMs: own.backlogAgeMs,
      journalBytes: own.journalBytes,
      ...(own.lastError ? { lastError: own.lastError } : {}),
    };
  }

  /** Google's state shows in the backlog: a check call would spend the quota the writes need. */
  async ping(): Promise<void> {
    if (this.#closed) throw new Error('The table is closed');
  }

  // ---- commit ------------------------------------------------------------------------------------

  /**
   * The journal text of one staged key's change (none when it ends as committed), and how the
   * committed copy takes it up once the line is on disk: what changed inside the value when that is
   * shorter than the value, the value whole otherwise.
   */
  #change(key: string, places: Set<number> | 'all', settle: (() => void)[]): string | undefined {
    const k = JSON.stringify(key);
    if (!this.#live.has(key)) {
      if (!this.#committed.has(key)) return undefined;
      settle.push(() => {
        this.#committed.delete(key);
        this.#kinds.delete(key);
        this.#wholeNext.delete(key);
        this.#noteChanged(key, 'all');
      });
      return `{"k":${k},"x":1}`;
    }
    const value = this.#live.get(key);
    const had = this.#committed.has(key);
    const before = this.#committed.get(key);
    const patchable = had && !this.#wholeNext.has(key);
    if (patchable && places !== 'all' && Array.isArray(value) && Array.isArray(before)) {
      const line = this.#recordsChange(key, k, places, before, value, settle);
      if (line !== false) return line;
    } else if (had && sameJson(value, before)) {
      settle.push(() => {
        this.#committed.set(key, ownCopy(value));
        this.#kinds.delete(key);
      });
      return undefined;
    } else if (patchable) {
      const patch = diffJson(before, value, TOP_FIELDS);
      if (patch && !('=' in patch)) {
        settle.push(() => {
          this.#committed.set(key, ownCopy(value));
          this.#kinds.delete(key);
          this.#noteChanged(key, 'all');
        });
        return `{"k":${k},"d":${JSON.stringify(patch)}}`;
      }
    }
    settle.push(() => {
      this.#committed.set(key, ownCopy(value));
      this.#kinds.delete(key);
      this.#wholeNext.delete(key);
      this.#noteChanged(key, 'all');
    });
    return `{"k":${k},"v":${valueText(value)}}`;
  }

  /**
   * A list whose records kept their places (some replaced, some added at the end), journaled by the
   * records that changed and, inside each, what changed: by their ids while the list tells its records
   * apart by id, by their places while it does not. False when the list is better written whole (it
   * goes from one of those to the other, a record's id changed, or the patch is no shorter).
   */
  #recordsChange(key: string, k: string, places: Set<number>, before: unknown[], value: unknown[], settle: (() => void)[]): string | undefined | false {
    const kind = this.#kindOf(key, before);
    const sorted = [...places].sort((a, b) => a - b);
    const parts: string[] = [];
    const changed: number[] = [];
    for (const i of sorted) {
      const element: unknown = value[i];
      if (i < before.length) {
        if (element === before[i] || sameJson(element, before[i])) continue;
        const was = hasKey(before[i], 'id') ? idKey(before[i].id) : undefined;
        if (was !== (hasKey(element, 'id') ? idKey(element.id) : undefined)) return false;
        const patch = JSON.stringify(diffJson(before[i], element));
        parts.push(kind ? `["~",${JSON.stringify((element as { id: unknown }).id)},${patch}]` : `[${i},${patch}]`);
      } else {
        // A record added whose id the list holds already: the list no longer tells its records apart.
        if (kind && (!hasKey(element, 'id') || this.#live.positionOf(key, element.id) !== i)) return false;
        parts.push(kind ? `["+",${valueText(element)}]` : `[${i},{"=":${valueText(element)}}]`);
      }
      changed.push(i);
    }
    const grown = value.length !== before.length;
    const patch = kind ? `{"b":"id","o":[${parts.join(',')}]}` : `{"n":${value.length},"i":[${parts.join(',')}]}`;
    if ((changed.length || grown) && !longerThan(value, patch.length)) return false;
    settle.push(() => {
      // In order, so the records added at the end extend the list rather than leave holes in it.
      for (const i of sorted) before[i] = value[i];
      if (changed.length || grown) this.#noteChanged(key, changed);
    });
    if (!changed.length && !grown) return undefined;
    return `{"k":${k},"d":${patch}}`;
  }

  /** Whether the committed list under `key` tells its records apart by id, asked once and kept while its records keep their places. */
  #kindOf(key: string, list: readonly unknown[]): boolean {
    let kind = this.#kinds.get(key);
    if (kind === undefined) this.#kinds.set(key, (kind = keyField(list, TOP_FIELDS) !== null));
    return kind;
  }

  /** A key committed since the last flush, with the places of its records that changed. */
  #noteChanged(key: string, places: number[] | 'all'): void {
    this.#unflushed.add(key);
    this.#pendingSince ??= this.#now();
    const known = this.#changedSince.get(key);
    if (places === 'all' || known === 'all') this.#changedSince.set(key, 'all');
    else if (known) places.forEach((i) => known.add(i));
    else this.#changedSince.set(key, new Set(places));
  }

  #revert(): void {
    this.#live.undo();
    this.#staged.clear();
  }

  #remember(scope: string, opId: string, a: unknown, t: number): void {
    let mine = this.#answers.get(scope);
    if (!mine) this.#answers.set(scope, (mine = new Map()));
    mine.delete(opId);
    mine.set(opId, { a, t });
    this.#answerOrder.delete(scope);
    this.#answerOrder.set(scope, t);
    this.#forgetOldAnswers(this.#now());
  }

  /** Answers past their day go; a scope's older answers go as its newer ones come. */
  #forgetOldAnswers(now: number): void {
    const oldest = now - ANSWER_MAX_AGE_MS;
    for (const [scope, newest] of this.#answerOrder) {
      const mine = this.#answers.get(scope);
      if (mine) {
        for (const [opId, { t }] of mine) {
          if (t >= oldest) break;
          mine.delete(opId);
        }
      }
      if (newest >= oldest) break;
      this.#answers.delete(scope);
      this.#answerOrder.delete(scope);
    }
  }

  // ---- open --------------------------------------------------------------------------------------

  async #load(): Promise<void> {
    const client = this.#client;
    const call = <T>(step: () => Promise<T>) => retrying(step, this.#retry);
    let tab = (await call(() => client.getSpreadsheet())).sheets?.find((s) => s.properties.title === TAB)?.properties;
    let rows: string[][] = [];
    if (!tab) {
      await call(() => client.addSheet(TAB, NEW_TAB_ROWS, NEW_TAB_COLUMNS));
      tab = (await call(() => client.getSpreadsheet())).sheets?.find((s) => s.properties.title === TAB)?.properties;
      if (!tab) throw new Error(`The spreadsheet has no tab ${TAB} even after adding it`);
      this.#headerMissing = true;
    } else {
      rows = (await call(() => client._sheetsGet(WHOLE_TAB))).values ?? [];
      // Without the header the first new key would land on row 1, which is never read as data.
      this.#headerMissing = !rows[0]?.[0];
    }
    this.#sheetId = tab.sheetId;
    this.#gridRows = tab.gridProperties?.rowCount ?? NEW_TAB_ROWS;
    this.#gridColumns = tab.gridProperties?.columnCount ?? NEW_TAB_COLUMNS;
    this.#nextRow = Math.max(2, rows.length + 1);

    rows.forEach((cells, i) => {
      const row = i + 1;
      if (row === 1 || !cells) return;
      const key = cells[0];
      if (!key) {
        // Cells on a row without a key (a write cut short before its key cell): no entry, only room taken.
        if (cells.some((c) => c)) this.#toFree.set(row, cells.length);
        return;
      }
      if (isStampKey(key)) return;
      const older = this.#google.get(key);
      // A key's last row counts; older rows of it are freed, so a removal later cannot bring one back.
      if (older) this.#toFree.set(older.row, older.cells.length + 1);
      this.#google.set(key, { row, cells: cells.slice(1) });
    });
    for (const [key, { cells }] of this.#google) {
      const text = joinCells(cells);
      const value = parseValue(text);
      this.#live.put(key, value);
      this.#committed.set(key, ownCopy(value));
      if (Array.isArray(value)) {
        // A list whose cells frame its records as this table lays them out can be patched from the first flush.
        const parts = cells.length > 1 ? value.map((e) => valueText(e)) : undefined;
        const stored = this.#google.get(key)!;
        if (parts && text === `[${parts.join(',')}]`) stored.runs = runsOf(stored.cells, parts);
      }
    }
  }

  /** Takes up what the journal holds: every answer, and the commits after the last flush marker, in order. */
  #replay(records: unknown[]): void {
    let flushed = 0;
    for (const r of records) if (r && typeof r === 'object' && 'f' in r) flushed = Math.max(flushed, Number((r as FlushRecord).f) || 0);
    const touched = new Set<string>();
    const index: ListIndex = new WeakMap();
    let seq = flushed;
    for (const r of records) {
      if (!r || typeof r !== 'object' || !('s' in r)) continue;
      const commit = r as CommitRecord;
      seq = Math.max(seq, commit.s);
      for (const m of commit.m === undefined ? [] : Array.isArray(commit.m) ? commit.m : [commit.m]) this.#remember(m.s, m.o, m.a, commit.t);
      if (commit.s <= flushed) continue;
      this.#pendingSince ??= commit.t;
      for (const change of commit.c) {
        touched.add(change.k);
        this.#apply(change, index);
      }
    }
    for (const key of touched) {
      if (!this.#committed.has(key)) this.#live.delete(key);
      else this.#live.put(key, ownCopy(this.#committed.get(key)));
      this.#unflushed.add(key);
      this.#changedSince.set(key, 'all');
    }
    this.#seq = seq;
    this.#flushedSeq = flushed;
    if (touched.size) this.#log.log(`[table] replayed ${touched.size} key(s) from the journal that Google did not have yet`);
  }

  /** One journaled change onto the committed copy (whose lists are the table's own, changed in place here). */
  #apply(change: Change, index: ListIndex): void {
    if ('x' in change) this.#committed.delete(change.k);
    else if ('v' in change) this.#committed.set(change.k, change.v);
    else if ('d' in change) this.#committed.set(change.k, applyPatch(this.#committed.get(change.k), change.d, index));
    else {
      const held = this.#committed.get(change.k);
      const list: unknown[] = Array.isArray(held) ? held : [];
      if (list !== held) this.#committed.set(change.k, list);
      index.delete(list);
      this.#wholeNext.add(change.k);
      const old = list.length;
      list.length = change.n;
      for (let i = old; i < change.n; i++) list[i] = null;
      for (const [i, record] of change.i) list[i] = record;
    }
  }

  // ---- flush -------------------------------------------------------------------------------------

  #schedule(): void {
    if (this.#timer || this.#flushing || this.#closed) return;
    if (!this.#unflushed.size && !this.#toFree.size && !this.#headerMissing) return;
    const wait = Math.max(0, this.#lastFlushStart + this.#interval - this.#now());
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#runFlush().catch(() => undefined);
    }, wait);
    this.#timer.unref?.();
  }

  #runFlush(): Promise<void> {
    const run = this.#flush().finally(() => {
      this.#flushing = null;
      this.#schedule();
    });
    this.#flushing = run;
    return run;
  }

  /**
   * One flush: the committed state of every key committed since the last flush, laid out on its row's
   * cells, only the cells that changed sent. A key's cells go in one request, so each key reads at
   * Google as before or after the flush, never half; a key whose changes exceed a request goes to a
   * new row, its key cell written last, in the request that frees the old row.
   */
  async #flush(): Promise<void> {
    this.#lastFlushStart = this.#now();
    const seq = this.#seq;
    const keys = this.#unflushed;
    this.#unflushed = new Set();
    const pendingSince = this.#pendingSince;
    this.#pendingSince = null;
    const hints = this.#changedSince;
    this.#changedSince = new Map();
    const frees = this.#toFree;
    this.#toFree = new Map();
    const header = this.#headerMissing;

    const bodies: Unit[] = [];
    const units: Unit[] = [];
    /** Rows taken by this flush whose key cell is not yet at Google. */
    const taken = new Map<number, number>();
    let width = 2;
    const free = (row: number, columns: number) => {
      const write = freedRow(row, columns);
      units.push({ data: [write], bytes: bodyBytes(FREED_ROW) + columns * 4 + 64 });
    };
    if (header) units.push({ data: [{ range: `${TAB}!A1:B1`, values: [['key', 'value']] }], bytes: 64, done: () => (this.#headerMissing = false) });
    for (const [row, columns] of frees) free(row, columns);

    for (const key of keys) {
      const stored = this.#google.get(key);
      if (!this.#committed.has(key)) {
        if (stored) {
          const write = freedRow(stored.row, stored.cells.length + 1);
          units.push({ data: [write], bytes: stored.cells.length * 4 + 64, done: () => this.#google.delete(key) });
        }
        continue;
      }
      const value = this.#committed.get(key);
      const hint = hints.get(key);
      let patched = stored && Array.isArray(value) && hint && hint !== 'all' ? patchCells(stored, value, hint) : undefined;
      if (!patched) {
        const parts = Array.isArray(value) ? value.map((e) => valueText(e)) : undefined;
        const text = parts ? `[${parts.join(',')}]` : valueText(value);
        // A long list on a row of its own is laid out in small cells where the grid leaves room.
        const target = parts && !stored && text.length > MAX_CELL_CHARS ? cellTarget(text.length, this.#gridRows) : null;
        patched = (target && parts && packCells(parts, target)) || undefined;
        if (!patched) {
          const layout = layoutCells(text, value, 'id', stored?.cells, parts);
          patched = { cells: layout.cells, runs: (parts && runsOf(layout.cells, parts)) || [] };
        }
      }
      const cells = patched.cells;
      const runs = patched.runs.length ? patched.runs : undefined;
      if (stored) {
        const changed = changedCells(stored.cells, cells);
        if (!changed) continue;
        const ranges = changedRanges(stored.row, changed);
        const bytes = ranges.reduce((n, r) => n + r.values[0].reduce<number>((m, c) => m + (c === null ? 5 : bodyBytes(c)), 64), 0);
        if (bytes <= this.#maxBytes) {
          width = Math.max(width, changed.length + 1);
          units.push({
            data: ranges,
            bytes,
            done: () => this.#google.set(key, { row: stored.row, cells, runs }),
            // Those cells may hold either text now; marked unknown, the next flush writes them whatever they hold.
            failed: () => {
              changed.forEach((c, i) => c !== null && (stored.cells[i] = UNKNOWN_CELL));
              stored.runs = undefined;
            },
          });
          continue;
        }
      }
      const row = this.#nextRow++;
      width = Math.max(width, cells.length + 1);
      const sizes = cells.map(bodyBytes);
      const total = sizes.reduce((n, s) => n + s, bodyBytes(key) + 64);
      const settle = () => {
        taken.delete(row);
        this.#google.set(key, { row, cells, runs });
      };
      taken.set(row, cells.length + 1);
      if (total <= this.#maxBytes) {
        const data: RangeWrite[] = [{ range: cellsRange(row, 1, cells.length + 1), values: [[key, ...cells]] }];
        if (stored) data.push(freedRow(stored.row, stored.cells.length + 1));
        units.push({ data, bytes: total + (stored ? stored.cells.length * 4 + 64 : 0), done: settle });
        continue;
      }
      // Too large for one request: the cells first, in as many requests as they need, on a row whose
      // empty key cell makes it no entry yet; then the key cell and the old row's release together.
      for (let from = 0; from < cells.length; ) {
        let to = from;
        let bytes = 64;
        while (to < cells.length && (to === from || bytes + sizes[to] <= this.#maxBytes)) bytes += sizes[to++];
        bodies.push({ data: [{ range: cellsRange(row, from + 2, to + 1), values: [cells.slice(from, to)] }], bytes });
        from = to;
      }
      const data: RangeWrite[] = [{ range: `${TAB}!A${row}`, values: [[key]] }];
      if (stored) data.push(freedRow(stored.row, stored.cells.length + 1));
      units.push({ data, bytes: 64 + bodyBytes(key) + (stored ? stored.cells.length * 4 : 0), done: settle });
    }

    const requests: Unit[][] = [];
    let current: Unit[] = [];
    let size = 0;
    for (const unit of [...bodies, ...units]) {
      if (current.length && size + unit.bytes > this.#maxBytes) {
        requests.push(current);
        current = [];
        size = 0;
      }
      current.push(unit);
      size += unit.bytes;
    }
    if (current.length) requests.push(current);

    let sending: Unit[] | undefined;
    try {
      for (const columns of frees.values()) width = Math.max(width, columns);
      await this.#fit(this.#nextRow - 1, width);
      for (const request of requests) {
        sending = request;
        const data = request.flatMap((u) => u.data);
        const wait = this.#retry?.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref?.()));
        await retrying((attempt) => (attempt > 0 && this.#closing ? Promise.reject(new Error('the service is stopping')) : this.#client.batchUpdate(data)), {
          ...this.#retry,
          // A stop waits for no further attempt: the journal keeps what this one does not send.
          retryIf: (err) => !this.#closing && (this.#retry?.retryIf ?? isTransient)(err),
          sleep: (ms) => Promise.race([wait(ms), this.#stopping]),
          onRetry: (err, attempt, waitMs) => {
            this.#failingSince ??= this.#lastFlushStart;
            this.#log.error(`[table] write to Google failed (${describe(err)}); attempt ${attempt + 2} in ${waitMs} ms`);
            this.#retry?.onRetry?.(err, attempt, waitMs);
          },
        });
        this.#stats.writeRequests++;
        for (const unit of request) unit.done?.();
      }
      sending = undefined;
    } catch (err) {
      for (const unit of sending ?? []) unit.failed?.();
      // Nothing is lost: the keys are flushed again from their committed state, rows taken by cells
      // whose key never got written are freed, and frees not yet sent are sent next time.
      for (const key of keys) {
        this.#unflushed.add(key);
        this.#changedSince.set(key, 'all');
      }
      for (const [row, columns] of frees) this.#toFree.set(row, columns);
      for (const [row, columns] of taken) this.#toFree.set(row, columns);
      if (pendingSince !== null) this.#pendingSince = Math.min(pendingSince, this.#pendingSince ?? Infinity);
      this.#stats.lastError = describe(err);
      this.#failingSince ??= this.#lastFlushStart;
      this.#log.error(`[table] Google is not up to date (${describe(err)}); trying again in ${this.#interval} ms`);
      throw err;
    }
    this.#stats.flushes++;
    this.#stats.lastError = undefined;
    this.#failingSince = null;
    this.#flushedSeq = seq;
    // A flush that came back after a stop leaves the journal to the next start, which replays it.
    if (this.#shut) return;
    try {
      this.#journal.append(JSON.stringify({ f: seq }));
    } catch (err) {
      // Without the marker a restart replays commits Google already holds, which ends on the same table.
      this.#log.error(`[table] flush marker not journaled: ${describe(err)}`);
      return;
    }
    if (this.#seq === seq && !this.#unflushed.size) this.#compact();
  }

  /** Google never grows a grid on a values write: rows and columns are added first when the writes need them. */
  async #fit(rows: number, columns: number): Promise<void> {
    if (rows > this.#gridRows) {
      const add = rows - this.#gridRows + ROW_HEADROOM;
      await retrying(() => this.#client.appendRows(this.#sheetId, add), this.#retry);
      this.#gridRows += add;
    }
    if (columns > this.#gridColumns) {
      const add = columns - this.#gridColumns;
      await retrying(() => this.#client.appendColumns(this.#sheetId, add), this.#retry);
      this.#gridColumns += add;
    }
  }

  /**
   * Once Google holds every commit the journal only needs the answers kept for repeats: it is rewritten
   * to them and a marker, when it has grown enough since its last rewrite to be worth it.
   */
  #compact(): void {
    const bytes = this.#journal.bytes;
    if (bytes < Math.max(COMPACT_MIN_BYTES, 2 * this.#compactedBytes)) return;
    const oldest = this.#now() - ANSWER_MAX_AGE_MS;
    const lines: string[] = [];
    for (const [scope, mine] of this.#answers) {
      for (const [opId, { t }] of mine) if (t < oldest) mine.delete(opId);
      if (!mine.size) {
        this.#answers.delete(scope);
        this.#answerOrder.delete(scope);
      }
      for (const [opId, { a, t }] of mine) lines.push(JSON.stringify({ s: 0, t, c: [], m: { o: opId, s: scope, a } }));
    }
    lines.push(JSON.stringify({ f: this.#flushedSeq }));
    try {
      this.#journal.rewrite(lines);
      this.#compactedBytes = this.#journal.bytes;
    } catch (err) {
      // The long journal still holds everything; the next flush tries again.
      this.#log.error(`[table] journal not compacted: ${describe(err)}`);
    }
  }
}
