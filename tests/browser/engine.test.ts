// The delay engine in Chromium against a loopback station whose pips are time-coded to the clock:
// what a listener hears (measured by a tap after the output) and the status messages the app gets.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPage, screenshotOnFailure, startProductServer, type ProductServer } from './harness.ts';
import type { BrowserOutput } from '../../engine/browser/output.ts';
import { pipDelays, type HeardPip } from './pips.ts';
import { setVisibility } from './visibility.ts';
import { buildEngineTestPage, CODEC_DELAY_SAMPLES, STATION_RATE, startTestStation, type TestStation } from './engineStation.ts';
import { freePort, ICECAST_STATION_NAME, icecastInstalled, startIcecastStation, type IcecastStation } from './icecastStation.ts';

/** The decoded pips lag the station's clock by the codec's own delay, ms. */
const CODEC_MS = (CODEC_DELAY_SAMPLES / STATION_RATE) * 1000;
/** Heard delay allowed off the set one in these tests, ms (the benchmark reports the figures). */
const DELAY_TOLERANCE_MS = 15;

interface Status {
  fAt: number;
  sMessage: string;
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
    pips(): HeardPip[];
    levels(fSinceMs?: number): Level[];
    begins(): { iEpoch: number; fPostedMs: number; fHeardMs: number }[];
    startTap(): Promise<boolean>;
    stats(): { iRingBytes: number; fHeldS: number; sPhase: string; fRatio: number };
    delayMs(): number;
    contextState(): string;
    nowMs(): number;
    mediaSession(): MediaSessionShown;
    output(): BrowserOutput | null;
    underruns(): number;
  };
}

interface MediaSessionShown { sTitle: string; sArtist: string; sState: string; saArtwork: string[] }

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

/** Statuses told along the way while playing: the monitor figures and the stream title. */
const INFORMATIONAL = new Set([9, 12]);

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
  await readyEngine(oPage, iDelayMs);
  return oPage;
}

/** Once the page is loaded: the engine initialised at a delay, the volume at its top step, the tap on. */
async function readyEngine(oPage: Page, iDelayMs: number): Promise<void> {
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
  return pipDelays(aPips, fSinceMs, fUntilMs, fExpectedMs, fCodecMs);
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
    // Its own origin, so the stream was asked for its metadata, and the pips came through clean;
    // asked from behind the live edge too, which a station that holds no past ignores.
    expect(oStation.requests()).toContain('/stream.mp3?burst=0&behind=3.200 icy');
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
    expect(aAfter.filter((c) => !INFORMATIONAL.has(c))).toEqual([]);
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
    const aAfter = aAll.slice(iPlayed).filter((s) => !INFORMATIONAL.has(code(s)));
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
    expect(aAfter.filter((c) => !INFORMATIONAL.has(c))).toEqual([]);
    expectDelays(await heardDelays(oPage, fCut, fEnd, 3000), 3000, 5);
  });

  it('says it is buffering while a broken stream cannot be reopened, and plays on when the station is back', async () => {
    const oPage = await openEngine(1000);
    await call(oPage, 'start', [`${oStation.sOrigin}/stream.mp3`, 2]);
    const iPlayed = (await waitForStatus(oPage, 8, 5000)).length;
    oStation.refuseStreams(true);
    try {
      oStation.cutConnections();
      await waitForStatus(oPage, 7, 8000, iPlayed);
      await sleep(3000);
    } finally {
      oStation.refuseStreams(false);
    }
    const aAll = await waitForStatus(oPage, 8, 10000, iPlayed);
    const aAfter = aAll.slice(iPlayed).filter((s) => !INFORMATIONAL.has(code(s))).map((s) => s.sMessage);
    expect(aAfter[0]).toBe('7 :: 0');
    expect(aAfter[aAfter.length - 1]).toBe('8');
    expect(aAfter.slice(0, -1).every((s) => s.startsWith('7 :: '))).toBe(true);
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
    // Asked from behind the live edge, which this relay does not hold: played as it comes.
    expect(oStation.requests()).toContain(`/relay?url=${encodeURIComponent(sUrl)}&behind=1.200 icy`);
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

describe('a stream whose past the service holds', () => {
  const epochOf = (oPage: Page, s: Status): Promise<number> => oPage.evaluate((f) => performance.timeOrigin + f, s.fAt);
  /** Epoch ms of the first sound heard since a moment. */
  async function firstSoundAfter(oPage: Page, fSinceMs: number): Promise<number> {
    await oPage.waitForFunction((f) => (window as unknown as TestWindow).tvx.levels(f).some((o) => Number.isFinite(o.fFirstSoundMs)), fSinceMs, {
      timeout: 5000,
      polling: 20,
    });
    const aLevels = await oPage.evaluate((f) => (window as unknown as TestWindow).tvx.levels(f), fSinceMs);
    return aLevels.find((o) => Number.isFinite(o.fFirstSoundMs))!.fFirstSoundMs;
  }

  it('starts at 30 s and is heard at once, at the exact delay', async () => {
    const oPage = await openEngine(30000);
    const fStart = await call(oPage, 'start', [`${oStation.sOrigin}/held.mp3`, 15]);
    expect((await firstSoundAfter(oPage, fStart)) - fStart).toBeLessThan(1000);
    expect(oStation.requests()).toContain('/held.mp3?behind=30.200 icy');
    await sleep(4500);
    const fEnd = await oPage.evaluate(() => (window as unknown as TestWindow).tvx.nowMs());
    expectDelays(await heardDelays(oPage, fStart + 700, fEnd, 30000), 30000, 3);
  });

  it('a raise of 20 s just after the start is heard at once, at the exact delay', async () => {
    const oPage = await openEngine(5000);
    await call(oPage, 'start', [`${oStation.sOrigin}/held.mp3`, 15]);
    const iPlayed = (await waitForStatus(oPage, 8, 3000)).length;
    await sleep(500);
    const fRaise = await call(oPage, 'realloc', [20000]);
    const aAfter = (await waitForStatus(oPage, 8, 3000, iPlayed)).slice(iPlayed).filter((s) => !INFORMATIONAL.has(code(s)));
    // A moment of filling while the older span comes, then playing.
    expect(aAfter.map(code)).toEqual([7, 8]);
    expect((await epochOf(oPage, aAfter[1])) - fRaise).toBeLessThan(500);
    const aBegins = await oPage.evaluate(() => (window as unknown as TestWindow).tvx.begins());
    expect(aBegins.find((b) => b.fPostedMs >= fRaise)!.fHeardMs - fRaise).toBeLessThan(500);
    await sleep(4500);
    const fEnd = await oPage.evaluate(() => (window as unknown as TestWindow).tvx.nowMs());
    expectDelays(await heardDelays(oPage, fRaise + 600, fEnd, 25000), 25000, 3);
    expect(oStation.requests().filter((s) => s.startsWith('/held.mp3?behind=25.200'))).toHaveLength(1);
  });

  it('a listener who reloads at 30 s hears the same point again at once', async () => {
    const oPage = await openEngine(30000);
    const sUrl = `${oStation.sOrigin}/held.mp3`;
    await call(oPage, 'start', [sUrl, 15]);
    await waitForStatus(oPage, 8, 3000);
    await sleep(3500);
    await oPage.reload();
    await readyEngine(oPage, 30000);
    const fStart = await call(oPage, 'start', [sUrl, 15]);
    expect((await firstSoundAfter(oPage, fStart)) - fStart).toBeLessThan(1000);
    await sleep(3500);
    const fEnd = await oPage.evaluate(() => (window as unknown as TestWindow).tvx.nowMs());
    expectDelays(await heardDelays(oPage, fStart + 700, fEnd, 30000), 30000, 2);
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

  it('shows the station with our icon, the stream title as it changes, and the play state in the Media Session', async () => {
    const oPage = await openEngine(1000);
    const session = (): Promise<MediaSessionShown> =>
      oPage.evaluate(() => (window as unknown as TestWindow).tvx.mediaSession());
    const shown = async (): Promise<Omit<MediaSessionShown, 'saArtwork'>> => {
      const { sTitle, sArtist, sState } = await session();
      return { sTitle, sArtist, sState };
    };
    // Without metadata the station stands alone.
    await call(oPage, 'start', [`${oElsewhere.sOrigin}/stream.mp3`, 15]);
    await waitForStatus(oPage, 8, 5000);
    await call(oPage, 'apppaused', [true, 'Ràdio Pip FM']);
    const oPlaying = await session();
    expect(oPlaying).toMatchObject({ sTitle: 'Ràdio Pip FM', sArtist: 'Tardivox', sState: 'playing' });
    expect(oPlaying.saArtwork.map((s) => s.replace(/^.*\//, ''))).toEqual(['icon-192x192.png', 'icon-256x256.png', 'icon-512x512.png']);
    // Stopped, the station stays for the lock screen to play it again, until the app goes to the
    // background again with nothing playing.
    await call(oPage, 'stop');
    expect(await shown()).toEqual({ sTitle: 'Ràdio Pip FM', sArtist: 'Tardivox', sState: 'paused' });
    await call(oPage, 'apppaused', [false, '']);
    await call(oPage, 'apppaused', [true, '']);
    expect(await shown()).toEqual({ sTitle: '', sArtist: '', sState: 'none' });

    const iFrom = (await statuses(oPage)).length;
    await call(oPage, 'start', [`${oStation.sOrigin}/stream.mp3`, 15]);
    await waitForStatus(oPage, 12, 8000, iFrom);
    await call(oPage, 'apppaused', [true, 'Ràdio Pip FM']);
    const oFirst = await shown();
    expect(oFirst).toEqual({ sTitle: expect.stringMatching(/^Pips at \d+$/), sArtist: 'Ràdio Pip FM', sState: 'playing' });
    await oPage.waitForFunction((s) => (window as unknown as TestWindow).tvx.mediaSession().sTitle !== s, oFirst.sTitle,
      { timeout: 5000 });
    const aTitles = (await statuses(oPage)).slice(iFrom).filter((s) => code(s) === 12).map((s) => Number(s.sMessage.slice(14)));
    expect(aTitles).toEqual([...aTitles].sort((a, b) => a - b));
    await call(oPage, 'apppaused', [false, '']);
    expect((await session()).sArtist).toBe('Ràdio Pip FM');
    await call(oPage, 'stop');
    expect(await shown()).toEqual({ sTitle: 'Ràdio Pip FM', sArtist: 'Tardivox', sState: 'paused' });
    await call(oPage, 'free');
    expect(await shown()).toEqual({ sTitle: '', sArtist: '', sState: 'none' });
  });

  it('is heard through a media element alone, and keeps the delay exact while the page is hidden for 20 s', async () => {
    const oPage = await openEngine(2000);
    await oPage.evaluate(() => {
      const o = window as unknown as { aVisibility: string[] };
      o.aVisibility = [];
      document.addEventListener('visibilitychange', () => o.aVisibility.push(document.visibilityState));
    });
    await call(oPage, 'start', [`${oStation.sOrigin}/stream.mp3?burst=10`, 15]);
    await waitForStatus(oPage, 8, 5000);
    await sleep(3000);
    const way = (): Promise<{ sWay: string; bPlaying: boolean; bLive: boolean }> => oPage.evaluate(() => {
      const oOutput = (window as unknown as TestWindow).tvx.output();
      const oElement = oOutput?.mediaElement() ?? null;
      const oStream = oElement?.srcObject as MediaStream | null;
      return {
        sWay: oOutput?.way() ?? 'none',
        bPlaying: !!oElement && !oElement.paused,
        bLive: !!oStream && oStream.getAudioTracks().some((t) => t.readyState === 'live'),
      };
    });
    // The context's own way is muted once the element plays: one copy is heard.
    expect(await way()).toEqual({ sWay: 'element', bPlaying: true, bLive: true });
    const fHide = await oPage.evaluate(() => (window as unknown as TestWindow).tvx.nowMs());
    const aBefore = await heardDelays(oPage, fHide - 3000, fHide, 2000);
    expectDelays(aBefore, 2000, 2);
    const underruns = (): Promise<number> => oPage.evaluate(() => (window as unknown as TestWindow).tvx.underruns());
    const iUnderrunsBefore = await underruns();

    // Hidden as by the screen's lock or the home key.
    await setVisibility(oPage, 'hidden');
    await sleep(20000);
    const fShow = await oPage.evaluate(() => (window as unknown as TestWindow).tvx.nowMs());
    await setVisibility(oPage, 'visible');
    await sleep(2000);
    const fEnd = await oPage.evaluate(() => (window as unknown as TestWindow).tvx.nowMs());
    expect(await oPage.evaluate(() => (window as unknown as { aVisibility: string[] }).aVisibility)).toEqual(['hidden', 'visible']);

    const fBefore = aBefore.reduce((f, d) => f + d, 0) / aBefore.length;
    const aHidden = await heardDelays(oPage, fHide + 500, fShow, 2000);
    const aAfter = await heardDelays(oPage, fShow, fEnd, 2000);
    // A pip each second all through, each within 10 ms of the delay heard before.
    expect(aHidden.length).toBeGreaterThanOrEqual(18);
    expect(aAfter.length).toBeGreaterThanOrEqual(1);
    for (const f of [...aHidden, ...aAfter]) expect(Math.abs(f - fBefore)).toBeLessThan(10);
    // Less than 10 ms of audio in all went missing meanwhile (a busy machine may cost a few samples).
    expect(await underruns() - iUnderrunsBefore).toBeLessThan(441);
    expect(await way()).toEqual({ sWay: 'element', bPlaying: true, bLive: true });
    // Stopped, the element rests with the context.
    await call(oPage, 'stop');
    expect((await way()).bPlaying).toBe(false);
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

describe('against a real Icecast server, read through the product server\'s relay', () => {
  let oServer: ProductServer | null = null;
  let oIcecast: IcecastStation | null = null;
  let sQuery = '';
  const ICECAST_DELAY_MS = 5000;
  /**
   * How late the pips may be heard through FFmpeg, Icecast and the relay: the time code is the
   * demo server's, and their latency (38–61 ms seen, varying with each connection) is not ours to see.
   */
  const ICECAST_LATE_MAX_MS = 100;
  const nowMs = (oPage: Page): Promise<number> => oPage.evaluate(() => (window as unknown as TestWindow).tvx.nowMs());
  /** Epoch ms of a status message (its time is the page's performance clock). */
  const epochOf = (oPage: Page, s: Status): Promise<number> => oPage.evaluate((f) => performance.timeOrigin + f, s.fAt);

  beforeAll(async () => {
    if (!icecastInstalled()) throw new Error('these tests need Icecast (Debian: apt-get install icecast2; .ci/run installs it)');
    const iPort = await freePort();
    oServer = await startProductServer({ SKIP_BUILD: '1', RELAY_TEST_TARGETS: `127.0.0.1:${iPort}` });
    oIcecast = await startIcecastStation(`${oServer.sOrigin}/demo/stream/stereo128.mp3`, iPort);
    saAlsoAllowed.push(oServer.sOrigin, oIcecast.sOrigin);
    sQuery = `relayurl=${encodeURIComponent(`${oServer.sOrigin}/relay`)}`;
  });

  afterAll(async () => {
    await oIcecast?.stop();
    await oServer?.stop();
  });

  /** Starts the Icecast mount at the test delay; resolves once it plays, with the index of status 8. */
  async function playIcecast(): Promise<{ oPage: Page; iPlayed: number }> {
    const oPage = await openEngine(ICECAST_DELAY_MS, sQuery);
    await call(oPage, 'start', [oIcecast!.sStreamUrl, 15]);
    const iPlayed = (await waitForStatus(oPage, 8, 15000)).length;
    return { oPage, iPlayed };
  }

  it('plays 60 s at 5.0 s with the heard delay spread within 5 ms and the speed within 300 ppm of 1', async () => {
    const { oPage } = await playIcecast();
    // The live edge of a lumpy server is known once its arrivals have been watched for a while.
    await sleep(15000);
    const fFrom = await nowMs(oPage);
    let fRateOff = 0;
    while ((await nowMs(oPage)) - fFrom < 60000) {
      await sleep(500);
      const fRatio = await oPage.evaluate(() => (window as unknown as TestWindow).tvx.stats().fRatio);
      fRateOff = Math.max(fRateOff, Math.abs(fRatio - 1));
    }
    // The demo stream's time code already allows for the codec's delay; Icecast adds its own latency.
    const aDelays = await heardDelays(oPage, fFrom, await nowMs(oPage), ICECAST_DELAY_MS, 0);
    expect(aDelays.length).toBeGreaterThanOrEqual(58);
    // seen 1.3–3.3 ms here from 15 s on (the first seconds, while the lumps' lowest lags are few, wander more)
    expect(Math.max(...aDelays) - Math.min(...aDelays)).toBeLessThanOrEqual(5);
    // Late by what Icecast and the relay take, no more.
    for (const f of aDelays) expect(f - ICECAST_DELAY_MS).toBeGreaterThan(-DELAY_TOLERANCE_MS);
    for (const f of aDelays) expect(f - ICECAST_DELAY_MS).toBeLessThan(ICECAST_LATE_MAX_MS);
    expect(fRateOff).toBeLessThanOrEqual(300e-6);
  });

  it.each([
    ['a 3 s crash goes unnoticed', 3000],
    ['through a 40 s outage it says it is buffering, then plays again by itself', 40000],
  ])('%s, at the set delay after', async (_s, iDownMs) => {
    const { oPage, iPlayed } = await playIcecast();
    await sleep(15000);
    const fBack = await oIcecast!.outage(iDownMs);
    if (iDownMs < ICECAST_DELAY_MS) {
      await sleep(ICECAST_DELAY_MS);
      expect((await statuses(oPage)).slice(iPlayed).filter((s) => !INFORMATIONAL.has(code(s)))).toEqual([]);
    } else {
      const aAfter = (await waitForStatus(oPage, 8, 15000, iPlayed)).slice(iPlayed).filter((s) => !INFORMATIONAL.has(code(s)));
      expect(aAfter[0].sMessage).toBe('7 :: 0');
      expect(aAfter.slice(0, -1).every((s) => code(s) === 7)).toBe(true);
      const fPlaying = await epochOf(oPage, aAfter[aAfter.length - 1]);
      expect(fPlaying - fBack).toBeLessThan(10000);
    }
    await sleep(ICECAST_DELAY_MS + 6000);
    const fNow = await nowMs(oPage);
    const aDelays = await heardDelays(oPage, fNow - 5000, fNow, ICECAST_DELAY_MS, 0);
    expect(aDelays.length).toBeGreaterThanOrEqual(4);
    // As before the break: late by what Icecast and the relay take, no more.
    for (const f of aDelays) expect(f - ICECAST_DELAY_MS).toBeGreaterThan(-DELAY_TOLERANCE_MS);
    for (const f of aDelays) expect(f - ICECAST_DELAY_MS).toBeLessThan(ICECAST_LATE_MAX_MS);
  });
  it('keeps the station\'s ICY headers on a transcoded answer, and asks the relay at once for a mount that refused a direct read', async () => {
    const oAbort = new AbortController();
    const oTranscoded = await fetch(`${oServer!.sOrigin}/relay?url=${encodeURIComponent(oIcecast!.sStreamUrl)}&transcode=mp3`, { signal: oAbort.signal });
    oAbort.abort();
    expect(oTranscoded.status).toBe(200);
    expect(oTranscoded.headers.get('icy-name')).toBe(ICECAST_STATION_NAME);
    expect(oTranscoded.headers.get('icy-genre')).toBe('Test');

    // Icecast sends no CORS headers, so at delay 0 the first start tries the mount directly and fails.
    const oPage = await openEngine(0, sQuery);
    const saAsked: string[] = [];
    oPage.on('request', (oRequest) => saAsked.push(oRequest.url()));
    await call(oPage, 'start', [oIcecast!.sStreamUrl, 15]);
    await waitForStatus(oPage, 8, 15000);
    expect(saAsked.some((s) => s.startsWith(oIcecast!.sStreamUrl))).toBe(true);
    await call(oPage, 'stop');
    saAsked.length = 0;
    const iBefore = (await statuses(oPage)).length;
    await call(oPage, 'start', [oIcecast!.sStreamUrl, 15]);
    await waitForStatus(oPage, 8, 15000, iBefore);
    expect(saAsked.filter((s) => s.startsWith(oIcecast!.sOrigin))).toEqual([]);
    expect(saAsked.some((s) => s.startsWith(`${oServer!.sOrigin}/relay?`))).toBe(true);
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
