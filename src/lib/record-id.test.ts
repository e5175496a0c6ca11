import { describe, expect, it } from 'vitest';
import { newRecordId } from './record-id';

const NOW = Date.parse('2026-12-23T10:00:00.000Z');

describe('newRecordId', () => {
  it.each([
    { case: 'an empty list', random: 0.5, existing: [], id: NOW * 1000 + 500 },
    { case: 'the largest digits', random: 0.9999999, existing: [], id: NOW * 1000 + 999 },
    { case: 'a list of ids made from the plain clock', random: 0, existing: [NOW, NOW + 5_000], id: NOW * 1000 },
    { case: 'an id of this millisecond already taken', random: 0, existing: [NOW * 1000], id: NOW * 1000 + 1 },
    { case: 'ids ahead of the clock, as text too', random: 0.25, existing: [String(NOW * 1000 + 7_000), null, 'x'], id: NOW * 1000 + 7_000 + 1 + 250 },
  ])('$case', ({ random, existing, id }) => {
    expect(newRecordId(NOW, () => random, existing)).toBe(id);
  });

  it('keeps two devices making a record in the same millisecond apart, and stays an exact whole number', () => {
    const a = newRecordId(NOW, () => 0.123);
    const b = newRecordId(NOW, () => 0.456);
    expect(a).not.toBe(b);
    expect(Number.isSafeInteger(newRecordId(Date.parse('2250-01-01T00:00:00Z'), () => 0.999))).toBe(true);
  });
});
