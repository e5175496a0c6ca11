import { safeLink } from '../domain/ads/addresses';
import { ADS_CONFIG_KEY, ADS_KEY, defaultAdsConfig, INTERSTITIAL_SECONDS, isActiveAt, type Ad, type AdData, type AdsConfig, type AdType } from '../domain/ads/model';
import { listOf, tell, type Notify, type Ops, type PageStore } from '../shell/ops';

export * from '../domain/ads/model';

/** A view of an ad is booked once a minute per device, and a click only for a view of the last half hour. */
const VIEW_EVERY_MS = 60_000;
const CLICK_AFTER_VIEW_MS = 30 * 60_000;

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
  /** Per ad, when this page booked its views and clicks lately: what it may book next. */
  readonly #booked = new Map<number, { views: number[]; clicks: number[] }>();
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
    const win = opts.doc?.defaultView;
    this.#openExternal = opts.openExternal ?? ((url) => void win?.open(url, '_blank', 'noopener,noreferrer'));
    this.#interstitial = opts.screens?.interstitial;
    this.#drawBanner = opts.screens?.drawBanner;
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

  /**
   * Whether this page may book one more view or click of an ad now: a view once a minute, a click
   * only for a view of the last half hour not clicked yet (what the service holds each device to).
   */
  #bookable(adId: number, what: 'impressions' | 'clicks'): boolean {
    const now = this.#now();
    const mine = this.#booked.get(adId) ?? { views: [], clicks: [] };
    mine.views = mine.views.filter((t) => now - t < CLICK_AFTER_VIEW_MS);
    mine.clicks = mine.clicks.filter((t) => now - t < CLICK_AFTER_VIEW_MS);
    this.#booked.set(adId, mine);
    if (what === 'impressions') {
      if (mine.views.some((t) => now - t < VIEW_EVERY_MS)) return false;
      mine.views.push(now);
      return true;
    }
    if (mine.clicks.length >= mine.views.length) return false;
    mine.clicks.push(now);
    return true;
  }

  #book(id: number, what: 'impressions' | 'clicks'): void {
    if (!this.#find(id)) return;
    const adId = Number(id);
    if (!this.#bookable(adId, what)) return;
    // Booked at once: where the page writes the sheet itself the booking waits in the device's outbox
    // for the next write or the page's leaving, so a reload loses none.
    void this.#ops.call(what === 'impressions' ? 'trackImpression' : 'trackClick', { adId, times: 1 });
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
