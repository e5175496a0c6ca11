import { afterEach, describe, expect, it } from 'vitest';
import { addLocalDays } from './calendar';

const zoneBefore = process.env.TZ;
afterEach(() => {
  process.env.TZ = zoneBefore;
});

/** The local wall-clock text of a date in the current time zone. */
const local = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')} ` +
  `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

describe('30 local days on', () => {
  it.each([
    ['Asia/Kolkata', 2026, 0, 31, '2026-03-02 10:00'],
    ['Asia/Kolkata', 2028, 0, 31, '2028-03-01 10:00'], // leap year
    ['Asia/Kolkata', 2026, 11, 15, '2027-01-14 10:00'], // year end
    ['Europe/Berlin', 2026, 2, 15, '2026-04-14 10:00'], // summer time begins 29 March
    ['America/New_York', 2026, 10, 1, '2026-12-01 10:00'], // standard time resumes 1 November
  ])('in %s from %i-%i-%i 10:00', (zone, year, month, day, expected) => {
    process.env.TZ = zone;
    const start = new Date(year, month, day, 10, 0).getTime();
    expect(local(addLocalDays(start, 30))).toBe(expected);
  });

  it('keeps the wall clock across a change, so the span is an hour short of 30 × 24 h', () => {
    process.env.TZ = 'Europe/Berlin';
    const start = new Date(2026, 2, 15, 10, 0).getTime();
    expect(addLocalDays(start, 30).getTime() - start).toBe((30 * 24 - 1) * 3_600_000);
  });
});
