import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from '../lib/types';
import { fileText, writePrivateFile } from './table-file';

/** Snapshots kept: two weeks of days. */
export const BACKUPS_KEPT = 14;
/** How often the service looks whether today's snapshot is taken. */
const CHECK_EVERY_MS = 3600_000;
const NAME = /^kv-(\d{4}-\d{2}-\d{2})\.csv$/;

/** The snapshot file of the day `at` falls on (UTC): the KV tab as CSV, as `npm run table -- export` writes it. */
export const backupName = (at: number) => `kv-${new Date(at).toISOString().slice(0, 10)}.csv`;

export interface BackupOptions {
  dir: string;
  /**
   * Every key and its value at one moment, laid out by `lay` there and then (between operations: the
   * store changes its lists in place afterwards).
   */
  read: <T>(lay: (entries: Record<string, unknown>) => T) => Promise<T>;
  log: Logger;
  now?: () => number;
  kept?: number;
}

/**
 * A snapshot of the platform's table in the data folder once a day (at the start, then whenever the
 * day has none), the newest `kept` of them kept. Each is the KV tab as CSV, readable by the owner only:
 * it holds the password hashes.
 */
export class Backups {
  readonly #opts: BackupOptions;
  #timer: ReturnType<typeof setInterval> | null = null;
  #taking: Promise<string | null> | null = null;

  constructor(opts: BackupOptions) {
    this.#opts = opts;
  }

  start(): void {
    void this.takeIfDue();
    this.#timer = setInterval(() => void this.takeIfDue(), CHECK_EVERY_MS);
    this.#timer.unref?.();
  }

  stop(): Promise<unknown> {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
    return this.#taking ?? Promise.resolve();
  }

  /** The snapshots there are, oldest first. */
  list(): string[] {
    try {
      return readdirSync(this.#opts.dir).filter((f) => NAME.test(f)).sort();
    } catch {
      return [];
    }
  }

  /** Takes today's snapshot unless it is there; the file written, or null. A failure is logged, and tried again at the next check. */
  takeIfDue(): Promise<string | null> {
    if (this.#taking) return this.#taking;
    const name = backupName((this.#opts.now ?? Date.now)());
    if (this.list().includes(name)) return Promise.resolve(null);
    const run = this.#take(name).finally(() => {
      this.#taking = null;
    });
    this.#taking = run;
    return run;
  }

  async #take(name: string): Promise<string | null> {
    const { dir, log } = this.#opts;
    try {
      // A platform with nothing in it yet is not worth a day's place.
      const text = await this.#opts.read((entries) => (Object.keys(entries).length ? fileText(entries, 'csv') : null));
      if (text === null) return null;
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      const file = join(dir, name);
      writePrivateFile(file, text);
      for (const old of this.list().slice(0, -(this.#opts.kept ?? BACKUPS_KEPT))) rmSync(join(dir, old), { force: true });
      log.log(`[backup] the table is saved as ${file}`);
      return file;
    } catch (err) {
      log.error(`[backup] the day's snapshot was not taken: ${err instanceof Error ? err.message : String(err)}`);
      return null;
    }
  }
}
