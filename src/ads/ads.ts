import { roundTo } from '../lib/round';
import type { KeyValueStore } from '../store/types';
import type { MergeRules } from '../lib/merge-rules';
import { safeLink } from '../domain/ads/addresses';
import { newRecordId } from '../lib/record-id';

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
  title: string;
  image?: string;
  link?: string;
  type?: string;
  startDate?: string;
  endDate?: string;
}

/** Bookings are written at most this often (and whenever the page is hidden or closed). */
export const BOOKING_INTERVAL_MS = 30_000;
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

/** The ads module's view of its neighbours. */
export interface AdsPayment {
  config: { adRevenue: number; totalProfit: number };
  saveConfig(): void;
  hasPremiumMembership(userId: number): boolean;
}

export interface AdsOptions {
  db: KeyValueStore;
  payment: AdsPayment;
  auth: { currentUser: { id: number } | null | undefined };
  now?: () => number;
  random?: () => number;
  doc?: Document;
  /** Opens an address outside the app, with no access back to it. */
  openExternal?: (url: string) => void;
  /** The banner and the interstitial overlay, made by the page; without them no ad is drawn. */
  screens?: AdScreens;
}

/** What the page draws ads with. */
export interface AdScreens {
  drawBanner(slot: HTMLElement, ad: Ad, onTap: () => void): void;
  interstitial: {
    readonly isOpen: boolean;
    replaceAction(onClose: () => void): void;
    show(ad: Ad, seconds: number, handlers: { onVisit(): void; onClose(): void }): void;
  };
}

const count = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

/**
 * Ads: the list and settings, the serving rules, banners and the interstitial, and the booking of
 * views and clicks. Bookings change the in-memory copies at once; they reach the store in one write of
 * each key per interval, not one per view.
 */
export class Ads {
  list: Ad[] = [];
  config: AdsConfig = defaultAdsConfig();
  /** Set when the last eligible switch showed an interstitial, so the next one goes straight through. */
  _interstitialShown = false;

  readonly #db: KeyValueStore;
  readonly #payment: AdsPayment;
  readonly #auth: AdsOptions['auth'];
  readonly #now: () => number;
  readonly #random: () => number;
  readonly #doc?: Document;
  readonly #openExternal: (url: string) => void;
  #unsaved = false;
  #flushTimer: ReturnType<typeof setTimeout> | null = null;
  #interstitial?: AdScreens['interstitial'];
  readonly #drawBanner?: AdScreens['drawBanner'];

  constructor(opts: AdsOptions) {
    this.#db = opts.db;
    this.#payment = opts.payment;
    this.#auth = opts.auth;
    this.#now = opts.now ?? Date.now;
    this.#random = opts.random ?? Math.random;
    this.#doc = opts.doc;
    const win = opts.doc?.defaultView;
    this.#openExternal = opts.openExternal ?? ((url) => void win?.open(url, '_blank', 'noopener,noreferrer'));
    this.#interstitial = opts.screens?.interstitial;
    this.#drawBanner = opts.screens?.drawBanner;
    if (opts.doc && win) {
      // A phone may never come back to a hidden page: what it booked is written before it goes.
      opts.doc.addEventListener('visibilitychange', () => {
        if (opts.doc?.visibilityState === 'hidden') this.flushBookings();
      });
      win.addEventListener('pagehide', () => this.flushBookings());
    }
  }

  init(): void {
    const stored = this.#db.get(ADS_KEY);
    this.list = Array.isArray(stored) ? (stored as Ad[]) : [];
    const config = this.#db.get(ADS_CONFIG_KEY);
    if (config && typeof config === 'object' && !Array.isArray(config)) {
      // The store's own record with the defaults filled in, never a copy: what the store reads later
      // (another device's new rates) lands in this very object.
      const record = config as Record<string, unknown>;
      for (const [k, v] of Object.entries(defaultAdsConfig())) if (!Object.hasOwn(record, k)) record[k] = v;
      this.config = record as unknown as AdsConfig;
    } else {
      this.config = defaultAdsConfig();
    }
  }

  save(): void {
    this.#db.set(ADS_KEY, this.list);
  }

  saveConfig(): void {
    this.#db.set(ADS_CONFIG_KEY, this.config);
  }

  add(data: AdData): Ad {
    const ad: Ad = {
      id: newRecordId(this.#now(), this.#random, this.list.map((a) => a?.id)),
      ...adFields(data),
      clicks: 0,
      impressions: 0,
      revenue: 0,
    };
    this.list.push(ad);
    this.save();
    return ad;
  }

  update(id: number, data: AdData): boolean {
    const ad = this.#find(id);
    if (!ad) return false;
    Object.assign(ad, adFields(data));
    this.save();
    return true;
  }

  delete(id: number): boolean {
    const i = this.list.findIndex((a) => Number(a.id) === Number(id));
    if (i < 0) return false;
    this.list.splice(i, 1);
    this.save();
    return true;
  }

  isActive(ad: Ad): boolean {
    return isActiveAt(ad, this.#now());
  }

  shouldShowAds(): boolean {
    if (!this.config.adsEnabled) return false;
    const user = this.#auth.currentUser;
    if (this.config.premiumNoAds && user && this.#payment.hasPremiumMembership(user.id)) return false;
    return true;
  }

  trackImpression(id: number): void {
    const ad = this.#find(id);
    if (!ad) return;
    ad.impressions = count(ad.impressions) + 1;
    const earning = roundTo(count(this.config.cpmRate) / 1000, 6);
    ad.revenue = roundTo(count(ad.revenue) + earning, 6);
    const config = this.#payment.config;
    config.adRevenue = roundTo(count(config.adRevenue) + earning, 4);
    config.totalProfit = roundTo(count(config.totalProfit) + earning, 4);
    this.#bookingsChanged();
  }

  trackClick(id: number): void {
    const ad = this.#find(id);
    if (!ad) return;
    ad.clicks = count(ad.clicks) + 1;
    const earning = count(this.config.cpcRate);
    ad.revenue = roundTo(count(ad.revenue) + earning, 2);
    const config = this.#payment.config;
    config.adRevenue = roundTo(count(config.adRevenue) + earning, 2);
    config.totalProfit = roundTo(count(config.totalProfit) + earning, 2);
    this.#bookingsChanged();
    const link = safeLink(ad.link);
    if (link) this.#openExternal(link);
  }

  /** Writes the bookings not yet stored: the platform configuration, then the ad list. */
  flushBookings(): void {
    if (this.#flushTimer !== null) clearTimeout(this.#flushTimer);
    this.#flushTimer = null;
    if (!this.#unsaved) return;
    this.#unsaved = false;
    this.#payment.saveConfig();
    this.save();
  }

  renderBannerAd(slotId: string): void {
    const slot = this.#doc?.getElementById(slotId);
    if (!slot || !this.#drawBanner) return;
    const candidates = this.shouldShowAds() ? this.#candidates('banner') : [];
    if (candidates.length === 0) {
      slot.classList.add('hidden');
      return;
    }
    slot.classList.remove('hidden');
    const ad = this.#pick(candidates);
    this.#drawBanner(slot, ad, () => this.trackClick(ad.id));
    this.trackImpression(ad.id);
  }

  showInterstitialIfNeeded(action: () => void): void {
    if (this.#interstitial?.isOpen) {
      // A second tap during the countdown: the overlay stays, and the latest switch runs when it closes.
      this.#interstitial.replaceAction(action);
      return;
    }
    if (!this.shouldShowAds()) {
      action();
      return;
    }
    const candidates = this.#candidates('interstitial');
    if (candidates.length === 0 || this._interstitialShown) {
      this._interstitialShown = false;
      action();
      return;
    }
    this._interstitialShown = true;
    const ad = this.#pick(candidates);
    if (!this.#interstitial) {
      // No overlay to show it in: the view is not counted, the switch goes ahead.
      action();
      return;
    }
    this.#interstitial.show(ad, INTERSTITIAL_SECONDS, {
      onVisit: () => this.trackClick(ad.id),
      onClose: action,
    });
    this.trackImpression(ad.id);
  }

  #find(id: number): Ad | undefined {
    return this.list.find((a) => Number(a.id) === Number(id));
  }

  #candidates(type: AdType): Ad[] {
    const now = this.#now();
    return this.list.filter((a) => a.type === type && isActiveAt(a, now));
  }

  #pick(candidates: Ad[]): Ad {
    const i = Math.min(candidates.length - 1, Math.floor(this.#random() * candidates.length));
    return candidates[i];
  }

  #bookingsChanged(): void {
    this.#unsaved = true;
    if (this.#flushTimer === null) this.#flushTimer = setTimeout(() => this.flushBookings(), BOOKING_INTERVAL_MS);
  }
}

/** The six fields the dialog sets, with their empty defaults. */
function adFields(data: AdData): Pick<Ad, 'title' | 'image' | 'link' | 'type' | 'startDate' | 'endDate'> {
  return {
    title: data.title,
    image: data.image || '',
    link: data.link || '',
    type: data.type || 'banner',
    startDate: data.startDate || '',
    endDate: data.endDate || '',
  };
}
