/**
 * Readings of typed numbers. A decimal reading takes the leading decimal number after leading blanks
 * ("12.5abc" reads 12.5, "abc" and "" do not read); a whole-number reading takes an optional sign and
 * the leading digits ("12.5" reads 12). A number too large to be finite does not read either, so no
 * wallet or setting can become Infinity.
 */
const DECIMAL = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/;
const WHOLE = /^\s*([+-]?\d+)/;

export function readDecimal(text: unknown): number | null {
  const m = DECIMAL.exec(String(text ?? ''));
  if (!m) return null;
  const n = Number(m[1]);
  return Number.isFinite(n) ? n : null;
}

export function readWhole(text: unknown): number | null {
  const m = WHOLE.exec(String(text ?? ''));
  if (!m) return null;
  const n = Number(m[1]);
  return Number.isFinite(n) ? n : null;
}
