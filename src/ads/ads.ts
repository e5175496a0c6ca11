import { safeLink } from '../domain/ads/addresses';
import { ADS_CONFIG_KEY, ADS_KEY, BOOKING_INTERVAL_MS, defaultAdsConfig, INTERSTITIAL_SECONDS, isActiveAt, type Ad, type AdData, type AdsConfig, type AdType } from '../domain/ads/model';
import { listOf, tell, type Notify, type Ops, type PageStore } from '../shell/ops';

export * from '../domain/ads/model';

/** The ads module's view of its neighbours. */
export interface AdsPayment {
  hasPremiumMembership(userId: number): boolean;
}

export interface AdsOptions {
  ops: Ops;
  store: PageStore;
  payment: AdsPayment;
  auth: { currentUser: { id: number } | null | undefined };
  notify?: Notify;
  now?: () => number;
  random?: () => number;
  doc?: Document;
  /** Opens an address outside the app, with no access back to it. */
  openExternal?: (url: string) => void;
  /** The banner and the interstitial overlay, made by the page; without them no ad is drawn. */
  screens?: AdScreens;
  /**
   * How long views and clicks are gathered before they are booked, in one operation per ad: where each
   * booking is a write of the spreadsheet every device shares, every thirty seconds (and when the page
   * is hidden or closed); at once where the service books them.
   */
  bookingIntervalMs?: number;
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

/**
 * Ads: the list and settings as the page holds them, the serving rules, banners and the interstitial,
 * and the booking of views and clicks.
 */
export class Ads {
  /** Set when the last eligible switch showed an interstitial, so the next one goes straight through. */
  _interstitialShown = false;

  readonly #ops: Ops;
  readonly #store: PageStore;
  readonly #payment: AdsPayment;
  readonly #auth: AdsOptions['auth'];
  readonly #notify: Notify;
  readonly #now: () => number;
  readonly #random: () => number;
  readonly #doc?: Document;
  readonly #openExternal: (url: string) => void;
  readonly #interval: number;
  /** Views and clicks not booked yet, per ad. */
  readonly #pending = new Map<number, { impressions: number; clicks: number }>();
  #flushTimer: ReturnType<typeof setTimeout> | null = null;
  #interstitial?: AdScreens['interstitial'];
  readonly #drawBanner?: AdScreens['drawBanner'];

  constructor(opts: AdsOptions) {
    this.#ops = opts.ops;
    this.#store = opts.store;
    this.#payment = opts.payment;
    this.#auth = opts.auth;
    this.#notify = opts.notify ?? (() => {});
    this.#now = opts.now ?? Date.now;
    this.#random = opts.random ?? Math.random;
    this.#doc = opts.doc;
    this.#interval = opts.bookingIntervalMs ?? BOOKING_INTERVAL_MS;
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

  get list(): Ad[] {
    return listOf<Ad>(this.#store, ADS_KEY);
  }

  /** The ad settings: the stored record over the defaults, field by field. */
  get config(): AdsConfig {
    const stored = this.#store.get(ADS_CONFIG_KEY);
    return { ...defaultAdsConfig(), ...(stored && typeof stored === 'object' && !Array.isArray(stored) ? stored : {}) };
  }

  /** The ads are read from the page's records whenever they are used: nothing to load. */
  init(): void {}

  /** The new ad, or null when the console's checks refused it (the organiser told why). */
  async add(data: AdData): Promise<Ad | null> {
    const result = tell(await this.#ops.call('addAd', { data }), this.#notify);
    return result.ok ? result.value : null;
  }

  async update(id: number, data: AdData): Promise<boolean> {
    return tell(await this.#ops.call('updateAd', { adId: Number(id), data }), this.#notify).ok;
  }

  async delete(id: number): Promise<boolean> {
    return tell(await this.#ops.call('deleteAd', { adId: Number(id) }), this.#notify).ok;
  }

  isActive(ad: Ad): boolean {
    return isActiveAt(ad, this.#now());
  }

  shouldShowAds(): boolean {
    const config = this.config;
    if (!config.adsEnabled) return false;
    const user = this.#auth.currentUser;
    if (config.premiumNoAds && user && this.#payment.hasPremiumMembership(user.id)) return false;
    return true;
  }

  trackImpression(id: number): void {
    this.#book(id, 'impressions');
  }

  trackClick(id: number): void {
    const ad = this.#find(id);
    if (!ad) return;
    this.#book(id, 'clicks');
    const link = safeLink(ad.link);
    if (link) this.#openExternal(link);
  }

  /** Books the views and clicks gathered so far. */
  flushBookings(): void {
    if (this.#flushTimer !== null) clearTimeout(this.#flushTimer);
    this.#flushTimer = null;
    const pending = [...this.#pending];
    this.#pending.clear();
    for (const [adId, { impressions, clicks }] of pending) {
      if (impressions > 0) void this.#ops.call('trackImpression', { adId, times: impressions });
      if (clicks > 0) void this.#ops.call('trackClick', { adId, times: clicks });
    }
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

  #book(id: number, what: 'impressions' | 'clicks'): void {
    if (!this.#find(id)) return;
    const adId = Number(id);
    const counts = this.#pending.get(adId) ?? { impressions: 0, clicks: 0 };
    counts[what]++;
    this.#pending.set(adId, counts);
    if (this.#interval <= 0) this.flushBookings();
    else if (this.#flushTimer === null) this.#flushTimer = setTimeout(() => this.flushBookings(), this.#interval);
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
}
