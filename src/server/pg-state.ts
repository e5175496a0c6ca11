/**
 * What one service instance knows of the platform's rows in PostgreSQL: every value in memory as the
 * rules read it, and beside it each row's place and version as of the last commit it knows, so that
 * a batch can say which rows it depends on (and at which versions), and write only the rows of what
 * it changed. No connection here: the store reads and writes, this keeps what it learnt.
 */
import { valueText } from '../sheets/cells';
import type { Changes } from '../domain/tx';
import { LiveValues, type AppliedRecords } from './live-values';
import {
  bodyWithoutParts,
  counterChange,
  countersOf,
  countersOfValue,
  idOf,
  isRecord,
  noWrites,
  partIds,
  placesOf,
  recordIds,
  sameJson,
  splitOf,
  spread,
  withCounters,
  withParts,
  type CounterRow,
  type DbRow,
  type PartRow,
  type Writes,
} from './pg-rows';
import type { Reads } from './store';

/** An element of a split record's field, as its row holds it. */
interface Part {
  pos: number;
  ver: number;
  obj: unknown;
}

/** A record's row: its place, version, the record as memory holds it (the very object), and its elements' rows when split. */
interface Row {
  pos: number;
  ver: number;
  obj: unknown;
  parts: Map<string, Part> | null;
}

/** A key as the database holds it: a list of records row by row, or a value in its head row; `ver` is the head's. */
interface ListState {
  kind: 'l';
  ver: number;
  rows: Map<string, Row>;
  /** At most the lowest place of a row, and at least the highest: where records added at the start or the end go. */
  min: number;
  max: number;
}
type KeyState = ListState | { kind: 'v'; ver: number };

/** What the batch under way did to one key. */
interface Pending {
  /** The key's value is written whole (set, removed, or changed in a way rows cannot tell). */
  whole: boolean;
  /** Records were added or taken out. */
  structural: boolean;
  /** Per row id, the record now there and its place, or null for a record taken out. */
  rows: Map<string, { pos: number; obj: unknown } | null>;
  min: number;
  max: number;
  /** What operations added to the key's figures: field → from (what the first read), to (what the last made), the sum added. */
  added: Map<string, { from: number; to: number; delta: number }>;
}

/** How a batch holds a key: with others that read it or change records of it ('S'), or alone ('X'). */
export type KeyMode = 'S' | 'X';

/** What a batch depends on, for the store to lock and check before it writes. */
export interface Plan {
  /** Every key the batch read or changed, and how it holds it. */
  keys: Map<string, KeyMode>;
  /** Rows of keys held with others that the batch read or changed, with the version memory knows (0: none). */
  rows: [string, string, number][];
  /** Every key's head row, with the version memory knows (0: none). */
  heads: [string, number][];
}

/** Versions a commit gave the rows it wrote, by `key\nid` (records), `key\nrec\nid` (parts) and `key\nfield` (figures, with the amount now). */
export interface Written {
  records: Map<string, number>;
  parts: Map<string, number>;
  counters: Map<string, { amount: number | null; ver: number }>;
}

const num = (v: string | number): number => Number(v);

export class PgState {
  readonly live = new LiveValues();
  readonly #keys = new Map<string, KeyState>();
  /** Per key, its figures' rows: the amount (null where the head's body holds it) and version. */
  readonly #counters = new Map<string, Map<string, { amount: number | null; ver: number }>>();
  readonly #pending = new Map<string, Pending>();
  /** Per key the batch read: read whole (a list gone through, a settings record), and the rows of records read by id. */
  readonly #reads = new Map<string, { whole: boolean; rows: Set<string> }>();

  // ---- what is known --------------------------------------------------------------------------

  headVer(key: string): number {
    return this.#keys.get(key)?.ver ?? 0;
  }

  rowVer(key: string, id: string): number {
    const state = this.#keys.get(key);
    return state?.kind === 'l' ? (state.rows.get(id)?.ver ?? 0) : 0;
  }

  /** Whether a row read from the database is newer than what memory holds of it. */
  isNewer(table: 'r' | 'p' | 'c', key: string, id: string, ver: number, gone: boolean, rec = ''): boolean {
    if (table === 'c') return ver > (this.#counters.get(key)?.get(id)?.ver ?? 0);
    const state = this.#keys.get(key);
    if (table === 'r' && id === '') return ver > (state?.ver ?? 0);
    const row = state?.kind === 'l' ? state.rows.get(table === 'r' ? id : rec) : undefined;
    const known = table === 'r' ? row?.ver : row?.parts?.get(id)?.ver;
    // A removal of something memory never held is nothing new.
    return known === undefined ? !gone : ver > known;
  }

  // ---- reading rows in ---------------------------------------------------------------------------

  /** Memory made afresh from every live row. */
  load(rows: DbRow[], parts: PartRow[], counters: CounterRow[]): void {
    this.live.clear();
    this.#keys.clear();
    this.#counters.clear();
    this.takeUp(rows, parts, counters);
  }

  /**
   * Takes up rows as the database holds them now, leaving out those memory holds already (by
   * version); returns the keys whose values changed.
   */
  takeUp(rows: DbRow[], parts: PartRow[], counters: CounterRow[]): Set<string> {
    const byKey = new Map<string, { head?: DbRow; records: DbRow[]; parts: Map<string, PartRow[]>; counters: CounterRow[] }>();
    const group = (key: string) => {
      let g = byKey.get(key);
      if (!g) byKey.set(key, (g = { records: [], parts: new Map(), counters: [] }));
      return g;
    };
    for (const r of rows) {
      const g = group(r.key);
      if (r.id === '') g.head = r;
      else g.records.push(r);
    }
    for (const p of parts) {
      const g = group(p.key).parts;
      let list = g.get(p.rec);
      if (!list) g.set(p.rec, (list = []));
      list.push(p);
    }
    for (const c of counters) group(c.key).counters.push(c);
    const changed = new Set<string>();
    for (const [key, g] of byKey) if (this.#takeUpKey(key, g.head, g.records, g.parts, g.counters)) changed.add(key);
    return changed;
  }

  #takeUpKey(key: string, head: DbRow | undefined, records: DbRow[], parts: Map<string, PartRow[]>, counters: CounterRow[]): boolean {
    let changed = false;
    let state = this.#keys.get(key);
    let figures = this.#counters.get(key);
    const newFigures = counters.filter((c) => num(c.ver) > (figures?.get(c.field)?.ver ?? 0));
    if (newFigures.length) {
      if (!figures) this.#counters.set(key, (figures = new Map()));
      for (const c of newFigures) figures.set(c.field, { amount: c.amount === null ? null : Number(c.amount), ver: num(c.ver) });
    }
    if (head && num(head.ver) > (state?.ver ?? 0)) {
      changed = true;
      if (head.kind === 'x') {
        this.#keys.delete(key);
        this.live.delete(key);
        return true;
      }
      if (head.kind === 'v') {
        this.#keys.set(key, { kind: 'v', ver: num(head.ver) });
        this.live.put(key, withCounters(JSON.parse(head.body ?? 'null') as unknown, [...(figures ?? [])].map(([f, c]) => [f, c.amount] as [string, number | null])));
        return true;
      }
      if (state?.kind !== 'l') {
        state = { kind: 'l', ver: num(head.ver), rows: new Map(), min: Infinity, max: -Infinity };
        this.#keys.set(key, state);
        this.live.put(key, []);
      } else state.ver = num(head.ver);
    }
    if (state?.kind === 'v' && newFigures.length) {
      this.live.put(key, withCounters(this.live.get(key), newFigures.map((c) => [c.field, c.amount === null ? null : Number(c.amount)])));
      return true;
    }
    // Records of a list whose head is not known: left for a full read.
    if (state?.kind !== 'l') return changed;
    return this.#takeUpRecords(key, state, records, parts) || changed;
  }

  /** A list's records read in: most are records changed in their places, or added at either end. */
  #takeUpRecords(key: string, list: ListState, records: DbRow[], parts: Map<string, PartRow[]>): boolean {
    let structural = false;
    const inPlace: [Row, unknown, Map<string, Part> | null, number][] = [];
    const added: Row[] = [];
    for (const r of records) {
      const known = list.rows.get(r.id);
      if (known && num(r.ver) <= known.ver) continue;
      if (r.kind === 'x') {
        if (known) {
          list.rows.delete(r.id);
          structural = true;
        }
        continue;
      }
      let obj = JSON.parse(r.body ?? 'null') as unknown;
      let elements: Map<string, Part> | null = null;
      if (r.split && isRecord(obj)) [obj, elements] = this.#withParts(key, obj, known, parts.get(r.id) ?? []);
      if (known && known.pos === r.pos) {
        inPlace.push([known, obj, elements, num(r.ver)]);
        continue;
      }
      if (known) structural = true;
      const row: Row = { pos: r.pos, ver: num(r.ver), obj, parts: elements };
      list.rows.set(r.id, row);
      added.push(row);
    }
    if (!structural && !inPlace.length && !added.length) return false;
    added.sort((a, b) => a.pos - b.pos);
    const appended = added.every((a) => a.pos > list.max);
    const prepended = added.every((a) => a.pos < list.min);
    const take = () => {
      for (const [row, obj, elements, ver] of inPlace) Object.assign(row, { obj, parts: elements, ver });
    };
    if (!structural && (appended || prepended)) {
      const values = this.live.get(key) as unknown[];
      const places = inPlace.map(([row]) => this.#placeOf(key, values, row.obj));
      if (places.every((i) => i >= 0)) {
        inPlace.forEach(([, obj], k) => this.live.replaceAt(key, places[k], obj));
        take();
        if (appended) this.live.append(key, added.map((a) => a.obj));
        else this.live.put(key, [...added.map((a) => a.obj), ...values]);
        if (added.length) [list.min, list.max] = [Math.min(list.min, added[0].pos), Math.max(list.max, added[added.length - 1].pos)];
        return true;
      }
    }
    take();
    const ordered = [...list.rows.entries()].sort((a, b) => a[1].pos - b[1].pos || (a[0] < b[0] ? -1 : 1));
    this.live.put(key, ordered.map(([, row]) => row.obj));
    [list.min, list.max] = ordered.length ? [ordered[0][1].pos, ordered[ordered.length - 1][1].pos] : [Infinity, -Infinity];
    return true;
  }

  /** A split record read in: its body with its elements, those memory holds and those read. */
  #withParts(key: string, body: Record<string, unknown>, known: Row | undefined, rows: PartRow[]): [Record<string, unknown>, Map<string, Part>] {
    const elements = new Map(known?.parts ?? []);
    let appended = !!known?.parts;
    let max = -Infinity;
    for (const part of elements.values()) max = Math.max(max, part.pos);
    const fresh: Part[] = [];
    for (const p of rows.sort((a, b) => a.pos - b.pos)) {
      const had = elements.get(p.id);
      if (had && num(p.ver) <= had.ver) continue;
      if (p.kind === 'x') {
        if (had) elements.delete(p.id);
        appended = false;
        continue;
      }
      const part = { pos: p.pos, ver: num(p.ver), obj: JSON.parse(p.body ?? 'null') as unknown };
      if (had || p.pos <= max) appended = false;
      elements.set(p.id, part);
      fresh.push(part);
    }
    const before = known && isRecord(known.obj) ? known.obj[splitOf(key)!.field] : undefined;
    // Seats added after the last (a join): the seats memory holds, and the new ones after them.
    if (appended && Array.isArray(before)) return [withParts(key, body, [...before, ...fresh.map((p) => p.obj)]), elements];
    const ordered = [...elements.entries()].sort((a, b) => a[1].pos - b[1].pos || (a[0] < b[0] ? -1 : 1));
    return [withParts(key, body, ordered.map(([, p]) => p.obj)), elements];
  }

  /** Where a record memory holds stands in its list: by the list's index, or by a walk when the index does not know it. */
  #placeOf(key: string, values: unknown[], obj: unknown): number {
    const at = isRecord(obj) ? this.live.positionOf(key, obj.id) : -1;
    return at >= 0 && values[at] === obj ? at : values.indexOf(obj);
  }

  // ---- a batch -----------------------------------------------------------------------------------

  /**
   * One operation's changes, applied to memory at once, with the rows they name noted for the commit
   * (a record replaced keeps its row and place, one taken out has its row marked removed, one added
   * gets a row before the first or after the last), and what it read.
   */
  stage(changes: Changes, reads?: Reads): void {
    for (const [key, read] of reads ?? []) {
      let noted = this.#reads.get(key);
      if (!noted) this.#reads.set(key, (noted = { whole: false, rows: new Set() }));
      noted.whole ||= read.whole;
      for (const id of read.records) {
        const record = this.live.record(key, id);
        const row = record === undefined ? null : idOf(record);
        if (row !== null) noted.rows.add(row);
      }
    }
    for (const [key, change] of changes) {
      const before = change.kind === 'value' && countersOf(key) ? this.live.get(key) : undefined;
      const applied = this.live.apply(key, change);
      const state = this.#keys.get(key);
      let pending = this.#pending.get(key);
      if (!pending) {
        const list = state?.kind === 'l' ? state : undefined;
        pending = { whole: false, structural: false, rows: new Map(), min: list?.min ?? Infinity, max: list?.max ?? -Infinity, added: new Map() };
        this.#pending.set(key, pending);
      }
      if (pending.whole) continue;
      if (change.kind === 'value' && state?.kind === 'v') {
        const figures = counterChange(key, before, change.value);
        if (figures) {
          for (const [field, [from, to]] of figures) {
            const known = pending.added.get(field);
            if (known) Object.assign(known, { to, delta: known.delta + (to - from) });
            else pending.added.set(field, { from, to, delta: to - from });
          }
          continue;
        }
      }
      if (!applied || state?.kind !== 'l' || !this.#noteRows(pending, state, applied)) pending.whole = true;
    }
  }

  /** The rows one staged records change names. False when rows cannot tell it (a record given another id, an id twice, one without). */
  #noteRows(pending: Pending, state: ListState, applied: AppliedRecords): boolean {
    const rowOf = (id: string) => (pending.rows.has(id) ? pending.rows.get(id)! : (state.rows.get(id) ?? null));
    for (const record of applied.removed) {
      const id = idOf(record);
      if (id === null || !rowOf(id)) return false;
      pending.rows.set(id, null);
      pending.structural = true;
    }
    for (const { before, record } of applied.updated) {
      const id = idOf(record);
      const row = id === null ? null : rowOf(id);
      if (id === null || id !== idOf(before) || !row) return false;
      pending.rows.set(id, { pos: row.pos, obj: record });
    }
    // As the list holds them now: the ones added at the start in the reverse of their order, before the rest.
    const starts = applied.added.filter((a) => a.where === 'start').map((a) => a.record).reverse();
    const ends = applied.added.filter((a) => a.where === 'end').map((a) => a.record);
    const added = [...starts, ...ends];
    if (!added.length) return true;
    pending.structural = true;
    const ids = added.map((r) => idOf(r));
    if (ids.some((id, i) => id === null || rowOf(id) !== null || ids.indexOf(id) !== i)) return false;
    const positions =
      pending.min === Infinity
        ? spread(-Infinity, Infinity, added.length)!
        : [...spread(-Infinity, pending.min, starts.length)!, ...spread(pending.max, Infinity, ends.length)!];
    added.forEach((obj, i) => pending.rows.set(ids[i]!, { pos: positions[i], obj }));
    pending.min = Math.min(pending.min, positions[0]);
    pending.max = Math.max(pending.max, positions[positions.length - 1]);
    return true;
  }

  /** Whether anything was staged since the last commit: changes, or reads a refusal or an answer rests on. */
  get staged(): boolean {
    return this.#pending.size > 0 || this.#reads.size > 0;
  }

  /** What the batch staged depends on: each key it read or changed, the rows of records it read or changed, the heads. */
  plan(): Plan {
    const keys = new Map<string, KeyMode>();
    for (const key of this.#reads.keys()) keys.set(key, 'S');
    for (const [key, p] of this.#pending) keys.set(key, p.whole || p.structural ? 'X' : 'S');
    const rows: Plan['rows'] = [];
    for (const [key, mode] of keys) {
      // Held alone, no other batch changes its rows: what changed since is read before anything is written.
      if (mode === 'X') continue;
      const ids = new Set([...(this.#pending.get(key)?.rows.keys() ?? []), ...(this.#reads.get(key)?.rows ?? [])]);
      for (const id of ids) rows.push([key, id, this.rowVer(key, id)]);
    }
    return { keys, rows, heads: [...keys.keys()].map((key) => [key, this.headVer(key)]) };
  }

  /** The rows to write for what was staged, once the store found that memory holds what they depend on. */
  writes(): Writes {
    const out = noWrites();
    this.#after = [];
    for (const [key, pending] of this.#pending) {
      const state = this.#keys.get(key);
      if (pending.whole || state?.kind !== 'l') {
        if (pending.whole || state?.kind !== 'v') this.#whole(key, out);
        else for (const [field, a] of pending.added) out.counters.push([key, field, 'add', a.to, a.from, a.delta]);
        continue;
      }
      for (const [id, row] of pending.rows) {
        const known = state.rows.get(id);
        if (row) this.#record(key, id, row.pos, row.obj, known, out, state.rows);
        else if (known) this.#gone(key, id, known, out, state.rows);
      }
      // Records came or went: the head's version tells every batch that read the list whole.
      if (pending.structural) this.#head(key, 'l', null, out);
      this.#after.push(() => ([state.min, state.max] = [pending.min, pending.max]));
    }
    return out;
  }

  /** Closures that bring what is known of the rows up to a commit of `writes`, given the versions it gave them. */
  #after: ((written: Written) => void)[] = [];

  #head(key: string, kind: 'v' | 'l' | 'x', text: string | null, out: Writes): void {
    out.records.push([key, '', kind, 0, text, false]);
    this.#after.push((w) => {
      const ver = w.records.get(`${key}\n`) ?? this.headVer(key) + 1;
      const state = this.#keys.get(key);
      if (kind === 'x') this.#keys.delete(key);
      else if (kind === 'v') this.#keys.set(key, { kind: 'v', ver });
      else if (state?.kind === 'l') state.ver = ver;
      else this.#keys.set(key, { kind: 'l', ver, rows: new Map(), min: Infinity, max: -Infinity });
    });
  }

  /**
   * A record's rows, against what its row holds: written where they differ; a split record's elements
   * each, and its own row whenever one of them is (so its version tells of any change to them).
   */
  #record(key: string, id: string, pos: number, obj: unknown, known: Row | undefined, out: Writes, rows: Map<string, Row>): void {
    const ids = partIds(key, obj);
    if (!ids) {
      const same = known && known.pos === pos && !known.parts && sameJson(known.obj, obj);
      if (!same) out.records.push([key, id, 'r', pos, valueText(obj), false]);
      for (const part of known?.parts?.keys() ?? []) out.parts.push([key, id, part, 'x', 0, null]);
      this.#after.push((w) => rows.set(id, { pos, ver: same ? known.ver : (w.records.get(`${key}\n${id}`) ?? 1), obj, parts: null }));
      return;
    }
    const field = splitOf(key)!.field;
    const record = obj as Record<string, unknown>;
    const elements = record[field] as unknown[];
    const had = known?.parts ?? new Map<string, Part>();
    const places = placesOf(ids, had, -Infinity, Infinity) ?? ids.map((_, i) => i + 1);
    const wrote = new Set<string>();
    let present = 0;
    for (let i = 0; i < ids.length; i++) {
      const part = had.get(ids[i]);
      if (part) present++;
      if (part && part.pos === places[i] && sameJson(part.obj, elements[i])) continue;
      out.parts.push([key, id, ids[i], 'r', places[i], valueText(elements[i])]);
      wrote.add(ids[i]);
    }
    if (had.size > present) {
      const now = new Set(ids);
      for (const p of had.keys()) {
        if (now.has(p)) continue;
        out.parts.push([key, id, p, 'x', 0, null]);
        wrote.add(p);
      }
    }
    const same = !wrote.size && !!known?.parts && known.pos === pos && isRecord(known.obj) && sameJson({ ...known.obj, [field]: [] }, { ...record, [field]: [] });
    if (!same) out.records.push([key, id, 'r', pos, bodyWithoutParts(key, record), true]);
    this.#after.push((w) => {
      const parts = new Map<string, Part>();
      ids.forEach((pid, i) => {
        const ver = wrote.has(pid) ? (w.parts.get(`${key}\n${id}\n${pid}`) ?? 1) : had.get(pid)!.ver;
        parts.set(pid, { pos: places[i], ver, obj: elements[i] });
      });
      rows.set(id, { pos, ver: same ? known!.ver : (w.records.get(`${key}\n${id}`) ?? 1), obj, parts });
    });
  }

  #gone(key: string, id: string, known: Row, out: Writes, rows: Map<string, Row>): void {
    out.records.push([key, id, 'x', 0, null, false]);
    for (const part of known.parts?.keys() ?? []) out.parts.push([key, id, part, 'x', 0, null]);
    this.#after.push(() => rows.delete(id));
  }

  /** The rows of a key written whole: its head row and figures, or a row per record, each compared with the row it had. */
  #whole(key: string, out: Writes): void {
    const state = this.#keys.get(key);
    const figures = () => {
      for (const [field, amount] of countersOfValue(key, this.live.get(key))) out.counters.push([key, field, 'set', amount, null, null]);
    };
    if (!this.live.has(key)) {
      if (!state) return;
      if (state.kind === 'l') for (const [id, row] of state.rows) this.#gone(key, id, row, out, state.rows);
      this.#head(key, 'x', null, out);
      figures();
      return;
    }
    const value = this.live.get(key);
    const ids = recordIds(value);
    if (!ids) {
      if (state?.kind === 'l') for (const [id, row] of state.rows) this.#gone(key, id, row, out, state.rows);
      this.#head(key, 'v', valueText(value), out);
      figures();
      return;
    }
    const list = value as unknown[];
    const rows = state?.kind === 'l' ? state.rows : new Map<string, Row>();
    const next = new Map<string, Row>();
    const positions = placesOf(ids, rows, -Infinity, Infinity) ?? list.map((_, i) => i + 1);
    for (let i = 0; i < list.length; i++) this.#record(key, ids[i], positions[i], list[i], rows.get(ids[i]), out, next);
    const now = new Set(ids);
    for (const [id, row] of rows) if (!now.has(id)) this.#gone(key, id, row, out, next);
    this.#head(key, 'l', null, out);
    const bounds: [number, number] = list.length ? [positions[0], positions[list.length - 1]] : [Infinity, -Infinity];
    this.#after.push(() => {
      const s = this.#keys.get(key) as ListState;
      [s.rows, s.min, s.max] = [next, ...bounds];
    });
  }

  /**
   * What was staged is committed: memory keeps it, and the rows' versions are those the commit gave.
   * Figures another instance added to meanwhile come back as the database holds them now; the keys
   * memory took those up for.
   */
  kept(written: Written): Set<string> {
    for (const after of this.#after) after(written);
    this.#after = [];
    this.live.keep();
    this.#pending.clear();
    this.#reads.clear();
    const outside = new Set<string>();
    for (const [at, { amount, ver }] of written.counters) {
      const [key, field] = at.split('\n');
      let figures = this.#counters.get(key);
      if (!figures) this.#counters.set(key, (figures = new Map()));
      figures.set(field, { amount, ver });
      const value = this.live.get(key);
      if (amount !== null && isRecord(value) && value[field] !== amount) {
        this.live.put(key, withCounters(value, [[field, amount]]));
        outside.add(key);
      }
    }
    return outside;
  }

  /** Memory back to the last commit, and nothing pending. */
  revert(): void {
    this.#after = [];
    this.live.undo();
    this.#pending.clear();
    this.#reads.clear();
  }
}
