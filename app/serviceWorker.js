// The app shell's offline cache. The build writes the list of its own files and a version over
// the two placeholders below; a new build is a new worker, which replaces the old cache.
/* global self, caches, fetch, URL */
const VERSION = '__TVX_VERSION__';
const PRECACHE = JSON.parse('__TVX_PRECACHE__');
const CACHE_NAME = 'tvx-shell-' + VERSION;
/** The shell's files as paths below the scope ('./' is the page). */
const SHELL_PATHS = new Set(PRECACHE);
/** Run-time pictures named by code (flags) are cached as they are first shown, not up front. */
const CACHE_ON_USE = /(^|\/)images\//;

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

/** Paths below the scope that belong to the service, never to the shell: its scripts and pages, the demo stations, the relay. */
const NETWORK_ONLY = /^(app|demo|relay)(\/|$)/;
/** Request destinations of media elements, which read a stream in ranges. */
const MEDIA_DESTINATIONS = ['audio', 'video', 'track'];

/**
 * True when the worker answers a request: the page itself, a file of the shell or a picture. A
 * stream never is (by its path, or by what the request looks like: a media element's, a ranged
 * read, one asking for audio or for ICY metadata), since a browser may end a worker's answer
 * that stays open long.
 */
function workerTakes(oRequest) {
  if (oRequest.method !== 'GET') return false;
  const oURL = new URL(oRequest.url);
  const oScope = new URL(self.registration.scope);
  if (oURL.origin !== oScope.origin || !oURL.pathname.startsWith(oScope.pathname)) return false;
  const sPath = oURL.pathname.slice(oScope.pathname.length);
  if (NETWORK_ONLY.test(sPath) || MEDIA_DESTINATIONS.includes(oRequest.destination)) return false;
  const oHeaders = oRequest.headers;
  if (oHeaders.has('range') || oHeaders.has('icy-metadata') || /(^|[\s,])(audio|video)\//i.test(oHeaders.get('accept') || '')) return false;
  if (oRequest.mode === 'navigate') return true;
  return SHELL_PATHS.has(sPath === '' ? './' : sPath) || CACHE_ON_USE.test(sPath);
}

self.addEventListener('fetch', (oEvent) => {
  const oRequest = oEvent.request;
  if (!workerTakes(oRequest)) return;
  const oURL = new URL(oRequest.url);
  const oScope = new URL(self.registration.scope);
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
