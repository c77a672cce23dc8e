// The delay engine in Chromium on the HLS demo station (served in this process, so that a test can
// fail a segment or hold the playlist still): the heard delay measured by the tap after the output.
// Its segments are MPEG-TS with AAC (FFmpeg is a prerequisite of the tests); beside them the
// AES-128 and fragmented MP4 (AAC, Opus) renditions.
import { rmSync } from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoStations, HLS_DEMO_PATH } from '../../server/demo/index.ts';
import { AAC_CODEC, OPUS_CODEC } from '../../server/demo/hlsFfmpeg.ts';
import { launchBrowser, newPage, screenshotOnFailure } from './harness.ts';
import { buildEngineTestPage, startTestStation, type TestStation } from './engineStation.ts';

/** Heard delay allowed off the set one, ms. */
const DELAY_TOLERANCE_MS = 15;
/** The same, for the renditions measured against the tighter goal. */
const EXACT_TOLERANCE_MS = 10;
/** Where the station's MPEG-TS segments begin and end. */
const { newestSegment, segmentSeconds, segmentStartMs } = AAC_CODEC.clock;
/** The renditions beside the plain one: playlist, and what the engine reports of the codec. */
const RENDITIONS = [
  ['AES-128 encrypted MPEG-TS with AAC', '/demo/hls/pips-aes.m3u8', /^6 :: aac .*32000 Hz mono$/],
  ['fragmented MP4 with AAC', '/demo/hls/pips-fmp4-aac.m3u8', /^6 :: aac .*32000 Hz mono$/],
  ['fragmented MP4 with Opus', '/demo/hls/pips-fmp4-opus.m3u8', /^6 :: opus .*48000 Hz mono$/],
] as const;

interface TestWindow {
  tvx: {
    call(sService: string, sAction: string, aArgs: unknown[]): Promise<unknown>;
    init(iDelayMs: number): void;
    statuses(): { fAt: number; sMessage: string }[];
    pips(): { fHeardMs: number; fFreq: number }[];
    startTap(): Promise<boolean>;
    nowMs(): number;
  };
}

let browser: Browser;
let pageHost: TestStation;
let demo: FastifyInstance;
let demoOrigin = '';
let pageDir = '';
let page: Page | null = null;
/** Segments answered with another status, and the clock the demo station sees while held still. */
const segmentStatus = new Map<number, number>();
let heldAtMs: number | null = null;

screenshotOnFailure(() => page);

beforeAll(async () => {
  pageDir = await buildEngineTestPage();
  pageHost = await startTestStation({ saPageDirs: [pageDir], iHistoryS: 2 });
  demo = Fastify();
  await demo.register(demoStations, { fnNowMs: () => heldAtMs ?? Date.now(), fnSegmentStatus: (k) => segmentStatus.get(k) ?? 200 });
  await demo.listen({ port: 0, host: '127.0.0.1' });
  const address = demo.server.address();
  demoOrigin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  // The station's minutes are encoded on their first request: not inside a measured start.
  await (await fetch(`${demoOrigin}${HLS_DEMO_PATH}`)).text();
  await (await fetch(`${demoOrigin}/demo/hls/pips/${newestSegment(Date.now())}.ts`)).arrayBuffer();
  for (const [, path] of RENDITIONS) {
    const name = /([a-z0-9-]+)\.m3u8$/.exec(path)![1];
    await (await fetch(`${demoOrigin}${path}`)).text();
    const ext = name.startsWith('pips-fmp4') ? 'm4s' : 'ts';
    const clock = name === 'pips-fmp4-opus' ? OPUS_CODEC.clock : AAC_CODEC.clock;
    expect((await fetch(`${demoOrigin}/demo/hls/${name}/${clock.newestSegment(Date.now())}.${ext}`)).status).toBe(200);
  }
  await pageHost.ready;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await demo?.close();
  await pageHost?.stop();
  if (pageDir) rmSync(pageDir, { recursive: true, force: true });
});

const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));
const code = (s: { sMessage: string }): number => Number(s.sMessage.split(' :: ')[0]);

async function openEngine(delayMs: number): Promise<Page> {
  await page?.context().close();
  page = await newPage(browser, { sBaseURL: pageHost.sOrigin, saAllowedOrigins: [demoOrigin] });
  await page.goto(`${pageHost.sOrigin}/`);
  await page.waitForFunction(() => document.title.includes('ready'));
  await page.evaluate((delay) => {
    const { tvx } = window as unknown as TestWindow;
    void tvx.call('TVXVolume', 'setvolume', [15]);
    tvx.init(delay);
  }, delayMs);
  for (let i = 0; !(await page.evaluate(() => (window as unknown as TestWindow).tvx.startTap())); i++) {
    if (i > 200) throw new Error('the engine made no audio output');
    await sleep(50);
  }
  return page;
}

/** Start the HLS station (or another of its playlists); the page's clock at the call, epoch ms. */
function start(p: Page, path: string = HLS_DEMO_PATH): Promise<number> {
  return p.evaluate((url) => {
    const { tvx } = window as unknown as TestWindow;
    void tvx.call('TVXEngine', 'start', [url, 15]);
    return tvx.nowMs();
  }, `${demoOrigin}${path}`);
}

/** Page ms from the start call to the "playing" status. */
async function timeToPlay(p: Page, timeoutMs: number): Promise<number> {
  await p.waitForFunction(() => (window as unknown as TestWindow).tvx.statuses().some((s) => s.sMessage.split(' :: ')[0] === '8'), undefined, {
    timeout: timeoutMs,
    polling: 10,
  });
  const all = await p.evaluate(() => (window as unknown as TestWindow).tvx.statuses());
  return all.find((s) => code(s) === 8)!.fAt - all[0].fAt;
}

/** Each pip heard between two epoch times: when, and its delay near the expected one, ms. */
async function heard(p: Page, fromMs: number, untilMs: number, expectedMs: number): Promise<{ atMs: number; delayMs: number }[]> {
  const pips = await p.evaluate(() => (window as unknown as TestWindow).tvx.pips());
  return pips
    .filter((o) => o.fHeardMs >= fromMs && o.fHeardMs < untilMs)
    .map((o) => ({ atMs: o.fHeardMs, delayMs: o.fHeardMs - Math.round((o.fHeardMs - expectedMs) / 1000) * 1000 }));
}

function expectDelays(pips: { delayMs: number }[], expectedMs: number, atLeast: number, toleranceMs = DELAY_TOLERANCE_MS): void {
  expect(pips.length).toBeGreaterThanOrEqual(atLeast);
  for (const o of pips) expect(Math.abs(o.delayMs - expectedMs), JSON.stringify(pips)).toBeLessThan(toleranceMs);
}

const pageNow = (p: Page): Promise<number> => p.evaluate(() => (window as unknown as TestWindow).tvx.nowMs());

describe('the HLS demo station in Chromium', () => {
  it('plays at the set delay', async () => {
    const p = await openEngine(10_000);
    const startedAt = await start(p);
    expect(await timeToPlay(p, 10_000)).toBeLessThan(1500);
    await sleep(7000);
    expectDelays(await heard(p, startedAt + 1000, await pageNow(p), 10_000), 10_000, 5);
    const messages = (await p.evaluate(() => (window as unknown as TestWindow).tvx.statuses())).map((s) => s.sMessage);
    expect(messages.find((m) => m.startsWith('6 :: '))).toMatch(/^6 :: aac .*32000 Hz mono$/);
  });

  it('starting at 120 s plays at once, at that delay', async () => {
    const p = await openEngine(120_000);
    const startedAt = await start(p);
    expect(await timeToPlay(p, 10_000)).toBeLessThan(1000);
    await sleep(5000);
    expectDelays(await heard(p, startedAt + 800, await pageNow(p), 120_000), 120_000, 3);
  });

  it('a segment answered 404 leaves one segment of silence and the delay unchanged', async () => {
    const delayMs = 8000;
    const p = await openEngine(delayMs);
    await start(p);
    await timeToPlay(p, 10_000);
    // A segment not yet fetched: it ends a few seconds from now.
    const k = newestSegment(Date.now()) + 3;
    segmentStatus.set(k, 404);
    const silentFrom = segmentStartMs(k) + delayMs;
    const silentUntil = silentFrom + segmentSeconds(k) * 1000;
    while ((await pageNow(p)) < silentUntil + 3000) await sleep(250);
    segmentStatus.delete(k);
    const pips = await heard(p, silentFrom - 3000, silentUntil + 3000, delayMs);
    // Its pips are missing, and only its pips: the rest is heard at the delay.
    expect(pips.filter((o) => o.atMs >= silentFrom - 5 && o.atMs < silentUntil - 5)).toEqual([]);
    // Except that the decoder starts afresh after the gap: its first AAC frame fades in, so a pip
    // inside that frame is heard less than a frame late.
    const frameMs = (AAC_CODEC.clock.iFrameSamples * 1000) / AAC_CODEC.clock.iRate;
    const afresh = (o: { atMs: number }): boolean => o.atMs >= silentUntil - 5 && o.atMs < silentUntil + frameMs + DELAY_TOLERANCE_MS;
    for (const o of pips.filter(afresh)) expect(o.delayMs - delayMs).toBeLessThan(frameMs);
    expectDelays(pips.filter((o) => !afresh(o)), delayMs, 4);
  });

  it('a playlist that stops growing reconnects, and the delay holds once it grows again', async () => {
    const delayMs = 8000;
    const p = await openEngine(delayMs);
    await start(p);
    await timeToPlay(p, 10_000);
    await sleep(2000);
    const stalledAt = Date.now();
    heldAtMs = stalledAt;
    await sleep(10_000);
    heldAtMs = null;
    const grewAt = await pageNow(p);
    await sleep(8000);
    // Once the audio held had played, the stall was heard as silence: pips are missing.
    const during = await heard(p, stalledAt, grewAt + 3000, delayMs);
    expect(during.length).toBeLessThan((grewAt + 3000 - stalledAt) / 1000 - 2);
    expectDelays(await heard(p, grewAt + 4000, await pageNow(p), delayMs), delayMs, 3);
    const codes = (await p.evaluate(() => (window as unknown as TestWindow).tvx.statuses())).map(code);
    expect(codes).not.toContain(10);
  });
});

describe('the HLS demo station\'s other renditions in Chromium', () => {
  it.each(RENDITIONS)('%s plays at the set delay', async (_name, path, status) => {
    const p = await openEngine(6000);
    const startedAt = await start(p, path);
    expect(await timeToPlay(p, 10_000)).toBeLessThan(1500);
    await sleep(7000);
    expectDelays(await heard(p, startedAt + 1000, await pageNow(p), 6000), 6000, 5, EXACT_TOLERANCE_MS);
    const messages = (await p.evaluate(() => (window as unknown as TestWindow).tvx.statuses())).map((s) => s.sMessage);
    expect(messages.find((m) => m.startsWith('6 :: '))).toMatch(status);
  });
});
