/**
 * What the first screen costs on the wire: the built app served by the local stack (empty table but
 * for one player), in each deployment mode, opened in Chromium at phone size with an empty cache,
 * counting the bytes every response took on the wire (headers included, compressed as sent) until the
 * screen is drawn and its fonts are in. Then a warm reload: which requests still reach the server.
 *
 * Goals: the first screen within 100 KB on the wire cold; only the page and its settings asked for
 * again on a warm reload.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build } from 'vite';
import { findChromium } from '../e2e/chromium';
import { startLocalStack } from '../src/local-stack/local-stack';
import type { DeploymentMode } from '../src/server/headers';

export const WIRE_GOAL_BYTES = 100 * 1024;

interface Fetched {
  url: string;
  bytes: number;
  fromCache: boolean;
  /** The page itself: through the service worker, but from the network (it is network first). */
  isPage: boolean;
}

/** Every response the page received, with its size on the wire, as Chromium's network log has it. */
async function recordNetwork(page: Page): Promise<() => Fetched[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const seen = new Map<string, Fetched>();
  const servedFromCache = new Set<string>();
  cdp.on('Network.requestServedFromCache', (e) => servedFromCache.add(e.requestId));
  cdp.on('Network.responseReceived', (e) => {
    const cached =
      servedFromCache.has(e.requestId) || e.response.fromDiskCache || e.response.fromServiceWorker || e.response.fromPrefetchCache;
    const isPage = e.type === 'Document';
    seen.set(e.requestId, { url: e.response.url, bytes: 0, fromCache: Boolean(cached) && !isPage, isPage });
  });
  cdp.on('Network.loadingFinished', (e) => {
    const f = seen.get(e.requestId);
    if (f) f.bytes = f.fromCache ? 0 : e.encodedDataLength;
  });
  return () => [...seen.values()];
}

async function drawn(page: Page, selector: string) {
  await page.locator('#dbLoadingScreen.splash-gone').waitFor({ state: 'attached' });
  await page.locator(selector).waitFor();
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // Whatever the screen asked for in its last moment (a lazy part, a picture) arrives too.
  await page.waitForLoadState('networkidle');
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const path = (url: string) => new URL(url).pathname;

export async function run(opts: { distDir?: string } = {}): Promise<void> {
  let dir = opts.distDir;
  let scratch: string | undefined;
  if (!dir) {
    scratch = mkdtempSync(join(tmpdir(), 'pyrenox-first-screen-'));
    await build({ logLevel: 'silent', build: { outDir: join(scratch, 'dist'), emptyOutDir: true } });
    dir = join(scratch, 'dist');
  }
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    for (const mode of ['service', 'direct'] as const) await measureMode(browser, resolve(dir), mode);
  } finally {
    await browser.close();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  }
}

async function measureMode(browser: Browser, distDir: string, mode: DeploymentMode): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pyrenox-first-screen-data-'));
  const stack = await startLocalStack({
    port: 0, host: '127.0.0.1', dataDir, distDir, inMemory: true, control: true, env: {}, mode,
    log: { log: () => {}, error: (...a: unknown[]) => console.error(...a) },
  });
  try {
    const player = {
      id: 1000, name: 'Riya Sen', username: 'riya', email: 'riya@example.com', wallet: 12.5, wins: 3,
      tournamentsJoined: 7, isAdmin: false, joinedTournaments: [], notifications: [], isPremium: false,
    };
    await stack.seed({ users: [player] });
    console.log(`first screen on the wire, ${mode} mode, cold cache (Chromium, 390 x 844)`);
    // A phone in Hindi also fetches the Hindi texts (and, without a Devanagari face of its own, nothing more:
    // the page names the system's).
    for (const [label, signedIn, selector, locale] of [
      ['sign-in screen (a new visitor)', false, '#authPage:not(.hidden)', 'en-IN'],
      ['home screen (a signed-in player)', true, '#userDashboard:not(.hidden)', 'en-IN'],
      ['sign-in screen, a phone in Hindi', false, 'html[lang="hi"] #authPage:not(.hidden)', 'hi-IN'],
      ['home screen, a phone in Hindi', true, 'html[lang="hi"] #userDashboard:not(.hidden)', 'hi-IN'],
    ] as const) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'allow', locale });
      if (signedIn) {
        // The service decides who is signed in by its session; a page of the direct mode by the copy.
        await stack.signIn(context, player.id);
        await context.addInitScript((copy) => {
          localStorage.setItem('authToken', 'bench-token');
          localStorage.setItem('currentUser', JSON.stringify(copy));
        }, player);
      }
      // Layout shifts while the screen comes up (the font swap among them), summed as CLS counts them.
      await context.addInitScript(() => {
        const w = window as unknown as { __shift: number };
        w.__shift = 0;
        new PerformanceObserver((list) => {
          for (const e of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[]) {
            if (!e.hadRecentInput) w.__shift += e.value;
          }
        }).observe({ type: 'layout-shift', buffered: true });
      });
      const page = await context.newPage();
      const cold = await recordNetwork(page);
      await page.goto(`${stack.url}/`);
      await drawn(page, selector);
      const fetched = cold();
      const total = fetched.reduce((s, f) => s + f.bytes, 0);
      const byKind = new Map<string, number>();
      for (const f of fetched) {
        const p = path(f.url);
        const kind = p.startsWith('/google/') ? 'table (Google stand-in)' : p.startsWith('/api/') ? 'view (service)'
          : /\.woff2?$/.test(p) ? 'fonts' : /\.js$/.test(p) ? 'JavaScript' : /\.css$/.test(p) ? 'CSS'
          : p === '/config.json' ? 'settings' : p === '/' || p.endsWith('.html') ? 'page' : 'other (icons, manifest)';
        byKind.set(kind, (byKind.get(kind) ?? 0) + f.bytes);
      }
      console.log(`  ${label}: ${kb(total)} in ${fetched.length} responses  (goal ≤ ${kb(WIRE_GOAL_BYTES)}: ${total <= WIRE_GOAL_BYTES ? 'met' : 'NOT met'}, ratio ${(total / WIRE_GOAL_BYTES).toFixed(2)})`);
      for (const [kind, bytes] of [...byKind].sort((a, b) => b[1] - a[1])) console.log(`    ${kind.padEnd(26)} ${kb(bytes).padStart(10)}`);
      const shift = await page.evaluate(() => (window as unknown as { __shift: number }).__shift);
      console.log(`    layout shift while it came up: ${shift.toFixed(3)} (CLS; good is under 0.1)`);

      // Warm: the service worker has the build by now; a reload asks the server only for what is live.
      // (A build without one is measured as it is after a short wait.)
      await page.evaluate(() =>
        Promise.race([navigator.serviceWorker?.ready, new Promise((resolve) => setTimeout(resolve, 3000))]).then(() => undefined),
      );
      const warm = await recordNetwork(page);
      await page.reload();
      await drawn(page, selector);
      const asked = warm().filter((f) => !f.fromCache && !path(f.url).startsWith('/google/') && !path(f.url).startsWith('/api/'));
      const names = [...new Set(asked.map((f) => path(f.url)))];
      const onlyLive = names.every((n) => n === '/' || n === '/config.json');
      console.log(`    warm reload asks the server for: ${names.join(', ') || 'nothing'}  (goal: the page and its settings only: ${onlyLive ? 'met' : 'NOT met'})`);
      await context.close();
    }
  } finally {
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
