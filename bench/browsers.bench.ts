// Heard delay against set delay in Chromium and Firefox side by side: the same demo station of the
// product server and the same time-coded test station, at 1.0 and 3.0 s, from the pips' onsets
// in each browser's output (Firefox through a PulseAudio null sink). BENCH_LISTEN_S sets how long
// each run listens (20 s).
import { rmSync } from 'node:fs';
import { launchBrowser, newPage, startProductServer } from '../tests/browser/harness.ts';
import { buildEngineTestPage, CODEC_DELAY_SAMPLES, STATION_RATE, startTestStation } from '../tests/browser/engineStation.ts';
import { pipDelays, type HeardPip } from '../tests/browser/pips.ts';
import { launchFirefox, startSoundServer } from '../tests/firefox/firefoxHarness.ts';

const LISTEN_S = Number(process.env.BENCH_LISTEN_S ?? 20);
const SETTLE_MS = 3000;

interface Tvx {
  call(sService: string, sAction: string, aArgs: unknown[]): Promise<unknown>;
  init(iDelayMs: number): void;
  statuses(): { sMessage: string }[];
  pips(): HeardPip[];
  startTap(): Promise<boolean>;
  nowMs(): number;
}
type W = { tvx: Tvx };
/** What both drivers' pages offer: one-argument evaluation and navigation. */
interface AnyPage {
  goto(sUrl: string): Promise<unknown>;
  evaluate<T, A>(fn: (a: A) => T | Promise<T>, a: A): Promise<T>;
  close(): Promise<void>;
}

const sleep = (iMs: number): Promise<void> => new Promise((fnDone) => setTimeout(fnDone, iMs));

async function until(oPage: AnyPage, fn: () => boolean | Promise<boolean>, iTimeoutMs: number, sWhat: string): Promise<void> {
  const fEnd = Date.now() + iTimeoutMs;
  while (!(await oPage.evaluate(fn, undefined))) {
    if (Date.now() > fEnd) throw new Error(`timed out waiting for ${sWhat}`);
    await sleep(50);
  }
}

/** Heard minus set delay of each pip after the settling time, ms. */
async function measure(oPage: AnyPage, sPageUrl: string, sStream: string, iDelayMs: number, fCodecMs: number): Promise<number[]> {
  await oPage.goto(sPageUrl);
  await until(oPage, () => document.title.includes('ready'), 10000, 'the engine page');
  await oPage.evaluate((d) => {
    const { tvx } = window as unknown as W;
    void tvx.call('TVXVolume', 'setvolume', [15]);
    tvx.init(d);
  }, iDelayMs);
  await until(oPage, () => (window as unknown as W).tvx.startTap(), 10000, 'the output');
  const fStart = await oPage.evaluate((s) => {
    const { tvx } = window as unknown as W;
    void tvx.call('TVXEngine', 'start', [s, 15]);
    return tvx.nowMs();
  }, sStream);
  await until(oPage, () => (window as unknown as W).tvx.statuses().some((o) => o.sMessage === '8'), 20000, 'playing');
  await sleep(SETTLE_MS + LISTEN_S * 1000);
  const fNow = await oPage.evaluate(() => (window as unknown as W).tvx.nowMs(), undefined);
  const aPips = await oPage.evaluate(() => (window as unknown as W).tvx.pips(), undefined);
  return pipDelays(aPips, fStart + iDelayMs + SETTLE_MS, fNow, iDelayMs, fCodecMs).map((f) => f - iDelayMs);
}

function describe(a: number[]): string {
  if (!a.length) return 'no pips heard';
  const fMean = a.reduce((s, f) => s + f, 0) / a.length;
  return `mean ${fMean.toFixed(1)} ms, worst ${Math.max(...a.map(Math.abs)).toFixed(1)} ms over ${a.length} pips`;
}

async function main(): Promise<void> {
  const sPageDir = await buildEngineTestPage();
  const [oServer, oStation, oSound] = await Promise.all([
    startProductServer({ SKIP_BUILD: '1' }),
    startTestStation({ saPageDirs: [sPageDir], iHistoryS: 10 }),
    startSoundServer(),
  ]);
  await oStation.ready;
  const oChromium = await launchBrowser();
  const oFirefox = await launchFirefox([oServer.sOrigin, oStation.sOrigin], oSound.sServer);
  const aStreams = [
    { sName: 'demo stereo128', sUrl: `${oServer.sOrigin}/demo/stream/stereo128.mp3`, fCodecMs: 0 },
    { sName: 'test station', sUrl: `${oStation.sOrigin}/stream.mp3?burst=8`, fCodecMs: (CODEC_DELAY_SAMPLES / STATION_RATE) * 1000 },
  ];
  try {
    for (const oStream of aStreams) {
      for (const iDelayMs of [1000, 3000]) {
        const oChromiumPage = await newPage(oChromium, { sBaseURL: oStation.sOrigin, saAllowedOrigins: [oServer.sOrigin] });
        const oFirefoxPage = await oFirefox.newPage();
        // Both browsers at once, so that both hear the same stretch of the stream.
        const [aChromium, aFirefox] = await Promise.all([
          measure(oChromiumPage as unknown as AnyPage, `${oStation.sOrigin}/`, oStream.sUrl, iDelayMs, oStream.fCodecMs),
          measure(oFirefoxPage as unknown as AnyPage, `${oStation.sOrigin}/?stamp=render`, oStream.sUrl, iDelayMs, oStream.fCodecMs),
        ]);
        console.log(`${oStream.sName} at ${iDelayMs / 1000} s: heard - set: Chromium ${describe(aChromium)}; Firefox ${describe(aFirefox)}`);
        await oChromiumPage.context().close();
        await oFirefoxPage.close();
      }
    }
  } finally {
    await oChromium.close();
    await oFirefox.close();
    await Promise.all([oServer.stop(), oStation.stop(), oSound.stop()]);
    rmSync(sPageDir, { recursive: true, force: true });
  }
}

await main();
