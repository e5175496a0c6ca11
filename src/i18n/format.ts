import { plainNumber } from '../lib/number-text';
import { roundTo } from '../lib/round';
import { locale } from './i18n';

/**
 * Numbers, money and dates as the page writes them, through `Intl` in the page's locale (en-IN or
 * hi-IN). Amounts keep the platform's forms in every language: plain number form (the shortest
 * decimal that reads back as the same number, no grouping) unless a precision is stated, and exactly
 * n decimals, rounded an exact half away from zero, where it is.
 */

const formats = new Map<string, Intl.NumberFormat>();

function numberFormat(decimals: number, grouping = false, fewest = decimals): Intl.NumberFormat {
  const id = `${locale()}|${fewest}|${decimals}|${grouping}`;
  let format = formats.get(id);
  if (!format) {
    format = new Intl.NumberFormat(locale(), { useGrouping: grouping, minimumFractionDigits: fewest, maximumFractionDigits: decimals });
    formats.set(id, format);
  }
  return format;
}

const finite = (value: unknown): number => {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n !== 0 ? n : 0;
};

/** Plain number form: 40, 7.5, 0.001, with the locale's digits and decimal sign. */
export function plain(value: unknown): string {
  const n = finite(value);
  const text = plainNumber(n);
  const decimals = text.includes('.') ? text.length - text.indexOf('.') - 1 : 0;
  // Intl writes at most 100 decimals; a number needing more is written as its shortest text.
  return decimals > 100 ? text : numberFormat(decimals).format(n);
}

/** Exactly `decimals` decimals, the exact value rounded an exact half away from zero. */
export function fixed(value: unknown, decimals: number): string {
  const rounded = roundTo(finite(value), decimals);
  return numberFormat(decimals).format(rounded === 0 ? 0 : rounded);
}

/** A count or a limit with the locale's digit grouping and at most two decimals: 1,00,000. */
export function grouped(value: unknown): string {
  return numberFormat(2, true, 0).format(finite(value));
}

/** "₹" before an amount in plain number form. */
export const rupees = (value: unknown): string => `₹${plain(value)}`;

/** "₹" before an amount with two decimals. */
export const rupees2 = (value: unknown): string => `₹${fixed(value, 2)}`;

const DATE_TIME: Intl.DateTimeFormatOptions = {
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
  second: '2-digit',
};
const dateFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * A moment as the page writes every date and time: the locale's own date-and-time form, in the
 * device's time zone (2/1/2027, 12:28:11 pm). A text that is not a date is shown as it is.
 */
export function dateTime(value: string | number | Date): string {
  const date = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(date.getTime())) return typeof value === 'string' ? value : '';
  let format = dateFormats.get(locale());
  if (!format) {
    format = new Intl.DateTimeFormat(locale(), DATE_TIME);
    dateFormats.set(locale(), format);
  }
  return format.format(date);
}
