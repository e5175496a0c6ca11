/**
 * A stand-in for the spreadsheet and a page's copy of it, for the tests of the direct mode's runner and
 * of the modules over it: reads and claims a test can make fail or hold, and what was read, claimed
 * and committed, in order.
 */
import { deepFreeze, MemoryTable } from '../domain/memory-table';
import type { RefreshFailure } from '../domain/messages';
import type { Changes } from '../domain/tx';
import type { SyncEngine } from './direct-runner';

/**
 * The table every page of a test writes through, as the spreadsheet is: what each page committed, and
 * the claims, each held by the first page that made it.
 */
export class Sheet {
  readonly table: MemoryTable;
  readonly claims = new Map<string, object>();

  constructor(initial: Record<string, unknown> = {}) {
    this.table = new MemoryTable(initial);
  }

  /** Stores a value as another device would, without any page of the test seeing it until it reads. */
  put(key: string, value: unknown): void {
    this.table.values.set(key, deepFreeze(structuredClone(value)));
  }

  get<T = unknown>(key: string): T {
    return this.table.get(key) as T;
  }
}

/** A page's copy of a `Sheet`, read and written as the page's store reads and writes the spreadsheet. */
export class MemoryEngine implements SyncEngine {
  /** This page's copy of the table. */
  readonly copy: MemoryTable;
  /** The keys of each fresh read, in order (undefined: every key). */
  readonly refreshed: (string[] | undefined)[] = [];
  /** Every claim asked for, in order. */
  readonly claims: string[] = [];
  /** Every commit, in order. */
  readonly commits: Changes[] = [];
  /** While set, every read fails so: no answer (offline), or Google's quota spent (busy). */
  failing: RefreshFailure | null = null;
  /** While set, every claim fails so (the table could not be reached). */
  claimsFailing: RefreshFailure | null = null;
  /** Runs as a read starts, before it takes the sheet's values: a test may change the sheet there, or hold the read. */
  beforeRead?: (keys: string[] | undefined) => void | Promise<void>;
  lastRefreshFailure?: RefreshFailure;
  revision = 0;
  readonly #me = {};

  constructor(readonly sheet: Sheet) {
    this.copy = new MemoryTable();
    for (const [key, value] of sheet.table.values) this.copy.values.set(key, value);
  }

  get(key: string): unknown {
    return this.copy.get(key);
  }

  record(key: string, id: unknown): unknown {
    return this.copy.record(key, id);
  }

  /** Takes in a value another device stored, as the page's store does in the background while it sends its own writes. */
  takeIn(key: string, value: unknown): void {
    this.sheet.put(key, value);
    this.copy.values.set(key, this.sheet.table.values.get(key));
    this.revision++;
  }

  async refresh(keys?: string[]): Promise<boolean> {
    this.refreshed.push(keys && [...keys]);
    await this.beforeRead?.(keys);
    if (this.failing) {
      this.lastRefreshFailure = this.failing;
      return false;
    }
    this.lastRefreshFailure = undefined;
    for (const key of keys ?? new Set([...this.copy.values.keys(), ...this.sheet.table.values.keys()])) {
      if (this.sheet.table.values.has(key)) this.copy.values.set(key, this.sheet.table.values.get(key));
      else this.copy.values.delete(key);
    }
    return true;
  }

  async claim(name: string): Promise<boolean | null> {
    this.claims.push(name);
    await Promise.resolve();
    if (this.claimsFailing) {
      this.lastRefreshFailure = this.claimsFailing;
      return null;
    }
    const holder = this.sheet.claims.get(name) ?? this.#me;
    this.sheet.claims.set(name, holder);
    return holder === this.#me;
  }

  commit(changes: Changes, _opts?: { defer?: boolean }): void {
    this.commits.push(changes);
    this.copy.apply(changes);
    this.sheet.table.apply(changes);
  }
}
