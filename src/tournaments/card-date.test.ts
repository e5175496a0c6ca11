import { describe, expect, it } from 'vitest';
import { cardDate } from './card-date';

describe('cardDate', () => {
  it.each([
    ['2026-03-05T19:30', '05 Mar, 07:30 pm'],
    ['2026-12-31T00:05:00', '31 Dec, 12:05 am'],
    // only the form field's own local date-and-time reads as a time; anything else shows as stored
    ['Match 3', 'Match 3'],
    ['12', '12'],
    ['2026-03-05', '2026-03-05'],
    ['2026-02-30T10:00', '2026-02-30T10:00'],
    ['', ''],
  ])('%s → %s', (stored, shown) => {
    expect(cardDate(stored).replace(/\u202f/g, ' ').toLowerCase()).toBe(shown.toLowerCase());
  });
});
