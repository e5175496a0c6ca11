/**
 * What changed inside one value, as the journal holds it, so that a seat taken in a tournament of ten
 * thousand players costs that seat and not the tournament:
 *
 * - `{"=": value}` the value whole;
 * - `{"f": {field: patch}, "x": [field], "a": {field: value}}` a record: fields changed where they
 *   stand (added at the end when missing), fields taken out, and fields new to it, in their order;
 * - `{"b": "id", "o": [op]}` a list of records told apart by the field `b`: `["-", id]` takes one out,
 *   `["~", id, patch]` changes one where it stands, `["+", record]` and `["^", record]` put one at the
 *   end or the start (taking out one of the same id first);
 * - `{"n": length, "i": [[place, patch]]}` any other list: its new length and the places that changed.
 *
 * A journal is replayed over what Google holds, which may already be newer than the commit a line was
 * written against. Every form is therefore one that ends in the same value when the rest of the run is
 * replayed after it: fields and places are assigned, records are found by their id, a record put at an
 * end is moved there. A list is patched by ids only while it holds records of distinct ids before and
 * after, and by places only while it does not either time; a list that goes from one to the other is
 * written whole, so the two forms never meet in one run without a whole value between them.
 */
export type Patch =
  | { '=': unknown }
  | { f?: Record<string, Patch>; x?: string[]; a?: Record<string, unknown> }
  | { b: string; o: Op[] }
  | { n: number; i: [number, Patch][] };

export type Op = ['-', unknown] | ['~', unknown, Patch] | ['+', unknown] | ['^', unknown];

/** The fields that tell the records of a list apart: the table's own lists by `id`, those inside a record also by `userId` (seats). */
export const TOP_FIELDS = ['id'] as const;
const NESTED_FIELDS = ['id', 'userId'] as const;
type Fields = readonly string[];

type Plain = Record<string, unknown>;

/** A record as JSON writes it: an object with fields (not a list, nor a value with its own JSON form). */
const isPlain = (v: unknown): v is Plain => v !== null && typeof v === 'object' && !Array.isArray(v) && typeof (v as { toJSON?: unknown }).toJSON !== 'function';

/** A field JSON writes (an undefined one is left out). */
const shows = (v: unknown) => v !== undefined && typeof v !== 'function' && typeof v !== 'symbol';

/** An element of a list as JSON writes it. */
const element = (v: unknown) => (shows(v) ? v : null);

/** An id as JSON writes it back the same: a text or a finite number. */
const isId = (v: unknown) => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));

/**
 * What an id is compared by: ids compare as the table compares them (`idKey`: numbers and the texts of
 * numbers alike), without making a text of every number.
 */
function idOf(v: unknown): number | string {
  if (typeof v === 'number') return v;
  const text = String(v);
  return text.trim() !== '' && Number.isFinite(Number(text)) ? Number(text) : `t:${text}`;
}

/** Whether `v` is a record of a list told apart by `field`, and so may be found in it by id. */
export const hasKey = (v: unknown, field: string): v is Plain => isPlain(v) && isId(v[field]);

function shownKeys(o: Plain): string[] {
  const keys: string[] = [];
  for (const k of Object.keys(o)) if (shows(o[k])) keys.push(k);
  return keys;
}

/** Equal as JSON texts are, field order included, without writing them. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(element(a[i]), element(b[i]))) return false;
    return true;
  }
  if (isPlain(a)) {
    if (!isPlain(b)) return false;
    // Most records compared hold the same fields in the same order: no list of the fields JSON shows is needed.
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    if (ka.length !== kb.length || ka.some((k, i) => kb[i] !== k)) return sameShown(a, b);
    for (const k of ka) if (!sameJson(a[k], b[k])) return false;
    return true;
  }
  if (Array.isArray(b) || isPlain(b)) return false;
  return JSON.stringify(element(a)) === JSON.stringify(element(b));
}

/** Equal as JSON texts, fields left out by JSON (undefined ones) left out. */
function sameShown(a: Plain, b: Plain): boolean {
  const ka = shownKeys(a);
  const kb = shownKeys(b);
  if (ka.length !== kb.length) return false;
  for (let i = 0; i < ka.length; i++) if (ka[i] !== kb[i] || !sameJson(a[ka[i]], b[kb[i]])) return false;
  return true;
}

/**
 * Whether the JSON text of `v` is longer than `limit` characters, found by walking no further than
 * that: a patch is kept only while it is shorter than the value it stands for, and a value may be far
 * longer than the patch.
 */
export function longerThan(v: unknown, limit: number): boolean {
  let left = limit;
  const walk = (x: unknown): boolean => {
    if (Array.isArray(x)) {
      left -= 1 + Math.max(0, x.length - 1) + 1;
      for (const e of x) if (left < 0 || walk(element(e))) return true;
      return left < 0;
    }
    if (isPlain(x)) {
      const keys = shownKeys(x);
      left -= 2 + Math.max(0, keys.length - 1);
      for (const k of keys) {
        left -= JSON.stringify(k).length + 1;
        if (left < 0 || walk(x[k])) return true;
      }
      return left < 0;
    }
    left -= (JSON.stringify(element(x)) ?? 'null').length;
    return left < 0;
  };
  return walk(v);
}

/**
 * The field telling the records of `list` apart: the first of `fields` that every element holds, each
 * a different id (as ids compare); null when none does. An empty list is told apart by the first.
 */
export function keyField(list: readonly unknown[], fields: Fields): string | null {
  return indexBy(list, fields)?.field ?? null;
}

/** `keyField`, with where each id stands. */
function indexBy(list: readonly unknown[], fields: Fields, from = 0): { field: string; places: Map<number | string, number> } | null {
  for (let f = from; f < fields.length; f++) {
    const field = fields[f];
    const places = new Map<number | string, number>();
    let ok = true;
    for (let i = 0; i < list.length; i++) {
      const e = list[i];
      if (!hasKey(e, field)) {
        ok = false;
        break;
      }
      const k = idOf(e[field]);
      if (places.has(k)) {
        ok = false;
        break;
      }
      places.set(k, i);
    }
    if (ok) return { field, places };
  }
  return null;
}

const whole = (v: unknown): Patch => ({ '=': element(v) });

/**
 * What changed from `a` to `b`, in the form that is shortest to write: undefined when they are equal
 * as JSON, the whole of `b` when no patch is shorter. `fields`: what tells records apart in a list
 * that `a` and `b` are themselves (inside them, `id` and then `userId`).
 */
export function diffJson(a: unknown, b: unknown, fields: Fields = NESTED_FIELDS): Patch | undefined {
  if (a === b) return undefined;
  const patch = patchOf(a, b, fields);
  if (patch === 'same') return undefined;
  if (!patch) return whole(b);
  return longerThan(b, JSON.stringify(patch).length) ? patch : whole(b);
}

/** The patch from `a` to `b` (each walked once), 'same' when they are equal as JSON, undefined when only the whole of `b` will do. */
function patchOf(a: unknown, b: unknown, fields: Fields): Patch | 'same' | undefined {
  if (isPlain(a) && isPlain(b)) return fieldsPatch(a, b);
  if (Array.isArray(a) && Array.isArray(b)) {
    const index = indexBy(a, fields);
    if (!index) return keyField(b, fields) === null ? placesPatch(a, b) : undefined;
    // `b` must be told apart by the same field, and by none before it.
    const at = fields.indexOf(index.field);
    if (at > 0 && indexBy(b, fields.slice(0, at))) return undefined;
    return keyedPatch(a, b, index.field, index.places);
  }
  if (Array.isArray(a) || isPlain(a) || Array.isArray(b) || isPlain(b)) return undefined;
  return sameJson(a, b) ? 'same' : undefined;
}

function fieldsPatch(a: Plain, b: Plain): Patch | 'same' | undefined {
  const ka = shownKeys(a);
  const kb = shownKeys(b);
  const inB = new Set(kb);
  const inA = new Set(ka);
  const kept = ka.filter((k) => inB.has(k));
  // The fields kept must stand in their order before those added, as replaying the patch leaves them.
  for (let i = 0; i < kb.length; i++) if (i < kept.length ? kb[i] !== kept[i] : inA.has(kb[i])) return undefined;
  const f: Record<string, Patch> = Object.create(null);
  const added: Record<string, unknown> = Object.create(null);
  let changed = false;
  for (const k of kept) {
    const p = sameJson(a[k], b[k]) ? undefined : diffJson(a[k], b[k]);
    if (p) {
      f[k] = p;
      changed = true;
    }
  }
  const x = ka.filter((k) => !inB.has(k));
  for (const k of kb.slice(kept.length)) added[k] = b[k];
  const patch: { f?: Record<string, Patch>; x?: string[]; a?: Record<string, unknown> } = {};
  if (changed) patch.f = f;
  if (x.length) patch.x = x;
  if (kb.length > kept.length) patch.a = added;
  return changed || x.length || kb.length > kept.length ? patch : 'same';
}

function placesPatch(a: readonly unknown[], b: readonly unknown[]): Patch | 'same' {
  const i: [number, Patch][] = [];
  for (let at = 0; at < b.length; at++) {
    if (at >= a.length) i.push([at, whole(b[at])]);
    else {
      const was = element(a[at]);
      const now = element(b[at]);
      const p = sameJson(was, now) ? undefined : diffJson(was, now);
      if (p) i.push([at, p]);
    }
  }
  return i.length || a.length !== b.length ? { n: b.length, i } : 'same';
}

/**
 * A list of distinct ids from `a` to `b` as records taken out, changed, and put at the start or the
 * end; undefined (write it whole) when the records kept do not keep their order, or new ones stand
 * between them.
 */
function keyedPatch(a: readonly unknown[], b: readonly unknown[], field: string, places: Map<number | string, number>): Patch | 'same' | undefined {
  const inB = new Uint8Array(a.length);
  const added = new Set<number | string>();
  const start: unknown[] = [];
  const end: unknown[] = [];
  const changed: Op[] = [];
  let kept = false;
  let last = -1;
  for (const e of b) {
    if (!hasKey(e, field)) return undefined;
    const k = idOf(e[field]);
    const at = places.get(k);
    if (at === undefined) {
      if (added.has(k)) return undefined;
      added.add(k);
      (kept ? end : start).push(e);
      continue;
    }
    // Kept records stand in their order, so one seen twice stands where the last one did or before it.
    if (end.length || at <= last) return undefined;
    inB[at] = 1;
    kept = true;
    last = at;
    const p = sameJson(a[at], e) ? undefined : diffJson(a[at], e);
    if (p) changed.push(['~', e[field], p]);
  }
  const o: Op[] = [];
  for (let at = 0; at < a.length; at++) if (!inB[at]) o.push(['-', (a[at] as Plain)[field]]);
  o.push(...changed);
  // With nothing kept, the new records are the list: put at the end, in order.
  if (!kept) end.unshift(...start.splice(0));
  for (let i = start.length - 1; i >= 0; i--) o.push(['^', start[i]]);
  for (const e of end) o.push(['+', e]);
  return o.length ? { b: field, o } : 'same';
}

/** Where each record of a list stands by id, kept while the list is patched in place at its end. */
export type ListIndex = WeakMap<unknown[], Map<number | string, number>>;

/**
 * `patch` applied to `base`, which is never changed (its records are frozen), except a list handed with
 * an `index`: the list is then the caller's own and changed in place, its index kept for the next
 * patch (a table's list of a hundred thousand records replayed line after line). Any base takes any
 * patch: what does not fit (a field patch on no record) starts from nothing.
 */
export function applyPatch(base: unknown, patch: Patch, index?: ListIndex): unknown {
  if ('=' in patch) return patch['='];
  if ('b' in patch) return applyKeyed(base, patch.b, patch.o, index);
  if ('n' in patch) {
    const list = Array.isArray(base) ? (index ? base : base.slice()) : [];
    index?.delete(list);
    const old = list.length;
    list.length = Math.max(0, Math.floor(patch.n) || 0);
    for (let i = old; i < list.length; i++) list[i] = null;
    for (const [at, p] of patch.i) if (Number.isInteger(at) && at >= 0 && at < list.length) list[at] = applyPatch(list[at], p);
    return list;
  }
  const record: Plain = isPlain(base) ? { ...base } : {};
  for (const k of patch.x ?? []) delete record[k];
  for (const [k, p] of Object.entries(patch.f ?? {})) define(record, k, applyPatch(record[k], p));
  for (const [k, v] of Object.entries(patch.a ?? {})) {
    delete record[k];
    define(record, k, v);
  }
  return record;
}

/** A field set as an own field whatever its name (`__proto__` included). */
function define(record: Plain, k: string, v: unknown): void {
  Object.defineProperty(record, k, { value: v, writable: true, enumerable: true, configurable: true });
}

function applyKeyed(base: unknown, field: string, ops: readonly Op[], index?: ListIndex): unknown[] {
  const list: unknown[] = Array.isArray(base) ? (index ? base : base.slice()) : [];
  let places = index?.get(list);
  const find = (id: unknown): number => {
    if (!places) {
      places = new Map();
      for (let i = 0; i < list.length; i++) {
        const e = list[i];
        if (hasKey(e, field) && !places.has(idOf(e[field]))) places.set(idOf(e[field]), i);
      }
    }
    return places.get(idOf(id)) ?? -1;
  };
  const takeOut = (id: unknown) => {
    const at = find(id);
    if (at < 0) return;
    list.splice(at, 1);
    places = undefined;
  };
  for (const op of ops) {
    if (op[0] === '-') takeOut(op[1]);
    else if (op[0] === '~') {
      const at = find(op[1]);
      if (at >= 0) list[at] = applyPatch(list[at], op[2]);
    } else if (hasKey(op[1], field)) {
      const id = op[1][field];
      takeOut(id);
      if (op[0] === '+') {
        const at = list.push(op[1]) - 1;
        if (places && !places.has(idOf(id))) places.set(idOf(id), at);
      } else {
        list.unshift(op[1]);
        places = undefined;
      }
    }
  }
  if (index) {
    if (places) index.set(list, places);
    else index.delete(list);
  }
  return list;
}
