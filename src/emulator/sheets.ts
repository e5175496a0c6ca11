import {
  cellsText,
  columnLetters,
  formatForError,
  formatRange,
  parseRange,
  quoteTitle,
  RangeParseError,
  type GridRange,
  type ParsedRange,
} from './a1';
import { badRequest, notFound, GoogleError } from './errors';
import { newSpreadsheetId, SheetStore, type SheetInfo } from './store';

/** The Sheets API v4 operations (spreadsheets and values) over the stand-in's store. */

export const MAX_CELL_CHARS = 50_000;
const DEFAULT_ROWS = 1000;
const DEFAULT_COLUMNS = 26;

export interface ValueRangeBody {
  range?: unknown;
  majorDimension?: unknown;
  values?: unknown;
}

export interface UpdateResult {
  spreadsheetId: string;
  updatedRange?: string;
  updatedRows?: number;
  updatedColumns?: number;
  updatedCells?: number;
}

export interface NewSheet {
  title: string;
  rowCount?: number;
  columnCount?: number;
  rows?: string[][];
}

type Cell = string | null;

function sheetJson(s: SheetInfo) {
  return {
    properties: {
      sheetId: s.sheetId,
      title: s.title,
      index: s.index,
      sheetType: 'GRID',
      gridProperties: { rowCount: s.rowCount, columnCount: s.columnCount },
    },
  };
}

function checkOption(name: string, value: unknown, allowed: string[], fallback?: string): string {
  if (value === undefined || value === '') {
    if (fallback !== undefined) return fallback;
    throw badRequest(`'${name}' is required but not specified`);
  }
  if (typeof value !== 'string' || !allowed.includes(value)) {
    throw badRequest(`Invalid value at '${name}' (${String(value)})`);
  }
  return value;
}

/** Converts request values to cell texts as the value input option stores them; null leaves a cell as it is. */
function toCells(values: unknown, majorDimension: string, inputOption: string): Cell[][] {
  if (values === undefined || values === null) return [];
  if (!Array.isArray(values)) throw badRequest("Invalid value at 'data.values'");
  let rows: Cell[][] = values.map((row, i) => {
    if (!Array.isArray(row)) throw badRequest(`Invalid value at 'data.values[${i}]'`);
    return row.map((v, j): Cell => {
      let text: string;
      if (v === null || v === undefined) return null;
      if (typeof v === 'string') text = v;
      else if (typeof v === 'number') text = String(v);
      else if (typeof v === 'boolean') text = v ? 'TRUE' : 'FALSE';
      else throw badRequest(`Invalid values[${i}][${j}]: ${JSON.stringify(v)}`);
      // Typed input keeps a leading apostrophe only as the "store as text" marker.
      if (inputOption === 'USER_ENTERED' && text.startsWith("'")) text = text.slice(1);
      if (text.length > MAX_CELL_CHARS) {
        throw badRequest(`Your input contains more than the maximum of ${MAX_CELL_CHARS} characters in a single cell.`);
      }
      return text;
    });
  });
  if (majorDimension === 'COLUMNS') {
    const height = Math.max(0, ...rows.map((c) => c.length));
    rows = Array.from({ length: height }, (_, r) => rows.map((col) => (r < col.length ? col[r] : null)));
  }
  return rows;
}

function trimTrailing<T>(list: T[], empty: (x: T) => boolean): T[] {
  let n = list.length;
  while (n > 0 && empty(list[n - 1])) n--;
  return list.slice(0, n);
}

export class SheetsApi {
  constructor(private readonly store: SheetStore) {}

  // --- spreadsheets

  createSpreadsheet(opts: { id?: string; title?: string; sheets?: NewSheet[] } = {}): string {
    const id = opts.id ?? newSpreadsheetId();
    const tabs = opts.sheets?.length ? opts.sheets : [{ title: 'Sheet1' }];
    this.store.transaction(() => {
      if (this.store.spreadsheetTitle(id) !== undefined) throw new Error(`spreadsheet ${id} already exists`);
      this.store.createSpreadsheet(id, opts.title ?? 'Untitled spreadsheet');
      for (const tab of tabs) {
        const rows = tab.rows ?? [];
        const rowCount = Math.max(tab.rowCount ?? DEFAULT_ROWS, rows.length);
        const columnCount = Math.max(tab.columnCount ?? DEFAULT_COLUMNS, ...rows.map((r) => r.length));
        const sheet = this.store.addSheet(id, tab.title, rowCount, columnCount);
        rows.forEach((cells, i) => this.store.putRow(id, sheet.sheetId, i + 1, cells));
      }
    });
    return id;
  }

  private sheetsOf(spreadsheetId: string): SheetInfo[] {
    if (this.store.spreadsheetTitle(spreadsheetId) === undefined) throw notFound();
    return this.store.sheets(spreadsheetId);
  }

  getSpreadsheet(spreadsheetId: string) {
    const sheets = this.sheetsOf(spreadsheetId);
    return {
      spreadsheetId,
      properties: {
        title: this.store.spreadsheetTitle(spreadsheetId),
        locale: 'en_US',
        autoRecalc: 'ON_CHANGE',
        timeZone: 'Etc/GMT',
      },
      sheets: sheets.map(sheetJson),
      spreadsheetUrl: `https://docs.google.com/spreadsheets/d/${spreadsheetId}/edit`,
    };
  }

  batchUpdate(spreadsheetId: string, body: unknown) {
    this.sheetsOf(spreadsheetId);
    const requests = (body as { requests?: unknown } | null)?.requests;
    if (!Array.isArray(requests) || requests.length === 0) throw badRequest('Must specify at least one request.');
    return this.store.transaction(() => {
      const replies = requests.map((req, i) => {
        const addSheet = (req as { addSheet?: { properties?: Record<string, unknown> } } | null)?.addSheet;
        if (!addSheet) throw badRequest(`Invalid requests[${i}]: this request kind is not supported here.`);
        const props = addSheet.properties ?? {};
        const existing = this.store.sheets(spreadsheetId);
        const title = typeof props.title === 'string' && props.title ? props.title : `Sheet${existing.length + 1}`;
        if (existing.some((s) => s.title.toLowerCase() === title.toLowerCase())) {
          throw badRequest(
            `Invalid requests[${i}].addSheet: A sheet with the name "${title}" already exists. Please enter another name.`,
          );
        }
        const grid = (props.gridProperties ?? {}) as { rowCount?: unknown; columnCount?: unknown };
        const rowCount = typeof grid.rowCount === 'number' && grid.rowCount > 0 ? grid.rowCount : DEFAULT_ROWS;
        const columnCount = typeof grid.columnCount === 'number' && grid.columnCount > 0 ? grid.columnCount : DEFAULT_COLUMNS;
        const index = typeof props.index === 'number' ? props.index : undefined;
        return { addSheet: sheetJson(this.store.addSheet(spreadsheetId, title, rowCount, columnCount, index)) };
      });
      return { spreadsheetId, replies };
    });
  }

  // --- values

  /** Finds the tab a range names; a missing tab is a range that does not parse. */
  private resolve(spreadsheetId: string, rangeText: string): { sheet: SheetInfo; parsed: ParsedRange } {
    const sheets = this.sheetsOf(spreadsheetId);
    let parsed: ParsedRange;
    try {
      parsed = parseRange(rangeText, (t) => sheets.some((s) => s.title === t));
    } catch (e) {
      if (e instanceof RangeParseError) throw badRequest(e.message);
      throw e;
    }
    const sheet = parsed.sheet === undefined ? sheets[0] : sheets.find((s) => s.title === parsed.sheet);
    if (!sheet) throw badRequest(`Unable to parse range: ${rangeText}`);
    return { sheet, parsed };
  }

  private exceedsGrid(sheet: SheetInfo, parsed: ParsedRange): GoogleError {
    return badRequest(
      `Range (${formatForError(sheet.title, parsed, sheet.rowCount, sheet.columnCount)}) exceeds grid limits. ` +
        `Max rows: ${sheet.rowCount}, max columns: ${sheet.columnCount}`,
    );
  }

  /** The range bound to the grid (open ends run to the grid's edge); a range wholly outside it fails. */
  private bind(sheet: SheetInfo, parsed: ParsedRange): GridRange {
    const rowStart = parsed.rowStart ?? 1;
    const colStart = parsed.colStart ?? 1;
    if (rowStart > sheet.rowCount || colStart > sheet.columnCount) throw this.exceedsGrid(sheet, parsed);
    return {
      sheet: sheet.title,
      rowStart,
      colStart,
      rowEnd: Math.min(parsed.rowEnd ?? sheet.rowCount, sheet.rowCount),
      colEnd: Math.min(parsed.colEnd ?? sheet.columnCount, sheet.columnCount),
    };
  }

  private readGrid(spreadsheetId: string, sheet: SheetInfo, g: GridRange): string[][] {
    const stored = this.store.rows(spreadsheetId, sheet.sheetId, g.rowStart, g.rowEnd);
    const out: string[][] = [];
    for (let r = g.rowStart; r <= g.rowEnd; r++) {
      const cells = stored.get(r) ?? [];
      out.push(cells.slice(g.colStart - 1, g.colEnd));
    }
    return out;
  }

  valuesGet(spreadsheetId: string, rangeText: string, majorDimension?: unknown) {
    const dimension = checkOption('majorDimension', majorDimension, ['ROWS', 'COLUMNS'], 'ROWS');
    const { sheet, parsed } = this.resolve(spreadsheetId, rangeText);
    const g = this.bind(sheet, parsed);
    let grid = this.readGrid(spreadsheetId, sheet, g);
    if (dimension === 'COLUMNS') {
      const width = g.colEnd - g.colStart + 1;
      grid = Array.from({ length: width }, (_, c) => grid.map((row) => row[c] ?? ''));
    }
    const values = trimTrailing(
      grid.map((row) => trimTrailing(row, (c) => c === '')),
      (row) => row.length === 0,
    );
    const answer: { range: string; majorDimension: string; values?: string[][] } = {
      range: formatRange(g),
      majorDimension: dimension,
    };
    if (values.length) answer.values = values;
    return answer;
  }

  /** Writes cells with their top-left at (row, col); returns what an update answer reports. */
  private writeAt(spreadsheetId: string, sheet: SheetInfo, row: number, col: number, cells: Cell[][]): UpdateResult {
    const result: UpdateResult = { spreadsheetId };
    const width = Math.max(0, ...cells.map((r) => r.length));
    if (cells.length === 0 || width === 0) return result;
    const stored = this.store.rows(spreadsheetId, sheet.sheetId, row, row + cells.length - 1);
    const touchedCols = new Set<number>();
    let touchedRows = 0;
    let count = 0;
    cells.forEach((rowCells, i) => {
      const r = row + i;
      const current = [...(stored.get(r) ?? [])];
      let touched = false;
      rowCells.forEach((v, j) => {
        if (v === null) return;
        const c = col + j - 1;
        while (current.length < c) current.push('');
        current[c] = v;
        touched = true;
        touchedCols.add(c);
        count++;
      });
      if (touched) {
        touchedRows++;
        this.store.putRow(spreadsheetId, sheet.sheetId, r, current);
      }
    });
    result.updatedRange = formatRange({
      sheet: sheet.title,
      rowStart: row,
      colStart: col,
      rowEnd: row + cells.length - 1,
      colEnd: col + width - 1,
    });
    result.updatedRows = touchedRows;
    result.updatedColumns = touchedCols.size;
    result.updatedCells = count;
    return result;
  }

  private grow(spreadsheetId: string, sheet: SheetInfo, rowCount: number, columnCount: number): SheetInfo {
    if (rowCount <= sheet.rowCount && columnCount <= sheet.columnCount) return sheet;
    const grown = { ...sheet, rowCount: Math.max(rowCount, sheet.rowCount), columnCount: Math.max(columnCount, sheet.columnCount) };
    this.store.resizeSheet(spreadsheetId, sheet.sheetId, grown.rowCount, grown.columnCount);
    return grown;
  }

  valuesUpdate(spreadsheetId: string, rangeText: string, body: ValueRangeBody, valueInputOption: unknown): UpdateResult {
    const inputOption = checkOption('valueInputOption', valueInputOption, ['RAW', 'USER_ENTERED']);
    const dimension = checkOption('data.majorDimension', body?.majorDimension, ['ROWS', 'COLUMNS'], 'ROWS');
    return this.store.transaction(() => {
      const { sheet, parsed } = this.resolve(spreadsheetId, rangeText);
      if (body?.range !== undefined && body.range !== rangeText) {
        const other = typeof body.range === 'string' ? this.resolve(spreadsheetId, body.range) : undefined;
        if (!other || other.sheet.sheetId !== sheet.sheetId || !sameCells(other.parsed, parsed)) {
          throw badRequest(
            `Requested range [${String(body.range)}] does not match the range in the request URL [${rangeText}]`,
          );
        }
      }
      const cells = toCells(body?.values, dimension, inputOption);
      // A range that names cells outside the grid is refused; data running on from an open range grows it.
      const rowStart = parsed.rowStart ?? 1;
      const colStart = parsed.colStart ?? 1;
      if (
        rowStart > sheet.rowCount ||
        colStart > sheet.columnCount ||
        (parsed.rowEnd ?? 0) > sheet.rowCount ||
        (parsed.colEnd ?? 0) > sheet.columnCount
      ) {
        throw this.exceedsGrid(sheet, parsed);
      }
      const width = Math.max(0, ...cells.map((r) => r.length));
      const lastRow = rowStart + cells.length - 1;
      const lastCol = colStart + width - 1;
      const single = parsed.rowStart === parsed.rowEnd && parsed.colStart === parsed.colEnd && !parsed.wholeSheet;
      const rowLimit = single ? undefined : parsed.rowEnd;
      const colLimit = single ? undefined : parsed.colEnd;
      const within = cellsText({
        rowStart,
        colStart,
        rowEnd: parsed.rowEnd ?? sheet.rowCount,
        colEnd: parsed.colEnd ?? sheet.columnCount,
      });
      const asked = `${quoteTitle(sheet.title)}!${within}`;
      if (colLimit !== undefined && width > 0 && lastCol > colLimit) {
        throw badRequest(`Requested writing within range [${asked}], but tried writing to column [${columnLetters(colLimit + 1)}]`);
      }
      if (rowLimit !== undefined && cells.length > 0 && lastRow > rowLimit) {
        throw badRequest(`Requested writing within range [${asked}], but tried writing to row [${rowLimit + 1}]`);
      }
      const target = this.grow(spreadsheetId, sheet, lastRow, lastCol);
      return this.writeAt(spreadsheetId, target, rowStart, colStart, cells);
    });
  }

  valuesAppend(
    spreadsheetId: string,
    rangeText: string,
    body: ValueRangeBody,
    valueInputOption: unknown,
    insertDataOption: unknown,
  ) {
    const inputOption = checkOption('valueInputOption', valueInputOption, ['RAW', 'USER_ENTERED']);
    const insert = checkOption('insertDataOption', insertDataOption, ['OVERWRITE', 'INSERT_ROWS'], 'OVERWRITE');
    const dimension = checkOption('data.majorDimension', body?.majorDimension, ['ROWS', 'COLUMNS'], 'ROWS');
    return this.store.transaction(() => {
      const { sheet, parsed } = this.resolve(spreadsheetId, rangeText);
      const g = this.bind(sheet, parsed);
      const cells = toCells(body?.values, dimension, inputOption);

      // The table: from the first row with data in the range down to the row before the first empty one.
      const stored = this.store.rows(spreadsheetId, sheet.sheetId, g.rowStart, sheet.rowCount);
      const dataIn = (r: number) => (stored.get(r) ?? []).slice(g.colStart - 1, g.colEnd).some((c) => c !== '');
      let first = 0;
      for (const r of stored.keys()) {
        if (r <= g.rowEnd && dataIn(r)) {
          first = r;
          break;
        }
      }
      let target = g.rowStart;
      let tableRange: string | undefined;
      if (first) {
        let last = first;
        let lastCol = g.colStart;
        while (last <= sheet.rowCount && dataIn(last)) {
          const row = (stored.get(last) ?? []).slice(0, g.colEnd);
          lastCol = Math.max(lastCol, row.length);
          last++;
        }
        last--;
        tableRange = formatRange({ sheet: sheet.title, rowStart: first, rowEnd: last, colStart: g.colStart, colEnd: lastCol });
        target = last + 1;
      }

      const width = Math.max(0, ...cells.map((r) => r.length));
      let current = sheet;
      if (cells.length && width) {
        if (insert === 'INSERT_ROWS') {
          this.store.shiftRows(spreadsheetId, sheet.sheetId, target, cells.length);
          current = this.grow(spreadsheetId, sheet, sheet.rowCount + cells.length, g.colStart + width - 1);
        } else {
          current = this.grow(spreadsheetId, sheet, target + cells.length - 1, g.colStart + width - 1);
        }
      }
      const updates = this.writeAt(spreadsheetId, current, target, g.colStart, cells);
      return tableRange ? { spreadsheetId, tableRange, updates } : { spreadsheetId, updates };
    });
  }

  valuesClear(spreadsheetId: string, rangeText: string) {
    return this.store.transaction(() => {
      const { sheet, parsed } = this.resolve(spreadsheetId, rangeText);
      const g = this.bind(sheet, parsed);
      const stored = this.store.rows(spreadsheetId, sheet.sheetId, g.rowStart, g.rowEnd);
      for (const [r, cells] of stored) {
        const kept = cells.map((c, i) => (i >= g.colStart - 1 && i < g.colEnd ? '' : c));
        this.store.putRow(spreadsheetId, sheet.sheetId, r, kept);
      }
      return { spreadsheetId, clearedRange: formatRange(g) };
    });
  }

  /** Every row of a tab from row 1, trimmed as a read of the whole tab answers. */
  readRows(spreadsheetId: string, title: string): string[][] {
    const sheet = this.sheetsOf(spreadsheetId).find((s) => s.title === title);
    if (!sheet) throw new Error(`no tab ${title} in ${spreadsheetId}`);
    const all = this.readGrid(spreadsheetId, sheet, {
      sheet: title,
      rowStart: 1,
      rowEnd: sheet.rowCount,
      colStart: 1,
      colEnd: sheet.columnCount,
    });
    return trimTrailing(
      all.map((row) => trimTrailing(row, (c) => c === '')),
      (row) => row.length === 0,
    );
  }
}

function sameCells(a: ParsedRange, b: ParsedRange): boolean {
  return (
    a.wholeSheet === b.wholeSheet &&
    a.rowStart === b.rowStart &&
    a.rowEnd === b.rowEnd &&
    a.colStart === b.colStart &&
    a.colEnd === b.colEnd
  );
}
