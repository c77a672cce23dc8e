// The delay engine in headless Chromium on the service's HLS demo station (MPEG-TS with AAC, and
// its fragmented MP4 renditions with AAC and with Opus) beside its MP3 demo station (stereo128),
// in one run: the heard delay against the set one at 1, 30 and 300 s, the
// first sound at delay 0 and when starting at 300 s, and the page's CPU time per second of audio.
// The MP3 station must first receive a delay before it plays it: its 300 s runs take five minutes
// each and are left out with BENCH_QUICK=1.
import { rmSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPage, startProductServer, type ProductServer } from '../tests/browser/harness.ts';
import { buildEngineTestPage, startTestStation, type TestStation } from '../tests/browser/engineStation.ts';

const bQuick = process.env.BENCH_QUICK === '1';

interface Tvx {
  call(sService: string, sAction: string, aArgs: unknown[]): Promise<unknown>;
  init(iDelayMs: number): void;
  statuses(): { fAt: number; sMessage: string }[];
  pips(): { fHeardMs: number; fFreq: number }[];
  levels(fSinceMs?: number): { fHeardMs: number; fFirstSoundMs: number }[];
  startTap(): Promise<boolean>;
  nowMs(): number;
}
type W = { tvx: Tvx };

const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));
const f1 = (f: number): string => (Number.isFinite(f) ? f.toFixed(1) : 'n/a');

let browser: Browser;
let pageHost: TestStation;
let server: ProductServer;

async function openEngine(delayMs: number, tap = true): Promise<Page> {
  const page = await newPage(browser, { sBaseURL: pageHost.sOrigin, saAllowedOrigins: [server.sOrigin] });
  await page.goto(`${pageHost.sOrigin}/`);
  await page.waitForFunction(() => document.title.includes('ready'));
  await page.evaluate((d) => {
    const { tvx } = window as unknown as W;
    void tvx.call('TVXVolume', 'setvolume', [15]);
    tvx.init(d);
  }, delayMs);
  if (tap) while (!(await page.evaluate(() => (window as unknown as W).tvx.startTap()))) await sleep(20);
  else await sleep(500);
  return page;
}

function start(page: Page, url: string): Promise<number> {
  return page.evaluate((u) => {
    const { tvx } = window as unknown as W;
    void tvx.call('TVXEngine', 'start', [u, 15]);
    return tvx.nowMs();
  }, url);
}

async function waitPlaying(page: Page, timeoutMs: number): Promise<void> {
  await page.waitForFunction(() => (window as unknown as W).tvx.statuses().some((s) => s.sMessage === '8'), undefined, { timeout: timeoutMs, polling: 20 });
}

/**
 * Heard minus set delay of each pip heard in a window, ms (the demo stations allow for the codec
 * delay). A pip tells the time within its second only; the higher pip of each tenth second tells
 * the whole seconds too, so a delay the stream cannot reach (below its segments' lateness) shows
 * as what it is.
 */
async function delayErrors(page: Page, fromMs: number, toMs: number, delayMs: number): Promise<number[]> {
  const pips = (await page.evaluate(() => (window as unknown as W).tvx.pips())).filter((p) => p.fHeardMs >= fromMs && p.fHeardMs < toMs);
  const within = (f: number, periodMs: number): number => f - Math.round(f / periodMs) * periodMs;
  const tenths = pips.filter((p) => p.fFreq > 1500).map((p) => Math.round(within(p.fHeardMs - delayMs, 10_000) / 1000) * 1000);
  const wholeMs = tenths.length ? tenths.sort((x, y) => x - y)[Math.floor(tenths.length / 2)] : 0;
  return pips.map((p) => wholeMs + within(p.fHeardMs - delayMs - wholeMs, 1000));
}

function describeErrors(a: number[]): string {
  if (!a.length) return 'no pips heard';
  const mean = a.reduce((s, f) => s + f, 0) / a.length;
  return `mean ${f1(mean)} ms, worst ${f1(Math.max(...a.map(Math.abs)))} ms over ${a.length} pips`;
}

/** Heard delay over 21 s (two tenth-second pips at least) after 3 s of settling, and the time from the start to the first sound. */
async function heardDelay(name: string, url: string, delayMs: number): Promise<void> {
  const page = await openEngine(delayMs);
  try {
    const startedAt = await start(page, url);
    await waitPlaying(page, delayMs + 30_000);
    await sleep(3000);
    const from = await page.evaluate(() => (window as unknown as W).tvx.nowMs());
    await sleep(21_000);
    const to = await page.evaluate(() => (window as unknown as W).tvx.nowMs());
    const levels = await page.evaluate((f) => (window as unknown as W).tvx.levels(f), startedAt);
    const first = levels.find((o) => Number.isFinite(o.fFirstSoundMs));
    console.log(
      `${name} at ${delayMs / 1000} s: heard - set ${describeErrors(await delayErrors(page, from, to, delayMs))}; ` +
        `first sound ${first ? f1(first.fFirstSoundMs - startedAt) : 'n/a'} ms after start`,
    );
  } finally {
    await page.context().close();
  }
}

/** Main-thread task time per second of audio, playing at 30 s against the page idle. */
async function cpu(name: string, url: string): Promise<void> {
  const page = await openEngine(30_000, false);
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  const taskS = async (): Promise<number> => {
    const { metrics } = (await session.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
  };
  const measure = async (): Promise<number> => {
    const before = await taskS();
    const t = Date.now();
    await sleep(10_000);
    return ((await taskS()) - before) * 1e6 / (Date.now() - t);
  };
  try {
    const idle = await measure();
    await start(page, url);
    await waitPlaying(page, 40_000);
    await sleep(2000);
    const playing = await measure();
    console.log(`${name} CPU per second of audio at 30 s: main thread ${f1(playing)} ms playing, ${f1(idle)} ms idle (engine's share ${f1(playing - idle)} ms)`);
  } finally {
    await session.detach();
    await page.context().close();
  }
}

async function main(): Promise<void> {
  const pageDir = await buildEngineTestPage();
  pageHost = await startTestStation({ saPageDirs: [pageDir], iHistoryS: 2 });
  await pageHost.ready;
  server = await startProductServer({ SKIP_BUILD: '1' });
  browser = await launchBrowser();
  const stations: [string, string][] = [
    ['HLS demo (MPEG-TS AAC 48 kbps)', `${server.sOrigin}/demo/hls/pips.m3u8`],
    ['HLS demo (fMP4 AAC 48 kbps)', `${server.sOrigin}/demo/hls/pips-fmp4-aac.m3u8`],
    ['HLS demo (fMP4 Opus 32 kbps)', `${server.sOrigin}/demo/hls/pips-fmp4-opus.m3u8`],
    ['MP3 demo stereo128', `${server.sOrigin}/demo/stream/stereo128.mp3`],
  ];
  try {
    // The HLS station encodes its minutes on the first request: not inside a measured start.
    for (const [, url] of stations) if (url.endsWith('.m3u8')) await (await fetch(url)).text();
    await sleep(5000);
    for (const [name, url] of stations) {
      for (const delayMs of [0, 1000, 30_000, 300_000]) {
        if (bQuick && delayMs === 300_000 && !url.endsWith('.m3u8')) continue;
        await heardDelay(name, url, delayMs);
      }
      await cpu(name, url);
    }
  } finally {
    await browser.close();
    await server.stop();
    await pageHost.stop();
    rmSync(pageDir, { recursive: true, force: true });
  }
}

await main();
