/**
 * The same local time of day `days` calendar days later, the day of the month rolling over into the
 * following months and years. Across a daylight-saving change the wall-clock time stays, so the span
 * in milliseconds is an hour more or less than days × 24 h.
 */
export function addLocalDays(ms: number, days: number): Date {
  const date = new Date(ms);
  date.setDate(date.getDate() + days);
  return date;
}
