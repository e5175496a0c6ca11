import { html, render, nothing } from 'lit-html';
import { safeLink, safePicture } from './addresses';
import type { Ad } from './ads';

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
      <span class="ad-badge">AD</span>
      ${picture ? html`<img class="ad-banner-img" src=${picture} alt=${ad.title} />` : nothing}
      <div class="ad-banner-body">
        <span class="ad-banner-title">${ad.title}</span>
        ${link ? html`<span class="ad-banner-visit">Visit ${externalIcon}</span>` : nothing}
      </div>
    </div>`,
    slot,
  );
}

export interface InterstitialHandlers {
  onVisit(): void;
  onClose(): void;
}

/** The full-screen interstitial overlay and its countdown. */
export class InterstitialView {
  readonly #doc: Document;
  #timer: ReturnType<typeof setInterval> | null = null;
  #handlers: InterstitialHandlers | null = null;

  constructor(doc: Document) {
    this.#doc = doc;
    doc.getElementById('adInterstitialSkip')?.addEventListener('click', () => this.close());
    doc.getElementById('adInterstitialVisit')?.addEventListener('click', () => this.#handlers?.onVisit());
  }

  /** True while an interstitial is up and its switch still waits. */
  get isOpen(): boolean {
    return this.#handlers !== null;
  }

  /** A second switch asked for during the countdown waits for the same overlay instead of its own. */
  replaceAction(onClose: () => void): void {
    if (this.#handlers) this.#handlers.onClose = onClose;
  }

  show(ad: Ad, seconds: number, handlers: InterstitialHandlers): void {
    const overlay = this.#el('adInterstitialOverlay');
    if (!overlay) return handlers.onClose();
    if (this.#handlers) this.close();
    this.#handlers = { ...handlers };
    const img = this.#el('adInterstitialImg') as HTMLImageElement | null;
    const picture = safePicture(ad.image);
    if (img) {
      if (picture) {
        img.src = picture;
        img.alt = ad.title;
        img.classList.remove('hidden');
      } else {
        img.removeAttribute('src');
        img.alt = '';
        img.classList.add('hidden');
      }
    }
    const title = this.#el('adInterstitialTitle');
    if (title) title.textContent = ad.title;
    const counter = this.#el('adInterstitialCountdown');
    let left = seconds;
    if (counter) counter.textContent = String(left);
    overlay.classList.remove('hidden');
    this.#timer = setInterval(() => {
      left -= 1;
      if (counter) counter.textContent = String(left);
      if (left <= 0) this.close();
    }, 1000);
  }

  /** Stops the countdown, hides the overlay and runs the waiting switch, once. */
  close(): void {
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
    this.#el('adInterstitialOverlay')?.classList.add('hidden');
    const handlers = this.#handlers;
    this.#handlers = null;
    handlers?.onClose();
  }

  #el(id: string): HTMLElement | null {
    return this.#doc.getElementById(id);
  }
}
