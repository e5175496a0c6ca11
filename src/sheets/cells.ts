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
export function joinCells(cells: readonly (string | undefined)[], extent?: number): string {
  if (cells.length <= 1) return cells[0] ?? '';
  return cells.slice(0, extent ?? valueExtent(cells)).map((c) => c ?? '').join('');
}

/** How many of a row's cells (B onward) its value takes: see `joinCells`. */
export function valueExtent(cells: readonly (string | undefined)[]): number {
  if (cells.length <= 1) return cells.length;
  return jsonEnd(cells) ?? cells.length;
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

/** Every row (1-based) whose key cell holds `key`, from a read of column A (header first), in order. */
export function rowsOfKey(columnA: readonly (readonly string[] | undefined)[] | undefined, key: string): number[] {
  return (columnA ?? []).flatMap((r, i) => (i > 0 && r?.[0] === key ? [i + 1] : []));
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

/** Identity of a list element for choosing boundaries and cells: its `id` when it has one, else its text. */
export function elementIdentity(element: unknown, text: string | undefined, idField: string): string {
  if (element && typeof element === 'object' && !Array.isArray(element)) {
    const id = (element as Record<string, unknown>)[idField];
    if (id !== undefined && id !== null) return `#${String(id)}`;
  }
  return text ?? valueText(element);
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
export function splitCells(
  text: string,
  value?: unknown,
  idField = 'id',
  /** The elements' texts and identities, when the caller has them already (see `layoutCells`). */
  known?: { parts: readonly string[]; identities: readonly string[] },
): string[] {
  if (text.length <= MAX_CELL_CHARS) return [text];
  if (!known && (!Array.isArray(value) || value.length === 0)) return cut(text, MAX_CELL_CHARS);
  const parts = known?.parts ?? (value as unknown[]).map((element) => valueText(element));
  if (!parts.length) return cut(text, MAX_CELL_CHARS);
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
    const boundary = hash(known?.identities[i] ?? elementIdentity((value as unknown[])[i], part, idField)) % BOUNDARY_ODDS === 0;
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

/** How a value's cells are laid out on its row. */
export interface Layout {
  /** The cells B onward. */
  cells: string[];
  /**
   * The value was laid out afresh: some of the records that stay may now sit in other cells than on
   * the stored row. Such a layout never goes over the stored row cell by cell (a device still writing
   * cells of the old layout would mix the two, and a record could then be in no cell at all): it goes
   * to a row of its own, which takes the key's place.
   */
  fresh: boolean;
}

/** New records at the end of a list fill its last cell up to this much before a cell is added. */
const FILL_CHARS = 30_000;

/**
 * The texts of the elements of a list from its compact JSON text (as `valueText` makes it), found by
 * reading the text once instead of serialising every element again: for a long list, ten thousand
 * small serialisations cost several times one pass over the text. Undefined when the text is not a
 * list.
 */
export function listElementTexts(text: string): string[] | undefined {
  const end = text.length - 1;
  if (text.charCodeAt(0) !== 0x5b || text.charCodeAt(end) !== 0x5d) return undefined;
  const parts: string[] = [];
  if (end === 1) return parts;
  let depth = 0;
  let start = 1;
  for (let i = 1; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // A string: on to its closing quote, the one not escaped by an odd run of backslashes.
      let j = i;
      for (;;) {
        j = text.indexOf('"', j + 1);
        if (j < 0 || j >= end) return undefined;
        let slashes = 0;
        while (text.charCodeAt(j - 1 - slashes) === 0x5c) slashes++;
        if (slashes % 2 === 0) break;
      }
      i = j;
    } else if (c === 0x7b || c === 0x5b) depth++;
    else if (c === 0x7d || c === 0x5d) {
      if (--depth < 0) return undefined;
    } else if (c === 0x2c && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (depth !== 0) return undefined;
  parts.push(text.slice(start, end));
  return parts;
}

/** The compact texts of a list's elements, when `text` is exactly that list; undefined otherwise. */
function listParts(text: string, value: unknown): string[] | undefined {
  if (!Array.isArray(value) || value.length === 0) return undefined;
  const parts = value.map((element) => valueText(element));
  return parts.reduce((n, p) => n + p.length, 1 + parts.length) === text.length ? parts : undefined;
}

interface Run {
  /** The identities of the cell's elements, in order. */
  ids: string[];
  /** The cell ends the list. */
  closes: boolean;
}

/**
 * Runs already read, by position class and then by the cell's text itself: most cells of a row stay as
 * they were, and a cell text seen before is found without reading or copying it again.
 */
const runCache = new Map<string, Map<string, Run | null>>();
let runCacheSize = 0;
const RUN_CACHE_MAX = 4096;

/**
 * The elements of one cell of a list laid out over several: the first cell is "[" and its elements,
 * every other cell "," and its elements, or nothing; the last also ends the list with "]".
 */
function readRun(text: string, first: boolean, idField: string): Run | null {
  const cacheKey = `${first ? 1 : 0}${idField}`;
  const cached = runCache.get(cacheKey)?.get(text);
  if (cached !== undefined) return cached;
  let run: Run | null = null;
  if (!first && text === '') run = { ids: [], closes: false };
  else if (!first && text === ']') run = { ids: [], closes: true };
  else if (text[0] === (first ? '[' : ',')) {
    const body = text.slice(1);
    // Of the two readings (elements only, or elements and the list's end) at most one is balanced.
    for (const closes of [false, true]) {
      if (closes && !body.endsWith(']')) break;
      try {
        const elements: unknown = JSON.parse(`[${closes ? body.slice(0, -1) : body}]`);
        if (!Array.isArray(elements)) break;
        run = { ids: elements.map((e) => elementIdentity(e, undefined, idField)), closes };
        break;
      } catch {
        // the other reading
      }
    }
  }
  if (runCacheSize >= RUN_CACHE_MAX) {
    runCache.clear();
    runCacheSize = 0;
  }
  let runs = runCache.get(cacheKey);
  if (!runs) runCache.set(cacheKey, (runs = new Map()));
  if (!runs.has(text)) runCacheSize++;
  runs.set(text, run);
  return run;
}

/** Per cell, the identities of its elements, when the row holds a list laid out over several cells. */
function listColumns(cells: readonly string[], idField: string): string[][] | undefined {
  const columns: string[][] = [];
  for (let c = 0; c < cells.length; c++) {
    const run = readRun(cells[c] ?? '', c === 0, idField);
    if (!run) return undefined;
    columns.push(run.ids);
    if (run.closes) return c === 0 ? undefined : columns;
  }
  return undefined;
}

/**
 * The cells of a value, laid out on the cells the stored row holds (`stored`, absent for a new key).
 *
 * A list that already spreads over several cells keeps every record in the cell it was in: a change
 * to a record rewrites that record's cell only, a record added next to others joins their cell, and
 * records added at the end fill the last cell and then new ones after it. So two devices that change
 * the same row at the same moment rewrite whole cells of one layout, and whatever mix of their cells
 * the row ends with still holds every record that neither removed. When that cannot be kept (a cell
 * would overflow, the list was reordered, the first cell would be left without a record, half the
 * cells would stand empty) the value is laid out afresh, as is any long value that is not a list.
 */
export function layoutCells(
  text: string,
  value: unknown,
  idField = 'id',
  stored?: readonly string[],
  /** The elements' texts, when the caller has them already (a list's text is the list of them). */
  elementTexts?: readonly string[],
  /**
   * The elements' identities as `elementIdentity` gives them, when the caller has them already: with
   * the texts, the value itself is not needed (it may be left undefined).
   */
  identities?: readonly string[],
): Layout {
  const spread = !!stored && stored.some((c, i) => i > 0 && c !== '');
  const known = elementTexts && identities?.length === elementTexts.length ? { parts: elementTexts, identities } : undefined;
  const afresh = (): Layout => ({ cells: splitCells(text, value, idField, known), fresh: !!stored?.length });
  if (text.length <= MAX_CELL_CHARS) return { cells: [text], fresh: spread };
  const parts = elementTexts ?? listParts(text, value);
  const columns = spread && parts ? listColumns(stored, idField) : undefined;
  if (!parts || !columns) return afresh();

  const where = new Map<string, number>();
  columns.forEach((ids, c) => ids.forEach((id) => where.has(id) || where.set(id, c)));
  const ids = known?.identities ?? (value as unknown[]).map((e, i) => elementIdentity(e, parts[i], idField));
  let lastKnown = -1;
  ids.forEach((id, i) => where.has(id) && (lastKnown = i));
  if (lastKnown < 0) return afresh();

  const runs: string[][] = [];
  /** Per cell, the index of its first element and of its last. */
  const spans: [number, number][] = [];
  const sizes: number[] = [];
  let col = 0;
  let reordered = false;
  parts.forEach((part, i) => {
    const known = where.get(ids[i]);
    if (known !== undefined) {
      reordered ||= known < col;
      col = Math.max(col, known);
    } else if (i > lastKnown && (sizes[col] ?? 0) + part.length > FILL_CHARS && (sizes[col] ?? 0) > 0) {
      col++; // past the last record the table knew: a full cell is followed by a new one
    }
    (runs[col] ??= []).push(part);
    (spans[col] ??= [i, i])[1] = i;
    sizes[col] = (sizes[col] ?? 1) + part.length + 1;
  });
  if (reordered || !runs[0]) return afresh();

  // Where each element's text starts in the list's text, when the text is exactly "[" and the texts
  // between commas and "]": a cell is then a piece of the text itself, cut out instead of built.
  const starts: number[] = [];
  let at = 1;
  let pieces = true;
  for (let i = 0; i < parts.length && pieces; i++) {
    starts.push(at);
    pieces = text.charCodeAt(at - 1) === (i === 0 ? 0x5b : 0x2c);
    at += parts[i].length + 1;
  }
  pieces &&= at === text.length && text.charCodeAt(at - 1) === 0x5d;
  const last = runs.length - 1;
  const cells = Array.from({ length: runs.length }, (_, c) => {
    const span = spans[c];
    let cell: string;
    if (!span) cell = c === last ? ']' : '';
    else if (pieces) cell = text.slice(starts[span[0]] - 1, starts[span[1]] + parts[span[1]].length + (c === last ? 1 : 0));
    else {
      const run = runs[c].join(',');
      cell = `${c === 0 ? '[' : ','}${run}${c === last ? ']' : ''}`;
    }
    // Most cells of a long list hold what they held: the stored text itself is kept, so the next
    // comparison of the two finds the very same text at once.
    return stored?.[c] === cell ? stored[c] : cell;
  });
  const empty = cells.filter((c) => c === '').length;
  if (cells.some((c) => c.length > MAX_CELL_CHARS) || (cells.length > 4 && empty * 2 > cells.length)) return afresh();
  return { cells, fresh: false };
}

/**
 * The elements of each cell of a list laid out over several, up to the cell that ends the list (or
 * the last cell when none does); undefined when the cells are not such a list. Records keep their
 * cells, so this tells which records a cell holds at two moments of one row.
 */
export function listRuns(cells: readonly string[]): unknown[][] | undefined {
  const runs: unknown[][] = [];
  for (let c = 0; c < cells.length; c++) {
    const text = cells[c] ?? '';
    if (c > 0 && (text === '' || text === ']')) {
      runs.push([]);
      if (text === ']') return runs;
      continue;
    }
    if (text[0] !== (c === 0 ? '[' : ',')) return undefined;
    const body = text.slice(1);
    try {
      runs.push(JSON.parse(`[${body}]`) as unknown[]);
      continue;
    } catch {
      // it may end the list
    }
    try {
      runs.push(JSON.parse(`[${body.slice(0, -1)}]`) as unknown[]);
      return runs;
    } catch {
      return undefined;
    }
  }
  return runs;
}
