/**
 * The rows the platform's records are kept in, in PostgreSQL: a key's head row and a row per record
 * of a list, written many at a time, read back into values, and placed in order between neighbours.
 */
import type pg from 'pg';
import { valueText } from '../sheets/cells';

export interface DbRow {
  key: string;
  id: string;
  kind: 'v' | 'l' | 'r' | 'x';
  pos: number;
  body: string | null;
  seq: string;
}

/** A row to write: key, id, kind, pos, body text. */
export type Write = [string, string, DbRow['kind'], number, string | null];

/** The rows a key's value is stored in, from scratch: its head row, and a row per record for a list of records. */
export function rowsOfValue(key: string, value: unknown): Write[] {
  const ids = recordIds(value);
  if (!ids) return [[key, '', 'v', 0, valueText(value)]];
  return [[key, '', 'l', 0, null], ...(value as unknown[]).map((e, i): Write => [key, ids[i], 'r', i + 1, valueText(e)])];
}

export const ROWS_PER_STATEMENT = 20_000;
/** Rows given as five arrays ($1–$5), under commit number $6. */
export const UPSERT_ROWS = `INSERT INTO pyrenox_records (key, id, kind, pos, body, seq, changed_at)
  SELECT k, i, d, p, b::json, $6, now() FROM unnest($1::text[], $2::text[], $3::text[], $4::float8[], $5::text[]) AS w(k, i, d, p, b)
  ON CONFLICT (key, id) DO UPDATE SET kind = EXCLUDED.kind, pos = EXCLUDED.pos, body = EXCLUDED.body, seq = EXCLUDED.seq, changed_at = EXCLUDED.changed_at`;

/** Writes rows in one statement (a few, for very many), all under commit number `seq`. */
export async function writeRows(client: pg.ClientBase, writes: Write[], seq: number): Promise<void> {
  for (let from = 0; from < writes.length; from += ROWS_PER_STATEMENT) {
    const columns: unknown[][] = [[], [], [], [], []];
    for (const w of writes.slice(from, from + ROWS_PER_STATEMENT)) for (let c = 0; c < 5; c++) columns[c].push(w[c]);
    await client.query(UPSERT_ROWS, [...columns, seq]);
  }
}

/** Every key's value from the rows the database holds (removed rows left out), keys in name order. */
export function valuesOfRows(rows: readonly { key: string; id: string; kind: string; pos: number; body: string | null }[]): Record<string, unknown> {
  const heads = new Map<string, { kind: string; body: string | null }>();
  const records = new Map<string, { id: string; pos: number; body: string | null }[]>();
  for (const r of rows) {
    if (r.kind === 'x') continue;
    if (r.id === '') heads.set(r.key, r);
    else {
      let list = records.get(r.key);
      if (!list) records.set(r.key, (list = []));
      list.push(r);
    }
  }
  // Built from pairs, so that a key such as "__proto__" is an entry like any other.
  return Object.fromEntries(
    [...heads.keys()].sort().map((key) => {
      const head = heads.get(key)!;
      if (head.kind === 'v') return [key, JSON.parse(head.body ?? 'null') as unknown];
      const list = (records.get(key) ?? []).sort((a, b) => a.pos - b.pos || (a.id < b.id ? -1 : 1));
      return [key, list.map((r) => JSON.parse(r.body ?? 'null') as unknown)];
    }),
  );
}

/** The row ids of a list whose elements are records with distinct ids, or null for any other value. */
export function recordIds(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  const ids: string[] = [];
  const seen = new Set<string>();
  for (const element of value as unknown[]) {
    const id = idOf(element);
    if (id === null || seen.has(id)) return null;
    seen.add(id);
    ids.push(id);
  }
  return ids;
}

/** A record's row id, or null when it has none a row can be known by. */
export function idOf(element: unknown): string | null {
  if (element === null || typeof element !== 'object' || Array.isArray(element)) return null;
  const id = (element as { id?: unknown }).id;
  if (typeof id !== 'string' && !(typeof id === 'number' && Number.isFinite(id))) return null;
  return id === '' ? null : String(id);
}

export const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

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
