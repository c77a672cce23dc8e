// The delay engine in Chromium against a loopback station whose pips are time-coded to the clock:
// what a listener hears (measured by a tap after the output) and the status messages the app gets.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPage, screenshotOnFailure, startProductServer, type ProductServer } from './harness.ts';
import { buildEngineTestPage, CODEC_DELAY_SAMPLES, STATION_RATE, startTestStation, type TestStation } from './engineStation.ts';

/** The decoded pips lag the station's clock by the codec's own delay, ms. */
const CODEC_MS = (CODEC_DELAY_SAMPLES / STATION_RATE) * 1000;
/** Heard delay allowed off the set one in these tests, ms (the benchmark reports the figures). */
const DELAY_TOLERANCE_MS = 15;

interface Status {
  fAt: number;
  sMessage: string;
}
interface Pip {
  fHeardMs: number;
  fFreq: number;
}
interface Level {
  fHeardMs: number;
  fLevel: number;
  fFirstSoundMs: number;
}
interface TestWindow {
  tvx: {
    call(sService: string, sAction: string, aArgs: unknown[]): Promise<unknown>;
    init(iDelayMs: number): void;
    statuses(): Status[];
    pips(): Pip[];
    levels(fSinceMs?: number): Level[];
    begins(): { iEpoch: number; fPostedMs: number; fHeardMs: number }[];
    startTap(): Promise<boolean>;
    stats(): { iRingBytes: number; fHeldS: number; sPhase: string };
    delayMs(): number;
    contextState(): string;
    nowMs(): number;
    mediaSession(): { sTitle: string; sState: string };
  };
}

/** Recordings of a tone in the other codecs the framer knows, made with FFmpeg. */
const TONE_S = 8;
const CODEC_FILES = [
  { sName: 'tone.aac', sType: 'audio/aac', sCodec: 'aac', saArgs: ['-c:a', 'aac', '-b:a', '128k', '-f', 'adts'] },
  { sName: 'tone.opus', sType: 'audio/ogg', sCodec: 'opus', saArgs: ['-c:a', 'libopus', '-b:a', '96k', '-f', 'ogg'] },
  { sName: 'tone.ogg', sType: 'audio/ogg', sCodec: 'vorbis', saArgs: ['-c:a', 'libvorbis', '-q:a', '4', '-f', 'ogg'] },
  { sName: 'tone.oga', sType: 'audio/ogg', sCodec: 'flac', saArgs: ['-c:a', 'flac', '-f', 'ogg'] },
];

function encodeTone(saCodec: string[]): Uint8Array {
  const oRun = spawnSync(
    'ffmpeg',
    ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${TONE_S}:sample_rate=48000`, '-ac', '2', ...saCodec, 'pipe:1'],
    { maxBuffer: 16 * 1024 * 1024 },
  );
  if (oRun.status !== 0) throw new Error(`FFmpeg (Debian: apt-get install ffmpeg) could not make a test recording: ${String(oRun.stderr)}`);
  return new Uint8Array(oRun.stdout);
}

let oBrowser: Browser;
let oStation: TestStation;
/** A second station on another origin that sends no CORS headers: only the relay can read it. */
let oElsewhere: TestStation;
let sPageDir = '';
let oPage: Page | null = null;

screenshotOnFailure(() => oPage);

beforeAll(async () => {
  sPageDir = await buildEngineTestPage();
  oElsewhere = await startTestStation({ iHistoryS: 5 });
  oStation = await startTestStation({
    saPageDirs: [sPageDir],
    iHistoryS: 40,
    saRelayOrigins: [oElsewhere.sOrigin, 'http://127.0.0.1:9'],
    aFiles: CODEC_FILES.map((o) => ({ sName: o.sName, sType: o.sType, oBytes: encodeTone(o.saArgs), fSeconds: TONE_S })),
  });
  await Promise.all([oStation.ready, oElsewhere.ready]);
  oBrowser = await launchBrowser();
});

afterAll(async () => {
  await oBrowser?.close();
  await oStation?.stop();
  await oElsewhere?.stop();
  if (sPageDir) rmSync(sPageDir, { recursive: true, force: true });
});

const sleep = (iMs: number): Promise<void> => new Promise((fnDone) => setTimeout(fnDone, iMs));
const code = (s: Status): number => Number(s.sMessage.split(' :: ')[0]);

/** A fresh page with the engine initialised at a delay, the volume at its top step, the tap on. */
/** Origins besides the station's that pages may reach. */
const saAlsoAllowed: string[] = [];

async function openEngine(iDelayMs: number, sQuery = ''): Promise<Page> {
  await oPage?.context().close();
  oPage = await newPage(oBrowser, { sBaseURL: oStation.sOrigin, saAllowedOrigins: [oElsewhere.sOrigin, ...saAlsoAllowed] });
  await oPage.goto(`${oStation.sOrigin}/${sQuery ? `?${sQuery}` : ''}`);
  await oPage.waitForFunction(() => document.title.includes('ready'));
  await oPage.evaluate((iDelay) => {
    const { tvx } = window as unknown as TestWindow;
    void tvx.call('TVXVolume', 'setvolume', [15]);
    tvx.init(iDelay);
  }, iDelayMs);
  // The tap goes on once the engine has made its output (asynchronously, after "init").
  for (let i = 0; !(await oPage.evaluate(() => (window as unknown as TestWindow).tvx.startTap())); i++) {
    if (i > 200) throw new Error('the engine made no audio output');
    await sleep(50);
  }
  return oPage;
}

async function call(oPage: Page, sAction: string, aArgs: unknown[] = []): Promise<number> {
  return oPage.evaluate(
    ([sAct, a]) => {
      const { tvx } = window as unknown as TestWindow;
      void tvx.call('TVXEngine', sAct as string, a as unknown[]);
      return tvx.nowMs();
    },
    [sAction, aArgs] as const,
  );
}

const statuses = (oPage: Page): Promise<Status[]> => oPage.evaluate(() => (window as unknown as TestWindow).tvx.statuses());

/** Waits for a status code (after the first iFrom messages) and gives all messages so far. */
async function waitForStatus(oPage: Page, iCode: number, iTimeoutMs: number, iFrom = 0): Promise<Status[]> {
  await oPage.waitForFunction(
    ([c, i]) => (window as unknown as TestWindow).tvx.statuses().slice(i).some((s) => s.sMessage.split(' :: ')[0] === String(c)),
    [iCode, iFrom] as const,
    { timeout: iTimeoutMs, polling: 20 },
  );
  return statuses(oPage);
}

/** Heard delays (ms, codec delay taken off) of the pips heard since a moment, near an expected delay. */
async function heardDelays(oPage: Page, fSinceMs: number, fUntilMs: number, fExpectedMs: number, fCodecMs = CODEC_MS): Promise<number[]> {
  const aPips = await oPage.evaluate(() => (window as unknown as TestWindow).tvx.pips());
  return aPips
    .filter((p) => p.fHeardMs >= fSinceMs && p.fHeardMs < fUntilMs)
    .map((p) => {
      const fSecond = Math.round((p.fHeardMs - fCodecMs - fExpectedMs) / 1000) * 1000;
      return p.fHeardMs - fCodecMs - fSecond;
    });
}

function expectDelays(aDelays: number[], fExpectedMs: number, iAtLeast: number): void {
  expect(aDelays.length).toBeGreaterThanOrEqual(iAtLeast);
  for (const f of aDelays) expect(Math.abs(f - fExpectedMs)).toBeLessThan(DELAY_TOLERANCE_MS);
}

describe('delayed playback in Chromium', () => {
  it('fills the delay, then plays the stream that much later, with the status sequence of a start', async () => {
    const oPage = await openEngine(3000);
    const fStart = await call(oPage, 'start', [`${oStation.sOrigin}/stream.mp3?burst=0`, 15]);
    const aAll = await waitForStatus(oPage, 8, 10000);
    const aCodes = aAll.map(code);
    expect(aCodes[0]).toBe(0);
    expect(aAll[1].sMessage).toBe('6 :: mp3 128 kbps 44100 Hz stereo');
    const aFill = aAll.filter((s) => code(s) === 7).map((s) => Number(s.sMessage.split(' :: ')[1]));
    expect(aFill.length).toBeGreaterThan(3);
    expect(aFill).toEqual([...aFill].sort((a, b) => a - b));
    expect(aCodes.slice(2, aCodes.indexOf(8)).every((c) => c === 7)).toBe(true);
    // Nothing was held at the start: the delay itself had to be received.
    const fToPlay = aAll[aCodes.indexOf(8)].fAt - aAll[0].fAt;
    expect(fToPlay).toBeGreaterThan(2500);

    await sleep(4500);
    const fNow = await oPage.evaluate(() => (window as unknown as TestWindow).tvx.nowMs());
    expectDelays(await heardDelays(oPage, fStart + 3300, fNow, 3000), 3000, 3);
    const aMonitor = (await statuses(oPage)).filter((s) => code(s) === 9);
    expect(aMonitor.length).toBeGreaterThanOrEqual(3);
    for (const s of aMonitor) expect(s.sMessage).toMatch(/^9 :: \d{1,3} :: (-1|\d{1,3})$/);
    // Its own origin, so the stream was asked for its metadata, and the pips came through clean.
    expect(oStation.requests()).toContain('/stream.mp3?burst=0 icy');
  });

  it('moves the delay live both ways at once, from the audio it holds, without refilling', async () => {
    const oPage = await openEngine(2000);
    await call(oPage, 'start', [`${oStation.sOrigin}/stream.mp3?burst=30`, 15]);
    const iAfterPlay = (await waitForStatus(oPage, 8, 5000)).length;
    await sleep(2500);
    const fLonger = await call(oPage, 'realloc', [10000]);
    await sleep(3500);
    const fShorter = await call(oPage, 'realloc', [-10000]);
    await sleep(3500);
    const fEnd = await oPage.evaluate(() => (window as unknown as TestWindow).tvx.nowMs());
    expectDelays(await heardDelays(oPage, fLonger - 2000, fLonger, 2000), 2000, 2);
    expectDelays(await heardDelays(oPage, fLonger + 200, fShorter, 12000), 12000, 3);
    expectDelays(await heardDelays(oPage, fShorter + 200, fEnd, 2000), 2000, 3);
    const aAfter = (await statuses(oPage)).slice(iAfterPlay).map(code);
    expect(aAfter.filter((c) => c !== 9)).toEqual([]);
    // Each jump starts a new epoch heard soon after the call.
    const aBegins = await oPage.evaluate(() => (window as unknown as TestWindow).tvx.begins());
    for (const fCall of [fLonger, fShorter]) {
      const oJump = aBegins.find((b) => b.fPostedMs >= fCall - 2);
      expect(oJump).toBeDefined();
      expect(oJump!.fHeardMs - fCall).toBeLessThan(150);
    }
    expect(await oPage.evaluate(() => (window as unknown as TestWindow).tvx.delayMs())).toBe(2000);
  });

  it('waits with status 7 for audio it never received, then plays on at the new delay', async () => {
    const oPage = await openEngine(1000);
    await call(oPage, 'start', [`${oStation.sOrigin}/stream.mp3?burst=1`, 15]);
    const iPlayed = (await waitForStatus(oPage, 8, 5000)).length;
    await sleep(1500);
    const fChange = await call(oPage, 'realloc', [4000]);
    const aAll = await waitForStatus(oPage, 8, 10000, iPlayed);
    const aAfter = aAll.slice(iPlayed).filter((s) => code(s) !== 9);
    expect(code(aAfter[0])).toBe(7);
    expect(code(aAfter[aAfter.length - 1])).toBe(8);
    const fWaited = aAfter[aAfter.length - 1].fAt - aAfter[0].fAt;
    expect(fWaited).toBeGreaterThan(1500);
    // room for a few pips even when the wait ended late on a loaded machine
    await sleep(4500);
    const fEnd = await oPage.evaluate(() => (window as unknown as TestWindow).tvx.nowMs());
    expectDelays(await heardDelays(oPage, fChange + 100, fEnd, 5000), 5000, 2);
  });

  it('stops: sound and connection end, the audio context rests, no status follows', async () => {
    const oPage = await openEngine(1000);
    await call(oPage, 'start', [`${oStation.sOrigin}/stream.mp3`, 15]);
    await waitForStatus(oPage, 8, 5000);
    await sleep(1000);
    const fStop = await call(oPage, 'stop');
    const iCount = (await statuses(oPage)).length;
    await sleep(1500);
    const aLevels = await oPage.evaluate((f) => (window as unknown as TestWindow).tvx.levels(f), fStop - 1000);
    expect(aLevels.some((o) => o.fHeardMs < fStop && o.fLevel > 0.004)).toBe(true);
    expect(aLevels.filter((o) => o.fHeardMs > fStop + 100).every((o) => o.fLevel < 1e-4)).toBe(true);
    expect(await oPage.evaluate(() => (window as unknown as TestWindow).tvx.contextState())).toBe('suspended');
    expect(await oPage.evaluate(() => (window as unknown as TestWindow).tvx.stats().sPhase)).toBe('idle');
    expect((await statuses(oPage)).length).toBe(iCount);
  });

  it('frees everything: the audio context is closed and later calls do nothing', async () => {
    const oPage = await openEngine(1000);
    await call(oPage, 'start', [`${oStation.sOrigin}/stream.mp3`, 15]);
    await waitForStatus(oPage, 8, 5000);
    await call(oPage, 'stop');
    await call(oPage, 'free');
    const iCount = (await statuses(oPage)).length;
    await call(oPage, 'start', [`${oStation.sOrigin}/stream.mp3`, 15]);
    await call(oPage, 'realloc', [1000]);
    await sleep(1500);
    expect(await oPage.evaluate(() => (window as unknown as TestWindow).tvx.contextState())).toBe('closed');
    expect((await statuses(oPage)).length).toBe(iCount);
  });

  it('survives a connection cut mid-stream: reopened, in sync, with no status of a break', async () => {
    const oPage = await openEngine(3000);
    const sUrl = `${oStation.sOrigin}/stream.mp3?burst=4&cut-test`;
    await call(oPage, 'start', [sUrl, 15]);
    const iPlayed = (await waitForStatus(oPage, 8, 5000)).length;
    await sleep(2000);
    const fCut = await oPage.evaluate(() => (window as unknown as TestWindow).tvx.nowMs());
    expect(oStation.cutConnections()).toBeGreaterThan(0);
    await sleep(6000);
    const fEnd = await oPage.evaluate(() => (window as unknown as TestWindow).tvx.nowMs());
    expect(oStation.requests().filter((s) => s.includes('cut-test')).length).toBe(2);
    const aAfter = (await statuses(oPage)).slice(iPlayed).map(code);
    expect(aAfter.filter((c) => c !== 9)).toEqual([]);
    expectDelays(await heardDelays(oPage, fCut, fEnd, 3000), 3000, 5);
  });

  it('gives up with status 10 when a broken stream cannot be reopened', async () => {
    const oPage = await openEngine(1000);
    await call(oPage, 'start', [`${oStation.sOrigin}/stream.mp3`, 2]);
    const iPlayed = (await waitForStatus(oPage, 8, 5000)).length;
    oStation.refuseStreams(true);
    try {
      oStation.cutConnections();
      const aAll = await waitForStatus(oPage, 10, 15000, iPlayed);
      expect(aAll.slice(iPlayed).map(code).filter((c) => c !== 9)).toEqual([10]);
      await sleep(300);
      expect(await oPage.evaluate(() => (window as unknown as TestWindow).tvx.contextState())).toBe('suspended');
    } finally {
      oStation.refuseStreams(false);
    }
  });

  it.each([
    { sWhat: 'a 403 answer', sPath: '/forbidden.mp3', sQuery: '', iTimeout: 15, iCode: 2 },
    { sWhat: 'a web page, with no transcoder to try', sPath: '/page.html', sQuery: 'relay=0', iTimeout: 15, iCode: 3 },
    { sWhat: 'Windows Media noise, with no transcoder to try', sPath: '/noise.wma', sQuery: 'relay=0', iTimeout: 15, iCode: 3 },
    { sWhat: 'a server that answers and never sends', sPath: '/silent.mp3', sQuery: '', iTimeout: 2, iCode: 1 },
    { sWhat: 'a refused connection', sPath: 'http://127.0.0.1:9/radio.mp3', sQuery: '', iTimeout: 15, iCode: 1 },
    { sWhat: 'a redirect loop', sPath: '/loop.mp3', sQuery: '', iTimeout: 15, iCode: 1 },
    { sWhat: 'a server that takes the request and never answers', sPath: '/mute.mp3', sQuery: '', iTimeout: 2, iCode: 1 },
  ])('ends $sWhat with status $iCode and nothing else', async ({ sPath, sQuery, iTimeout, iCode }) => {
    const oPage = await openEngine(1000, sQuery);
    const sUrl = sPath.startsWith('http') ? sPath : `${oStation.sOrigin}${sPath}`;
    await call(oPage, 'start', [sUrl, iTimeout]);
    const aAll = await waitForStatus(oPage, iCode, (iTimeout + 5) * 1000);
    await sleep(500);
    expect((await statuses(oPage)).map(code)).toEqual([0, iCode]);
    expect(aAll[1].fAt - aAll[0].fAt).toBeLessThan(iTimeout * 1000 + 1000);
    expect(await oPage.evaluate(() => (window as unknown as TestWindow).tvx.contextState())).not.toBe('running');
  });

  it('plays a stream of another origin that allows no CORS through the relay', async () => {
    const oPage = await openEngine(1000);
    const sUrl = `${oElsewhere.sOrigin}/stream.mp3`;
    const fStart = await call(oPage, 'start', [sUrl, 15]);
    await waitForStatus(oPage, 8, 8000);
    await sleep(4000);
    expect(oStation.requests()).toContain(`/relay?url=${encodeURIComponent(sUrl)} icy`);
    const fEnd = await oPage.evaluate(() => (window as unknown as TestWindow).tvx.nowMs());
    expectDelays(await heardDelays(oPage, fStart + 1500, fEnd, 1000), 1000, 2);
  });

  it('sends an "mmsh://" address to the transcoding relay, and plays what it gives', async () => {
    const oPage = await openEngine(1000);
    const sUrl = 'mmsh://radio.example/live';
    await call(oPage, 'start', [sUrl, 15]);
    await waitForStatus(oPage, 8, 8000);
    expect(oStation.requests()).toContain(`/relay?url=${encodeURIComponent(sUrl)}&transcode=mp3 icy`);
  });

  it('plays at the same delay with the WebAssembly decoder when WebCodecs is not there', async () => {
    const oPage = await openEngine(2000, 'webcodecs=0');
    const fStart = await call(oPage, 'start', [`${oStation.sOrigin}/stream.mp3`, 15]);
    await waitForStatus(oPage, 8, 5000);
    await sleep(6000);
    const fEnd = await oPage.evaluate(() => (window as unknown as TestWindow).tvx.nowMs());
    expectDelays(await heardDelays(oPage, fStart + 2500, fEnd, 2000), 2000, 3);
  });
});

describe('codecs besides MP3', () => {
  it.each(CODEC_FILES)('plays $sCodec in $sName through WebCodecs', async ({ sName, sCodec }) => {
    const oPage = await openEngine(3000);
    const fStart = await call(oPage, 'start', [`${oStation.sOrigin}/file/${sName}`, 15]);
    const aAll = await waitForStatus(oPage, 8, 8000);
    expect(aAll[1].sMessage).toMatch(new RegExp(`^6 :: ${sCodec} \\d+ kbps 48000 Hz stereo$`));
    await sleep(1500);
    const aLevels = await oPage.evaluate((f) => (window as unknown as TestWindow).tvx.levels(f), fStart);
    // The tone is at an eighth of full scale.
    expect(Math.max(...aLevels.map((o) => o.fLevel))).toBeGreaterThan(0.08);
  });
});

describe('around the playback', () => {
  it('is silent on a strict browser until the first touch anywhere, which unlocks it', async () => {
    const oPage = await openEngine(1000, 'strictaudio=1');
    await call(oPage, 'start', [`${oStation.sOrigin}/stream.mp3`, 15]);
    await sleep(2000);
    expect((await statuses(oPage)).map(code)).not.toContain(8);
    await call(oPage, 'stop');
    await oPage.touchscreen.tap(240, 400);
    await sleep(300);
    const fStart = await call(oPage, 'start', [`${oStation.sOrigin}/stream.mp3`, 15]);
    await waitForStatus(oPage, 8, 5000);
    await sleep(1000);
    const aLevels = await oPage.evaluate((f) => (window as unknown as TestWindow).tvx.levels(f), fStart);
    expect(aLevels.some((o) => o.fLevel > 0.004)).toBe(true);
  });

  it('shows the station and the play state in the Media Session', async () => {
    const oPage = await openEngine(1000);
    const session = (): Promise<{ sTitle: string; sState: string }> =>
      oPage.evaluate(() => (window as unknown as TestWindow).tvx.mediaSession());
    await call(oPage, 'start', [`${oStation.sOrigin}/stream.mp3`, 15]);
    await waitForStatus(oPage, 8, 5000);
    await call(oPage, 'apppaused', [true, 'Ràdio Pip FM']);
    expect(await session()).toEqual({ sTitle: 'Ràdio Pip FM', sState: 'playing' });
    await call(oPage, 'apppaused', [false, '']);
    expect((await session()).sTitle).toBe('Ràdio Pip FM');
    await call(oPage, 'stop');
    expect(await session()).toEqual({ sTitle: '', sState: 'none' });
  });

  it('keeps its own volume step across runs, and applies it and the boost as gain', async () => {
    const oPage = await openEngine(1000);
    const volume = (): Promise<unknown> => oPage.evaluate(() => (window as unknown as TestWindow).tvx.call('TVXVolume', 'getvolume', []));
    // The level of the quiet tone under the pips: the median of the peaks of short stretches.
    const toneLevel = async (fFrom: number): Promise<number> => {
      await sleep(2200);
      const aLevels = (await oPage.evaluate((f) => (window as unknown as TestWindow).tvx.levels(f), fFrom + 300)).map((o) => o.fLevel);
      aLevels.sort((a, b) => a - b);
      return aLevels[Math.floor(aLevels.length / 2)];
    };
    expect(await volume()).toBe('15 :: 15');
    await call(oPage, 'start', [`${oStation.sOrigin}/stream.mp3`, 15]);
    await waitForStatus(oPage, 8, 5000);
    const fFull = await toneLevel(await call(oPage, 'volumeboost', [1]));
    await oPage.evaluate(() => (window as unknown as TestWindow).tvx.call('TVXVolume', 'setvolume', [7]));
    const fStep7 = await toneLevel(await call(oPage, 'volumeboost', [1]));
    const fBoosted = await toneLevel(await call(oPage, 'volumeboost', [2]));
    // Step 7 is 8 steps of 2.5 dB below the top: a tenth of the gain; the boost doubles it.
    expect(fFull).toBeGreaterThan(0.015);
    expect(Math.abs(fStep7 / fFull - 0.1)).toBeLessThan(0.01);
    expect(Math.abs(fBoosted / fStep7 - 2)).toBeLessThan(0.1);
    await oPage.reload();
    await oPage.waitForFunction(() => document.title.includes('ready'));
    expect(await volume()).toBe('7 :: 15');
  });
});

describe('against the product server', () => {
  let oServer: ProductServer | null = null;

  beforeAll(async () => {
    oServer = await startProductServer({ SKIP_BUILD: '1' });
    saAlsoAllowed.push(oServer.sOrigin);
  });

  afterAll(async () => {
    await oServer?.stop();
  });

  it('plays its demo station at the set delay, read directly (its streams allow CORS)', async () => {
    const oPage = await openEngine(2000);
    const sUrl = `${oServer!.sOrigin}/demo/stream/stereo128.mp3`;
    const fStart = await call(oPage, 'start', [sUrl, 15]);
    const aAll = await waitForStatus(oPage, 8, 8000);
    expect(aAll[1].sMessage).toMatch(/^6 :: mp3 128 kbps 44100 Hz stereo$/);
    await sleep(6000);
    const fEnd = await oPage.evaluate(() => (window as unknown as TestWindow).tvx.nowMs());
    // Its time code already allows for the codec's delay.
    expectDelays(await heardDelays(oPage, fStart + 2500, fEnd, 2000, 0), 2000, 3);
  });
});
