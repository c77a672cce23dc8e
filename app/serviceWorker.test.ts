// The app-shell worker's fetch handler run in a sandbox: which requests it answers and which it
// leaves to the network.
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';

const SCOPE = 'https://radio.test/';
const PRECACHE = ['./', 'index.html', 'assets/index-1a2b.js', 'assets/renderer.worklet-3c4d.js', 'sounds/clicknav.mp3', 'images/play.png'];

interface FakeRequest {
  url: string;
  method: string;
  mode: string;
  destination: string;
  headers: Headers;
}

/** The worker's fetch listener, with the build's placeholders filled in. */
function loadFetchListener(): (oEvent: { request: FakeRequest; respondWith(o: unknown): void }) => void {
  const sSource = readFileSync(new URL('./serviceWorker.js', import.meta.url), 'utf8')
    .replace('__TVX_VERSION__', 'test')
    .replace('__TVX_PRECACHE__', JSON.stringify(PRECACHE));
  const oListeners: Record<string, (o: unknown) => void> = {};
  const oSelf = {
    registration: { scope: SCOPE },
    addEventListener: (sType: string, fn: (o: unknown) => void) => (oListeners[sType] = fn),
  };
  const oCaches = { match: () => Promise.resolve(undefined), open: () => Promise.resolve({ put: () => undefined }) };
  runInNewContext(sSource, { self: oSelf, caches: oCaches, fetch: () => Promise.resolve(new Response('')), URL });
  return oListeners.fetch as ReturnType<typeof loadFetchListener>;
}

function answeredByWorker(oRequest: Partial<Omit<FakeRequest, 'headers'>> & { path: string; headers?: Record<string, string> }): boolean {
  const fnFetch = loadFetchListener();
  let bAnswered = false;
  fnFetch({
    request: {
      url: new URL(oRequest.path, SCOPE).href,
      method: oRequest.method ?? 'GET',
      mode: oRequest.mode ?? 'cors',
      destination: oRequest.destination ?? '',
      headers: new Headers(oRequest.headers ?? {}),
    },
    respondWith: () => (bAnswered = true),
  });
  return bAnswered;
}

describe('the app-shell worker', () => {
  it.each([
    ['the page', { path: '/', mode: 'navigate', destination: 'document' }],
    ['the page with a query', { path: '/?mode=browser', mode: 'navigate', destination: 'document' }],
    ['the bundle', { path: '/assets/index-1a2b.js', destination: 'script' }],
    ['the renderer module', { path: '/assets/renderer.worklet-3c4d.js', destination: 'audioworklet' }],
    ['a click sound fetched to decode', { path: '/sounds/clicknav.mp3', headers: { accept: '*/*' } }],
    ['a flag not yet cached', { path: '/images/country-flags/es.png', destination: 'image', headers: { accept: 'image/avif,image/webp,*/*' } }],
  ])('answers %s', (_sName, oRequest) => {
    expect(answeredByWorker(oRequest)).toBe(true);
  });

  it.each([
    ['a demo stream fetched by the engine', { path: '/demo/stream/pips.mp3', headers: { 'icy-metadata': '1' } }],
    ['a demo stream without any telling header', { path: '/demo/stream/pips.mp3' }],
    ['a demo playlist', { path: '/demo/playlists/pips.m3u' }],
    ['the relay', { path: '/relay?url=http%3A%2F%2Fradio.example%2Flive' }],
    ['the transcoding relay', { path: '/relay/transcode?url=x' }],
    ['a client script', { path: '/app/client-scripts/countries.php?x=1' }],
    ['a help page', { path: '/app/help-pages/en/index.html', mode: 'navigate', destination: 'document' }],
    ['a media element reading a shell file', { path: '/sounds/clicknav.mp3', destination: 'audio' }],
    ['a ranged read of a shell file', { path: '/sounds/clicknav.mp3', headers: { range: 'bytes=0-' } }],
    ['a fetch asking for audio', { path: '/sounds/clicknav.mp3', headers: { accept: 'audio/mpeg, */*;q=0.1' } }],
    ['a same-origin address the shell does not hold', { path: '/live.mp3' }],
    ['another origin', { path: 'https://stream.example/live' }],
    ['a POST', { path: '/', method: 'POST', mode: 'navigate' }],
  ])('leaves %s to the network', (_sName, oRequest) => {
    expect(answeredByWorker(oRequest)).toBe(false);
  });
});
