/**
 * The table layout of one key's row, shared by `DB` and the store service.
 *
 * Row 1 is the header. From row 2 on, column A holds the key and the value's JSON text follows in
 * column B, then C, D, … when it is longer than one cell may hold; the value is the cells' texts
 * joined in order. A value that fits one cell keeps the one-cell layout (key, JSON text, nothing
 * else), so tables written by other clients read the same. A row with an empty key is no entry, and
 * when a key stands on several rows the last of them counts.
 */

export const TAB = 'KV';
/** Google refuses a cell holding more characters than this. */
export const MAX_CELL_CHARS = 50_000;

/** Every row with every column that holds data. */
export const WHOLE_TAB = TAB;
export const KEY_COLUMN = `${TAB}!A:A`;
/** The append range: the table starting at A1. */
export const APPEND_RANGE = `${TAB}!A:B`;
/** A whole row, however many columns it fills. */
export const rowRange = (row: number) => `${TAB}!${row}:${row}`;

/** Column letters of a 1-based column number: 1 → A, 27 → AA. */
export function columnName(n: number): string {
  let name = '';
  for (let c = n; c > 0; c = Math.floor((c - 1) / 26)) name = String.fromCharCode(65 + ((c - 1) % 26)) + name;
  return name;
}

/** The cells B… of row `row` from the 1-based column `from` to `to`. */
export const cellsRange = (row: number, from: number, to: number) =>
  `${TAB}!${columnName(from)}${row}:${columnName(to)}${row}`;

/** A cell's text as a value: its JSON, or the text itself when it is not JSON (the empty text included). */
export function parseValue(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The JSON text of a value as the table keeps it: compact, non-ASCII as it is; undefined stores null. */
export function valueText(value: unknown): string {
  return JSON.stringify(value === undefined ? null : value) ?? 'null';
}

/**
 * The value text of a row's cells after the key. A value written over several cells ends where its
 * JSON ends; cells after that (left by a longer value that another device wrote at the same moment)
 * are not part of it. A text that is not JSON is the cells' texts joined, as it stands.
 */
export function joinCells(cells: readonly (string | undefined)[]): string {
  if (cells.length <= 1) return cells[0] ?? '';
  const end = jsonEnd(cells);
  return cells.slice(0, end ?? cells.length).map((c) => c ?? '').join('');
}

/**
 * How many cells the JSON value that starts in the first cell takes, when it is a list or a record that
 * ends exactly at the end of a cell; otherwise undefined. One pass over the text, tracking the depth
 * of brackets outside strings.
 */
function jsonEnd(cells: readonly (string | undefined)[]): number | undefined {
  const first = (cells[0] ?? '').trimStart()[0];
  if (first !== '[' && first !== '{') return undefined;
  let depth = 0;
  let inString = false;
  let escaped = false;
  for (let c = 0; c < cells.length; c++) {
    const text = cells[c] ?? '';
    for (let i = 0; i < text.length; i++) {
      const ch = text.charCodeAt(i);
      if (inString) {
        if (escaped) escaped = false;
        else if (ch === 92) escaped = true; // backslash
        else if (ch === 34) inString = false; // quote
        continue;
      }
      if (ch === 34) inString = true;
      else if (ch === 91 || ch === 123) depth++;
      else if (ch === 93 || ch === 125) {
        depth--;
        if (depth === 0) return i === text.length - 1 ? c + 1 : undefined;
      }
    }
  }
  return undefined;
}

export interface TableRow {
  /** 1-based sheet row. */
  row: number;
  /** The value's cells, column B onward. */
  cells: string[];
}

/** Every key's row from the rows of the tab (header first): the last row of a key wins. */
export function readTable(rows: readonly (readonly string[])[] | undefined): Map<string, TableRow> {
  const table = new Map<string, TableRow>();
  (rows ?? []).forEach((cells, i) => {
    if (i === 0 || !cells?.[0]) return;
    table.set(cells[0], { row: i + 1, cells: cells.slice(1) });
  });
  return table;
}

/** Key to row from a read of column A (header first), the last row of a key winning. */
export function keyRows(rows: readonly (readonly string[])[] | undefined): Map<string, number> {
  const index = new Map<string, number>();
  (rows ?? []).forEach((cells, i) => {
    if (i > 0 && cells?.[0]) index.set(cells[0], i + 1);
  });
  return index;
}

/** 32-bit FNV-1a of a text: a cheap, stable spread for choosing cell boundaries. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** A cell is not closed before it holds this much, so a row of small records does not spread thin. */
const MIN_GROUP_CHARS = 8_000;
/** About one record in this many may close a cell once it holds the minimum. */
const BOUNDARY_ODDS = 8;

/** Identity of a list element for choosing boundaries: its `id` when it has one, else its text. */
function elementIdentity(element: unknown, text: string, idField: string): string {
  if (element && typeof element === 'object' && !Array.isArray(element)) {
    const id = (element as Record<string, unknown>)[idField];
    if (id !== undefined && id !== null) return `#${String(id)}`;
  }
  return text;
}

/** Cuts a text into pieces of at most `max` characters without parting a surrogate pair. */
function cut(text: string, max: number): string[] {
  const pieces: string[] = [];
  let at = 0;
  while (text.length - at > max) {
    let end = at + max;
    const last = text.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end--;
    pieces.push(text.slice(at, end));
    at = end;
  }
  pieces.push(text.slice(at));
  return pieces;
}

/**
 * The cells (B onward) of a value whose JSON text is `text`.
 *
 * A list that needs several cells is cut between elements: "[e1,e2", ",e3,e4", ",e5]". Where a cell
 * ends is chosen by the elements themselves (a hash of each one's identity, once the cell holds a
 * minimum), not by running totals, so changing one record, or adding or removing one, changes the
 * cell that holds it and leaves the other cells' texts as they were. An element too long for a cell
 * of its own, and any other long value, is cut into full cells.
 */
export function splitCells(text: string, value?: unknown, idField = 'id'): string[] {
  if (text.length <= MAX_CELL_CHARS) return [text];
  if (!Array.isArray(value) || value.length === 0) return cut(text, MAX_CELL_CHARS);
  const parts = value.map((element) => valueText(element));
  // Only when the text is exactly the compact list of those elements can it be cut between them.
  if (parts.reduce((n, p) => n + p.length, 1 + parts.length) !== text.length) return cut(text, MAX_CELL_CHARS);

  const cells: string[] = [];
  let cell = '';
  const close = () => {
    if (cell) cells.push(...cut(cell, MAX_CELL_CHARS));
    cell = '';
  };
  parts.forEach((part, i) => {
    const piece = (i === 0 ? '[' : ',') + part + (i === parts.length - 1 ? ']' : '');
    if (cell && cell.length + piece.length > MAX_CELL_CHARS) close();
    cell += piece;
    const boundary = hash(elementIdentity(value[i], part, idField)) % BOUNDARY_ODDS === 0;
    if (boundary && cell.length >= MIN_GROUP_CHARS) close();
  });
  close();
  return cells;
}

/**
 * What to send to a row so it holds `next` instead of `stored`: for each cell from B on, its new text, or
 * null where it stays as it is; cells that `next` no longer uses are cleared to the empty text. Trailing
 * unchanged cells are left out. Null when nothing changes.
 */
export function changedCells(stored: readonly string[], next: readonly string[]): (string | null)[] | null {
  const width = Math.max(stored.length, next.length);
  const out: (string | null)[] = [];
  let last = -1;
  for (let i = 0; i < width; i++) {
    const want = i < next.length ? next[i] : '';
    const have = stored[i] ?? '';
    if (want === have) out.push(null);
    else {
      out.push(want);
      last = i;
    }
  }
  return last < 0 ? null : out.slice(0, last + 1);
}
