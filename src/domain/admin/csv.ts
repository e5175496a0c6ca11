import { roundTo } from '../../lib/round';

/**
 * CSV text for spreadsheets (RFC 4180: comma-separated, CRLF line ends, a field in double quotes when
 * it holds a comma, a quote or a line break, a quote inside doubled).
 *
 * A spreadsheet runs a cell that begins with `=`, `+`, `-` or `@` as a formula (and some take a tab
 * or a carriage return in front of one), so a player's name such as `=HYPERLINK(…)` would run on the
 * organiser's computer. Such text is quoted and gets a leading apostrophe inside the quotes, which
 * spreadsheets show as plain text: `"'=HYPERLINK(…)"`. Amounts and dates are written by this module
 * itself and are never text a person typed; a negative amount stays a number.
 */

export type ColumnKind = 'text' | 'amount' | 'date' | 'whole';

export interface Column<T> {
  header: string;
  kind: ColumnKind;
  value: (record: T) => unknown;
}

const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

/** One text field as it stands in the file. */
export function textField(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  if (FORMULA_START.test(text)) return `"'${text.replaceAll('"', '""')}"`;
  return NEEDS_QUOTES.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** Two decimals, rounded exactly; what is not a finite number is left empty rather than written as 0. */
export function amountField(value: unknown): string {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return '';
  const rounded = roundTo(n, 2);
  return (Object.is(rounded, -0) ? 0 : rounded).toFixed(2);
}

/** ISO 8601 UTC with milliseconds; an unreadable date is left empty. */
export function dateField(value: unknown): string {
  const t = typeof value === 'number' ? value : typeof value === 'string' && value !== '' ? Date.parse(value) : NaN;
  if (!Number.isFinite(t)) return '';
  const date = new Date(t);
  return Number.isNaN(date.getTime()) ? '' : date.toISOString();
}

function wholeField(value: unknown): string {
  return typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : textField(value);
}

const FIELD: Record<ColumnKind, (value: unknown) => string> = {
  text: textField,
  amount: amountField,
  date: dateField,
  whole: wholeField,
};

/** One header row, then one row per record; every line ends in CRLF. */
export function toCsv<T>(columns: readonly Column<T>[], records: readonly T[]): string {
  const lines = [columns.map((c) => textField(c.header)).join(',')];
  for (const record of records) lines.push(columns.map((c) => FIELD[c.kind](c.value(record))).join(','));
  return lines.map((line) => `${line}\r\n`).join('');
}
