import { deepFreeze } from '../domain/memory-table';
import { idKey, isRec, withRecordChanges, type KeyChange, type Rec, type TableReader } from '../domain/tx';

/** What one records change did to a list, for the store to write: the records it replaced, added and took out. */
export interface AppliedRecords {
  /**
   * Records were taken out or added at the start (or the key held no list): the records after them
   * moved. Otherwise every record kept its place and the added ones follow the last.
   */
  moved: boolean;
  /** Records replaced: where the one replaced stood (before the change), it, and its replacement. */
  updated: { at: number; before: unknown; record: Rec }[];
  /** Records added, in the order they were added. */
  added: { record: Rec; where: 'start' | 'end' }[];
  /** The records taken out. */
  removed: unknown[];
  /** How many elements the list held before the change. */
  before: number;
}

/** How to put a key back as it was before the batch: its value then and the places of it changed since. */
interface Undo {
  had: boolean;
  value: unknown;
  length: number;
  slots: Map<number, unknown>;
}

const keyOf = (element: unknown): string | undefined => (isRec(element) && element.id !== undefined ? idKey(element.id) : undefined);

/** A value as the store holds it: frozen, except a list itself, which the store changes in place. */
function held(value: unknown): unknown {
  if (!Array.isArray(value)) return deepFreeze(value);
  for (const element of value) deepFreeze(element);
  return value;
}

/**
 * The values a store holds in memory, as the rules read them, with the transactions' changes applied
 * the way `withRecordChanges` applies them. A list keeps an index of its records by id (the first
 * record of an id), so finding a record, or replacing one, costs the same in a list of a hundred
 * thousand as in a list of ten; records added at the end keep the index, and records taken out or
 * added at the start have it made again when next asked for.
 *
 * Records are frozen: nothing changes a record in place, so one record object can be held in memory,
 * in a store's committed copy and in an operation's changes at once. A list is changed in place by the
 * batch that stages a change to it, which notes what it changed so `undo` puts it back.
 */
export class LiveValues implements TableReader {
  readonly #values = new Map<string, unknown>();
  /** Per list, where the first record of each id stands. */
  readonly #index = new Map<string, Map<string, number>>();
  /** Per key changed since the last `keep`, how to undo it. */
  readonly #undo = new Map<string, Undo>();

  get(key: string): unknown {
    return this.#values.get(key) ?? null;
  }

  has(key: string): boolean {
    return this.#values.has(key);
  }

  keys(): IterableIterator<string> {
    return this.#values.keys();
  }

  record(key: string, id: unknown): unknown {
    const list = this.#values.get(key);
    if (!Array.isArray(list)) return undefined;
    const at = this.#indexOf(key, list).get(idKey(id));
    return at === undefined ? undefined : list[at];
  }

  /** Where the first record of that id stands in the list under `key`, or -1. */
  positionOf(key: string, id: unknown): number {
    const list = this.#values.get(key);
    if (!Array.isArray(list)) return -1;
    return this.#indexOf(key, list).get(idKey(id)) ?? -1;
  }

  entries(): Record<string, unknown> {
    return Object.fromEntries(this.#values);
  }

  // ---- outside a batch: what was loaded, or committed elsewhere ----

  /** Sets a key's value as committed (a load, another instance's commit). */
  put(key: string, value: unknown): void {
    this.#outside(key);
    this.#values.set(key, held(value));
    this.#index.delete(key);
  }

  delete(key: string): void {
    this.#outside(key);
    this.#values.delete(key);
    this.#index.delete(key);
  }

  clear(): void {
    if (this.#undo.size) throw new Error('A batch is staged');
    this.#values.clear();
    this.#index.clear();
  }

  /** Puts a committed record in place of the one at `at` of the list under `key`. */
  replaceAt(key: string, at: number, record: unknown): void {
    this.#outside(key);
    const list = this.#values.get(key) as unknown[];
    const before = list[at];
    list[at] = deepFreeze(record);
    if (keyOf(before) !== keyOf(record)) this.#index.delete(key);
  }

  /** Adds committed records at the end of the list under `key`. */
  append(key: string, records: readonly unknown[]): void {
    this.#outside(key);
    const list = this.#values.get(key) as unknown[];
    const index = this.#index.get(key);
    for (const record of records) {
      const at = list.push(deepFreeze(record)) - 1;
      const k = keyOf(record);
      if (index && k !== undefined && !index.has(k)) index.set(k, at);
    }
  }

  // ---- a batch ----

  /**
   * Applies one key's change of a transaction. Null for a whole value set or removed; for a records
   * change, what it did to the list.
   */
  apply(key: string, change: KeyChange): AppliedRecords | null {
    this.#save(key);
    if (change.kind === 'removed') {
      this.#values.delete(key);
      this.#index.delete(key);
      return null;
    }
    if (change.kind === 'value') {
      // A copy of a list: the store changes its lists in place, and this one is the transaction's.
      this.#values.set(key, held(Array.isArray(change.value) ? change.value.slice() : change.value));
      this.#index.delete(key);
      return null;
    }
    const stored = this.#values.get(key);
    const list: unknown[] = Array.isArray(stored) ? stored : [];
    const index = Array.isArray(stored) ? this.#indexOf(key, list) : new Map<string, number>();
    const moved = !Array.isArray(stored) || change.removed.size > 0 || change.added.some((a) => a.where === 'start');
    const updated: AppliedRecords['updated'] = [];
    for (const [k, record] of change.updated) {
      const at = index.get(k);
      if (at === undefined || change.removed.has(k)) continue;
      updated.push({ at, before: list[at], record: deepFreeze(record) });
    }
    const removed: unknown[] = [];
    for (const k of change.removed) {
      const at = index.get(k);
      if (at !== undefined) removed.push(list[at]);
    }
    for (const { record } of change.added) deepFreeze(record);
    const applied: AppliedRecords = { moved, updated, added: change.added, removed, before: list.length };
    if (moved) {
      this.#values.set(key, withRecordChanges(list, change));
      this.#index.delete(key);
      return applied;
    }
    const undo = this.#undo.get(key)!;
    // Places of the list as it was before the batch are noted for an undo; a list made in this batch is new anyway.
    const own = undo.value === list;
    let stale = false;
    for (const { at, before, record } of updated) {
      if (own && !undo.slots.has(at)) undo.slots.set(at, before);
      list[at] = record;
      stale ||= keyOf(record) !== keyOf(before);
    }
    for (const { record } of change.added) {
      const at = list.push(record) - 1;
      const k = keyOf(record);
      if (k !== undefined && !index.has(k)) index.set(k, at);
    }
    if (stale) this.#index.delete(key);
    return applied;
  }

  /** The keys changed since the last `keep` or `undo`. */
  staged(): IterableIterator<string> {
    return this.#undo.keys();
  }

  /** What was staged is committed: there is nothing to undo any more. */
  keep(): void {
    this.#undo.clear();
  }

  /** Every key changed since the last `keep` back as it was then. */
  undo(): void {
    for (const [key, u] of this.#undo) {
      if (Array.isArray(u.value)) {
        for (const [at, element] of u.slots) u.value[at] = element;
        u.value.length = u.length;
      }
      if (u.had) this.#values.set(key, u.value);
      else this.#values.delete(key);
      this.#index.delete(key);
    }
    this.#undo.clear();
  }

  #save(key: string): void {
    if (this.#undo.has(key)) return;
    const value = this.#values.get(key);
    this.#undo.set(key, { had: this.#values.has(key), value, length: Array.isArray(value) ? value.length : 0, slots: new Map() });
  }

  #outside(key: string): void {
    if (this.#undo.has(key)) throw new Error(`"${key}" has changes staged`);
  }

  #indexOf(key: string, list: readonly unknown[]): Map<string, number> {
    let index = this.#index.get(key);
    if (!index) {
      index = new Map();
      for (let i = 0; i < list.length; i++) {
        const k = keyOf(list[i]);
        if (k !== undefined && !index.has(k)) index.set(k, i);
      }
      this.#index.set(key, index);
    }
    return index;
  }
}
