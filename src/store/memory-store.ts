import { RecordTexts } from './record-texts';
import type { DeviceStorage } from '../lib/types';
import type { KeyValueStore, SetOptions } from './types';

/** In-memory stand-in for `DB` in domain tests: same cache semantics, no network. */
export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, unknown>();
  /** Every set and remove in order, with the JSON text that a write would have sent. */
  readonly writes: { key: string; json: string | null }[] = [];

  constructor(initial: Record<string, unknown> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  get(key: string): unknown {
    return this.data.has(key) ? (this.data.get(key) ?? null) : null;
  }

  /** As `DB` serialises: a list set with its changed records builds on the texts kept of the others. */
  readonly #texts = new RecordTexts(true);

  set(key: string, value: unknown, options?: SetOptions): void {
    this.data.set(key, value);
    this.writes.push({ key, json: this.#texts.text(key, value, options).text });
  }

  _silentSet(key: string, value: unknown, options?: SetOptions): void {
    this.set(key, value, options);
  }

  remove(key: string): void {
    this.data.delete(key);
    this.writes.push({ key, json: null });
  }

  /** Keys refreshed, in call order (no keys: the whole table), so a test can see a check refreshed first. */
  readonly refreshed: (string[] | undefined)[] = [];

  /** Whether the table can be reached: a test turns it off to see an operation refuse. */
  reachable = true;

  /** One device alone: every claim is its own. */
  async claim(): Promise<boolean> {
    return true;
  }

  async refresh(keys?: string[]): Promise<boolean> {
    this.refreshed.push(keys);
    return this.reachable;
  }

  /** The value as it would read back from the table (a deep copy through JSON). */
  stored(key: string): unknown {
    for (let i = this.writes.length - 1; i >= 0; i--) {
      const w = this.writes[i];
      if (w.key === key) return w.json === null ? null : JSON.parse(w.json);
    }
    return null;
  }
}

/** Map-backed device storage for tests. */
export class MemoryDeviceStorage implements DeviceStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}
