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

const two = (n: number) => String(n).padStart(2, '0');

/** The wall clock of a moment in a time zone (the running machine's own without one), and its offset in minutes. */
function wallClock(t: number, zone?: string): { y: number; mo: number; d: number; h: number; mi: number; s: number; offset: number } {
  if (zone === undefined) {
    const date = new Date(t);
    return {
      y: date.getFullYear(), mo: date.getMonth() + 1, d: date.getDate(), h: date.getHours(), mi: date.getMinutes(), s: date.getSeconds(),
      offset: -date.getTimezoneOffset(),
    };
  }
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
  }).formatToParts(t);
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value);
  const wall = { y: part('year'), mo: part('month'), d: part('day'), h: part('hour'), mi: part('minute'), s: part('second') };
  const whole = t - (((t % 1000) + 1000) % 1000);
  return { ...wall, offset: Math.round((Date.UTC(wall.y, wall.mo - 1, wall.d, wall.h, wall.mi, wall.s) - whole) / 60_000) };
}

/** Whether a time zone name is one this machine knows (an IANA name such as Asia/Kolkata). */
export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/**
 * ISO 8601 in the local time of the books' reader with its offset from UTC and milliseconds
 * (2026-12-01T05:30:00.000+05:30): the same days the range was chosen in. `zone` is the reader's
 * time zone; without one, the running machine's. An unreadable date is left empty.
 */
export function dateField(value: unknown, zone?: string): string {
  const t = typeof value === 'number' ? value : typeof value === 'string' && value !== '' ? Date.parse(value) : NaN;
  if (!Number.isFinite(t) || Number.isNaN(new Date(t).getTime())) return '';
  const w = wallClock(t, zone);
  const ms = String(((t % 1000) + 1000) % 1000).padStart(3, '0');
  const sign = w.offset < 0 ? '-' : '+';
  const off = Math.abs(w.offset);
  return `${String(w.y).padStart(4, '0')}-${two(w.mo)}-${two(w.d)}T${two(w.h)}:${two(w.mi)}:${two(w.s)}.${ms}${sign}${two(Math.floor(off / 60))}:${two(off % 60)}`;
}

function wholeField(value: unknown): string {
  return typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : textField(value);
}

const FIELD: Record<ColumnKind, (value: unknown, zone?: string) => string> = {
  text: textField,
  amount: amountField,
  date: dateField,
  whole: wholeField,
};

/** One header row, then one row per record; every line ends in CRLF. Dates in `zone` (see `dateField`). */
export function toCsv<T>(columns: readonly Column<T>[], records: readonly T[], zone?: string): string {
  const lines = [columns.map((c) => textField(c.header)).join(',')];
  for (const record of records) lines.push(columns.map((c) => FIELD[c.kind](c.value(record), zone)).join(','));
  return lines.map((line) => `${line}\r\n`).join('');
}
