/**
 * A new record's id: the time in milliseconds times 1,000, plus three random digits.
 *
 * Lists of records merge by id when several devices write them, so two devices that each make a
 * record in the same millisecond (two sign-ups, two deposits) must not give both the same id, or the
 * two would merge into one. Ids stay whole numbers that grow with time, exact as numbers until the
 * year 2255, and larger than every id made from the plain millisecond clock before. An id is always
 * past the newest of `existing` (the ids of the list it joins), so one device's records stay apart
 * and in order.
 *
 * @example
 * newRecordId(1_766_000_000_000, () => 0.5) // 1_766_000_000_000_500
 */
export function newRecordId(now: number, random: () => number = Math.random, existing: Iterable<unknown> = []): number {
  const spread = Math.min(999, Math.floor(random() * 1000));
  let newest = -Infinity;
  for (const id of existing) {
    const n = Number(id);
    if (Number.isFinite(n) && n > newest) newest = n;
  }
  const fromClock = Math.floor(now) * 1000 + spread;
  return fromClock > newest ? fromClock : Math.floor(newest) + 1 + spread;
}
