/**
 * Money rounding: the exact value of the double rounded to `decimals` places, an exact half going
 * away from zero, read back as the nearest number.
 *
 * Scaling by 10^n in floating point (Math.round(v * 100) / 100) is wrong both ways: 1.005 is really
 * 1.00499999999999989… and must round down, while 1.005 * 100 comes out as 100.49999999999999 or
 * 100.5 depending on the value. So the double is taken apart into its integer mantissa and binary
 * exponent and the rounding is done on the exact rational value with BigInt.
 */
export function roundTo(value: number, decimals: number): number {
  if (!Number.isInteger(decimals)) throw new RangeError(`decimals must be a whole number, got ${decimals}`);
  if (!Number.isFinite(value) || value === 0) return value === 0 ? 0 : value;

  const { negative, mantissa, exponent } = decompose(value);
  // value = ±mantissa × 2^exponent; scaled = value × 10^decimals = num / den exactly.
  let num = mantissa;
  let den = 1n;
  if (exponent >= 0) num <<= BigInt(exponent);
  else den <<= BigInt(-exponent);
  if (decimals >= 0) num *= 10n ** BigInt(decimals);
  else den *= 10n ** BigInt(-decimals);

  let q = num / den;
  const r = num % den;
  if (r * 2n >= den) q += 1n; // half or more of the magnitude: away from zero
  if (q === 0n) return 0;

  const digits = q.toString();
  let text: string;
  if (decimals > 0) {
    const padded = digits.padStart(decimals + 1, '0');
    text = `${padded.slice(0, -decimals)}.${padded.slice(-decimals)}`;
  } else {
    text = digits + '0'.repeat(-decimals);
  }
  // Number() of a decimal text is correctly rounded, so this is the nearest double to the result.
  return Number(negative ? `-${text}` : text);
}

function decompose(value: number): { negative: boolean; mantissa: bigint; exponent: number } {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  const bits = view.getBigUint64(0);
  const negative = bits >> 63n === 1n;
  const biased = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & ((1n << 52n) - 1n);
  // Subnormals have no implicit leading bit and the smallest exponent.
  return biased === 0
    ? { negative, mantissa: fraction, exponent: -1074 }
    : { negative, mantissa: fraction | (1n << 52n), exponent: biased - 1075 };
}
