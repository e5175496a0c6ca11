import { html, render, nothing } from 'lit-html';
import { safeLink, safePicture } from '../domain/ads/addresses';
import type { Ad } from './ads';
import type { InterstitialView } from './interstitial';
import { retryingImport } from '../shell/lazy-import';
import { t } from '../i18n/i18n';

const externalIcon = html`<svg viewBox="0 0 16 16" width="12" height="12" aria-hidden="true">
  <path d="M9 2.5h4.5V7M13.5 2.5 7.5 8.5M11.5 9.5v3.5a.5.5 0 0 1-.5.5H3a.5.5 0 0 1-.5-.5V5a.5.5 0 0 1 .5-.5h3.5"
    fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;

/** A banner card in its slot; a tap anywhere on it is one click. */
export function drawBanner(slot: HTMLElement, ad: Ad, onTap: () => void): void {
  const picture = safePicture(ad.image);
  const link = safeLink(ad.link);
  render(
    html`<div class="ad-banner" role="button" tabindex="0" @click=${onTap}
        @keydown=${(e: KeyboardEvent) => (e.key === 'Enter' || e.key === ' ') && (e.preventDefault(), onTap())}>
      <span class="ad-badge">${t('ads.badge')}</span>
      ${picture ? html`<img class="ad-banner-img" src=${picture} alt=${ad.title} />` : nothing}
      <div class="ad-banner-body">
        <span class="ad-banner-title">${ad.title}</span>
        ${link ? html`<span class="ad-banner-visit"><span class="ad-banner-visit-text">${t('ads.visit')}</span> ${externalIcon}</span>` : nothing}
      </div>
    </div>`,
    slot,
  );
}

/** The banners on show, in the page's language: drawing them again would count another view. */
export function relabelBanners(doc: Document): void {
  for (const badge of doc.querySelectorAll('.ad-banner .ad-badge')) badge.textContent = t('ads.badge');
  for (const visit of doc.querySelectorAll('.ad-banner-visit-text')) visit.textContent = t('ads.visit');
}

export interface InterstitialHandlers {
  onVisit(): void;
  onClose(): void;
}

/**
 * The interstitial as `Ads` sees it; the overlay's code and style sheet come before the first one is
 * shown. Without them (no network) the switch goes ahead with no ad, and the next one tries again.
 */
export class LazyInterstitial {
  readonly #doc: Document;
  #view?: InterstitialView;
  #loading?: Promise<InterstitialView>;
  /** The switch waiting while the overlay's code is fetched. */
  #pending: InterstitialHandlers | null = null;

  constructor(doc: Document) {
    this.#doc = doc;
  }

  get isOpen(): boolean {
    return this.#pending !== null || (this.#view?.isOpen ?? false);
  }

  replaceAction(onClose: () => void): void {
    if (this.#pending) this.#pending.onClose = onClose;
    else this.#view?.replaceAction(onClose);
  }

  show(ad: Ad, seconds: number, handlers: InterstitialHandlers): void {
    this.#pending = { ...handlers };
    this.#loading ??= retryingImport(() => import('./interstitial')).then(({ InterstitialView }) => (this.#view = new InterstitialView(this.#doc)));
    this.#loading.then(
      (view) => {
        const waiting = this.#pending;
        this.#pending = null;
        if (waiting) view.show(ad, seconds, waiting);
      },
      (err: unknown) => {
        console.error('Interstitial load failed:', err);
        this.#loading = undefined;
        const waiting = this.#pending;
        this.#pending = null;
        waiting?.onClose();
      },
    );
  }
}
