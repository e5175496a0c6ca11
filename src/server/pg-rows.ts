/**
 * The rows the platform's records are kept in, in PostgreSQL: a key's head row and a row per record
 * of a list; the elements of a record's long list field (a tournament's seats) a row each beside it;
 * the additive figures of a settings record (the platform's earnings) a row each. Written many at a
 * time, read back into values, and placed in order between neighbours.
 */
import type pg from 'pg';
import { valueText } from '../sheets/cells';
import { TOURNAMENTS_KEY } from '../domain/tournaments/model';
import { PLATFORM_CONFIG_RULES } from '../domain/wallet/model';
import { PLATFORM_CONFIG_KEY } from '../domain/wallet/platform-config';

/**
 * Record fields kept a row per element, by the key of their list: a join adds one seat, and writes
 * that seat's row and the tournament's own, not every seat. An element is known by `id` (a seat by
 * its player); it is kept whole, as its JSON, whatever other fields it carries.
 */
export const SPLIT_FIELDS: Readonly<Record<string, { field: string; id: string }>> = {
  [TOURNAMENTS_KEY]: { field: 'registeredPlayers', id: 'userId' },
};

/**
 * Fields of a settings record that operations add to (the platform's earnings): each a row of its
 * own, changed by the amount an operation added, in SQL, so that joins on every instance add to the
 * commission together instead of each waiting for the record.
 */
export const COUNTER_FIELDS: Readonly<Record<string, readonly string[]>> = {
  [PLATFORM_CONFIG_KEY]: PLATFORM_CONFIG_RULES.additive ?? [],
};

export const splitOf = (key: string): { field: string; id: string } | undefined => (Object.hasOwn(SPLIT_FIELDS, key) ? SPLIT_FIELDS[key] : undefined);
export const countersOf = (key: string): readonly string[] | undefined => (Object.hasOwn(COUNTER_FIELDS, key) ? COUNTER_FIELDS[key] : undefined);

/** A row of `pyrenox_records` as read. */
export interface DbRow {
  key: string;
  id: string;
  kind: 'v' | 'l' | 'r' | 'x';
  pos: number;
  ver: string;
  split: boolean;
  body: string | null;
  xid: string;
}

/** A row of `pyrenox_parts`: one element of the split field of record `rec`. */
export interface PartRow {
  key: string;
  rec: string;
  id: string;
  kind: 'r' | 'x';
  pos: number;
  ver: string;
  body: string | null;
  xid: string;
}

/** A row of `pyrenox_counters`: a figure of a settings record, or null where the record's own body holds it. */
export interface CounterRow {
  key: string;
  field: string;
  amount: number | null;
  ver: string;
  xid: string;
}

/** A record row to write: key, id, kind, pos, body text, whether its split field is in part rows. */
export type Write = [string, string, DbRow['kind'], number, string | null, boolean];
/** A part row to write: key, record id, element id, kind, pos, body text. */
export type PartWrite = [string, string, string, PartRow['kind'], number, string | null];
/**
 * A figure to write: key, field, and either the amount it is now (`set`, null for none), or what an
 * operation added: from what it read, to what it made, and the difference. When the row still holds
 * what the operation read it takes what it made, so one instance alone adds exactly as in memory.
 */
export type CounterWrite = [string, string, 'set' | 'add', number | null, number | null, number | null];

export interface Writes {
  records: Write[];
  parts: PartWrite[];
  counters: CounterWrite[];
}

export const noWrites = (): Writes => ({ records: [], parts: [], counters: [] });
export const writeCount = (w: Writes): number => w.records.length + w.parts.length + w.counters.length;

// ---- records, elements, figures -------------------------------------------------------------------

/** A record's row id, or null when it has none a row can be known by. */
export function idOf(element: unknown, field = 'id'): string | null {
  if (element === null || typeof element !== 'object' || Array.isArray(element)) return null;
  const id = (element as Record<string, unknown>)[field];
  if (typeof id !== 'string' && !(typeof id === 'number' && Number.isFinite(id))) return null;
  return id === '' ? null : String(id);
}

/** The row ids of a list whose elements are records with distinct ids (in `field`), or null for any other value. */
export function recordIds(value: unknown, field = 'id'): string[] | null {
  if (!Array.isArray(value)) return null;
  const ids: string[] = [];
  const seen = new Set<string>();
  for (const element of value as unknown[]) {
    const id = idOf(element, field);
    if (id === null || seen.has(id)) return null;
    seen.add(id);
    ids.push(id);
  }
  return ids;
}

export const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * The ids of a record's split field's elements, when the record is kept with them in rows of their
 * own: the field is a list of records with distinct ids. Null when the record is kept whole.
 */
export function partIds(key: string, record: unknown): string[] | null {
  const split = splitOf(key);
  if (!split || !isRecord(record) || !Object.hasOwn(record, split.field)) return null;
  return recordIds(record[split.field], split.id);
}

/** The body of a record kept with its elements apart: the record with the field holding none, in its place. */
export function bodyWithoutParts(key: string, record: Record<string, unknown>): string {
  return valueText({ ...record, [splitOf(key)!.field]: [] });
}

/** A record read back: its body, with the elements of its split field put in that field's place. */
export function withParts(key: string, body: Record<string, unknown>, parts: unknown[]): Record<string, unknown> {
  body[splitOf(key)!.field] = parts;
  return body;
}

/**
 * Whether two values are the same JSON, fields in the same order: what decides whether a record's
 * row is written again, without serialising either.
 */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (let i = 0; i < ka.length; i++) {
    if (ka[i] !== kb[i] || !sameJson((a as Record<string, unknown>)[ka[i]], (b as Record<string, unknown>)[kb[i]])) return false;
  }
  return true;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * What one operation added to the figures of a settings record, when that is all it changed (the same
 * fields in the same order, every other the same): field → [from, to]. Null when it changed anything
 * else, or a figure that was not a number on both sides.
 */
export function counterChange(key: string, before: unknown, after: unknown): Map<string, [number, number]> | null {
  const fields = countersOf(key);
  if (!fields || !isRecord(before) || !isRecord(after)) return null;
  const kb = Object.keys(before);
  const ka = Object.keys(after);
  if (kb.length !== ka.length) return null;
  const added = new Map<string, [number, number]>();
  for (let i = 0; i < ka.length; i++) {
    const k = ka[i];
    if (kb[i] !== k) return null;
    const [b, a] = [before[k], after[k]];
    if (fields.includes(k) && finite(b) && finite(a)) {
      if (a !== b) added.set(k, [b, a]);
    } else if (!sameJson(b, a)) return null;
  }
  return added;
}

/** The figures of a settings record as rows: a number, or null where it is none. */
export function countersOfValue(key: string, value: unknown): [string, number | null][] {
  const fields = countersOf(key);
  if (!fields) return [];
  return fields.map((f) => [f, isRecord(value) && finite(value[f]) ? value[f] : null]);
}

/** A settings record with its figures as their rows hold them, each in its place (one not in the record goes last). */
export function withCounters(value: unknown, counters: Iterable<[string, number | null]>): unknown {
  if (!isRecord(value)) return value;
  let out: Record<string, unknown> | null = null;
  for (const [field, amount] of counters) {
    if (amount === null || value[field] === amount) continue;
    out ??= { ...value };
    out[field] = amount;
  }
  return out ?? value;
}

/** The rows a key's value is stored in, from scratch: its head row, a row per record of a list of records, their elements' rows, its figures. */
export function rowsOfValue(key: string, value: unknown): Writes {
  const out = noWrites();
  const ids = recordIds(value);
  if (!ids) {
    out.records.push([key, '', 'v', 0, valueText(value), false]);
    for (const [field, amount] of countersOfValue(key, value)) out.counters.push([key, field, 'set', amount, null, null]);
    return out;
  }
  out.records.push([key, '', 'l', 0, null, false]);
  (value as unknown[]).forEach((record, i) => {
    const parts = partIds(key, record);
    if (!parts) return out.records.push([key, ids[i], 'r', i + 1, valueText(record), false]);
    const r = record as Record<string, unknown>;
    out.records.push([key, ids[i], 'r', i + 1, bodyWithoutParts(key, r), true]);
    (r[splitOf(key)!.field] as unknown[]).forEach((element, j) => out.parts.push([key, ids[i], parts[j], 'r', j + 1, valueText(element)]));
  });
  return out;
}

/** Every key's value from the rows the database holds (removed rows left out), keys in name order. */
export function valuesOfRows(
  rows: readonly Pick<DbRow, 'key' | 'id' | 'kind' | 'pos' | 'body' | 'split'>[],
  parts: readonly Pick<PartRow, 'key' | 'rec' | 'id' | 'kind' | 'pos' | 'body'>[] = [],
  counters: readonly Pick<CounterRow, 'key' | 'field' | 'amount'>[] = [],
): Record<string, unknown> {
  const heads = new Map<string, { kind: string; body: string | null }>();
  const records = new Map<string, Pick<DbRow, 'id' | 'pos' | 'body' | 'split'>[]>();
  for (const r of rows) {
    if (r.kind === 'x') continue;
    if (r.id === '') heads.set(r.key, r);
    else {
      let list = records.get(r.key);
      if (!list) records.set(r.key, (list = []));
      list.push(r);
    }
  }
  const elements = new Map<string, { id: string; pos: number; body: string | null }[]>();
  for (const p of parts) {
    if (p.kind === 'x') continue;
    const at = `${p.key}\n${p.rec}`;
    let list = elements.get(at);
    if (!list) elements.set(at, (list = []));
    list.push(p);
  }
  const figures = new Map<string, [string, number | null][]>();
  for (const c of counters) {
    let list = figures.get(c.key);
    if (!list) figures.set(c.key, (list = []));
    list.push([c.field, c.amount]);
  }
  const byPlace = <T extends { pos: number; id: string }>(list: T[]) => list.sort((a, b) => a.pos - b.pos || (a.id < b.id ? -1 : 1));
  // Built from pairs, so that a key such as "__proto__" is an entry like any other.
  return Object.fromEntries(
    [...heads.keys()].sort().map((key) => {
      const head = heads.get(key)!;
      if (head.kind === 'v') return [key, withCounters(JSON.parse(head.body ?? 'null') as unknown, figures.get(key) ?? [])];
      return [
        key,
        byPlace(records.get(key) ?? []).map((r) => {
          const record = JSON.parse(r.body ?? 'null') as unknown;
          if (!r.split || !isRecord(record)) return record;
          return withParts(key, record, byPlace(elements.get(`${key}\n${r.id}`) ?? []).map((p) => JSON.parse(p.body ?? 'null') as unknown));
        }),
      ];
    }),
  );
}

// ---- places -----------------------------------------------------------------------------------------

/** Positions for `count` rows between `low` and `high` (either may be open), or null when the gap is too narrow. */
export function spread(low: number, high: number, count: number): number[] | null {
  const out: number[] = [];
  if (low === -Infinity && high === Infinity) for (let i = 1; i <= count; i++) out.push(i);
  else if (low === -Infinity) for (let i = count; i >= 1; i--) out.push(high - i);
  else if (high === Infinity) for (let i = 1; i <= count; i++) out.push(low + i);
  else {
    const step = (high - low) / (count + 1);
    for (let i = 1; i <= count; i++) out.push(low + step * i);
    // Doubles run out of room between two neighbours after some fifty halvings: renumber then.
    if (!(step > 0) || out.some((p, i) => !(p > (i ? out[i - 1] : low) && p < high))) return null;
  }
  return out;
}

/**
 * The places of records `ids`, in this order, between `low` and `high`: a record that has a row keeps
 * its place while the places still rise (as far as one walk finds them), the others are spread
 * between their kept neighbours. Null when two neighbours leave no room (renumber then).
 */
export function placesOf(ids: readonly string[], rows: ReadonlyMap<string, { pos: number }>, low: number, high: number): number[] | null {
  const keep: boolean[] = [];
  let last = low;
  for (const id of ids) {
    const row = rows.get(id);
    const kept = !!row && row.pos > last && row.pos < high;
    keep.push(kept);
    if (kept) last = row.pos;
  }
  const positions: number[] = [];
  for (let i = 0; i < ids.length; ) {
    if (keep[i]) {
      positions[i] = rows.get(ids[i])!.pos;
      i++;
      continue;
    }
    let j = i;
    while (j < ids.length && !keep[j]) j++;
    const made = spread(i ? positions[i - 1] : low, j < ids.length ? rows.get(ids[j])!.pos : high, j - i);
    if (!made) return null;
    made.forEach((pos, k) => (positions[i + k] = pos));
    i = j;
  }
  return positions;
}

// ---- statements -------------------------------------------------------------------------------------

export const ROWS_PER_STATEMENT = 20_000;

/** Record rows as six arrays from `$from`; each changed row takes the next version and this transaction's id. */
export const upsertRecords = (from: number) => `INSERT INTO pyrenox_records AS t (key, id, kind, pos, body, split, ver, xid, changed_at)
  SELECT k, i, d, p, b::json, s, 1, pg_current_xact_id(), now()
    FROM unnest($${from}::text[], $${from + 1}::text[], $${from + 2}::text[], $${from + 3}::float8[], $${from + 4}::text[], $${from + 5}::boolean[]) AS w(k, i, d, p, b, s)
  ON CONFLICT (key, id) DO UPDATE SET kind = EXCLUDED.kind, pos = EXCLUDED.pos, body = EXCLUDED.body, split = EXCLUDED.split,
    ver = t.ver + 1, xid = EXCLUDED.xid, changed_at = EXCLUDED.changed_at
  RETURNING key, id, ver`;

/** Part rows as six arrays from `$from`. */
export const upsertParts = (from: number) => `INSERT INTO pyrenox_parts AS t (key, rec, id, kind, pos, body, ver, xid, changed_at)
  SELECT k, r, i, d, p, b::json, 1, pg_current_xact_id(), now()
    FROM unnest($${from}::text[], $${from + 1}::text[], $${from + 2}::text[], $${from + 3}::text[], $${from + 4}::float8[], $${from + 5}::text[]) AS w(k, r, i, d, p, b)
  ON CONFLICT (key, rec, id) DO UPDATE SET kind = EXCLUDED.kind, pos = EXCLUDED.pos, body = EXCLUDED.body,
    ver = t.ver + 1, xid = EXCLUDED.xid, changed_at = EXCLUDED.changed_at
  RETURNING key, rec, id, ver`;

/** Figures set outright, as three arrays from `$from` (key, field, amount or null). */
export const setCounters = (from: number) => `INSERT INTO pyrenox_counters AS t (key, field, amount, ver, xid)
  SELECT k, f, a, 1, pg_current_xact_id() FROM unnest($${from}::text[], $${from + 1}::text[], $${from + 2}::float8[]) AS w(k, f, a)
  ON CONFLICT (key, field) DO UPDATE SET amount = EXCLUDED.amount, ver = t.ver + 1, xid = EXCLUDED.xid
  RETURNING key, field, amount, ver`;

/**
 * Figures added to, as five arrays from `$from` (key, field, what the operations made, what they read,
 * the difference): a row that still holds what they read takes what they made, one another instance
 * added to since takes the difference. The rows are locked in the order of their names first, as every
 * instance locks them, so two commits adding to the same figures wait for each other, never deadlock.
 */
export const addCounters = (from: number) => `UPDATE pyrenox_counters AS t
  SET amount = CASE WHEN t.amount = w.o THEN w.a ELSE t.amount + w.d END, ver = t.ver + 1, xid = pg_current_xact_id()
  FROM (SELECT c.key, c.field, w.a, w.o, w.d
          FROM unnest($${from}::text[], $${from + 1}::text[], $${from + 2}::float8[], $${from + 3}::float8[], $${from + 4}::float8[]) AS w(k, f, a, o, d)
          JOIN pyrenox_counters c ON c.key = w.k AND c.field = w.f AND c.amount IS NOT NULL
         ORDER BY c.key, c.field FOR UPDATE OF c) AS w
  WHERE t.key = w.key AND t.field = w.field
  RETURNING t.key, t.field, t.amount, t.ver`;

/** The columns of rows to write, as the statements above take them. */
export function columnsOf(writes: Writes): { records: unknown[][]; parts: unknown[][]; set: unknown[][]; add: unknown[][] } {
  const cols = (n: number) => Array.from({ length: n }, () => [] as unknown[]);
  const records = cols(6);
  for (const w of writes.records) for (let c = 0; c < 6; c++) records[c].push(w[c]);
  const parts = cols(6);
  for (const w of writes.parts) for (let c = 0; c < 6; c++) parts[c].push(w[c]);
  const set = cols(3);
  const add = cols(5);
  for (const [k, f, mode, amount, from, delta] of writes.counters) {
    if (mode === 'set') [k, f, amount].forEach((v, c) => set[c].push(v));
    else [k, f, amount, from, delta].forEach((v, c) => add[c].push(v));
  }
  return { records, parts, set, add };
}

/** Writes rows in a few statements of many rows each (an import, a migration). */
export async function writeRows(client: pg.ClientBase, writes: Writes): Promise<void> {
  for (let from = 0; from < writes.records.length; from += ROWS_PER_STATEMENT) {
    await client.query(upsertRecords(1), columnsOf({ ...noWrites(), records: writes.records.slice(from, from + ROWS_PER_STATEMENT) }).records);
  }
  for (let from = 0; from < writes.parts.length; from += ROWS_PER_STATEMENT) {
    await client.query(upsertParts(1), columnsOf({ ...noWrites(), parts: writes.parts.slice(from, from + ROWS_PER_STATEMENT) }).parts);
  }
  const { set, add } = columnsOf(writes);
  if (set[0].length) await client.query(setCounters(1), set);
  if (add[0].length) await client.query(addCounters(1), add);
}

/** Every live row of the three tables, as `valuesOfRows` takes them (in a snapshot the caller holds). */
export async function readRows(client: pg.ClientBase): Promise<{ rows: DbRow[]; parts: PartRow[]; counters: CounterRow[] }> {
  const rows = await client.query<DbRow>(
    "SELECT key, id, kind, pos, ver, split, body::text AS body, xid::text AS xid FROM pyrenox_records WHERE kind <> 'x' ORDER BY key, pos, id",
  );
  const parts = await client.query<PartRow>(
    "SELECT key, rec, id, kind, pos, ver, body::text AS body, xid::text AS xid FROM pyrenox_parts WHERE kind <> 'x' ORDER BY key, rec, pos, id",
  );
  const counters = await client.query<CounterRow>('SELECT key, field, amount, ver, xid::text AS xid FROM pyrenox_counters');
  return { rows: rows.rows, parts: parts.rows, counters: counters.rows };
}

/**
 * The advisory lock a key is known by (shared by the operations that read it or change records of
 * it; held alone by one that adds records, takes them out or replaces the value), in a space of its
 * own: the first of the two numbers is this platform's.
 */
export const KEY_LOCKS = 0x70797201;
/** The advisory lock of one operation id of one session, so that a repeat sent to another instance waits for the first. */
export const OP_LOCKS = 0x70797202;
/**
 * The platform's own lock: every batch holds it shared, and one that names more keys than the
 * database's lock table has room for (the ledgers of every player opened at once) alone, in place of
 * a lock per key.
 */
export const PLATFORM_LOCK = 0x70797203;
/** Past this many keys a batch takes the platform's lock alone rather than a lock per key. */
export const KEY_LOCKS_MAX = 256;

/** A text's lock number: 32 bits of FNV-1a, the same on every instance. */
export function lockNumber(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h | 0;
}
