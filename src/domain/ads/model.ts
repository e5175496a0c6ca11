import type { MergeRules } from '../../lib/merge-rules';

export const ADS_KEY = 'ads';
export const ADS_CONFIG_KEY = 'adsConfig';

export type AdType = 'banner' | 'interstitial' | 'popup';

export interface Ad {
  id: number;
  title: string;
  image: string;
  link: string;
  type: AdType | string;
  /** YYYY-MM-DD, or empty for no start. */
  startDate: string;
  /** YYYY-MM-DD, or empty for no end; the day itself lies outside the window. */
  endDate: string;
  clicks: number;
  impressions: number;
  revenue: number;
  [field: string]: unknown;
}

/** Views, clicks and earnings are booked on every device at once, so two devices' counts add up. */
export const ADS_RULES: MergeRules = { id: 'id', additive: ['clicks', 'impressions', 'revenue'] };

export interface AdsConfig {
  adsEnabled: boolean;
  cpcRate: number;
  cpmRate: number;
  premiumNoAds: boolean;
  [field: string]: unknown;
}

/** The ad settings are set by the administrator only: field by field, nothing additive. */
export const ADS_CONFIG_RULES: MergeRules = {};

export function defaultAdsConfig(): AdsConfig {
  return { adsEnabled: true, cpcRate: 2, cpmRate: 1, premiumNoAds: true };
}

/** What the ad dialog hands over. */
export interface AdData {
  title?: string;
  image?: string;
  link?: string;
  type?: string;
  startDate?: string;
  endDate?: string;
}

export const INTERSTITIAL_SECONDS = 5;

/** The window of an ad without dates. */
const NO_START = 0;
const NO_END = Date.UTC(2099, 0, 1);

/** Midnight UTC at the start of a YYYY-MM-DD day; other texts as the platform's date reader takes them. */
function readDay(text: string): number {
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (day) {
    const [y, m, d] = [Number(day[1]), Number(day[2]), Number(day[3])];
    const t = Date.UTC(y, m - 1, d);
    const back = new Date(t);
    // 2025-02-30 is no day at all, not 2 March.
    return back.getUTCFullYear() === y && back.getUTCMonth() === m - 1 && back.getUTCDate() === d ? t : NaN;
  }
  return Date.parse(text);
}

/** True when the ad's window holds the moment `now`, both bounds included. */
export function isActiveAt(ad: Pick<Ad, 'startDate' | 'endDate'>, now: number): boolean {
  const start = ad.startDate ? readDay(String(ad.startDate)) : NO_START;
  const end = ad.endDate ? readDay(String(ad.endDate)) : NO_END;
  if (Number.isNaN(start) || Number.isNaN(end)) return false;
  return start <= now && now <= end;
}
