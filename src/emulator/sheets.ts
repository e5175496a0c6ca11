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

/** Proto enum types of the options, as Google's "Invalid value" messages name them. */
const OPTION_TYPES: Record<string, string> = {
  value_input_option: 'ValueInputOption',
  insert_data_option: 'InsertDataOption',
  major_dimension: 'Dimension',
  value_render_option: 'ValueRenderOption',
  date_time_render_option: 'DateTimeRenderOption',
  response_value_render_option: 'ValueRenderOption',
  response_date_time_render_option: 'DateTimeRenderOption',
};

const snake = (name: string) => name.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);

/**
 * Reads an enum option. `name` is the option as the request spells it ("data[0].majorDimension"); an
 * invalid value is reported under its proto name, as Google does.
 */
function checkOption(name: string, value: unknown, allowed: string[], fallback?: string): string {
  if (value === undefined || value === '' || value === null) {
    if (fallback !== undefined) return fallback;
    throw badRequest(`'${name}' is required but not specified`);
  }
  if (typeof value !== 'string' || !allowed.includes(value)) {
    const field = snake(name);
    const type = OPTION_TYPES[field.split('.').pop() ?? field] ?? 'Enum';
    throw badRequest(`Invalid value at '${field}' (type.googleapis.com/google.apps.sheets.v4.${type}), ${JSON.stringify(value)}`);
  }
  return value;
}

const DIMENSIONS = ['ROWS', 'COLUMNS'];
const INPUT_OPTIONS = ['RAW', 'USER_ENTERED'];
const RENDER_OPTIONS = ['FORMATTED_VALUE', 'UNFORMATTED_VALUE', 'FORMULA'];
const DATE_OPTIONS = ['SERIAL_NUMBER', 'FORMATTED_STRING'];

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
      // Google counts UTF-16 code units, as a JavaScript string's length does: an emoji is two.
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

/** Rows and columns a batch touched, each counted once, as the batch totals count them. */
class Touched {
  readonly rows = new Set<string>();
  readonly cols = new Set<string>();
  readonly sheets = new Set<number>();
  cells = 0;
}

/** Applies one message prefix to an error of one part of a batch ("Invalid data[1]: ..."). */
function within<T>(prefix: string, fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    if (e instanceof GoogleError) throw new GoogleError(e.code, `${prefix}${e.message}`, e.details, e.headers);
    throw e;
  }
}

const omitZero = <T extends Record<string, unknown>>(o: T): T =>
  Object.fromEntries(Object.entries(o).filter(([, v]) => v !== 0 && v !== undefined)) as T;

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

  /** spreadsheets.batchUpdate: addSheet, appendDimension and updateSheetProperties, all or none. */
  batchUpdate(spreadsheetId: string, body: unknown) {
    this.sheetsOf(spreadsheetId);
    const requests = (body as { requests?: unknown } | null)?.requests;
    if (!Array.isArray(requests) || requests.length === 0) throw badRequest('Must specify at least one request.');
    return this.store.transaction(() => {
      const replies = requests.map((req, i) => {
        const r = (req ?? {}) as Record<string, unknown>;
        if (r.addSheet) return within(`Invalid requests[${i}].addSheet: `, () => this.addSheet(spreadsheetId, r.addSheet));
        if (r.appendDimension) {
          return within(`Invalid requests[${i}].appendDimension: `, () => this.appendDimension(spreadsheetId, r.appendDimension));
        }
        if (r.updateSheetProperties) {
          return within(`Invalid requests[${i}].updateSheetProperties: `, () =>
            this.updateSheetProperties(spreadsheetId, r.updateSheetProperties),
          );
        }
        throw badRequest(`Invalid requests[${i}]: this request kind is not supported here.`);
      });
      return { spreadsheetId, replies };
    });
  }

  private addSheet(spreadsheetId: string, request: unknown) {
    const props = ((request as { properties?: Record<string, unknown> }).properties ?? {}) as Record<string, unknown>;
    const existing = this.store.sheets(spreadsheetId);
    const title = typeof props.title === 'string' && props.title ? props.title : `Sheet${existing.length + 1}`;
    if (existing.some((s) => s.title.toLowerCase() === title.toLowerCase())) {
      throw badRequest(`A sheet with the name "${title}" already exists. Please enter another name.`);
    }
    const grid = (props.gridProperties ?? {}) as { rowCount?: unknown; columnCount?: unknown };
    const rowCount = typeof grid.rowCount === 'number' && grid.rowCount > 0 ? grid.rowCount : DEFAULT_ROWS;
    const columnCount = typeof grid.columnCount === 'number' && grid.columnCount > 0 ? grid.columnCount : DEFAULT_COLUMNS;
    const index = typeof props.index === 'number' ? props.index : undefined;
    return { addSheet: sheetJson(this.store.addSheet(spreadsheetId, title, rowCount, columnCount, index)) };
  }

  private gridById(spreadsheetId: string, sheetId: unknown): SheetInfo {
    const id = sheetId === undefined ? 0 : sheetId;
    const sheet = this.store.sheets(spreadsheetId).find((s) => s.sheetId === id);
    if (!sheet) throw badRequest(`No grid with id: ${String(id)}`);
    return sheet;
  }

  /** Adds rows or columns at the end of a tab; the reply is empty, as Google's is. */
  private appendDimension(spreadsheetId: string, request: unknown) {
    const { sheetId, dimension, length } = request as { sheetId?: unknown; dimension?: unknown; length?: unknown };
    const sheet = this.gridById(spreadsheetId, sheetId);
    const dim = checkOption('dimension', dimension, DIMENSIONS);
    if (typeof length !== 'number' || !Number.isInteger(length) || length < 1) {
      throw badRequest('length must be at least 1');
    }
    if (dim === 'ROWS') this.store.resizeSheet(spreadsheetId, sheet.sheetId, sheet.rowCount + length, sheet.columnCount);
    else this.store.resizeSheet(spreadsheetId, sheet.sheetId, sheet.rowCount, sheet.columnCount + length);
    return {};
  }

  /** Sets a tab's title or grid size, only the fields the mask names; cells outside a smaller grid go. */
  private updateSheetProperties(spreadsheetId: string, request: unknown) {
    const { properties, fields } = request as { properties?: Record<string, unknown>; fields?: unknown };
    if (typeof fields !== 'string' || !fields.trim()) throw badRequest('At least one field must be specified in fields.');
    const sheet = this.gridById(spreadsheetId, properties?.sheetId);
    const mask = fields.split(',').map((f) => f.trim());
    const has = (f: string) => mask.includes('*') || mask.includes(f) || mask.some((m) => f.startsWith(`${m}.`));
    const grid = (properties?.gridProperties ?? {}) as { rowCount?: unknown; columnCount?: unknown };
    const size = (v: unknown, name: string, current: number) => {
      if (v === undefined) return current;
      if (typeof v !== 'number' || !Number.isInteger(v) || v < 1) throw badRequest(`Invalid ${name}: ${String(v)}`);
      return v;
    };
    const rowCount = has('gridProperties.rowCount') ? size(grid.rowCount, 'rowCount', sheet.rowCount) : sheet.rowCount;
    const columnCount = has('gridProperties.columnCount')
      ? size(grid.columnCount, 'columnCount', sheet.columnCount)
      : sheet.columnCount;
    if (has('title') && typeof properties?.title === 'string' && properties.title !== sheet.title) {
      const title = properties.title;
      if (this.store.sheets(spreadsheetId).some((s) => s.title.toLowerCase() === title.toLowerCase())) {
        throw badRequest(`A sheet with the name "${title}" already exists. Please enter another name.`);
      }
      this.store.renameSheet(spreadsheetId, sheet.sheetId, title);
    }
    if (rowCount !== sheet.rowCount || columnCount !== sheet.columnCount) {
      this.store.resizeSheet(spreadsheetId, sheet.sheetId, rowCount, columnCount);
      this.store.cropCells(spreadsheetId, sheet.sheetId, rowCount, columnCount);
    }
    return {};
  }

  // --- values

  /** Finds the tab a range names; a missing tab is a range that does not parse. */
  private resolve(spreadsheetId: string, rangeText: unknown): { sheet: SheetInfo; parsed: ParsedRange } {
    const sheets = this.sheetsOf(spreadsheetId);
    const text = typeof rangeText === 'string' ? rangeText : '';
    let parsed: ParsedRange;
    try {
      parsed = parseRange(text, (t) => sheets.some((s) => s.title === t));
    } catch (e) {
      if (e instanceof RangeParseError) throw badRequest(e.message);
      throw e;
    }
    const sheet = parsed.sheet === undefined ? sheets[0] : sheets.find((s) => s.title === parsed.sheet);
    if (!sheet) throw badRequest(`Unable to parse range: ${text}`);
    return { sheet, parsed };
  }

  private exceedsGrid(sheet: SheetInfo, parsed: ParsedRange): GoogleError {
    return badRequest(
      `Range (${formatForError(sheet.title, parsed, sheet.rowCount, sheet.columnCount)}) exceeds grid limits. ` +
        `Max rows: ${sheet.rowCount}, max columns: ${sheet.columnCount}`,
    );
  }

  /** The range bound to the grid (open ends, and ends past it, run to the grid's edge); a range starting outside it fails. */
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

  /** One value range as a read answers it: trailing empty cells and rows dropped, no `values` when empty. */
  private readRange(spreadsheetId: string, sheet: SheetInfo, g: GridRange, dimension: string) {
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

  /** Checks a read's options (every value is text here, so the render options change nothing); returns its dimension. */
  private readOptions(q: Record<string, unknown>): string {
    checkOption('valueRenderOption', q.valueRenderOption, RENDER_OPTIONS, 'FORMATTED_VALUE');
    checkOption('dateTimeRenderOption', q.dateTimeRenderOption, DATE_OPTIONS, 'SERIAL_NUMBER');
    return checkOption('majorDimension', q.majorDimension, DIMENSIONS, 'ROWS');
  }

  valuesGet(spreadsheetId: string, rangeText: string, query: Record<string, unknown> = {}) {
    const dimension = this.readOptions(query);
    const { sheet, parsed } = this.resolve(spreadsheetId, rangeText);
    return this.readRange(spreadsheetId, sheet, this.bind(sheet, parsed), dimension);
  }

  /** values.batchGet: every range read from the same state, in the order asked. */
  valuesBatchGet(spreadsheetId: string, query: Record<string, unknown>) {
    const dimension = this.readOptions(query);
    this.sheetsOf(spreadsheetId);
    const raw = query.ranges;
    const ranges = raw === undefined ? [] : Array.isArray(raw) ? raw : [raw];
    if (ranges.length === 0) return { spreadsheetId };
    return this.store.transaction(() => ({
      spreadsheetId,
      valueRanges: ranges.map((text) => {
        const { sheet, parsed } = this.resolve(spreadsheetId, text);
        return this.readRange(spreadsheetId, sheet, this.bind(sheet, parsed), dimension);
      }),
    }));
  }

  /** Writes cells with their top-left at (row, col); returns what an update answer reports. */
  private writeAt(
    spreadsheetId: string,
    sheet: SheetInfo,
    row: number,
    col: number,
    cells: Cell[][],
    touched?: Touched,
  ): UpdateResult {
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
      let any = false;
      rowCells.forEach((v, j) => {
        if (v === null) return;
        const c = col + j - 1;
        while (current.length < c) current.push('');
        current[c] = v;
        any = true;
        touchedCols.add(c);
        touched?.cols.add(`${sheet.sheetId}:${c}`);
        count++;
      });
      if (any) {
        touchedRows++;
        touched?.rows.add(`${sheet.sheetId}:${r}`);
        this.store.putRow(spreadsheetId, sheet.sheetId, r, current);
      }
    });
    if (touched && count > 0) {
      touched.sheets.add(sheet.sheetId);
      touched.cells += count;
    }
    result.updatedRange = formatRange({
      sheet: sheet.title,
      rowStart: row,
      colStart: col,
      rowEnd: row + cells.length - 1,
      colEnd: col + width - 1,
    });
    return omitZero({ ...result, updatedRows: touchedRows, updatedColumns: touchedCols.size, updatedCells: count });
  }

  private grow(spreadsheetId: string, sheet: SheetInfo, rowCount: number, columnCount: number): SheetInfo {
    if (rowCount <= sheet.rowCount && columnCount <= sheet.columnCount) return sheet;
    const grown = { ...sheet, rowCount: Math.max(rowCount, sheet.rowCount), columnCount: Math.max(columnCount, sheet.columnCount) };
    this.store.resizeSheet(spreadsheetId, sheet.sheetId, grown.rowCount, grown.columnCount);
    return grown;
  }

  /**
   * Writes one value range as values.update does, inside the caller's transaction. The grid never
   * grows: a range naming cells outside it is refused as "exceeds grid limits", and data running on
   * from a single cell or an open range past the grid's edge as "tried writing to column/row". Only
   * values.append (rows only) and spreadsheets.batchUpdate (appendDimension, updateSheetProperties) grow a grid.
   */
  private writeRange(
    spreadsheetId: string,
    rangeText: unknown,
    body: ValueRangeBody,
    inputOption: string,
    dimensionName: string,
    touched?: Touched,
  ): UpdateResult {
    const dimension = checkOption(dimensionName, body?.majorDimension, DIMENSIONS, 'ROWS');
    const { sheet, parsed } = this.resolve(spreadsheetId, rangeText);
    const cells = toCells(body?.values, dimension, inputOption);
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
    // A single cell is where the data starts, not a bound; any range stops at the grid's edge.
    const single = parsed.rowStart === parsed.rowEnd && parsed.colStart === parsed.colEnd && !parsed.wholeSheet;
    const rowLimit = single ? sheet.rowCount : (parsed.rowEnd ?? sheet.rowCount);
    const colLimit = single ? sheet.columnCount : (parsed.colEnd ?? sheet.columnCount);
    const asked = single
      ? formatRange({ sheet: sheet.title, rowStart, colStart, rowEnd: rowStart, colEnd: colStart })
      : `${quoteTitle(sheet.title)}!${cellsText({ rowStart, colStart, rowEnd: rowLimit, colEnd: colLimit })}`;
    if (width > 0 && lastCol > colLimit) {
      throw badRequest(`Requested writing within range [${asked}], but tried writing to column [${columnLetters(colLimit + 1)}]`);
    }
    if (cells.length > 0 && lastRow > rowLimit) {
      throw badRequest(`Requested writing within range [${asked}], but tried writing to row [${rowLimit + 1}]`);
    }
    return this.writeAt(spreadsheetId, sheet, rowStart, colStart, cells, touched);
  }

  /** The written range read back, for answers asked to include the values. */
  private updatedData(spreadsheetId: string, result: UpdateResult) {
    if (!result.updatedRange) return undefined;
    const { sheet, parsed } = this.resolve(spreadsheetId, result.updatedRange);
    return this.readRange(spreadsheetId, sheet, this.bind(sheet, parsed), 'ROWS');
  }

  private responseOptions(q: Record<string, unknown>): boolean {
    checkOption('responseValueRenderOption', q.responseValueRenderOption, RENDER_OPTIONS, 'FORMATTED_VALUE');
    checkOption('responseDateTimeRenderOption', q.responseDateTimeRenderOption, DATE_OPTIONS, 'SERIAL_NUMBER');
    return q.includeValuesInResponse === true || q.includeValuesInResponse === 'true';
  }

  valuesUpdate(
    spreadsheetId: string,
    rangeText: string,
    body: ValueRangeBody,
    valueInputOption: unknown,
    query: Record<string, unknown> = {},
  ): UpdateResult {
    const inputOption = checkOption('valueInputOption', valueInputOption, INPUT_OPTIONS);
    const include = this.responseOptions(query);
    return this.store.transaction(() => {
      if (body?.range !== undefined && body.range !== rangeText) {
        const { sheet, parsed } = this.resolve(spreadsheetId, rangeText);
        const other = typeof body.range === 'string' ? this.resolve(spreadsheetId, body.range) : undefined;
        if (!other || other.sheet.sheetId !== sheet.sheetId || !sameCells(other.parsed, parsed)) {
          throw badRequest(
            `Requested range [${String(body.range)}] does not match the range in the request URL [${rangeText}]`,
          );
        }
      }
      const result = this.writeRange(spreadsheetId, rangeText, body ?? {}, inputOption, 'data.majorDimension');
      const data = include ? this.updatedData(spreadsheetId, result) : undefined;
      return data ? { ...result, updatedData: data } : result;
    });
  }

  /**
   * values.batchUpdate: every value range written in order in one transaction, so one refused range
   * (its error named "Invalid data[i]: ...") leaves the whole spreadsheet as it was. The totals count
   * each row, column and cell once however many ranges touched it.
   */
  valuesBatchUpdate(spreadsheetId: string, body: unknown) {
    const b = (body ?? {}) as Record<string, unknown>;
    this.sheetsOf(spreadsheetId);
    const inputOption = checkOption('valueInputOption', b.valueInputOption, INPUT_OPTIONS);
    const include = this.responseOptions(b);
    const data = b.data === undefined ? [] : b.data;
    if (!Array.isArray(data)) throw badRequest("Invalid value at 'data'");
    return this.store.transaction(() => {
      const touched = new Touched();
      const responses = data.map((entry, i) =>
        within(`Invalid data[${i}]: `, () => {
          const range = (entry ?? {}) as ValueRangeBody;
          const result = this.writeRange(spreadsheetId, range.range, range, inputOption, `data[${i}].majorDimension`, touched);
          const read = include ? this.updatedData(spreadsheetId, result) : undefined;
          return read ? { ...result, updatedData: read } : result;
        }),
      );
      const totals = omitZero({
        spreadsheetId,
        totalUpdatedRows: touched.rows.size,
        totalUpdatedColumns: touched.cols.size,
        totalUpdatedCells: touched.cells,
        totalUpdatedSheets: touched.sheets.size,
      });
      return responses.length ? { ...totals, responses } : totals;
    });
  }

  valuesAppend(
    spreadsheetId: string,
    rangeText: string,
    body: ValueRangeBody,
    valueInputOption: unknown,
    insertDataOption: unknown,
  ) {
    const inputOption = checkOption('valueInputOption', valueInputOption, INPUT_OPTIONS);
    const insert = checkOption('insertDataOption', insertDataOption, ['OVERWRITE', 'INSERT_ROWS'], 'OVERWRITE');
    const dimension = checkOption('data.majorDimension', body?.majorDimension, DIMENSIONS, 'ROWS');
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
      // An append adds the rows its data needs, but not columns: a row wider than the grid is refused
      // (observed: a sheet one column too narrow "rejects the entire write with exceeds grid limits").
      const lastCol = g.colStart + width - 1;
      if (width > 0 && lastCol > sheet.columnCount) {
        const landing = { rowStart: target, rowEnd: target + cells.length - 1, colStart: g.colStart, colEnd: lastCol };
        throw this.exceedsGrid(sheet, { sheet: sheet.title, wholeSheet: false, ...landing });
      }
      let current = sheet;
      if (cells.length && width) {
        if (insert === 'INSERT_ROWS') {
          this.store.shiftRows(spreadsheetId, sheet.sheetId, target, cells.length);
          current = this.grow(spreadsheetId, sheet, sheet.rowCount + cells.length, sheet.columnCount);
        } else {
          current = this.grow(spreadsheetId, sheet, target + cells.length - 1, sheet.columnCount);
        }
      }
      const updates = this.writeAt(spreadsheetId, current, target, g.colStart, cells);
      return tableRange ? { spreadsheetId, tableRange, updates } : { spreadsheetId, updates };
    });
  }

  private clearRange(spreadsheetId: string, rangeText: unknown): string {
    const { sheet, parsed } = this.resolve(spreadsheetId, rangeText);
    const g = this.bind(sheet, parsed);
    const stored = this.store.rows(spreadsheetId, sheet.sheetId, g.rowStart, g.rowEnd);
    for (const [r, cells] of stored) {
      const kept = cells.map((c, i) => (i >= g.colStart - 1 && i < g.colEnd ? '' : c));
      this.store.putRow(spreadsheetId, sheet.sheetId, r, kept);
    }
    return formatRange(g);
  }

  valuesClear(spreadsheetId: string, rangeText: string) {
    return this.store.transaction(() => ({ spreadsheetId, clearedRange: this.clearRange(spreadsheetId, rangeText) }));
  }

  /** values.batchClear: every range cleared, or none when one of them is refused. */
  valuesBatchClear(spreadsheetId: string, body: unknown) {
    this.sheetsOf(spreadsheetId);
    const ranges = (body as { ranges?: unknown } | null)?.ranges ?? [];
    if (!Array.isArray(ranges)) throw badRequest("Invalid value at 'ranges'");
    return this.store.transaction(() => {
      const cleared = ranges.map((r) => this.clearRange(spreadsheetId, r));
      return cleared.length ? { spreadsheetId, clearedRanges: cleared } : { spreadsheetId };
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
