import { SheetsError, type SheetsClient, type ValueRange } from './sheets-client';
import type { KeyValueStore, Logger } from './types';

const TAB = 'KV';
const ALL = `${TAB}!A:B`;
const KEYS = `${TAB}!A:A`;
const rowRange = (row: number) => `${TAB}!A${row}:B${row}`;

/**
 * Waits between tries of a write that failed for a transient reason: about half a minute in all, so a
 * phone that drops off the network for a moment does not lose a wallet change.
 */
export const DEFAULT_RETRY_DELAYS_MS = [500, 1000, 2000, 4000, 8000, 15000];

type Op = { kind: 'write'; text: string } | { kind: 'clear' };

export interface DBOptions {
  sheets: SheetsClient;
  log?: Logger;
  /** The administrator check that runs after a successful load; `init` waits for it. */
  bootstrap?: () => Promise<void>;
  sleep?: (ms: number) => Promise<void>;
  retryDelaysMs?: number[];
}

/** No answer at all, too many requests, or a server-side failure: worth another try. */
export function isTransient(err: unknown): boolean {
  if (err instanceof SheetsError) return err.status === undefined || err.status === 429 || err.status >= 500;
  // fetch rejects with a TypeError when the network cannot be reached
  return err instanceof TypeError;
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * The one store of shared data: the whole KV tab in memory, every change written through to its row in
 * the background.
 *
 * Writes of one key go out one at a time in issue order; a write waiting behind another is replaced by a
 * newer one of the same key, so only the newest value is sent. An append (a key's first row) runs alone:
 * the spreadsheet may place it in a gap left by a cleared row and move the rows under it, so no update
 * may be under way meanwhile, and the column read that follows it refreshes every key's row.
 */
export class DB implements KeyValueStore {
  _cache = new Map<string, unknown>();
  _rowIndex = new Map<string, number>();

  readonly sheets: SheetsClient;
  private readonly logger: Logger;
  private readonly bootstrap?: () => Promise<void>;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly retryDelaysMs: number[];

  /** Per key: the op waiting behind the one in flight (newest wins). */
  private readonly pending = new Map<string, Op>();
  private readonly workers = new Map<string, Promise<void>>();
  /** Row updates and clearings under way; an append waits for them to finish. */
  private readonly updating = new Set<Promise<unknown>>();
  /** Settles when no append is queued or under way. */
  private barrier: Promise<void> = Promise.resolve();

  constructor(opts: DBOptions) {
    this.sheets = opts.sheets;
    this.logger = opts.log ?? console;
    this.bootstrap = opts.bootstrap;
    this.sleep = opts.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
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

  _sheetsUpdate(range: string, values: string[][]): Promise<void> {
    return this.sheets._sheetsUpdate(range, values);
  }

  _sheetsAppend(values: string[][]): Promise<unknown> {
    return this.sheets._sheetsAppend(values, ALL);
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
      await this._fetchAll();
    } catch (err) {
      this.logger.error('[DB] Failed to load from Google Sheets:', err);
      throw err;
    }
    this.logger.log('[DB] Loaded from Google Sheets:', this._cache.size, 'keys');
    await this._ensureAdmin();
  }

  async _ensureAdmin(): Promise<void> {
    if (this.bootstrap) await this.bootstrap();
  }

  async _fetchAll(): Promise<void> {
    const body = await this._sheetsGet(ALL);
    const rows = body.values ?? [];
    this._cache = new Map();
    this._rowIndex = new Map();
    for (let i = 1; i < rows.length; i++) {
      const key = rows[i]?.[0];
      if (!key) continue;
      const text = rows[i][1] ?? '';
      this._rowIndex.set(key, i + 1);
      this._cache.set(key, DB._decode(text));
    }
  }

  /** A cell's text as a value: its JSON, or the text itself when it is not JSON. */
  static _decode(text: string): unknown {
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }

  /** The cells of a key's row. */
  static _encode(key: string, text: string): string[] {
    return [key, text];
  }

  get(key: string): unknown {
    return this._cache.has(key) ? (this._cache.get(key) ?? null) : null;
  }

  set(key: string, value: unknown): void {
    this._cache.set(key, value);
    // Serialised now, so a change to the object after this call does not alter what is sent.
    this.enqueue(key, { kind: 'write', text: JSON.stringify(value) ?? 'null' });
  }

  _silentSet(key: string, value: unknown): void {
    this.set(key, value);
  }

  remove(key: string): void {
    this._cache.delete(key);
    this.enqueue(key, { kind: 'clear' });
  }

  async refresh(keys?: string[]): Promise<void> {
    void keys;
  }

  /** Settles once every write started so far (and any started meanwhile) has finished or given up. */
  async idle(): Promise<void> {
    while (this.workers.size) await Promise.allSettled([...this.workers.values()]);
  }

  private enqueue(key: string, op: Op): void {
    this.pending.set(key, op);
    if (this.workers.has(key)) return;
    const worker = (async () => {
      try {
        for (let next = this.pending.get(key); next; next = this.pending.get(key)) {
          this.pending.delete(key);
          if (next.kind === 'write') await this._persistKey(key, next.text);
          else await this._clearSheetRow(key);
        }
      } finally {
        this.workers.delete(key);
      }
    })();
    this.workers.set(key, worker);
  }

  /** Writes one key's JSON text to its row, or appends the row when the key has none yet. */
  async _persistKey(key: string, text: string): Promise<void> {
    try {
      const updated = await this.asUpdate(async () => {
        const row = this._rowIndex.get(key);
        if (row === undefined) return false;
        await this.retrying(() => this._sheetsUpdate(rowRange(row), [DB._encode(key, text)]));
        return true;
      });
      if (!updated) await this.asAppend(() => this.appendRow(key, text));
    } catch (err) {
      this.logger.error('[DB] persist error:', key, message(err));
    }
  }

  private async appendRow(key: string, text: string): Promise<void> {
    const row = this._rowIndex.get(key);
    if (row !== undefined) {
      // The column read after another append found a row for this key meanwhile.
      await this.retrying(() => this._sheetsUpdate(rowRange(row), [DB._encode(key, text)]));
      return;
    }
    await this.retrying(() => this._sheetsAppend([DB._encode(key, text)]));
    const column = await this.retrying(() => this._sheetsGet(KEYS));
    this.rebuildRowIndex(column.values ?? []);
  }

  /**
   * Every key's row from a fresh read of column A, the last row of a key winning. An append that landed
   * in a gap moved the rows under it, so the rows of other keys are refreshed along with the new one.
   */
  private rebuildRowIndex(rows: string[][]): void {
    const index = new Map<string, number>();
    for (let i = rows.length - 1; i >= 1; i--) {
      const key = rows[i]?.[0];
      if (key && !index.has(key)) index.set(key, i + 1);
    }
    this._rowIndex = index;
  }

  async _clearSheetRow(key: string): Promise<void> {
    try {
      await this.asUpdate(async () => {
        const row = this._rowIndex.get(key);
        if (row === undefined) return;
        await this.retrying(() => this._sheetsUpdate(rowRange(row), [['', '']]));
        this._rowIndex.delete(key);
      });
    } catch (err) {
      this.logger.error('[DB] delete error:', key, message(err));
    }
  }

  private async retrying<T>(call: () => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await call();
      } catch (err) {
        if (attempt >= this.retryDelaysMs.length || !isTransient(err)) throw err;
        await this.sleep(this.retryDelaysMs[attempt]);
      }
    }
  }

  /** Runs a row update or clearing once no append is queued or under way. */
  private async asUpdate<T>(fn: () => Promise<T>): Promise<T> {
    for (let seen = this.barrier; ; seen = this.barrier) {
      await seen;
      if (seen === this.barrier) break;
    }
    const run = fn();
    this.updating.add(run);
    try {
      return await run;
    } finally {
      this.updating.delete(run);
    }
  }

  /** Runs an append alone: after earlier appends and every update under way, before any later update. */
  private async asAppend<T>(fn: () => Promise<T>): Promise<T> {
    const previous = this.barrier;
    let release!: () => void;
    this.barrier = new Promise<void>((resolve) => (release = resolve));
    try {
      await previous;
      await Promise.allSettled([...this.updating]);
      return await fn();
    } finally {
      release();
    }
  }
}
