import { locale } from '../i18n/i18n';

/**
 * "05 Mar, 07:30 pm": the start time as the cards and the console rows write it, in the page's locale
 * (en-IN, or hi-IN in Hindi); unreadable text as stored.
 */
export function cardDate(startTime: unknown): string {
  const text = String(startTime ?? '');
  // Only the form field's own local date-and-time text reads as a time; anything else shows as stored.
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text);
  if (!m) return text;
  const [, y, mo, d, h, mi, sec] = m.map(Number);
  const date = new Date(y, mo - 1, d, h, mi, sec || 0);
  if (Number.isNaN(date.getTime()) || date.getMonth() !== mo - 1 || date.getDate() !== d) return text;
  return date.toLocaleString(locale(), { day: '2-digit', month: 'short', hour: '2-digit', minute: '2-digit', hour12: true });
}
