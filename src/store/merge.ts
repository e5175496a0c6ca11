import { roundTo } from '../lib/round';
import type { MergeRules } from '../lib/merge-rules';

/**
 * Three-way merge of one key's value: `base` is what this device last read or wrote, `mine` what it
 * wants to store now, `theirs` what the table holds now. Nothing either side changed is lost:
 *
 * - a list of records merges record by record on its identity field; a record added on either side
 *   stays, one removed on one side and untouched on the other goes, one changed on both merges field
 *   by field;
 * - a list of plain values merges as additions and removals;
 * - a record merges field by field: a field changed on one side takes that side's value, an additive
 *   field (money, counters) adds both sides' changes, any other field changed on both takes mine.
 *
 * Pure: the inputs are never changed; the result shares unchanged parts with them.
 */
export function merge(base: unknown, mine: unknown, theirs: unknown, rules: MergeRules = {}): unknown {
  if (same(base, theirs)) return mine;
  if (same(base, mine)) return theirs;
  // Both sides changed, even when to the same value: two devices that each added 8 to a counter have
  // added 16, so records are merged field by field rather than taken whole.
  if (Array.isArray(mine) && Array.isArray(theirs)) {
    return mergeList(Array.isArray(base) ? base : [], mine, theirs, rules);
  }
  if (isRecord(mine) && isRecord(theirs)) return mergeRecord(isRecord(base) ? base : {}, mine, theirs, rules);
  return mine;
}

type Rec = Record<string, unknown>;

const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Equal as JSON values (field order aside). */
export function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bl = b as unknown[];
    return a.length === bl.length && a.every((v, i) => same(v, bl[i]));
  }
  const ak = Object.keys(a as Rec).filter((k) => (a as Rec)[k] !== undefined);
  const bk = Object.keys(b as Rec).filter((k) => (b as Rec)[k] !== undefined);
  return ak.length === bk.length && ak.every((k) => Object.hasOwn(b, k) && same((a as Rec)[k], (b as Rec)[k]));
}

/** The sum of money figures without binary noise: 0.1 + 0.2 stores as 0.3. */
function addChange(theirs: number, mine: number, base: number): number {
  const sum = theirs + (mine - base);
  return Number.isFinite(sum) ? roundTo(sum, 10) : mine;
}

const asNumber = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

function mergeRecord(base: Rec, mine: Rec, theirs: Rec, rules: MergeRules): Rec {
  const additive = new Set(rules.additive ?? []);
  const out: Rec = {};
  // Mine's field order first, then fields only the other side has.
  const keys = [...Object.keys(mine), ...Object.keys(theirs).filter((k) => !Object.hasOwn(mine, k))];
  for (const k of keys) {
    const b = base[k];
    const m = mine[k];
    const t = theirs[k];
    let v: unknown;
    if (same(b, t)) v = m;
    else if (same(b, m)) v = t;
    else if (additive.has(k) && asNumber(m) !== undefined && asNumber(t) !== undefined) {
      v = addChange(t as number, m as number, asNumber(b) ?? 0);
    } else v = merge(b, m, t, rules.fields?.[k] ?? {});
    if (v !== undefined) out[k] = v;
  }
  return out;
}

/** Identity of a list element: its id field for a record that has one, else its JSON text. */
function identityOf(element: unknown, idField: string): string {
  if (isRecord(element) && element[idField] !== undefined && element[idField] !== null) {
    return `r:${JSON.stringify(element[idField])}`;
  }
  return `v:${JSON.stringify(element)}`;
}

/** Elements keyed by identity; a repeated identity gets its occurrence number. */
function keyed(list: unknown[], idField: string): Map<string, unknown> {
  const map = new Map<string, unknown>();
  const seen = new Map<string, number>();
  for (const element of list) {
    const id = identityOf(element, idField);
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    map.set(n ? `${id}#${n}` : id, element);
  }
  return map;
}

function mergeList(base: unknown[], mine: unknown[], theirs: unknown[], rules: MergeRules): unknown[] {
  const idField = rules.id ?? 'id';
  const b = keyed(base, idField);
  const m = keyed(mine, idField);
  const t = keyed(theirs, idField);

  // Their list in their order, each element merged with mine or dropped where one side removed it.
  const result: [string, unknown][] = [];
  for (const [id, te] of t) {
    if (m.has(id)) result.push([id, b.has(id) ? merge(b.get(id), m.get(id), te, rules) : merge(undefined, m.get(id), te, rules)]);
    else if (!b.has(id) || !same(b.get(id), te)) result.push([id, te]); // theirs added it, or changed what I removed
  }
  // My additions (and what I changed that they removed) go in right after the element that precedes
  // them in my list, so a list kept newest first stays so.
  const placed = new Set(result.map(([id]) => id));
  const after = new Map<string | undefined, unknown[]>();
  let anchor: string | undefined;
  for (const [id, me] of m) {
    if (placed.has(id)) {
      anchor = id;
      continue;
    }
    if (t.has(id) || (b.has(id) && same(b.get(id), me))) continue;
    const list = after.get(anchor) ?? [];
    list.push(me);
    after.set(anchor, list);
  }
  const out: unknown[] = [...(after.get(undefined) ?? [])];
  for (const [id, v] of result) out.push(v, ...(after.get(id) ?? []));
  return out;
}
