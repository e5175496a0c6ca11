import {
  APPEND_RANGE,
  cellsRange,
  changedCells,
  joinCells,
  KEY_COLUMN,
  keyRows,
  parseValue,
  readTable,
  rowRange,
  splitCells,
  TAB,
  valueText,
  WHOLE_TAB,
} from './cells';
import { merge } from './merge';
import type { Outbox, OutboxEntry } from './outbox';
import { SheetsError, type AppendResult, type RangeWrite, type SheetsClient, type ValueRange } from './sheets-client';
import type { KeyValueStore, Logger, MergeRules, StoreRules } from './types';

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

/** After a write was given up for want of a connection, the next try comes this much later. */
const OFFLINE_RETRY_MS = 60_000;

/** No answer at all, too many requests, or a server-side failure: worth another try. */
export function isTransient(err: unknown): boolean {
  if (err instanceof SheetsError) return err.status === undefined || err.status === 429 || err.status >= 500;
  // fetch rejects with a TypeError when the network cannot be reached
  return err instanceof TypeError;
}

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
  retryDelaysMs?: number[];
}

type Op = { kind: 'write'; text: string; value: unknown; fresh: boolean } | { kind: 'clear'; fresh: boolean };

/** A key's row as last read or written: its sheet row and the value's cells. */
interface Known {
  row: number | undefined;
  cells: string[];
}

/** Makes `target` equal to `source` in place where both are lists or records, so holders of it see the change. */
function patchInPlace(target: unknown, source: unknown, idField = 'id'): unknown {
  if (Array.isArray(target) && Array.isArray(source)) {
    const byId = new Map<unknown, unknown>();
    for (const el of target) {
      const id = el && typeof el === 'object' ? (el as Record<string, unknown>)[idField] : undefined;
      if (id !== undefined && !byId.has(id)) byId.set(id, el);
    }
    const next = source.map((el) => {
      const id = el && typeof el === 'object' ? (el as Record<string, unknown>)[idField] : undefined;
      const old = id === undefined ? undefined : byId.get(id);
      return old === undefined ? el : patchInPlace(old, el);
    });
    target.length = 0;
    for (const el of next) target.push(el);
    return target;
  }
  const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
  if (isRec(target) && isRec(source)) {
    const next: Record<string, unknown> = {};
    for (const k of Object.keys(source)) next[k] = Object.hasOwn(target, k) ? patchInPlace(target[k], source[k]) : source[k];
    for (const k of Object.keys(target)) delete target[k];
    Object.assign(target, next);
    return target;
  }
  return source;
}

/**
 * The one store of shared data: the whole KV tab in memory, every change written through to its row in
 * the background.
 *
 * Several devices write the same table, so a write never simply replaces a key's value: `set`s made in
 * one task go out together, first one read of the rows they touch, then, for each key whose row changed
 * since this device last read or wrote it, a three-way merge of that base, this device's value and the
 * stored one, then one write of the cells that differ. Writes run one batch at a time, in the order
 * they were made; a key set again while a batch is out waits for the next, which sends only its newest
 * value. Unsent changes wait in the device's outbox until stored.
 */
export class DB implements KeyValueStore {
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
  private readonly retryDelaysMs: number[];

  /** Per key: the value's text as this device last read or wrote it (the base of the next merge). */
  private readonly bases = new Map<string, string>();
  /** Per key: the value's cells as this device last read or wrote them. */
  private readonly cells = new Map<string, string[]>();
  /** Changes waiting for the next batch, newest per key. */
  private readonly pending = new Map<string, Op>();
  /** Keys read by a `refresh` that finished in the current task: their next write needs no read. */
  private readonly fresh = new Set<string>();
  /** Batches and refreshes run one after another on this chain. */
  private chain: Promise<void> = Promise.resolve();
  private flushQueued = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private busy = 0;

  constructor(opts: DBOptions) {
    this.sheets = opts.sheets;
    this.logger = opts.log ?? console;
    this.bootstrap = opts.bootstrap;
    this.rules = opts.rules ?? {};
    this.outbox = opts.outbox;
    this.onSaveFailed = opts.onSaveFailed;
    this.sleep = opts.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.random = opts.random ?? Math.random;
    this.retryDelaysMs = opts.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS;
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
      await this.retrying(() => this._fetchAll());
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
    for (const [key, { row, cells }] of table) {
      const text = joinCells(cells);
      this._rowIndex.set(key, row);
      this.bases.set(key, text);
      this.cells.set(key, cells);
      this._cache.set(key, parseValue(text));
    }
  }

  /** A cell's text as a value: its JSON, or the text itself when it is not JSON. */
  static _decode(text: string): unknown {
    return parseValue(text);
  }

  get(key: string): unknown {
    return this._cache.has(key) ? (this._cache.get(key) ?? null) : null;
  }

  set(key: string, value: unknown): void {
    this._cache.set(key, value);
    // Serialised now, so a change to the object after this call does not alter what is sent.
    this._persistKey(key, valueText(value));
  }

  _silentSet(key: string, value: unknown): void {
    this.set(key, value);
  }

  remove(key: string): void {
    this._cache.delete(key);
    this._clearSheetRow(key);
  }

  /** Queues the write of a key's text for the next batch. */
  _persistKey(key: string, text: string): void {
    this.queue(key, { kind: 'write', text, value: parseValue(text), fresh: this.fresh.has(key) });
  }

  /** Queues the clearing of a key's row for the next batch. */
  _clearSheetRow(key: string): void {
    this.queue(key, { kind: 'clear', fresh: this.fresh.has(key) });
  }

  /**
   * Reads the stored values of the given keys (every key without any) and merges them into the cache,
   * this device's unsent changes kept. Resolves once done; when the table cannot be reached the cache
   * stays as it was.
   */
  refresh(keys?: string[]): Promise<void> {
    const run = this.chain.then(() => this.refreshNow(keys));
    this.chain = run.catch(() => undefined);
    return run.then(
      () => {
        for (const k of keys ?? this._cache.keys()) this.fresh.add(k);
        // Good for the rest of this task only: a write made later must read again.
        setTimeout(() => this.fresh.clear(), 0);
      },
      (err) => this.logger.error('[DB] refresh error:', message(err)),
    );
  }

  /** Settles once every change made so far (and any made meanwhile) has been stored or given up. */
  async idle(): Promise<void> {
    for (;;) {
      await this.chain;
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (!this.flushQueued && !this.busy && this.pending.size === 0) return;
      if (!this.flushQueued && !this.busy && this.retryTimer) return;
    }
  }

  /** Sends what waits now instead of at the next try, e.g. when the device is back online. */
  retryNow(): void {
    if (!this.retryTimer) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.scheduleFlush();
  }

  private queue(key: string, op: Op): void {
    this.pending.set(key, op);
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

  /** Reads the stored rows of the keys: column A afresh, then each key's own row. */
  private async readRows(keys: string[]): Promise<Map<string, Known>> {
    const remembered = keys.filter((k) => this._rowIndex.has(k));
    const ranges = [KEY_COLUMN, ...remembered.map((k) => rowRange(this._rowIndex.get(k)!))];
    const got = await this.retrying(() => this.sheets.batchGet(ranges));
    const rows = keyRows(got[0]?.values);
    this._rowIndex = rows;
    const found = new Map<string, Known>();
    const again: string[] = [];
    remembered.forEach((k, i) => {
      const row = got[i + 1]?.values?.[0];
      // A remembered row is trusted only when its key cell still holds the key.
      if (row?.[0] === k && rows.get(k) === this.rememberedRow(ranges[i + 1])) found.set(k, { row: rows.get(k), cells: row.slice(1) });
    });
    for (const k of keys) if (!found.has(k) && rows.has(k)) again.push(k);
    if (again.length) {
      const more = await this.retrying(() => this.sheets.batchGet(again.map((k) => rowRange(rows.get(k)!))));
      again.forEach((k, i) => found.set(k, { row: rows.get(k), cells: (more[i]?.values?.[0] ?? []).slice(1) }));
    }
    for (const k of keys) if (!found.has(k)) found.set(k, { row: undefined, cells: [] });
    return found;
  }

  private rememberedRow(range: string): number {
    return Number(range.slice(range.indexOf('!') + 1).split(':')[0]);
  }

  private async refreshNow(keys?: string[]): Promise<void> {
    if (!keys) {
      const body = await this.retrying(() => this._sheetsGet(WHOLE_TAB));
      const table = readTable(body.values);
      this._rowIndex = new Map([...table].map(([k, v]) => [k, v.row]));
      const all = new Set([...table.keys(), ...this.bases.keys()]);
      for (const k of all) this.absorb(k, table.get(k) ?? { row: undefined, cells: [] });
      return;
    }
    if (!keys.length) return;
    const rows = await this.readRows(keys);
    for (const [k, known] of rows) this.absorb(k, known);
  }

  /**
   * Takes in what the table holds for a key: it becomes the base, and the cache and any waiting change
   * are merged with it, so what this device changed and has not sent yet is kept.
   */
  private absorb(key: string, stored: Known): void {
    const storedText = stored.row === undefined ? undefined : joinCells(stored.cells);
    const baseText = this.bases.get(key);
    if (storedText === baseText) return;
    const base = baseText === undefined ? undefined : parseValue(baseText);
    const theirs = storedText === undefined ? undefined : parseValue(storedText);
    const op = this.pending.get(key);
    if (op?.kind === 'write') {
      const value = merge(base, op.value, theirs, this.ruleOf(key));
      this.pending.set(key, { ...op, text: valueText(value), value });
    }
    if (storedText === undefined) {
      this.bases.delete(key);
      this.cells.delete(key);
    } else {
      this.bases.set(key, storedText);
      this.cells.set(key, stored.cells);
    }
    if (op?.kind === 'clear') return;
    if (this._cache.has(key)) {
      const now = this._cache.get(key);
      const merged = merge(base, now, theirs, this.ruleOf(key));
      if (merged === undefined) this._cache.delete(key);
      else this._cache.set(key, patchInPlace(now, structuredClone(merged), this.ruleOf(key).id));
    } else if (theirs !== undefined && baseText === undefined) {
      this._cache.set(key, theirs);
    }
  }

  private ruleOf(key: string): MergeRules {
    return this.rules[key] ?? {};
  }

  /** One batch: the waiting changes, read, merged and written with as few requests as the table allows. */
  private async flush(): Promise<void> {
    if (!this.pending.size) return;
    const ops = new Map(this.pending);
    this.pending.clear();
    this.busy++;
    try {
      await this.send(ops);
    } catch (err) {
      this.giveUp(ops, err);
    } finally {
      this.busy--;
    }
    if (this.pending.size && !this.retryTimer) this.scheduleFlush();
  }

  private async send(ops: Map<string, Op>): Promise<void> {
    // A change that leaves the text as this device last read or wrote it sends nothing.
    for (const [key, op] of ops) {
      const base = this.bases.get(key);
      if ((op.kind === 'write' && op.text === base) || (op.kind === 'clear' && base === undefined && !this._rowIndex.has(key))) {
        ops.delete(key);
        void this.outbox?.delete(key);
      }
    }
    if (!ops.size) return;

    for (const [key, op] of ops) {
      void this.outbox?.put(key, { base: this.bases.get(key) ?? null, mine: op.kind === 'write' ? op.text : null });
    }
    const toRead = [...ops].filter(([, op]) => !op.fresh).map(([k]) => k);
    const read = toRead.length ? await this.readRows(toRead) : new Map<string, Known>();
    const stored = (k: string): Known => read.get(k) ?? { row: this._rowIndex.get(k), cells: this.cells.get(k) ?? [] };

    const data: RangeWrite[] = [];
    const appends: string[][] = [];
    const outcome = new Map<string, { text?: string; value?: unknown; cells: string[]; mine: Op }>();
    for (const [key, op] of ops) {
      const now = stored(key);
      const storedText = now.row === undefined ? undefined : joinCells(now.cells);
      const baseText = this.bases.get(key);
      if (op.kind === 'clear') {
        if (now.row !== undefined) data.push({ range: cellsRange(now.row, 1, now.cells.length + 1), values: [['', ...now.cells.map(() => '')]] });
        outcome.set(key, { cells: [], mine: op });
        continue;
      }
      let value = op.value;
      let text = op.text;
      if (storedText !== baseText) {
        value = merge(baseText === undefined ? undefined : parseValue(baseText), op.value, storedText === undefined ? undefined : parseValue(storedText), this.ruleOf(key));
        text = valueText(value);
      }
      const next = splitCells(text, value, this.ruleOf(key).id);
      outcome.set(key, { text, value, cells: next, mine: op });
      if (now.row === undefined) appends.push([key, ...next]);
      else {
        const diff = changedCells(now.cells, next);
        if (diff) data.push({ range: cellsRange(now.row, 2, diff.length + 1), values: [diff] });
      }
      void this.outbox?.put(key, { base: baseText ?? null, mine: op.text, sent: text });
    }

    if (data.length) await this.writeCells(data);
    if (appends.length) await this.appendRows(appends);

    for (const [key, out] of outcome) {
      void this.outbox?.delete(key);
      if (out.mine.kind === 'clear') {
        this.bases.delete(key);
        this.cells.delete(key);
        this._rowIndex.delete(key);
        continue;
      }
      this.bases.set(key, out.text!);
      this.cells.set(key, out.cells);
      if (out.text !== out.mine.text) this.adopt(key, out.mine.value, out.value);
    }
  }

  /** After a merge: the cache and any change made since the batch left take in the other devices' changes. */
  private adopt(key: string, sent: unknown, merged: unknown): void {
    const rules = this.ruleOf(key);
    const op = this.pending.get(key);
    if (op?.kind === 'write') {
      const value = merge(sent, op.value, merged, rules);
      this.pending.set(key, { ...op, text: valueText(value), value });
    }
    if (op?.kind === 'clear' || !this._cache.has(key)) return;
    const now = this._cache.get(key);
    const next = merge(sent, now, merged, rules);
    this._cache.set(key, patchInPlace(now, structuredClone(next), rules.id));
  }

  /** The batch's cells in one request. */
  private async writeCells(data: RangeWrite[]): Promise<void> {
    const widest = Math.max(...data.map((d) => (d.values[0]?.length ?? 0) + firstColumn(d.range) - 1));
    await this.withinGrid(widest, () => this.retrying(() => this.sheets.batchUpdate(data)));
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
   * New keys' rows in one append. An append is not idempotent: after a try that may have landed, column A
   * is read to see whether the rows are there before sending them again.
   */
  private async appendRows(rows: string[][]): Promise<void> {
    let remaining = rows;
    for (let attempt = 0; ; attempt++) {
      try {
        const widest = Math.max(...remaining.map((r) => r.length));
        const res = await this.withinGrid(widest, () => this._sheetsAppend(remaining));
        const row = Number(/![A-Z]+(\d+)/.exec(res.updates?.updatedRange ?? '')?.[1]);
        // The rows went below the table; should they have filled a gap, the next read of column A tells.
        if (row > 0) remaining.forEach((r, i) => this._rowIndex.set(r[0], row + i));
        return;
      } catch (err) {
        if (attempt >= this.retryDelaysMs.length || !isTransient(err)) throw err;
        await this.sleep(this.backoff(attempt));
        const column = await this.retrying(() => this._sheetsGet(KEY_COLUMN)).catch(() => null);
        if (column) {
          const present = keyRows(column.values);
          this._rowIndex = present;
          remaining = remaining.filter((r) => !present.has(r[0]));
          if (!remaining.length) return;
        }
      }
    }
  }

  /** The batch could not be stored: log each key, tell the person, and keep what a connection can still send. */
  private giveUp(ops: Map<string, Op>, err: unknown): void {
    for (const [key, op] of ops) {
      this.logger.error(op.kind === 'write' ? '[DB] persist error:' : '[DB] delete error:', key, message(err));
    }
    if (isTransient(err)) {
      // Still wanted: back in the queue under any newer change of the same key, tried again later.
      for (const [key, op] of ops) if (!this.pending.has(key)) this.pending.set(key, op);
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        this.scheduleFlush();
      }, OFFLINE_RETRY_MS);
      this.onSaveFailed?.('offline');
    } else {
      for (const key of ops.keys()) void this.outbox?.delete(key);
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
      if (entry.sent !== undefined && storedText === entry.sent) {
        void this.outbox.delete(key); // it landed
        continue;
      }
      if (entry.sent !== undefined && storedText !== entry.base) {
        // Sent, and the table changed since: whether by that write or by another device cannot be told,
        // and applying it again could pay twice. It is dropped, and the person is told.
        this.logger.error('[DB] persist error:', key, 'an unconfirmed change was not sent again');
        void this.outbox.delete(key);
        ambiguous = true;
        continue;
      }
      const rules = this.ruleOf(key);
      if (entry.mine === null) {
        this._cache.delete(key);
        this._clearSheetRow(key);
        continue;
      }
      const value = merge(entry.base === null ? undefined : parseValue(entry.base), parseValue(entry.mine), storedText === null ? undefined : parseValue(storedText), rules);
      this._cache.set(key, value);
      // Written against the table as loaded; the base stays what was stored, so the write merges again if needed.
      this.queue(key, { kind: 'write', text: valueText(value), value: structuredClone(value), fresh: false });
    }
    if (ambiguous) this.onSaveFailed?.('refused');
  }

  private backoff(attempt: number): number {
    const delay = this.retryDelaysMs[attempt];
    // Jitter, so devices turned away together do not come back together.
    return Math.round(delay * (0.75 + this.random() * 0.5));
  }

  private async retrying<T>(call: () => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await call();
      } catch (err) {
        if (attempt >= this.retryDelaysMs.length || !isTransient(err)) throw err;
        await this.sleep(this.backoff(attempt));
      }
    }
  }
}
