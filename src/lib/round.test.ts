import { describe, expect, it } from 'vitest';
import { roundTo } from './round';

describe('roundTo', () => {
  it.each([
    // [value, decimals, expected]
    [1.005, 2, 1], // 1.005 is really 1.00499999999999989…
    [1.015, 2, 1.01], // really 1.0149999…
    [1.025, 2, 1.02], // really 1.02499999…
    [0.125, 2, 0.13], // exact half: away from zero
    [-0.125, 2, -0.13],
    [2.5, 0, 3],
    [-2.5, 0, -3],
    [0.5, 0, 1],
    [-0.5, 0, -1],
    [1.45, 1, 1.4], // really 1.4499999…
    [8.345, 2, 8.35], // really 8.3450000000000006…
    [0.001 + 2, 2, 2],
    [0.1 + 0.2, 4, 0.3],
    [0.0015, 3, 0.002], // really 0.00150000000000000003…
    [123.456789, 4, 123.4568],
    [1e-7, 6, 0],
    [5e-7, 6, 0], // really 4.99999999999999977e-7: just below half
    [1.5e-6, 6, 0.000002], // really 1.50000000000000004e-6
    [1234.5, -1, 1230],
    [1235, -1, 1240],
    [-1235, -1, -1240],
    [1e21, 2, 1e21],
    [Number.MAX_SAFE_INTEGER, 0, Number.MAX_SAFE_INTEGER],
    [5e-324, 2, 0],
    [42, 2, 42],
  ])('roundTo(%d, %d) = %d', (value, decimals, expected) => {
    expect(roundTo(value, decimals)).toBe(expected);
  });

  it('never yields negative zero and passes non-finite values through', () => {
    expect(Object.is(roundTo(-0.001, 2), 0)).toBe(true);
    expect(Object.is(roundTo(-0, 2), 0)).toBe(true);
    expect(roundTo(Infinity, 2)).toBe(Infinity);
    expect(roundTo(NaN, 2)).toBeNaN();
  });

  it('agrees with the exact decimal expansion of the double on random values', () => {
    // toFixed is exact for |v| < 1e21 but rounds a half by the exact value too, so it is an
    // independent oracle except for its -0 text; compare magnitudes.
    let seed = 12345;
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    for (let i = 0; i < 2000; i++) {
      const v = Math.round(rand() * 1e7) / 1000 - 5000; // three decimals, so many near-halves at 2
      const d = i % 4;
      expect(Math.abs(roundTo(v, d))).toBe(Math.abs(Number(Math.abs(v).toFixed(d))));
    }
  });

  it('rejects a fractional number of decimals', () => {
    expect(() => roundTo(1, 1.5)).toThrow(RangeError);
  });
});
