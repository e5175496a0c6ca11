import { plainNumber } from './number-text';
import { roundTo } from './round';

/** A rupee amount in plain number form (never in exponent form); what is not a finite number is 0. */
export function plainAmount(value: unknown): string {
  const n = Number(value);
  return Number.isFinite(n) ? plainNumber(n) : '0';
}

/** The value rounded to `decimals` (an exact half away from zero) and written with exactly that many. */
export function fixedAmount(value: unknown, decimals: number): string {
  const n = Number(value);
  const rounded = roundTo(Number.isFinite(n) ? n : 0, decimals);
  // toFixed of the already rounded number only pads: it never rounds a second time the other way.
  return (Object.is(rounded, -0) ? 0 : rounded).toFixed(decimals);
}

/** A whole rupee amount with Indian digit grouping, as limits are written: ₹1,00,000. */
export function groupedRupees(value: number): string {
  return `₹${value.toLocaleString('en-IN', { maximumFractionDigits: 2 })}`;
}
