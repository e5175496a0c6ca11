import './interstitial.css';
import { safePicture } from '../domain/ads/addresses';
import type { Ad } from './ads';
import type { InterstitialHandlers } from './ad-screens';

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
