/**
 * How a list in a person's view travels after a change: the records the operation named, as they
 * stand now, the ids of those that went, and the records added at the start (a new tournament, a new
 * notification) in the order they go there. Nothing else of the list is looked at, so a change to one
 * record of a hundred thousand costs that record.
 */
export interface ListDelta {
  $delta: 1;
  /** Records that replace the one of the same id in its place, or (new ones) go at the end. */
  upsert: Record<string, unknown>[];
  remove: unknown[];
  /** New records that go before the first, in their order there. */
  front?: Record<string, unknown>[];
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export function isListDelta(value: unknown): value is ListDelta {
  return isRecord(value) && value.$delta === 1 && Array.isArray(value.upsert) && Array.isArray(value.remove);
}

/** The list a page holds after a delta: records taken out, changed ones replaced in place, new ones at the start or the end. */
export function applyListDelta(current: unknown, delta: ListDelta): Record<string, unknown>[] {
  const list = (Array.isArray(current) ? current : []) as Record<string, unknown>[];
  const front = delta.front ?? [];
  const gone = new Set([...delta.remove.map(String), ...front.map((r) => String(r.id))]);
  const byId = new Map(delta.upsert.map((r) => [String(r.id), r]));
  const next: Record<string, unknown>[] = [...front];
  for (const record of list) {
    const id = String(record?.id);
    if (gone.has(id)) continue;
    next.push(byId.get(id) ?? record);
    byId.delete(id);
  }
  next.push(...byId.values());
  return next;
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
