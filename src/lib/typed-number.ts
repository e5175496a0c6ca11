/**
 * Readings of typed numbers and the money texts built from them. A form field or a stored record
 * may hold a number or its text; the readings take the leading number of the text the way a
 * person reads it ("50abc" is 50), and say "no number" with NaN so each caller applies its default.
 */

const LEADING_DECIMAL = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/;
const LEADING_WHOLE = /^\s*([+-]?\d+)/;

/** The leading decimal number of a text ("12.5abc" is 12.5); a finite number is used unchanged; otherwise NaN. */
export function readDecimal(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value !== 'string') return NaN;
  const m = LEADING_DECIMAL.exec(value);
  if (!m) return NaN;
  const n = Number(m[1]);
  return Number.isFinite(n) ? n : NaN;
}

/** The leading whole number of a text ("12.9" is 12); a finite number loses its fraction; otherwise NaN. */
export function readWhole(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : NaN;
  if (typeof value !== 'string') return NaN;
  const m = LEADING_WHOLE.exec(value);
  if (!m) return NaN;
  const n = Number(m[1]);
  return Number.isFinite(n) ? n : NaN;
}

/** A reading with its default for "no number" and for 0. */
export function orDefault(reading: number, fallback: number): number {
  return Number.isNaN(reading) || reading === 0 ? fallback : reading;
}

/** A stored amount or counter as a number: anything that is not a finite number counts as 0. */
export function amount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export { plainNumber } from './number-text';

/** The decimal reading with null for "no number", for callers that keep a stored value then. */
export function decimalOrNull(value: unknown): number | null {
  const n = readDecimal(typeof value === 'number' ? value : String(value ?? ''));
  return Number.isNaN(n) ? null : n;
}

/** The whole-number reading with null for "no number". */
export function wholeOrNull(value: unknown): number | null {
  const n = readWhole(typeof value === 'number' ? String(value) : String(value ?? ''));
  return Number.isNaN(n) ? null : n;
}
