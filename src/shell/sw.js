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

/*
 * A push message from the service (the room, an approval, a prize), shown even while the app is
 * closed; a tap opens the screen it is about, in the app's window when one is open.
 */
const ICON = '/icons/icon-192.png';

self.addEventListener('push', (event) => {
  let message = {};
  try {
    message = event.data ? event.data.json() : {};
  } catch {
    message = { body: event.data ? event.data.text() : '' };
  }
  const url = typeof message.url === 'string' && message.url.startsWith('/') ? message.url : '/';
  event.waitUntil(
    self.registration.showNotification(typeof message.title === 'string' && message.title ? message.title : 'Pyrenox', {
      body: typeof message.body === 'string' ? message.body : '',
      icon: ICON,
      badge: ICON,
      tag: typeof message.tag === 'string' ? message.tag : undefined,
      data: { url },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const asked = event.notification.data && typeof event.notification.data.url === 'string' ? event.notification.data.url : '/';
  // Only an address of the app itself opens: what a message carries is never a way out of it.
  const url = new URL(asked.startsWith('/') ? asked : '/', self.location.origin);
  event.waitUntil(
    (async () => {
      const open = (await self.clients.matchAll({ type: 'window', includeUncontrolled: true })).find((c) => new URL(c.url).origin === url.origin);
      if (open) {
        await open.focus();
        open.postMessage({ type: 'pyrenox-open', url: url.pathname + url.search });
        return;
      }
      await self.clients.openWindow(url.href);
    })(),
  );
});
