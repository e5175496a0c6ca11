/**
 * How the service's table lays a long list out on its row's cells, a whole number of records to a
 * cell, and patches only the cells of the records that changed.
 */
import { MAX_CELL_CHARS, valueText } from '../sheets/cells';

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
