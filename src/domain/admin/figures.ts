import { plainNumber } from '../../lib/number-text';
import { roundTo } from '../../lib/round';
import type { CONSOLE_TEXTS } from '../texts/console';

/** A rupee amount in plain number form (never in exponent form); what is not a finite number is 0. */
export function plainAmount(value: unknown): string {
  const n = Number(value);
  return Number.isFinite(n) ? plainNumber(n) : '0';
}

/** The value rounded to `decimals` (an exact half away from zero) and written with exactly that many. */
export function fixedAmount(value: unknown, decimals: number): string {
  const n = Number(value);
  const rounded = roundTo(Number.isFinite(n) ? n : 0, decimals);
  // toFixed of the already rounded number only pads: it never rounds a second time the other way.
  return (Object.is(rounded, -0) ? 0 : rounded).toFixed(decimals);
}

/** A stat card's figure: the counter rounded to two decimals, always written with two. */
export function statFigure(counter: unknown): string {
  return `₹${fixedAmount(counter, 2)}`;
}

export { ANNOUNCEMENT_TITLE } from '../notifications/model';

/** The text the WhatsApp button carries out of the console. */
export function whatsappText(message: string): string {
  return `📢 *Pyrenox Tournament Announcement*\n\n${message}`;
}

/**
 * WhatsApp's click-to-chat share link with no phone number. The text is percent-encoded as UTF-8 with
 * every byte escaped except A–Z, a–z, 0–9 and - _ . ! ~ * ' ( ), which is exactly the set that
 * encodeURIComponent leaves alone.
 */
export function whatsappLink(message: string): string {
  return `https://wa.me/?text=${encodeURIComponent(whatsappText(message))}`;
}

/** Whether a membership counts now: active and not yet expired, the rule the premium perks use. */
export function isLiveMembership(m: { active?: unknown; expiryDate?: unknown }, now: number): boolean {
  if (m.active !== true) return false;
  const expiry = Date.parse(String(m.expiryDate ?? ''));
  return Number.isFinite(expiry) && expiry > now;
}

export interface AdCounts {
  clicks?: unknown;
  impressions?: unknown;
}

const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

/** The figures of the revenue breakdown: the totals and rates the captions name, and the tiles' figures as written. */
export function revenueBreakdown(
  counters: { sponsorshipRevenue?: unknown; adRevenue?: unknown },
  ads: readonly AdCounts[],
  rates: { cpcRate?: unknown; cpmRate?: unknown },
) {
  const totalClicks = ads.reduce((sum, a) => sum + num(a.clicks), 0);
  const totalImpressions = ads.reduce((sum, a) => sum + num(a.impressions), 0);
  const cpc = num(rates.cpcRate);
  const cpm = num(rates.cpmRate);
  const sponsorship = fixedAmount(counters.sponsorshipRevenue, 2);
  const adRevenue = fixedAmount(counters.adRevenue, 4);
  return {
    totalClicks,
    totalImpressions,
    cpc,
    cpm,
    sponsorship,
    adRevenue,
    cpcEarned: fixedAmount(totalClicks * cpc, 2),
    cpmEarned: fixedAmount((totalImpressions * cpm) / 1000, 4),
    // The sum of the two figures as shown, after their own rounding.
    combined: sumOfShown(sponsorship, adRevenue),
  };
}

/**
 * The sum of two figures as written (at most four decimals), rounded to two decimals, an exact half
 * away from zero. Worked in whole ten-thousandths, so "500.00" and "0.0050" make exactly 500.005 and
 * then ₹500.01; as doubles the sum would sit just below the half and round down.
 */
function sumOfShown(a: string, b: string): string {
  const units = (t: string) => {
    const [whole, frac = ''] = t.replace('-', '').split('.');
    const n = Number(whole) * 10_000 + Number((frac + '0000').slice(0, 4));
    return t.startsWith('-') ? -n : n;
  };
  const total = units(a) + units(b);
  const cents = Math.floor((Math.abs(total) + 50) / 100);
  const text = `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
  return total < 0 && cents > 0 ? `-${text}` : text;
}

/** What a card shows in place of a name when the request's player has no account any more. */
// Written here as the rules' table has it (its type says so), so the console's screens need not fetch the table.
export const DELETED_PLAYER: (typeof CONSOLE_TEXTS)['books.deletedPlayer'] = 'Deleted player';
