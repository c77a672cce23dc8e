// The app shell's offline cache. The build writes the list of its own files and a version over
// the two placeholders below; a new build is a new worker, which replaces the old cache.
/* global self, caches, fetch, URL */
const VERSION = '__TVX_VERSION__';
const PRECACHE = JSON.parse('__TVX_PRECACHE__');
const CACHE_NAME = 'tvx-shell-' + VERSION;
/** Run-time pictures named by code (flags) are cached as they are first shown, not up front. */
const CACHE_ON_USE = /\/images\//;

self.addEventListener('install', (oEvent) => {
  oEvent.waitUntil(caches.open(CACHE_NAME).then((oCache) => oCache.addAll(PRECACHE)).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (oEvent) => {
  oEvent.waitUntil(
    caches.keys()
      .then((aNames) => Promise.all(aNames.filter((s) => s.startsWith('tvx-shell-') && s !== CACHE_NAME).map((s) => caches.delete(s))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (oEvent) => {
  const oRequest = oEvent.request;
  if (oRequest.method !== 'GET') return;
  const oURL = new URL(oRequest.url);
  const oScope = new URL(self.registration.scope);
  // Directory answers, streams and the relay always go to the network.
  if (oURL.origin !== oScope.origin || !oURL.pathname.startsWith(oScope.pathname) || oURL.pathname.startsWith(oScope.pathname + 'app/')) return;
  if (oRequest.mode === 'navigate') {
    // The page itself: the newest build when the network answers, the cached one when it does not.
    oEvent.respondWith(fetch(oRequest).catch(() => caches.match(new URL('index.html', oScope).href)));
    return;
  }
  oEvent.respondWith(
    caches.match(oRequest).then((oCached) => {
      if (oCached) return oCached;
      return fetch(oRequest).then((oAnswer) => {
        if (oAnswer.ok && CACHE_ON_USE.test(oURL.pathname)) {
          const oCopy = oAnswer.clone();
          void caches.open(CACHE_NAME).then((oCache) => oCache.put(oRequest, oCopy));
        }
        return oAnswer;
      });
    }),
  );
});
