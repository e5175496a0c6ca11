import { describe, expect, it } from 'vitest';
import { finiteOr0, plainNumber, readWholeNumber, twoDecimals } from './number-text';

describe('whole-number reading', () => {
  it.each([
    ['120', 120], [' 42', 42], ['+7', 7], ['-3', -3], ['12abc', 12], ['12.7', 12], ['007', 7], ['-0', 0],
    ['.5', null], ['-', null], ['', null], ['abc', null], ['1e999', 1], ['9'.repeat(400), null],
  ])('%j reads %s', (text, expected) => {
    expect(readWholeNumber(text)).toBe(expected);
  });
});

describe('money text', () => {
  it.each([
    [40, '40'], [2.5, '2.5'], [97.5, '97.5'], [0.001, '0.001'], [1e-7, '0.0000001'], [1.5e21, '1500000000000000000000'],
    [-0, '0'], [-2.25, '-2.25'],
  ])('plain form of %s is %s', (value, text) => {
    expect(plainNumber(value)).toBe(text);
  });

  it.each([
    [12.5, '12.50'], [0, '0.00'], [1.005, '1.00'], [2.675, '2.67'], [0.125, '0.13'], [Infinity, '0.00'], [NaN, '0.00'],
  ])('two decimals of %s is %s', (value, text) => {
    expect(twoDecimals(value)).toBe(text);
  });

  it('reads a stored amount that is not a finite number as 0', () => {
    expect([finiteOr0(5.5), finiteOr0('5'), finiteOr0(Infinity), finiteOr0(null)]).toEqual([5.5, 0, 0, 0]);
  });
});
