import { roundTo } from './round';

/**
 * The whole-number reading of a typed amount: leading blanks, an optional sign and the leading
 * decimal digits ("12abc" reads 12). Text without a digit there (".5", "-", "") and a number too large
 * to be finite read as nothing.
 */
export function readWholeNumber(text: unknown): number | null {
  const match = /^\s*([+-]?)(\d+)/.exec(String(text ?? ''));
  if (!match) return null;
  const value = Number(match[1] + match[2]);
  if (!Number.isFinite(value)) return null;
  return value === 0 ? 0 : value;
}

/** A stored amount as a usable number: anything that is not a finite number counts as 0. */
export function finiteOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Plain number form: the shortest decimal text that reads back as the same number, with no grouping
 * and no exponent (40, 7.5, 0.001, 0.0000001).
 */
export function plainNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const text = String(value === 0 ? 0 : value);
  const exp = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!exp) return text;
  const [, sign, head, tail = '', power] = exp;
  const digits = head + tail;
  const point = 1 + Number(power); // position of the decimal point within digits
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** An amount with exactly two decimals, rounded exactly (an exact half away from zero). */
export function twoDecimals(value: number): string {
  return roundTo(finiteOr0(value), 2).toFixed(2);
}
