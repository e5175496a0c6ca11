/*
 * The service worker: keeps this build's files on the device, so the page opens without a network.
 * The build puts BUILD (its name) and FILES (every file it is made of) in front of this file.
 *
 *   pages (navigations)          network first; without one, the kept page
 *   the build's files            kept copy first (their names change with their content)
 *   config.json, /api, /google,
 *   other sites, anything not GET  never touched: always the network, never a kept copy
 */
/* global BUILD, FILES */

const PREFIX = 'pyrenox-';
const CACHE = `${PREFIX}${BUILD}`;
const PAGE = '/';
const NEVER_KEPT = [/^\/config\.json$/, /^\/api\//, /^\/google\//, /^\/sw\.js$/];

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // Straight from the server: a copy in the browser's HTTP cache could belong to an older build.
      await cache.addAll(FILES.map((url) => new Request(url, { cache: 'reload' })));
      // A new build takes over at once; its files are all in place by now.
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(PREFIX) && name !== CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (NEVER_KEPT.some((pattern) => pattern.test(url.pathname))) return;

  if (request.mode === 'navigate') {
    event.respondWith(
      (async () => {
        try {
          return await fetch(request);
        } catch (err) {
          // Every route of the app is the same page; the page itself finds what it can show.
          const kept = await caches.match(PAGE, { cacheName: CACHE });
          if (kept) return kept;
          throw err;
        }
      })(),
    );
    return;
  }

  event.respondWith(
    (async () => {
      const kept = await caches.match(request, { cacheName: CACHE, ignoreSearch: true });
      return kept ?? fetch(request);
    })(),
  );
});
