// A loopback radio station for the engine's browser tests and benchmarks: an endless 128 kbps MP3
// stream time-coded to the wall clock (a pip at each whole second, higher each tenth second, a long
// tone each minute), sent at the pace of a live encoder after an Icecast-like burst, with ICY
// metadata on request; answers from a point behind the live edge as the service gives them
// (/held.mp3?behind=S); the ways a station fails (403, HTML, silence, a cut connection); a small
// relay standing in for the service's; and the test page with its assets.
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { Mp3Encoder } from '@breezystack/lamejs';
import { CONTENT_TYPES } from './harness.ts';

export const STATION_RATE = 44100;
const FRAME_SAMPLES = 1152;
const FRAME_S = FRAME_SAMPLES / STATION_RATE;
/** Length of a pip, samples (30 ms); of the minute tone (400 ms). */
const PIP_SAMPLES = 1323;
const MINUTE_TONE_SAMPLES = 17640;
const PIP_AMPLITUDE = 0.5;
/** A quiet tone under the pips, so that any sound at all (a start, a stop) shows at once. */
const UNDERTONE_AMPLITUDE = 0.02;
const UNDERTONE_HZ = 300;
/** Audio encoded ahead of the live edge, seconds (never sent early: only ready). */
const ENCODE_AHEAD_S = 1;
/** Period of the publishing loop, ms. */
const PUBLISH_MS = 5;
/** Icecast's default burst on connect is 64 KB: about four seconds at 128 kbps. */
const DEFAULT_BURST_S = 4;
/** Audio bytes between two ICY metadata blocks. */
const ICY_METAINT = 8192;

/**
 * Samples between a pip's start in the encoder's input and its start in the decoded output: the
 * LAME encoder delay (576) and the MP3 decoder's synthesis delay (529), plus two of rounding, as
 * measured with the mpg123 decoder.
 */
export const CODEC_DELAY_SAMPLES = 1107;

const MP3_BITRATES = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const MP3_RATES = [44100, 48000, 32000];

export interface StationOptions {
  /** Audio encoded before the start and kept, seconds (what a burst or a long delay can reach). */
  iHistoryS?: number;
  /** Further directories of files served as they are ("/" gives index.html), searched in order. */
  saPageDirs?: string[];
  /** Loopback origins the relay may fetch from. */
  saRelayOrigins?: string[];
  /** Send CORS headers on the streams (a station that lets pages read it directly). */
  bCors?: boolean;
  /** How fast the station's clock runs against the wall clock, parts per million (an encoder's drift). */
  fClockPpm?: number;
  /** Recorded streams served at /file/<name> at the pace of a live stream: name, content type, bytes, seconds. */
  aFiles?: { sName: string; sType: string; oBytes: Uint8Array; fSeconds: number }[];
}

export interface TestStation {
  sOrigin: string;
  /** Wall time (epoch ms) of sample 0: a whole second. */
  iT0Ms: number;
  /** Stream seconds per wall second. */
  fRate: number;
  /** Wall time (epoch ms) at which stream time fStreamS was live. */
  liveWallMs(fStreamS: number): number;
  /** Encoded history ready. */
  ready: Promise<void>;
  /** Break every open stream connection (the sockets are destroyed). */
  cutConnections(): number;
  /** While set, every new stream connection is broken at once (a station gone off the air). */
  refuseStreams(bRefuse: boolean): void;
  /** Stream connections opened so far, by path. */
  requests(): string[];
  stop(): Promise<void>;
}

/** One MPEG-1 Layer III frame's length from its header, or 0 when the bytes are no frame header. */
function frameLength(o: Uint8Array, i: number): number {
  if (i + 4 > o.length || o[i] !== 0xff || (o[i + 1] & 0xfe) !== 0xfa) return 0;
  const iBitrate = MP3_BITRATES[o[i + 2] >> 4];
  const iRate = MP3_RATES[(o[i + 2] >> 2) & 3];
  if (!iBitrate || !iRate) return 0;
  return Math.floor((144000 * iBitrate) / iRate) + ((o[i + 2] >> 1) & 1);
}

/** The time-coded signal for samples [iFrom, iFrom + n): pips at each whole second of the clock, over a quiet tone. */
function signal(iFrom: number, n: number): Int16Array {
  const o = new Int16Array(n);
  for (let j = 0; j < n; j++) {
    const iSample = iFrom + j;
    const iSecond = Math.floor(iSample / STATION_RATE);
    const iIn = iSample - iSecond * STATION_RATE;
    const bMinute = iSecond % 60 === 0;
    const fUnder = UNDERTONE_AMPLITUDE * Math.sin((2 * Math.PI * UNDERTONE_HZ * iIn) / STATION_RATE);
    if (iIn >= (bMinute ? MINUTE_TONE_SAMPLES : PIP_SAMPLES)) {
      o[j] = Math.round(32767 * fUnder);
      continue;
    }
    const fFreq = bMinute ? 1500 : iSecond % 10 === 0 ? 2000 : 1000;
    // Starts at full height (a cosine), so the onset is sharp to the sample.
    o[j] = Math.round(32767 * PIP_AMPLITUDE * Math.cos((2 * Math.PI * fFreq * iIn) / STATION_RATE));
  }
  return o;
}

export async function startTestStation(oOptions: StationOptions = {}): Promise<TestStation> {
  const iHistoryS = oOptions.iHistoryS ?? 20;
  const iT0Ms = (Math.floor(Date.now() / 1000) - iHistoryS) * 1000;
  const fRate = 1 + (oOptions.fClockPpm ?? 0) * 1e-6;
  const oEncoder = new Mp3Encoder(2, STATION_RATE, 128);
  /** Encoded frames, frame k holding the encoder's output for samples from k * 1152. */
  const aFrames: Uint8Array[] = [];
  let oPending = new Uint8Array(0);
  let iSamplesIn = 0;
  /** Frames already live (sent to listeners). */
  let iPublished = 0;
  const setListeners = new Set<Listener>();
  const setSockets = new Set<Socket>();
  const saRequests: string[] = [];
  let bStopped = false;
  let bRefusing = false;

  interface Listener {
    oRes: ServerResponse;
    /** ICY: audio bytes sent since the last metadata block; -1 when no metadata was asked. */
    iIcyCount: number;
    iIcyBlocks: number;
  }

  function encode(nFrames: number): void {
    const oPcm = signal(iSamplesIn, nFrames * FRAME_SAMPLES);
    iSamplesIn += oPcm.length;
    const oOut = oEncoder.encodeBuffer(oPcm, oPcm);
    if (!oOut.length) return;
    const oAll = new Uint8Array(oPending.length + oOut.length);
    oAll.set(oPending);
    oAll.set(oOut, oPending.length);
    let i = 0;
    for (;;) {
      const n = frameLength(oAll, i);
      if (!n || i + n > oAll.length) break;
      aFrames.push(oAll.slice(i, i + n));
      i += n;
    }
    oPending = oAll.slice(i);
  }

  /** Wall time (epoch ms) at which frame k is live: when its last sample was made. */
  const liveAtMs = (k: number): number => iT0Ms + ((k + 1) * FRAME_S * 1000) / fRate;
  /** Frames that should be encoded by a wall time: those live by then, and a second more. */
  const framesDue = (fNowMs: number): number => Math.ceil((((fNowMs - iT0Ms) / 1000) * fRate + ENCODE_AHEAD_S) / FRAME_S);

  function writeAudio(o: Listener, oBytes: Uint8Array): void {
    if (o.iIcyCount < 0) {
      o.oRes.write(oBytes);
      return;
    }
    let i = 0;
    while (i < oBytes.length) {
      const n = Math.min(ICY_METAINT - o.iIcyCount, oBytes.length - i);
      o.oRes.write(oBytes.subarray(i, i + n));
      i += n;
      o.iIcyCount += n;
      if (o.iIcyCount === ICY_METAINT) {
        o.iIcyCount = 0;
        // Every other block carries a title (as stations do when it changes); the rest are empty.
        if (o.iIcyBlocks++ % 2 === 0) {
          const oText = Buffer.from(`StreamTitle='Pips at ${o.iIcyBlocks}';`);
          const iLen = Math.ceil(oText.length / 16);
          const oBlock = Buffer.alloc(1 + iLen * 16);
          oBlock[0] = iLen;
          oText.copy(oBlock, 1);
          o.oRes.write(oBlock);
        } else o.oRes.write(Buffer.from([0]));
      }
    }
  }

  let oTimer: ReturnType<typeof setTimeout> | null = null;
  function publish(): void {
    oTimer = null;
    if (bStopped) return;
    const fNow = Date.now();
    const iWant = framesDue(fNow);
    if (aFrames.length < iWant) encode(Math.min(200, iWant - aFrames.length));
    while (iPublished < aFrames.length && liveAtMs(iPublished) <= fNow) {
      const oFrame = aFrames[iPublished++];
      for (const o of setListeners) writeAudio(o, oFrame);
    }
    oTimer = setTimeout(publish, PUBLISH_MS);
  }

  const ready = (async () => {
    const iHistoryFrames = framesDue(Date.now());
    while (aFrames.length < iHistoryFrames && !bStopped) {
      encode(400);
      await new Promise((fnDone) => setImmediate(fnDone));
    }
    while (iPublished < aFrames.length && liveAtMs(iPublished) <= Date.now()) iPublished++;
    publish();
  })();

  /** The first frame of a burst of that many seconds. */
  function burstStart(fBurstS: number): number {
    const fFrom = Date.now() - fBurstS * 1000;
    let k = iPublished;
    while (k > 0 && liveAtMs(k - 1) > fFrom) k--;
    return k;
  }

  function streamTo(oReq: IncomingMessage, oRes: ServerResponse, fBurstS: number): void {
    streamFrom(oReq, oRes, burstStart(fBurstS), {});
  }

  /**
   * The service's answer from S seconds behind the live edge: from the frame holding that point
   * (or the oldest), all it holds at once, then live; the headers say how far behind the first
   * frame starts against the end of the newest frame, and when it is the oldest held.
   */
  function streamBehind(oReq: IncomingMessage, oRes: ServerResponse, sBehind: string): void {
    const fBehind = /^\d+(\.\d+)?$/.test(sBehind) ? Number(sBehind) : NaN;
    if (!Number.isFinite(fBehind)) {
      oRes.writeHead(400, { 'content-type': 'text/plain' });
      oRes.end('behind must be a number of seconds, 0 or more');
      return;
    }
    const k = Math.max(0, iPublished - Math.ceil(fBehind / FRAME_S - 1e-9));
    // Made before the header is reckoned, so that the header goes out the moment it is true.
    const oHeld = heldBytes(k);
    const oHeaders: Record<string, string> = { 'x-behind-live': ((iPublished - k) * FRAME_S).toFixed(3) };
    if (fBehind > iPublished * FRAME_S) oHeaders['x-behind-note'] = 'oldest';
    streamFrom(oReq, oRes, k, oHeaders, oHeld);
  }

  /** The frames from iFirst to the live edge, in one piece (a write per frame would take long on ten minutes of them). */
  const heldBytes = (iFirst: number): Buffer => Buffer.concat(aFrames.slice(iFirst, iPublished));

  function streamFrom(oReq: IncomingMessage, oRes: ServerResponse, iFirst: number, oExtra: Record<string, string>, oHeld = heldBytes(iFirst)): void {
    const bIcy = oReq.headers['icy-metadata'] === '1';
    const oHeaders: Record<string, string> = {
      ...oExtra,
      'content-type': 'audio/mpeg',
      'cache-control': 'no-cache, no-store',
      'icy-name': 'Pip test station',
      'icy-br': '128',
    };
    if (bIcy) oHeaders['icy-metaint'] = String(ICY_METAINT);
    if (oOptions.bCors) {
      oHeaders['access-control-allow-origin'] = '*';
      oHeaders['access-control-expose-headers'] = 'icy-metaint, icy-name, icy-br, x-behind-live, x-behind-note';
    }
    oRes.writeHead(200, oHeaders);
    // The headers go now: the first write would hold them until all the held audio is written.
    oRes.flushHeaders();
    const o: Listener = { oRes, iIcyCount: bIcy ? 0 : -1, iIcyBlocks: 0 };
    if (oHeld.length) writeAudio(o, oHeld);
    setListeners.add(o);
    const fnGone = (): void => {
      setListeners.delete(o);
    };
    oRes.on('close', fnGone);
  }

  function relay(oReq: IncomingMessage, oRes: ServerResponse, oUrl: URL): void {
    const sTarget = oUrl.searchParams.get('url') ?? '';
    if (oUrl.searchParams.get('transcode')) {
      // The stand-in transcoder opens "mmsh://" addresses (as the station's own stream) and nothing else.
      if (sTarget.startsWith('mmsh://')) return streamTo(oReq, oRes, DEFAULT_BURST_S);
      oRes.writeHead(415, { 'content-type': 'text/plain' });
      oRes.end('cannot transcode');
      return;
    }
    let oTarget: URL;
    try {
      oTarget = new URL(sTarget);
    } catch {
      oRes.writeHead(400).end();
      return;
    }
    if (!(oOptions.saRelayOrigins ?? []).includes(oTarget.origin)) {
      oRes.writeHead(403).end();
      return;
    }
    const oUp = httpRequest(oTarget, { headers: { 'icy-metadata': String(oReq.headers['icy-metadata'] ?? '') } }, (oUpRes) => {
      const oHeaders: Record<string, string> = {};
      for (const s of ['content-type', 'icy-metaint', 'icy-name', 'icy-br']) {
        const v = oUpRes.headers[s];
        if (typeof v === 'string') oHeaders[s] = v;
      }
      oRes.writeHead(oUpRes.statusCode ?? 502, oHeaders);
      oUpRes.pipe(oRes);
    });
    // An upstream that cannot be reached: the answer a gateway gives.
    oUp.on('error', () => {
      if (oRes.headersSent) oRes.destroy();
      else oRes.writeHead(502).end();
    });
    oRes.on('close', () => oUp.destroy());
    oUp.end();
  }

  /** A recording sent as a live stream would be: two seconds at once, then at its own pace. */
  function sendPaced(oRes: ServerResponse, oFile: { sType: string; oBytes: Uint8Array; fSeconds: number }): void {
    oRes.writeHead(200, { 'content-type': oFile.sType, 'cache-control': 'no-store' });
    const fBytesPerMs = oFile.oBytes.length / (oFile.fSeconds * 1000);
    const fStart = Date.now() - 2000;
    let iSent = 0;
    const oTimer = setInterval(() => {
      const iDue = Math.min(oFile.oBytes.length, Math.floor((Date.now() - fStart) * fBytesPerMs));
      if (iDue > iSent) oRes.write(oFile.oBytes.subarray(iSent, iDue));
      iSent = iDue;
      if (iSent >= oFile.oBytes.length) {
        clearInterval(oTimer);
        oRes.end();
      }
    }, 20);
    oRes.on('close', () => clearInterval(oTimer));
  }

  function servePage(sPath: string, oRes: ServerResponse): void {
    for (const sDir of oOptions.saPageDirs ?? []) {
      const sFile = normalize(join(sDir, sPath === '/' ? 'index.html' : sPath));
      if (!sFile.startsWith(normalize(sDir) + sep) || !existsSync(sFile) || !statSync(sFile).isFile()) continue;
      oRes.writeHead(200, { 'content-type': CONTENT_TYPES[extname(sFile)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
      oRes.end(readFileSync(sFile));
      return;
    }
    oRes.writeHead(404, { 'content-type': 'text/plain' });
    oRes.end('not found');
  }

  const oServer: Server = createServer((oReq, oRes) => {
    const oUrl = new URL(oReq.url ?? '/', 'http://station');
    const sPath = oUrl.pathname;
    if (sPath.endsWith('.mp3') || sPath === '/relay' || sPath.endsWith('.html') || sPath.endsWith('.wma')) {
      saRequests.push(sPath + oUrl.search + (oReq.headers['icy-metadata'] === '1' ? ' icy' : ''));
    }
    if (bRefusing && (sPath === '/stream.mp3' || sPath === '/relay')) {
      oReq.socket.destroy();
      return;
    }
    if (sPath === '/stream.mp3') return streamTo(oReq, oRes, Number(oUrl.searchParams.get('burst') ?? DEFAULT_BURST_S));
    if (sPath === '/held.mp3') {
      const sBehind = oUrl.searchParams.get('behind');
      return sBehind === null ? streamTo(oReq, oRes, DEFAULT_BURST_S) : streamBehind(oReq, oRes, sBehind);
    }
    if (sPath === '/forbidden.mp3') {
      oRes.writeHead(403, { 'content-type': 'text/html' });
      oRes.end('<html><body>Forbidden</body></html>');
      return;
    }
    if (sPath === '/page.html') {
      // A station address that turns out to be a web page.
      oRes.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      oRes.end(`<!doctype html><html><head><title>Radio</title></head><body>${'<p>Listen live on our site!</p>'.repeat(400)}</body></html>`);
      return;
    }
    if (sPath === '/silent.mp3') {
      // Accepts and answers, then never sends a byte.
      oRes.writeHead(200, { 'content-type': 'audio/mpeg' });
      oRes.flushHeaders();
      return;
    }
    if (sPath === '/loop.mp3') {
      // A redirect back to itself, for ever.
      oRes.writeHead(302, { location: '/loop.mp3' });
      oRes.end();
      return;
    }
    if (sPath === '/mute.mp3') return; // takes the request and never answers at all
    if (sPath === '/noise.wma') {
      oRes.writeHead(200, { 'content-type': 'audio/x-ms-wma' });
      const o = Buffer.alloc(64 * 1024);
      for (let i = 0; i < o.length; i++) o[i] = (i * 7919 + 13) & 0x7f;
      oRes.end(o);
      return;
    }
    if (sPath === '/relay') return relay(oReq, oRes, oUrl);
    const oFile = (oOptions.aFiles ?? []).find((o) => sPath === `/file/${o.sName}`);
    if (oFile) return sendPaced(oRes, oFile);
    servePage(sPath, oRes);
  });
  oServer.on('connection', (oSocket) => {
    setSockets.add(oSocket);
    oSocket.on('close', () => setSockets.delete(oSocket));
  });
  await new Promise<void>((fnDone) => oServer.listen(0, '127.0.0.1', fnDone));
  const iPort = (oServer.address() as AddressInfo).port;

  return {
    sOrigin: `http://127.0.0.1:${iPort}`,
    iT0Ms,
    fRate,
    liveWallMs: (fStreamS) => iT0Ms + (fStreamS * 1000) / fRate,
    ready,
    cutConnections() {
      let n = 0;
      for (const o of setListeners) {
        o.oRes.destroy();
        n++;
      }
      setListeners.clear();
      return n;
    },
    refuseStreams(bRefuse) {
      bRefusing = bRefuse;
    },
    requests: () => [...saRequests],
    async stop() {
      bStopped = true;
      if (oTimer) clearTimeout(oTimer);
      for (const o of setListeners) o.oRes.destroy();
      for (const s of setSockets) s.destroy();
      await new Promise<void>((fnDone) => oServer.close(() => fnDone()));
    },
  };
}

/**
 * Builds the engine's test page with Vite as the app is built (the renderer worklet bundled as its
 * own module), into a fresh temporary folder; returns the folder.
 */
export async function buildEngineTestPage(): Promise<string> {
  const { build } = await import('vite');
  const { mkdtempSync, writeFileSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { fileURLToPath } = await import('node:url');
  const sRoot = fileURLToPath(new URL('../..', import.meta.url));
  const sOutDir = mkdtempSync(join(tmpdir(), 'tvx-engine-page-'));
  await build({
    configFile: false,
    root: sRoot,
    base: './',
    logLevel: 'warn',
    publicDir: false,
    worker: { format: 'es' },
    build: {
      outDir: sOutDir,
      emptyOutDir: true,
      target: 'es2022',
      minify: false,
      rollupOptions: { input: join(sRoot, 'tests/browser/enginePage.ts'), output: { entryFileNames: 'enginePage.js' } },
    },
  });
  writeFileSync(
    join(sOutDir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>engine test page</title></head><body><script type="module" src="./enginePage.js"></script></body></html>',
  );
  return sOutDir;
}
