/**
 * A1 notation as the Sheets API reads and echoes it: "KV!A:B", "KV!A7:B7", "'My tab'!A1", "KV", "A1:B2".
 * Parsing is separate from the grid: a parsed range keeps open ends (`undefined`) until it is bound to a
 * tab's grid size.
 */

export interface ParsedRange {
  /** Tab title, or undefined when the text named no tab (the first tab is meant). */
  sheet?: string;
  /** 1-based, inclusive; undefined = open end (whole column/row extent). */
  rowStart?: number;
  rowEnd?: number;
  colStart?: number;
  colEnd?: number;
  /** True when the text named only a tab, without cells. */
  wholeSheet: boolean;
}

/** A range bound to a grid: every bound known, 1-based, inclusive. */
export interface GridRange {
  sheet: string;
  rowStart: number;
  rowEnd: number;
  colStart: number;
  colEnd: number;
}

export class RangeParseError extends Error {}

const CELL = /^\$?([A-Za-z]*)\$?(\d*)$/;

export function columnNumber(letters: string): number {
  let n = 0;
  for (const ch of letters.toUpperCase()) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n;
}

export function columnLetters(n: number): string {
  let s = '';
  while (n > 0) {
    const rem = (n - 1) % 26;
    s = String.fromCharCode(65 + rem) + s;
    n = Math.floor((n - 1) / 26);
  }
  return s;
}

interface Endpoint {
  col?: number;
  row?: number;
}

function endpoint(text: string): Endpoint | null {
  const m = CELL.exec(text);
  if (!m || (!m[1] && !m[2])) return null;
  if (m[1].length > 3) return null;
  const ep: Endpoint = {};
  if (m[1]) ep.col = columnNumber(m[1]);
  if (m[2]) {
    ep.row = Number(m[2]);
    if (ep.row < 1) return null;
  }
  return ep;
}

/** Parses the cell part ("A1:B2", "A:B", "2:5", "A7"); null when it is not A1 notation. */
function parseCells(text: string): Omit<ParsedRange, 'sheet' | 'wholeSheet'> | null {
  const parts = text.split(':');
  if (parts.length > 2) return null;
  const a = endpoint(parts[0]);
  if (!a) return null;
  if (parts.length === 1) {
    // A lone endpoint must be a whole cell: "A" or "7" alone are not ranges.
    if (a.col === undefined || a.row === undefined) return null;
    return { rowStart: a.row, rowEnd: a.row, colStart: a.col, colEnd: a.col };
  }
  const b = endpoint(parts[1]);
  if (!b) return null;
  if ((a.col === undefined) !== (b.col === undefined)) {
    // "1:B2" mixes a row-only start with a column end; only "A1:B" style open rows are A1.
    if (a.col === undefined) return null;
  }
  if (a.col === undefined && b.col === undefined && (a.row === undefined || b.row === undefined)) return null;
  let colStart = a.col;
  let colEnd = b.col;
  let rowStart = a.row;
  let rowEnd = b.row;
  if (colStart !== undefined && colEnd !== undefined && colStart > colEnd) [colStart, colEnd] = [colEnd, colStart];
  if (rowStart !== undefined && rowEnd !== undefined && rowStart > rowEnd) [rowStart, rowEnd] = [rowEnd, rowStart];
  return { rowStart: rowStart ?? 1, rowEnd, colStart: colStart ?? 1, colEnd };
}

/**
 * Splits "tab!cells". `knownTitle` decides the one ambiguity of the notation: a bare text is a tab when
 * such a tab exists, otherwise cells of the first tab.
 */
export function parseRange(text: string, knownTitle: (title: string) => boolean): ParsedRange {
  const fail = () => new RangeParseError(`Unable to parse range: ${text}`);
  if (!text) throw fail();
  let sheet: string | undefined;
  let rest: string | undefined;
  if (text.startsWith("'")) {
    let i = 1;
    let title = '';
    for (;;) {
      if (i >= text.length) throw fail();
      if (text[i] === "'") {
        if (text[i + 1] === "'") {
          title += "'";
          i += 2;
          continue;
        }
        break;
      }
      title += text[i++];
    }
    sheet = title;
    const after = text.slice(i + 1);
    if (after === '') rest = undefined;
    else if (after.startsWith('!')) rest = after.slice(1);
    else throw fail();
  } else {
    const bang = text.indexOf('!');
    if (bang >= 0) {
      sheet = text.slice(0, bang);
      rest = text.slice(bang + 1);
    } else if (knownTitle(text)) {
      sheet = text;
    } else {
      rest = text;
    }
  }
  if (sheet !== undefined && rest === undefined) return { sheet, wholeSheet: true };
  const cells = parseCells(rest ?? '');
  if (!cells) throw fail();
  return { sheet, wholeSheet: false, ...cells };
}

/** Tab titles are written bare when they could not be mistaken for anything else. */
export function quoteTitle(title: string): string {
  const bare =
    /^[A-Za-z_][A-Za-z0-9_]*$/.test(title) &&
    !/^[A-Za-z]{1,3}\d+$/.test(title) &&
    !/^[Rr]\d*[Cc]\d*$/.test(title) &&
    !/^(true|false)$/i.test(title);
  if (bare) return title;
  return `'${title.replace(/'/g, "''")}'`;
}

export function cellsText(r: Omit<GridRange, 'sheet'>): string {
  const start = `${columnLetters(r.colStart)}${r.rowStart}`;
  if (r.rowStart === r.rowEnd && r.colStart === r.colEnd) return start;
  return `${start}:${columnLetters(r.colEnd)}${r.rowEnd}`;
}

/** The range as the API echoes it in answers. */
export function formatRange(r: GridRange): string {
  return `${quoteTitle(r.sheet)}!${cellsText(r)}`;
}

/**
 * The range as the API names it inside error messages: the request's range with open ends run to the
 * grid's edge, quoted as in answers ("Range (Blad1!BB1) exceeds grid limits" for a request of
 * "'Blad1'!BB1:BB1").
 */
export function formatForError(sheet: string, p: ParsedRange, rowCount: number, colCount: number): string {
  const rowStart = p.rowStart ?? 1;
  const colStart = p.colStart ?? 1;
  const rowEnd = p.rowEnd ?? rowCount;
  const colEnd = p.colEnd ?? colCount;
  return formatRange({ sheet, rowStart, rowEnd, colStart, colEnd });
}
