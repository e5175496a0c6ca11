/**
 * How the service's table lays a long list out on its row's cells, a whole number of records to a
 * cell, and patches only the cells of the records that changed.
 */
import { cellsRange, MAX_CELL_CHARS, valueText } from '../sheets/cells';

export interface StoredRow {
  row: number;
  /** The cells B onward as Google holds them. */
  cells: string[];
  /**
   * For a list the table laid out itself, whole records to a cell: how many records each cell holds.
   * A flush then rebuilds only the cells of the records that changed.
   */
  runs?: number[];
}

/**
 * How many elements each cell holds, when `cells` (a layout of the list whose element texts are
 * `parts`) frames whole elements: "[e1,e2", ",e3", "", ",e4]". Undefined otherwise.
 */
export function runsOf(cells: readonly string[], parts: readonly string[]): number[] | undefined {
  const runs: number[] = [];
  let k = 0;
  const last = cells.length - 1;
  for (let c = 0; c <= last; c++) {
    const t = cells[c];
    let from = 0;
    let to = t.length;
    if (c === last) {
      if (t[to - 1] !== ']') return undefined;
      to--;
    }
    if (c === 0) {
      if (t[0] !== '[') return undefined;
      from = 1;
    } else if (to > from) {
      if (t[0] !== ',') return undefined;
      from = 1;
    }
    const body = to - from;
    let count = 0;
    if (body > 0) {
      // The elements' texts, a comma between each two: no element's text is empty.
      let length = -1;
      while (length < body) {
        if (k >= parts.length) return undefined;
        length += parts[k++].length + 1;
        count++;
      }
      if (length !== body) return undefined;
    }
    if (c === 0 && count === 0 && parts.length > 0) return undefined;
    runs.push(count);
  }
  return k === parts.length ? runs : undefined;
}

/** Records added at the end of a list fill its last cell up to this much before a new cell is begun. */
const FILL_CHARS = 30_000;

/** Google's bounds on a spreadsheet's grid: columns, and cells of all its rows together. */
const MAX_COLUMNS = 18_278;
const MAX_GRID_CELLS = 10_000_000;
/** The smallest cell a long list is laid out in by the service: a changed record costs about this much to write. */
const SMALLEST_CELL = 2_000;
/** Past this a list is laid out as every client lays it out (`splitCells`), whose cells are larger anyway. */
const PACKED_UP_TO = 8_000;

/**
 * How large the service makes each cell of a long list it lays out afresh: small, so that a change to
 * one record rewrites a cell of a few KB, yet few enough that the row takes at most half the columns
 * the grid may have (Google allows 10 million cells in all, so a tab of 1,000 rows at most 10,000
 * columns), the rest left for the records added later, which fill cells of 30,000 characters. Null
 * where even that leaves cells as large as every client makes them: the row is laid out as they do.
 */
export function cellTarget(chars: number, gridRows: number): number | null {
  const columns = Math.min(MAX_COLUMNS, Math.floor(MAX_GRID_CELLS / Math.max(1, gridRows))) - 1;
  const target = Math.max(SMALLEST_CELL, Math.ceil((2 * chars) / Math.max(1, columns)));
  return target < PACKED_UP_TO ? target : null;
}

/**
 * A list's elements (their texts) laid out on cells of whole elements, each up to `target`
 * characters (one element larger than that alone in its cell): "[e1,e2", ",e3", ",e4]". Undefined
 * when an element does not fit a cell at all.
 */
export function packCells(parts: readonly string[], target: number): { cells: string[]; runs: number[] } | undefined {
  if (!parts.length) return undefined;
  const cells: string[] = [];
  const runs: number[] = [];
  let cell = '';
  let count = 0;
  parts.forEach((part, i) => {
    const piece = (i === 0 ? '[' : ',') + part + (i === parts.length - 1 ? ']' : '');
    if (count && cell.length + piece.length > target) {
      cells.push(cell);
      runs.push(count);
      [cell, count] = ['', 0];
    }
    cell += piece;
    count++;
  });
  cells.push(cell);
  runs.push(count);
  return cells.every((c) => c.length <= MAX_CELL_CHARS) ? { cells, runs } : undefined;
}

/**
 * The cells of `list` rebuilt from the row's cells where only the records at `changed` (and records
 * added at the end) differ from what the row holds: the cells of those records are made again, every
 * other cell is kept as it is. Undefined when that cannot be done (the list is shorter, a cell would
 * overflow): the list is then laid out whole.
 */
export function patchCells(stored: StoredRow, list: readonly unknown[], changed: ReadonlySet<number>): { cells: string[]; runs: number[] } | undefined {
  const { runs } = stored;
  if (!runs) return undefined;
  const starts: number[] = [];
  let total = 0;
  for (const n of runs) {
    starts.push(total);
    total += n;
  }
  if (list.length < total) return undefined;
  const next = runs.slice();
  const remade = new Set<number>();
  for (const i of changed) {
    if (i >= total || i >= list.length) continue;
    // The last cell starting at or before i: it holds i, as a cell without records starts where the next does.
    let lo = 0;
    let hi = runs.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid] <= i) lo = mid;
      else hi = mid - 1;
    }
    remade.add(lo);
  }
  if (list.length > total) {
    let c = next.length - 1;
    let size = 0;
    for (let i = starts[c]; i < total; i++) size += valueText(list[i]).length + 1;
    for (let i = total; i < list.length; i++) {
      const length = valueText(list[i]).length + 1;
      if (size > 0 && size + length > FILL_CHARS) {
        next.push(0);
        c++;
        size = 0;
      }
      next[c]++;
      size += length;
      remade.add(c);
    }
    remade.add(runs.length - 1); // it loses the list's end, or takes records
  }
  const cells = stored.cells.slice(0, next.length);
  const last = next.length - 1;
  let at = 0;
  for (let c = 0; c <= last; c++) {
    if (remade.has(c)) {
      const body = list.slice(at, at + next[c]).map((e) => valueText(e)).join(',');
      const text = (c === 0 ? `[${body}` : body ? `,${body}` : '') + (c === last ? ']' : '');
      if (text.length > MAX_CELL_CHARS) return undefined;
      cells[c] = text;
    }
    at += next[c];
  }
  return { cells, runs: next };
}

/** A gap of unchanged cells longer than this between two changed ones is left out, the two sent as ranges of their own. */
const GAP_CELLS = 8;

/**
 * The writes that bring row `row` from B on to `changed` (a new text per cell, null where a cell
 * stays as it is): the runs of changed cells, each a range of its own, so that a change to one
 * record of a list spread over thousands of cells sends that record's cell, not a null for every
 * cell before it.
 */
export function changedRanges(row: number, changed: readonly (string | null)[]): { range: string; values: (string | null)[][] }[] {
  const out: { range: string; values: (string | null)[][] }[] = [];
  let from = -1;
  let last = -1;
  const close = () => {
    if (from >= 0) out.push({ range: cellsRange(row, 2 + from, 2 + last), values: [changed.slice(from, last + 1)] });
  };
  changed.forEach((cell, i) => {
    if (cell === null) return;
    if (from >= 0 && i - last - 1 > GAP_CELLS) {
      close();
      from = -1;
    }
    if (from < 0) from = i;
    last = i;
  });
  close();
  return out;
}
