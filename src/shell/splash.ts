/** Ids and timings the rest of the start-up relies on. */
export const SPLASH_ID = 'dbLoadingScreen';
export const PARTICLE_COUNT = 24;
/** The fade-out runs 0.7 s; a little slack before the screen leaves the layout for good. */
export const SPLASH_REMOVAL_MS = 800;
export const CONNECTION_ERROR_TEXT = 'Could not connect to database. Check your internet connection.';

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
export function showConnectionError(doc: Document, reload: () => void): void {
  const splash = doc.getElementById(SPLASH_ID);
  if (!splash) return;
  splash.classList.remove('hidden', 'splash-gone');
  splash.classList.add('splash-error');
  splash.setAttribute('role', 'alert');
  splash.removeAttribute('aria-label');

  const box = doc.createElement('div');
  box.className = 'connection-error';

  const icon = doc.createElementNS('http://www.w3.org/2000/svg', 'svg');
  icon.setAttribute('viewBox', '0 0 48 48');
  icon.setAttribute('width', '56');
  icon.setAttribute('height', '56');
  icon.setAttribute('aria-hidden', 'true');
  icon.classList.add('connection-error-icon');
  const shapes: [string, Record<string, string>][] = [
    ['circle', { cx: '24', cy: '24', r: '21', fill: 'none', 'stroke-width': '3' }],
    ['path', { d: 'M24 13v14', 'stroke-width': '3.5', 'stroke-linecap': 'round' }],
    ['circle', { cx: '24', cy: '34', r: '2.4', stroke: 'none' }],
  ];
  for (const [tag, attrs] of shapes) {
    const shape = doc.createElementNS('http://www.w3.org/2000/svg', tag);
    for (const [name, value] of Object.entries(attrs)) shape.setAttribute(name, value);
    icon.append(shape);
  }

  const text = doc.createElement('p');
  text.className = 'connection-error-text';
  text.textContent = CONNECTION_ERROR_TEXT;

  const retry = doc.createElement('button');
  retry.type = 'button';
  retry.id = 'connectionRetry';
  retry.className = 'btn btn-primary connection-error-retry';
  retry.textContent = 'Retry';
  retry.addEventListener('click', () => reload());

  box.append(icon, text, retry);
  splash.replaceChildren(box);
}
