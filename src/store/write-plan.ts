/**
 * The pieces of the sync engine's write path that hold no state of their own: a value as it is
 * stored (its text, parsed only when needed), what a key's row and its write stamps tell of a write,
 * and the layout of a value on the cells its row holds.
 */
import { joinCells, layoutCells, listElementTexts, listRuns, MAX_CELL_CHARS, parseValue, valueExtent, valueText, type Layout } from '../sheets/cells';
import { stampList, STAMPS_KEPT } from '../sheets/stamps';

/**
 * A `refresh` whose read a change was made on: the chain job it ran as, and when its read began. The
 * change's batch may skip its own read only when it is the very next job on the chain and the read is
 * recent (see `send`).
 */
export interface FreshRead {
  job: number;
  at: number;
}

/** A value not parsed yet. */
export const UNPARSED = Symbol('unparsed');

/**
 * The identity `layoutCells` gives a list element that is a record with an id, taken from the value
 * itself before it is serialised: null for an element that is known by its text, undefined when it
 * cannot be told so (the whole list is then parsed as before).
 */
export function recordIdentity(element: unknown, idField: string): string | null | undefined {
  if (!element || typeof element !== 'object' || Array.isArray(element)) return null;
  // Only a plain record serialises as its own fields: another object may stand for something else.
  const proto: unknown = Object.getPrototypeOf(element);
  if ((proto !== Object.prototype && proto !== null) || Object.hasOwn(element, 'toJSON')) return undefined;
  const id = (element as Record<string, unknown>)[idField];
  if (typeof id === 'string' || typeof id === 'boolean' || (typeof id === 'number' && Number.isFinite(id))) return `#${String(id)}`;
  if (id === undefined || id === null || typeof id === 'number') return null;
  return undefined;
}

/**
 * The identities of a list's elements, read off the value before it is serialised (see
 * `recordIdentity`); undefined for a value that is not a list.
 */
export function listIdentities(value: unknown, idField = 'id'): (string | null | undefined)[] | undefined {
  return Array.isArray(value) ? value.map((e) => recordIdentity(e, idField)) : undefined;
}

/**
 * A value to store: its text, and the value parsed from it only when a merge or a fresh layout needs
 * it. The common write (nobody else wrote the key since) lays the text out without parsing it back,
 * which for a list of 10,000 players is a parse of megabytes saved at every change.
 */
export class Snap {
  #value: unknown;
  /** For a long list: per element, its identity when it is a record with an id (null: by its text). */
  readonly ids?: readonly (string | null)[];

  constructor(
    readonly text: string,
    value: unknown = UNPARSED,
    ids?: readonly (string | null | undefined)[],
    /** For a list: its elements' texts, when known already (the text is "[" + them joined by "," + "]"). */
    readonly parts?: readonly string[],
  ) {
    this.#value = value;
    if (ids && !ids.includes(undefined)) this.ids = ids as (string | null)[];
  }

  /** A value no one changes any more (a merge's result), with its text. */
  static of(value: unknown, idField = 'id'): Snap {
    const text = valueText(value);
    return new Snap(text, value, Snap.identities(value, text, idField));
  }

  /** A long list's identities (a short value is laid out in one cell, by its text alone). */
  static identities(value: unknown, text: string, idField: string): (string | null | undefined)[] | undefined {
    return text.length > MAX_CELL_CHARS ? listIdentities(value, idField) : undefined;
  }

  get value(): unknown {
    if (this.#value === UNPARSED) this.#value = parseValue(this.text);
    return this.#value;
  }
}

export type Op = { kind: 'write'; snap: Snap; fresh?: FreshRead } | { kind: 'clear'; fresh?: FreshRead };

/** A key's row as last read or written: its sheet row and the value's cells. */
export interface Known {
  row: number | undefined;
  cells: string[];
}

export const ABSENT: Known = { row: undefined, cells: [] };

/** A write of this device that another device may yet overwrite with a value made before it. */
export interface Watch {
  stamp: string;
  /** The value cells (0 for column B) the write changed. */
  cells: number[];
  /** What the table held when the write was made (absent: no row). */
  before: string | undefined;
  wrote: string;
  /**
   * For a write of some cells of a row: the row's cells before it and after it. When another device
   * overwrote some of those cells only, just their records' changes are applied again.
   */
  beforeCells?: string[];
  wroteCells?: string[];
  /** Per value cell, the stamps the cell held before the write. */
  prior: string[][];
  /**
   * Later writes of this device that put this write's change back after another device overwrote it:
   * while one of them stands in a cell, so does this write's change to it.
   */
  carriers: Mark[];
  /**
   * Set while this write's change, found overwritten, is back in this device's copy but not yet
   * written again: the change that was given back.
   */
  carried?: { change: unknown };
  /** When the write landed. */
  at: number;
  /** A read made late enough after the write found its stamp. */
  checked: boolean;
}

/** A write's stamp as its cells' lists show it, with the stamps those cells held before it. */
export interface Mark {
  stamp: string;
  prior?: readonly (readonly string[])[];
  /** The value cells it wrote; all of the watched write's when absent. */
  cells?: number[];
}

/** What a write will do to one key, made ready before the request goes out. */
export interface Planned {
  op: Op;
  text?: string;
  /** What the write stores (its text is `text`). */
  snap?: Snap;
  cells: string[];
  /** Per value cell, the stamps after this write. */
  stamps: string[][];
  stamp?: string;
  /** Per value cell, the stamps the cell held before this write. */
  prior?: string[][];
  /** This device's earlier writes of the key whose overwritten change this write puts back. */
  carries?: Watch[];
  /** This device's earlier writes of the key that the read this write was made on showed in place. */
  proves?: Watch[];
  /** The value cells the write changes. */
  wrote?: number[];
  before?: string;
  beforeCells?: string[];
  wroteCells?: string[];
  /** The rows this write replaces with a new one (the value's and its stamps'). */
  retire?: { key: string; rows: number[]; width: number };
}



/** A merged list this long gets its record texts made in the background (a short one costs little). */
export const WARM_MIN_RECORDS = 100;

/**
 * A row's value extent (see `valueExtent`), found once per cells array: finding it reads the whole
 * text, and a check looks at the same row once per watched write. Sound because this store never
 * changes a cells array it read or built: a changed row is always a new array.
 */
export const extents = new WeakMap<readonly (string | undefined)[], number>();
export function extentOf(cells: readonly (string | undefined)[]): number {
  let extent = extents.get(cells);
  if (extent === undefined) extents.set(cells, (extent = valueExtent(cells)));
  return extent;
}

/**
 * The value text of a row's cells, as `joinCells` gives it, also kept per cells array: a read that finds
 * a row as this device knew it then gives the very text it holds as the base, which compares at once.
 */
export const joined = new WeakMap<readonly (string | undefined)[], string>();

/**
 * Cells this device laid out from a value's text hold exactly that text, to their last cell (a value's
 * JSON ends where its last cell ends): the check of the write need not read them again.
 */
export function noteLaidOut(cells: readonly string[], text: string): void {
  if (!cells.length || cells.at(-1) === '' || cells.reduce((n, c) => n + c.length, 0) !== text.length) return;
  extents.set(cells, cells.length);
  joined.set(cells, text);
}
export function joinedText(cells: readonly (string | undefined)[]): string {
  let text = joined.get(cells);
  if (text === undefined) joined.set(cells, (text = joinCells(cells, extentOf(cells))));
  return text;
}

/** When a stamp's write was made; 0 for a stamp without a time. */
export function stampTime(stamp: string | undefined): number {
  const t = parseInt(stamp?.split('.')[2] ?? '', 36);
  return Number.isFinite(t) ? t : 0;
}


/** Per value cell, the stamps of its latest writes, from the cells of a key's stamp row. */
export function stampsOf(known: Known | undefined): string[][] {
  if (!known || known.row === undefined) return [];
  return known.cells.map(stampList);
}



/**
 * What a cell's stamps tell of a write of it. Each write of a cell puts its stamp in front of the list
 * it read and keeps the newest `STAMPS_KEPT`, so a stamp missing from a full list proves nothing by
 * itself: after that many later writes made on top of it, it has scrolled off while its change stands.
 * It is known gone when the list is not full (nothing scrolled off it), or when the list still holds a
 * stamp that stood in the cell before the write (those are behind it and scroll off first); otherwise
 * it cannot be told.
 */
export function stampFate(list: readonly string[], stamp: string, prior: readonly string[] | undefined): 'stands' | 'gone' | 'unknown' {
  if (list.includes(stamp)) return 'stands';
  if (list.length < STAMPS_KEPT) return 'gone';
  return prior?.some((s) => list.includes(s)) ? 'gone' : 'unknown';
}

/**
 * The cells of a write that the row is known no longer to hold: those whose stamps show the write
 * gone (see `stampFate`), and those with content that nobody rewrote since but that now lie past the
 * end of the value (another device, writing on an older read, ended the list in an earlier cell).
 * Cells whose stamps cannot tell are in `unsure`.
 */
export function lostCells(
  lists: string[][],
  marks: Mark | Mark[],
  cells: number[],
  storedCells: readonly string[],
  wroteCells?: readonly string[],
): number[] & { unsure: number[] } {
  const extent = extentOf(storedCells);
  const unsure: number[] = [];
  const all = Array.isArray(marks) ? marks : [marks];
  const lost = cells.filter((i) => {
    const list = lists[i] ?? [];
    const mine = all.filter((m) => !m.cells || m.cells.includes(i));
    const fates = mine.map((m) => stampFate(list, m.stamp, m.prior?.[i]));
    const cut = mine.some((m) => list[0] === m.stamp) && i >= extent && (wroteCells?.[i] ?? 'x') !== '';
    if (cut) return true;
    if (fates.includes('stands')) return false;
    if (fates.includes('unknown')) {
      unsure.push(i);
      return false;
    }
    return true;
  });
  return Object.assign(lost, { unsure });
}

/**
 * What a write changed in the given cells only: the records of the row before it, with those cells'
 * records as the write left them. Records keep their cells in a write of some cells, so this is the
 * write's change to the records of those cells (a cell the write added past the old end of the list
 * included); undefined when it cannot be told.
 */
export function changeIn(beforeCells: readonly string[] | undefined, wroteCells: readonly string[] | undefined, cells: number[]): unknown[] | undefined {
  const before = beforeCells && listRuns(beforeCells);
  const wrote = wroteCells && listRuns(wroteCells);
  if (!before || !wrote) return undefined;
  const width = Math.max(before.length, wrote.length);
  return Array.from({ length: width }, (_, i) => (cells.includes(i) ? wrote[i] : before[i]) ?? []).flat();
}

/** The same stamps per cell, cells without any at the end aside. */
export function sameStamps(a: string[][], b: string[][]): boolean {
  const trim = (lists: string[][]) => {
    const out = lists.map((l) => l ?? []);
    while (out.length && !out.at(-1)!.length) out.pop();
    return JSON.stringify(out);
  };
  return trim(a) === trim(b);
}

/** The newest distinct stamps of a row's cells, for a row written afresh. */
export function recentStamps(lists: string[][]): string[] {
  const all = [...new Set(lists.flat())];
  return all.sort((a, b) => stampTime(b) - stampTime(a)).slice(0, STAMPS_KEPT - 1);
}


/** A write of the first cell only. */
export const oneCell = (w: { cells?: number[] }) => w.cells?.length === 1 && w.cells[0] === 0;

/**
 * The cells of a value to store, laid out on the stored row's cells. The text is this store's own
 * serialisation of the value, so its elements' texts are its pieces, and with the identities taken
 * off the value when it was set, a long list is laid out without being parsed again.
 */
export function layoutOf(snap: Snap, idField: string | undefined, stored: readonly string[] | undefined): Layout {
  const { text } = snap;
  const pieces = text.length > MAX_CELL_CHARS ? (snap.parts ?? listElementTexts(text)) : undefined;
  if (pieces && snap.ids?.length === pieces.length) {
    return layoutCells(text, undefined, idField, stored, pieces, snap.ids.map((id, i) => id ?? pieces[i]));
  }
  const value = snap.value;
  return layoutCells(text, value, idField, stored, Array.isArray(value) && pieces?.length === value.length ? pieces : undefined);
}

/** Makes `target` equal to `source` in place where both are lists or records, so holders of it see the change. */
export function patchInPlace(target: unknown, source: unknown, idField = 'id'): unknown {
  if (Array.isArray(target) && Array.isArray(source)) {
    const byId = new Map<unknown, unknown>();
    for (const el of target) {
      const id = el && typeof el === 'object' ? (el as Record<string, unknown>)[idField] : undefined;
      if (id !== undefined && !byId.has(id)) byId.set(id, el);
    }
    const next = source.map((el) => {
      const id = el && typeof el === 'object' ? (el as Record<string, unknown>)[idField] : undefined;
      const old = id === undefined ? undefined : byId.get(id);
      return old === undefined ? el : patchInPlace(old, el);
    });
    target.length = 0;
    for (const el of next) target.push(el);
    return target;
  }
  const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
  if (isRec(target) && isRec(source)) {
    const next: Record<string, unknown> = {};
    for (const k of Object.keys(source)) next[k] = Object.hasOwn(target, k) ? patchInPlace(target[k], source[k]) : source[k];
    for (const k of Object.keys(target)) delete target[k];
    Object.assign(target, next);
    return target;
  }
  return source;
}
