import { html, render } from 'lit-html';
import { en } from '../i18n/en';
import { t } from '../i18n/i18n';

/** Ids and timings the rest of the start-up relies on. */
export const SPLASH_ID = 'dbLoadingScreen';
export const PARTICLE_COUNT = 24;
/** The fade-out runs 0.7 s; a little slack before the screen leaves the layout for good. */
export const SPLASH_REMOVAL_MS = 800;
export const CONNECTION_ERROR_TEXT = en['splash.connectionError'];
/** The direct mode over plain http from another device: the browser gives the page no way to sign. */
export const NEEDS_SECURE_PAGE_TEXT = en['splash.needsSecurePage'];

export interface SplashOptions {
  random?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

/**
 * Seeds the splash screen's particles and watches its classes: giving it `hidden` starts the fade-out
 * (in the style sheet) and takes it out of the layout a moment after the fade has ended.
 * Runs before any module is created, so the screen is alive while the store loads.
 */
export function startSplash(doc: Document, opts: SplashOptions = {}): void {
  const splash = doc.getElementById(SPLASH_ID);
  if (!splash) return;
  const random = opts.random ?? Math.random;
  const later = opts.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));

  const field = splash.querySelector<HTMLElement>('.splash-particles') ?? splash;
  for (let i = 0; i < PARTICLE_COUNT; i++) field.append(makeParticle(doc, random));

  let removal: unknown = null;
  const watch = () => {
    if (removal === null && splash.classList.contains('hidden')) {
      removal = later(() => {
        splash.classList.add('splash-gone');
        observer.disconnect();
      }, SPLASH_REMOVAL_MS);
    }
  };
  const observer = new MutationObserver(watch);
  observer.observe(splash, { attributes: true, attributeFilter: ['class'] });
  watch();
}

function makeParticle(doc: Document, random: () => number): HTMLElement {
  const dot = doc.createElement('span');
  dot.className = 'splash-particle';
  const side = 1.5 + random() * 3;
  dot.style.width = `${side}px`;
  dot.style.height = `${side}px`;
  dot.style.left = `${random() * 100}%`;
  dot.style.animationDuration = `${6 + random() * 8}s`;
  dot.style.animationDelay = `${random() * 9}s`;
  return dot;
}

/** The splash screen is the page's first layer; a restart (e.g. a bfcache restore) must show it again. */
export function showSplash(doc: Document): void {
  const splash = doc.getElementById(SPLASH_ID);
  splash?.classList.remove('hidden', 'splash-gone');
}

/** Starts the fade-out; the watcher above removes the screen once the fade is over. */
export function hideSplash(doc: Document): void {
  doc.getElementById(SPLASH_ID)?.classList.add('hidden');
}

/**
 * Turns the splash screen into the connection error screen. It keeps the splash's place at the top of
 * the stack, so nothing of the app underneath can be reached; the only way on is a reload.
 */
export function showConnectionError(doc: Document, reload: () => void, text: string = t('splash.connectionError')): void {
  const splash = doc.getElementById(SPLASH_ID);
  if (!splash) return;
  splash.classList.remove('hidden', 'splash-gone');
  splash.classList.add('splash-error');
  splash.setAttribute('role', 'alert');
  splash.removeAttribute('aria-label');

  splash.replaceChildren();
  render(
    html`<div class="connection-error">
      <svg class="connection-error-icon" viewBox="0 0 48 48" width="56" height="56" aria-hidden="true">
        <circle cx="24" cy="24" r="21" fill="none" stroke-width="3" />
        <path d="M24 13v14" stroke-width="3.5" stroke-linecap="round" />
        <circle cx="24" cy="34" r="2.4" stroke="none" />
      </svg>
      <p class="connection-error-text">${text}</p>
      <button type="button" id="connectionRetry" class="btn btn-primary connection-error-retry"
        @click=${() => reload()}>${t('common.retry')}</button>
    </div>`,
    splash,
  );
}
