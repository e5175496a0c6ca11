/**
 * How a large list in a person's view travels after a change: only the records that changed, the ids
 * of those that went, and the order when it is not the old one with the new records at the end. The
 * console's users and request lists grow with the platform; one approval must not send all of them.
 */
export interface ListDelta {
  $delta: 1;
  upsert: Record<string, unknown>[];
  remove: unknown[];
  /** Every id in its place, only when the list was reordered. */
  order?: unknown[];
}

/** Lists shorter than this travel whole: a delta would not be worth its bookkeeping. */
export const DELTA_MIN_LENGTH = 50;

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export function isListDelta(value: unknown): value is ListDelta {
  return isRecord(value) && value.$delta === 1 && Array.isArray(value.upsert) && Array.isArray(value.remove);
}

/** A 32-bit FNV-1a of a text: enough to tell whether a record changed since it was last sent. */
function fingerprint(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

interface Sent {
  whole?: number;
  ids?: unknown[];
  records?: Map<string, number>;
}

/**
 * What one page was last sent of each part, so the next send can leave out what it holds already:
 * an unchanged part is not sent at all, a long list of records only in what changed.
 */
export class SentParts {
  readonly #sent = new Map<string, Sent>();

  /** What to send for `part` under `key`, or undefined when the page holds it already. */
  encode(key: string, part: unknown): unknown {
    const before = this.#sent.get(key);
    if (Array.isArray(part) && part.length >= DELTA_MIN_LENGTH && part.every((r) => isRecord(r) && r.id !== undefined)) {
      const ids = part.map((r) => (r as Record<string, unknown>).id);
      const records = new Map<string, number>();
      const upsert: Record<string, unknown>[] = [];
      for (const record of part as Record<string, unknown>[]) {
        const print = fingerprint(JSON.stringify(record));
        const id = String(record.id);
        records.set(id, print);
        if (before?.records?.get(id) !== print) upsert.push(record);
      }
      this.#sent.set(key, { ids, records });
      if (!before?.records || !before.ids) return part;
      const remove = before.ids.filter((id) => !records.has(String(id)));
      if (upsert.length === 0 && remove.length === 0 && sameOrder(before.ids, ids)) return undefined;
      if (upsert.length > part.length / 2) return part;
      const kept = before.ids.filter((id) => records.has(String(id)));
      const known = new Set(kept.map(String));
      const expected = [...kept, ...ids.filter((id) => !known.has(String(id)))];
      const delta: ListDelta = { $delta: 1, upsert, remove };
      if (!sameOrder(expected, ids)) delta.order = ids;
      return delta;
    }
    const whole = fingerprint(JSON.stringify(part) ?? 'undefined');
    this.#sent.set(key, { whole });
    return before?.whole === whole && before.records === undefined ? undefined : part;
  }
}

function sameOrder(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((id, i) => String(id) === String(b[i]));
}

/** The list a page holds after a delta: changed records replaced in place, new ones at the end. */
export function applyListDelta(current: unknown, delta: ListDelta): Record<string, unknown>[] {
  const list = (Array.isArray(current) ? current : []) as Record<string, unknown>[];
  const gone = new Set(delta.remove.map(String));
  const byId = new Map(delta.upsert.map((r) => [String(r.id), r]));
  const next: Record<string, unknown>[] = [];
  for (const record of list) {
    const id = String(record?.id);
    if (gone.has(id)) continue;
    next.push(byId.get(id) ?? record);
    byId.delete(id);
  }
  next.push(...byId.values());
  if (!delta.order) return next;
  const placed = new Map(next.map((r) => [String(r.id), r]));
  return delta.order.map((id) => placed.get(String(id))).filter((r): r is Record<string, unknown> => r !== undefined);
}

/** The header that names a page's live stream on its requests. */
export const PAGE_HEADER = 'x-pyrenox-page';

/**
 * Parts of a person's view, as the service sends them: with `seq`, the next message of a page's
 * numbered sequence (stream and answers share it, so the page applies them in the order they were made).
 */
export interface ViewMessage {
  view: Record<string, unknown>;
  seq?: number;
  /** The page the sequence belongs to. */
  page?: string;
  /** With the first message of a stream, and after a resync: the page's id. */
  id?: string;
  /** Every part: what the page held before no longer counts. */
  full?: boolean;
}
