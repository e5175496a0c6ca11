/**
 * The one way an operation reads and changes the platform's records. A transaction names what it
 * changes (this record of that list, this whole value), so each store writes exactly that: a row per
 * record in PostgreSQL, the cells of those records in the spreadsheet, the texts of those records on
 * the page. Nothing is changed in place: a record is changed on a copy, and the store takes the copy.
 */

/** A record of a list: known by its `id`. */
export type Rec = Record<string, unknown> & { id?: unknown };

export interface Tx {
  /** A key's value with this transaction's changes, for reading only; null when the key holds none. */
  get<T = unknown>(key: string): T | null;
  /** The records of a list with this transaction's changes, for reading only; empty when the key holds no list. */
  list<T = Rec>(key: string): readonly T[];
  /** The first record of a list with that id, for reading only. */
  record<T = Rec>(key: string, id: unknown): T | undefined;
  /** The first record of a list that `match` accepts, for reading only. */
  find<T = Rec>(key: string, match: (record: T) => boolean): T | undefined;
  /** Adds a record at the start or the end of a list (a key holding no list becomes one). */
  insert<T extends { id?: unknown }>(key: string, record: T, where?: 'start' | 'end'): T;
  /**
   * Changes a record: `change` gets a copy of it to change, which the transaction keeps. Undefined
   * (and `change` not called) when the list holds no record with that id.
   */
  update<T = Rec>(key: string, id: unknown, change: (record: T) => void): T | undefined;
  /** Takes a record out of a list; false when it holds none with that id. */
  remove(key: string, id: unknown): boolean;
  /** Replaces a key's whole value (a settings record, a plain value). */
  set(key: string, value: unknown): void;
  /** Removes a key and its value. */
  unset(key: string): void;
  /**
   * Makes what follows happen once for the whole platform, whoever asks at the same moment: of two
   * devices approving one deposit together, one goes ahead and the other is refused with `refusal`.
   * Where one operation runs at a time this costs nothing; on a page that writes the spreadsheet
   * itself it is a claim row, and the operation runs again once the name is this page's.
   */
  once(name: string, refusal?: string, opts?: OnceOptions): void;
  /**
   * As `once`, for a step an operation can do without: true when this operation goes ahead with it,
   * false when another device already took that name (the operation then goes on without the step:
   * a seat another device released is not released again).
   */
  tryOnce(name: string): boolean;
  /**
   * The claims whose names start with `prefix` that were made for the whole platform before this
   * operation's claim of `name` (the joins of a tournament made before its delete): what it must take
   * into account. None where one operation runs at a time, nor for a name not claimed.
   */
  claimsBefore(name: string, prefix: string): string[];
  /**
   * The records the rule needs have not reached this copy yet (another device's change that its claim
   * says came first): the operation runs again on a fresh read, a few seconds at most, then goes ahead
   * on what it has. Nothing where one operation runs at a time.
   */
  awaitFresh(): void;
  now(): number;
  random(): number;
  /**
   * How many entries of each player's ledger the store keeps: the spreadsheet the latest ones (older
   * ones summed into one), PostgreSQL every one (Infinity).
   */
  ledgerKept(): number;
}

/** How a `once` stands towards other claims. */
export interface OnceOptions {
  /** Refused with `refusal` when a claim named `claim` was made before this one (a join after its tournament's delete). */
  unlessAfter?: { claim: string; refusal: string };
}

/** What a transaction did to one key. */
export type KeyChange =
  | { kind: 'value'; value: unknown }
  | { kind: 'removed' }
  | {
      kind: 'records';
      /** Records that replace the record of the same id, by id. */
      updated: Map<string, Rec>;
      /** Records added, in the order they were added. */
      added: { record: Rec; where: 'start' | 'end' }[];
      /** Ids of records taken out. */
      removed: Set<string>;
    };

/** Everything a transaction changed, key by key, in the order the keys were first changed. */
export type Changes = Map<string, KeyChange>;

/** What a transaction reads from: the store's values as they are, which it never changes. */
export interface TableReader {
  get(key: string): unknown;
  /** The first record with that id of the list under `key`, found without walking the list where the store can. */
  record(key: string, id: unknown): unknown;
}

/**
 * The key an id is known by: numbers and the texts of numbers alike (ids are compared as numbers), any
 * other id as its text.
 */
export function idKey(id: unknown): string {
  if (typeof id === 'number') return String(id);
  if (typeof id === 'string' && id.trim() !== '' && Number.isFinite(Number(id))) return String(Number(id));
  return String(id);
}

export const isRec = (value: unknown): value is Rec => !!value && typeof value === 'object' && !Array.isArray(value);

/** The first record with that id in a list, by a walk: for stores that keep no index. */
export function findById(list: unknown, id: unknown): Rec | undefined {
  if (!Array.isArray(list)) return undefined;
  const key = idKey(id);
  for (const element of list) if (isRec(element) && element.id !== undefined && idKey(element.id) === key) return element;
  return undefined;
}

/**
 * A list with a transaction's changes to its records, as a new array (the list given is left as it
 * was): records taken out, records replaced by id (the first of each id), records added.
 */
export function withRecordChanges(list: readonly unknown[], change: Extract<KeyChange, { kind: 'records' }>): unknown[] {
  const out: unknown[] = [];
  const pending = new Set(change.updated.keys());
  const gone = new Set(change.removed);
  for (const element of list) {
    const key = isRec(element) && element.id !== undefined ? idKey(element.id) : undefined;
    if (key !== undefined && gone.has(key)) {
      // The first record of the id goes; a later one of the same id stays, as a search would find it next.
      gone.delete(key);
      continue;
    }
    if (key !== undefined && pending.has(key)) {
      pending.delete(key);
      out.push(change.updated.get(key));
      continue;
    }
    out.push(element);
  }
  for (const { record, where } of change.added) {
    if (where === 'start') out.unshift(record);
    else out.push(record);
  }
  return out;
}

/** A `once` whose claim came after one that rules it out: the operation is refused with `message`. */
export class ClaimedAfter extends Error {
  constructor(readonly refusal: string) {
    super(refusal);
    this.name = 'ClaimedAfter';
  }
}

/** Asked by a rule whose records have not reached this copy yet: read afresh, then run again. */
export class NeedsFresh extends Error {
  constructor() {
    super('read afresh first');
    this.name = 'NeedsFresh';
  }
}

/** Asked by a transaction that runs on a page writing the spreadsheet itself: claim `name`, then run again. */
export class NeedsClaim extends Error {
  constructor(
    readonly claim: string,
    readonly refusal: string | undefined,
    /** Asked by `tryOnce`: a name another device holds lets the operation go on without the step. */
    readonly optional = false,
  ) {
    super(`claim ${claim} first`);
    this.name = 'NeedsClaim';
  }
}

export interface TxOptions {
  now: () => number;
  random: () => number;
  /**
   * Names this transaction holds for the whole platform. Absent where operations run one at a time
   * (every `once` holds); given on a page that writes the spreadsheet, where a name not held yet stops
   * the operation with `NeedsClaim`.
   */
  claimed?: ReadonlySet<string>;
  /** Names another device holds, found by claiming: `tryOnce` answers false for them. */
  lost?: ReadonlySet<string>;
  /** Per name held, the names of the claims made before it, in the sheet's one order. */
  order?: ReadonlyMap<string, readonly string[]>;
  /** The rule has waited long enough for records to reach this copy: `awaitFresh` goes ahead. */
  waited?: boolean;
  /** What `ledgerKept` answers; `LEDGER_KEPT` when absent. */
  ledgerKept?: number;
}

/** The ledger entries a player keeps in a spreadsheet row, where nothing says otherwise. */
export const LEDGER_KEPT = 100;

type RecordsChange = Extract<KeyChange, { kind: 'records' }>;

const copyOf = <T>(value: T): T => structuredClone(value);

/**
 * A transaction over a store's values: reads see the store with this transaction's changes, which are
 * kept apart until the runner hands them to the store (`changes`). A refused operation leaves nothing.
 */
export class OverlayTx implements Tx {
  readonly #base: TableReader;
  readonly #opts: TxOptions;
  readonly #changes: Changes = new Map();
  /** Per key, the list as this transaction sees it, made when first asked for after a change. */
  readonly #lists = new Map<string, readonly unknown[]>();

  constructor(base: TableReader, opts: TxOptions) {
    this.#base = base;
    this.#opts = opts;
  }

  /** What this transaction changed. */
  changes(): Changes {
    return this.#changes;
  }

  get<T = unknown>(key: string): T | null {
    const change = this.#changes.get(key);
    if (!change) return (this.#base.get(key) ?? null) as T | null;
    if (change.kind === 'removed') return null;
    if (change.kind === 'value') return (change.value ?? null) as T | null;
    return this.#merged(key, change) as T;
  }

  list<T = Rec>(key: string): readonly T[] {
    const value = this.get(key);
    return (Array.isArray(value) ? value : []) as readonly T[];
  }

  record<T = Rec>(key: string, id: unknown): T | undefined {
    const change = this.#changes.get(key);
    if (!change) return this.#base.record(key, id) as T | undefined;
    if (change.kind !== 'records') return findById(this.get(key), id) as T | undefined;
    const k = idKey(id);
    const added = change.added.find((a) => isRec(a.record) && idKey(a.record.id) === k && a.where === 'start');
    if (added) return added.record as T;
    if (change.removed.has(k)) return findById(this.#merged(key, change), id) as T | undefined;
    const updated = change.updated.get(k);
    if (updated) return updated as T;
    const stored = this.#base.record(key, id);
    if (stored !== undefined) return stored as T;
    return change.added.find((a) => idKey(a.record.id) === k)?.record as T | undefined;
  }

  find<T = Rec>(key: string, match: (record: T) => boolean): T | undefined {
    for (const element of this.list<unknown>(key)) if (isRec(element) && match(element as T)) return element as T;
    return undefined;
  }

  insert<T extends { id?: unknown }>(key: string, record: T, where: 'start' | 'end' = 'end'): T {
    const change = this.#records(key);
    if (change.kind === 'value') {
      const list = Array.isArray(change.value) ? change.value.slice() : [];
      if (where === 'start') list.unshift(record);
      else list.push(record);
      change.value = list;
    } else {
      change.added.push({ record: record as Rec, where });
    }
    this.#lists.delete(key);
    return record;
  }

  update<T = Rec>(key: string, id: unknown, change: (record: T) => void): T | undefined {
    const current = this.record<Rec>(key, id);
    if (!current) return undefined;
    const next = copyOf(current);
    change(next as T);
    const k = idKey(id);
    const changed = this.#records(key);
    if (changed.kind === 'value') {
      const list = (changed.value as unknown[]).slice();
      list[list.indexOf(current)] = next;
      changed.value = list;
    } else {
      const added = changed.added.find((a) => a.record === current);
      if (added) added.record = next;
      else changed.updated.set(k, next);
    }
    this.#lists.delete(key);
    return next as T;
  }

  remove(key: string, id: unknown): boolean {
    const current = this.record<Rec>(key, id);
    if (!current) return false;
    const changed = this.#records(key);
    if (changed.kind === 'value') {
      changed.value = (changed.value as unknown[]).filter((r) => r !== current);
    } else {
      const added = changed.added.findIndex((a) => a.record === current);
      if (added >= 0) changed.added.splice(added, 1);
      else {
        const k = idKey(id);
        changed.updated.delete(k);
        changed.removed.add(k);
      }
    }
    this.#lists.delete(key);
    return true;
  }

  set(key: string, value: unknown): void {
    this.#changes.delete(key);
    this.#changes.set(key, { kind: 'value', value });
    this.#lists.delete(key);
  }

  unset(key: string): void {
    this.#changes.delete(key);
    this.#changes.set(key, { kind: 'removed' });
    this.#lists.delete(key);
  }

  once(name: string, refusal?: string, opts: OnceOptions = {}): void {
    const claimed = this.#opts.claimed;
    if (!claimed) return;
    if (!claimed.has(name)) throw new NeedsClaim(name, refusal);
    const after = opts.unlessAfter;
    if (after && this.#opts.order?.get(name)?.includes(after.claim)) throw new ClaimedAfter(after.refusal);
  }

  claimsBefore(name: string, prefix: string): string[] {
    return (this.#opts.order?.get(name) ?? []).filter((n) => n.startsWith(prefix));
  }

  awaitFresh(): void {
    if (this.#opts.claimed && !this.#opts.waited) throw new NeedsFresh();
  }

  tryOnce(name: string): boolean {
    const claimed = this.#opts.claimed;
    if (!claimed || claimed.has(name)) return true;
    if (this.#opts.lost?.has(name)) return false;
    throw new NeedsClaim(name, undefined, true);
  }

  now(): number {
    return this.#opts.now();
  }

  random(): number {
    return this.#opts.random();
  }

  ledgerKept(): number {
    return this.#opts.ledgerKept ?? LEDGER_KEPT;
  }

  /**
   * The change of a list key to add to: its records' change, or (for a key whose whole value this
   * transaction set, or that holds no list yet) the whole value.
   */
  #records(key: string): RecordsChange | Extract<KeyChange, { kind: 'value' }> {
    const known = this.#changes.get(key);
    if (known?.kind === 'records' || known?.kind === 'value') return known;
    if (known?.kind === 'removed' || !Array.isArray(this.#base.get(key))) {
      const made = { kind: 'value' as const, value: [] as unknown[] };
      this.#changes.set(key, made);
      return made;
    }
    const made: RecordsChange = { kind: 'records', updated: new Map(), added: [], removed: new Set() };
    this.#changes.set(key, made);
    return made;
  }

  #merged(key: string, change: RecordsChange): readonly unknown[] {
    let list = this.#lists.get(key);
    if (!list) {
      const stored = this.#base.get(key);
      list = withRecordChanges(Array.isArray(stored) ? stored : [], change);
      this.#lists.set(key, list);
    }
    return list;
  }
}
