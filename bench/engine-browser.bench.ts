// The delay engine in headless Chromium against the loopback time-coded station: the delay heard
// against the delay set (from the pips' onsets in the rendered output), how soon a ±10 s change is
// heard, how soon a start sounds at delay 0, CPU per second of audio, and memory at the longest
// delay against the compressed bytes held, and the heard delay over minutes of a station whose
// clock runs 300 ppm fast (and its output frames played silent while audio was due); and on a
// stream whose past the service holds, first sound and heard delay of starts at 60 s and 600 s and
// how soon a +60 s raise is heard. BENCH_QUICK=1 leaves out the 600 s and 999.9 s runs;
// BENCH_DRIFT_S sets how long the drift run plays (180 s; 600 for the ten minutes); BENCH_ONLY
// picks runs; BENCH_PROFILE=1 adds to the cpu run a trace of the page's main thread, playing and
// stopped, with its time by cause, and a sampling profile of its script (BENCH_TRACE_FILE=PREFIX
// also writes them to PREFIX.1.json, PREFIX.2.json, PREFIX.cpuprofile; BENCH_TRACE_CATEGORIES=a,b,...
// traces other categories).
import { rmSync } from 'node:fs';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, newPage, startProductServer } from '../tests/browser/harness.ts';
import { freePort, startIcecastStation, type IcecastStation } from '../tests/browser/icecastStation.ts';
import { buildEngineTestPage, CODEC_DELAY_SAMPLES, STATION_RATE, startTestStation, type TestStation } from '../tests/browser/engineStation.ts';
import { mainThreadCauses, ownTimes, type TaskCause } from './mainThreadTasks.ts';

const CODEC_MS = (CODEC_DELAY_SAMPLES / STATION_RATE) * 1000;
const bQuick = process.env.BENCH_QUICK === '1';
const bProfile = process.env.BENCH_PROFILE === '1';
/** Length of each trace of the cpu run, ms. */
const TRACE_MS = 5000;

interface Tvx {
  call(sService: string, sAction: string, aArgs: unknown[]): Promise<unknown>;
  init(iDelayMs: number): void;
  statuses(): { fAt: number; sMessage: string }[];
  pips(): { fHeardMs: number }[];
  clearPips(): void;
  levels(fSinceMs?: number): { fHeardMs: number; fLevel: number; fFirstSoundMs: number }[];
  begins(): { iEpoch: number; fPostedMs: number; fHeardMs: number }[];
  startTap(): Promise<boolean>;
  stats(): { iRingBytes: number; fHeldS: number; sPhase: string; fRatio: number };
  nowMs(): number;
  underruns(): number;
  renderLoad(): number;
  heapBytes(): number;
}
type W = { tvx: Tvx };

const sleep = (iMs: number): Promise<void> => new Promise((fnDone) => setTimeout(fnDone, iMs));
/**
 * Sorts a copy, so the caller's order is kept. An even count takes the upper of the two middle
 * values, so 1, 2, 3, 4 gives 3; an empty list gives NaN.
 */
const median = (a: number[]): number => {
  const b = [...a].sort((x, y) => x - y);
  return b.length ? b[Math.floor(b.length / 2)] : NaN;
};
/**
 * Also covers the runs that gathered nothing: the NaN of an empty median and the -Infinity of
 * Math.max without arguments both print as n/a.
 */
const f1 = (f: number): string => (Number.isFinite(f) ? f.toFixed(1) : 'n/a');

let oBrowser: Browser;
let oStation: TestStation;
let oPage: Page | null = null;

/**
 * Closes the page of the previous call first, so only one page from here is open at a time and a
 * page returned earlier can't be used after the next call. Runs that need another allowed origin
 * make and close their own page.
 */
async function openEngine(iDelayMs: number, bTap = true): Promise<Page> {
  await oPage?.context().close();
  oPage = await newPage(oBrowser, { sBaseURL: oStation.sOrigin });
  await readyEngine(oPage, iDelayMs, bTap);
  return oPage;
}

/** Loads the engine page, sets full volume and the delay, and starts the output tap (or lets it settle). */
async function readyEngine(oOn: Page, iDelayMs: number, bTap = true, sQuery = ''): Promise<void> {
  await oOn.goto(`${oStation.sOrigin}/${sQuery}`);
  await oOn.waitForFunction(() => document.title.includes('ready'));
  await oOn.evaluate((d) => {
    const { tvx } = window as unknown as W;
    void tvx.call('TVXVolume', 'setvolume', [15]);
    tvx.init(d);
  }, iDelayMs);
  if (bTap) while (!(await oOn.evaluate(() => (window as unknown as W).tvx.startTap()))) await sleep(20);
  else await sleep(500);
}

async function start(oPage: Page, iBurstS: number): Promise<number> {
  return startPath(oPage, `/stream.mp3?burst=${iBurstS}`);
}

/** Starts a stream of the station by its path; gives the epoch ms of the call. */
async function startPath(oPage: Page, sPath: string): Promise<number> {
  return oPage.evaluate((s) => {
    const { tvx } = window as unknown as W;
    void tvx.call('TVXEngine', 'start', [`${location.origin}${s}`, 15]);
    return tvx.nowMs();
  }, sPath);
}

/** Epoch ms of the first sound heard since a moment (NaN when none within the wait). */
async function firstSoundAfter(oPage: Page, fSinceMs: number, iWaitMs: number): Promise<number> {
  const fUntil = Date.now() + iWaitMs;
  while (Date.now() < fUntil) {
    const aLevels = await oPage.evaluate((f) => (window as unknown as W).tvx.levels(f), fSinceMs);
    const oFirst = aLevels.find((o) => Number.isFinite(o.fFirstSoundMs));
    if (oFirst) return oFirst.fFirstSoundMs;
    await sleep(20);
  }
  return NaN;
}

/**
 * Looks through the whole status list, so an entry left by an earlier start would satisfy it at
 * once. The runs here start each page only once.
 */
async function waitPlaying(oPage: Page, iTimeoutMs: number): Promise<void> {
  await oPage.waitForFunction(() => (window as unknown as W).tvx.statuses().some((s) => s.sMessage === '8'), undefined, {
    timeout: iTimeoutMs,
    polling: 20,
  });
}

/** Heard delay errors (ms) of the pips heard in a window, against a set delay. */
async function delayErrors(oPage: Page, fFrom: number, fTo: number, iDelayMs: number): Promise<number[]> {
  const aPips = await oPage.evaluate(() => (window as unknown as W).tvx.pips());
  return aPips
    .filter((p) => p.fHeardMs >= fFrom && p.fHeardMs < fTo)
    .map((p) => {
      // What remains after the delays is the moment the pip was live, and pips fall on whole
      // seconds, so the distance to the nearest second is the error: 5003 gives 3 and 4990 gives
      // -10. The result stays within 500 ms either way, so a lag of 700 ms would read as -300.
      const f = p.fHeardMs - CODEC_MS - iDelayMs;
      return f - Math.round(f / 1000) * 1000;
    });
}

function describeErrors(a: number[]): string {
  if (!a.length) return 'no pips heard';
  // The mean keeps the sign, which shows a steady offset, while the worst ignores it: errors of -8
  // and 4 give a mean of -2 and a worst of 8.
  const fMean = a.reduce((s, f) => s + f, 0) / a.length;
  const fWorst = Math.max(...a.map(Math.abs));
  return `mean ${f1(fMean)} ms, worst ${f1(fWorst)} ms over ${a.length} pips`;
}

async function cdp(oPage: Page): Promise<CDPSession> {
  return oPage.context().newCDPSession(oPage);
}

/**
 * The durations are running totals in seconds, so a caller takes the difference of two readings. A
 * metric the browser doesn't report comes back as NaN.
 */
async function taskSeconds(oSession: CDPSession): Promise<{ fTask: number; fScript: number }> {
  const { metrics } = (await oSession.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const get = (s: string): number => metrics.find((m) => m.name === s)?.value ?? NaN;
  return { fTask: get('TaskDuration'), fScript: get('ScriptDuration') };
}

// ---- the runs ------------------------------------------------------------------------------

async function firstSound(): Promise<void> {
  const aStart: number[] = [];
  const aLive: number[] = [];
  for (let i = 0; i < 5; i++) {
    // A new page for each round, so no start profits from an audio context or buffer left by the
    // one before.
    const oPage = await openEngine(0);
    const fStart = await start(oPage, 4);
    await waitPlaying(oPage, 5000);
    await sleep(2500);
    const aLevels = await oPage.evaluate((f) => (window as unknown as W).tvx.levels(f), fStart);
    const oFirst = aLevels.find((o) => Number.isFinite(o.fFirstSoundMs));
    // A page on which no sound was found adds nothing, so the median may rest on fewer than five
    // values.
    if (oFirst) aStart.push(oFirst.fFirstSoundMs - fStart);
    const fNow = await oPage.evaluate(() => (window as unknown as W).tvx.nowMs());
    // The first second after the start is left out, so the figure describes settled playing rather
    // than the start itself.
    aLive.push(...(await delayErrors(oPage, fStart + 1000, fNow, 0)));
  }
  console.log(`start -> first sound at delay 0 (5 fresh pages): median ${f1(median(aStart))} ms, worst ${f1(Math.max(...aStart))} ms (aim <= 500 ms)`);
  console.log(`heard behind live at delay 0: ${describeErrors(aLive)} (aim <= 250 ms)`);
}

/** Heard delay over a while, measured from iSettleS after playing began; iBurstS of history sent at once. */
async function heardDelay(iDelayMs: number, iSeconds: number, iSettleS = 3, iBurstS = Math.ceil(iDelayMs / 1000) + 6): Promise<void> {
  // Unless given, the burst is the delay in whole seconds plus 6, so the buffer can fill at once:
  // 30,000 ms asks for 36 s and 600,000 ms for 606 s.
  const oPage = await openEngine(iDelayMs);
  const fStart = await start(oPage, iBurstS);
  // The limit grows with the delay because a short burst leaves the rest to arrive in real time:
  // with 4 s sent at once, a 600 s delay needs nearly ten minutes, within the 630 s allowed.
  await waitPlaying(oPage, iDelayMs + 30000);
  const fPlaying = await oPage.evaluate(() => (window as unknown as W).tvx.nowMs());
  await sleep(iSettleS * 1000);
  const fFrom = await oPage.evaluate(() => (window as unknown as W).tvx.nowMs());
  // Read after settling and subtracted later, so silent frames from the start-up don't count
  // against the measured stretch.
  const iUnderBefore = await oPage.evaluate(() => (window as unknown as W).tvx.underruns());
  await sleep(iSeconds * 1000);
  const fTo = await oPage.evaluate(() => (window as unknown as W).tvx.nowMs());
  const a = await delayErrors(oPage, fFrom, fTo, iDelayMs);
  const iUnder = (await oPage.evaluate(() => (window as unknown as W).tvx.underruns())) - iUnderBefore;
  console.log(
    `heard - set delay at ${iDelayMs / 1000} s (burst ${iBurstS} s), from ${iSettleS} s after playing: ${describeErrors(a)} (aim: worst <= 10 ms); ` +
      `output frames silent while due ${iUnder}; start -> playing ${f1(fPlaying - fStart)} ms`,
  );
}

/** CPU time of every process of the browser so far, seconds, by process type (renderer, gpu, utility, browser). */
async function processSeconds(oSession: CDPSession): Promise<Map<string, number>> {
  const { processInfo } = (await oSession.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; cpuTime: number }[] };
  const m = new Map<string, number>();
  for (const o of processInfo) m.set(o.type, (m.get(o.type) ?? 0) + o.cpuTime);
  return m;
}

/**
 * The page's main-thread time (CDP task time) and every process's CPU time per second of audio,
 * playing against the same page stopped after it, without the tap; the audio thread's render
 * capacity; and, as before, the page idle before its first start.
 */
async function cpu(iSeconds: number): Promise<void> {
  const oPage = await openEngine(30000, false);
  const oSession = await cdp(oPage);
  const oBrowserSession = await oBrowser.newBrowserCDPSession();
  await oSession.send('Performance.enable');
  const aContexts: string[] = [];
  oSession.on('WebAudio.contextCreated', (o: { context: { contextId: string } }) => aContexts.push(o.context.contextId));
  await oSession.send('WebAudio.enable');
  await sleep(300);
  const capacity = async (): Promise<number> => {
    if (!aContexts.length) return NaN;
    try {
      const o = (await oSession.send('WebAudio.getRealtimeData', { contextId: aContexts[aContexts.length - 1] })) as { realtimeData: { renderCapacity: number } };
      return o.realtimeData.renderCapacity;
    } catch {
      return NaN;
    }
  };
  /** Main-thread ms per second, every process's ms per second by type, and the median render capacity. */
  const measure = async (): Promise<{ fMainMs: number; mProcessMs: Map<string, number>; fCapacity: number }> => {
    const oBefore = await taskSeconds(oSession);
    const mBefore = await processSeconds(oBrowserSession);
    const fFrom = Date.now();
    const aCap: number[] = [];
    for (let i = 0; i < iSeconds; i++) {
      await sleep(1000);
      aCap.push(await capacity());
    }
    const oAfter = await taskSeconds(oSession);
    const mAfter = await processSeconds(oBrowserSession);
    const fMs = Date.now() - fFrom;
    const mProcessMs = new Map([...mAfter].map(([s, f]) => [s, ((f - (mBefore.get(s) ?? 0)) * 1e6) / fMs]));
    return { fMainMs: ((oAfter.fTask - oBefore.fTask) * 1e6) / fMs, mProcessMs, fCapacity: median(aCap.filter(Number.isFinite)) };
  };
  const oIdle = await measure();
  await start(oPage, 36);
  await waitPlaying(oPage, 10000);
  await sleep(2000);
  const oPlaying = await measure();
  const fLoad = await oPage.evaluate(() => (window as unknown as W).tvx.renderLoad());
  // Traced after the measures, never during them: tracing costs time of its own.
  const oPlayingTrace = bProfile ? await mainThreadCauses(oBrowserSession, TRACE_MS) : null;
  const aOwn = bProfile ? await ownTimes(oSession, TRACE_MS) : [];
  await oPage.evaluate(() => void (window as unknown as W).tvx.call('TVXEngine', 'stop', []));
  await sleep(1000);
  const oStopped = await measure();
  const oStoppedTrace = bProfile ? await mainThreadCauses(oBrowserSession, TRACE_MS) : null;
  const total = (m: Map<string, number>): number => [...m.values()].reduce((a, f) => a + f, 0);
  const aByType = [...oPlaying.mProcessMs.keys()].map((s) => `${s} ${f1((oPlaying.mProcessMs.get(s) ?? 0) - (oStopped.mProcessMs.get(s) ?? 0))}`);
  console.log(
    `CPU per second of 128 kbps MP3 at 30 s, playing minus the same page stopped: main thread ${f1(oPlaying.fMainMs - oStopped.fMainMs)} ms ` +
      `(${f1(oPlaying.fMainMs)} playing, ${f1(oStopped.fMainMs)} stopped, ${f1(oIdle.fMainMs)} before the first start; aim <= 5); ` +
      `the page's renderer process, all its threads, ${f1((oPlaying.mProcessMs.get('renderer') ?? NaN) - (oStopped.mProcessMs.get('renderer') ?? NaN))} ms (aim <= 10); ` +
      `every process ${f1(total(oPlaying.mProcessMs) - total(oStopped.mProcessMs))} ms (${aByType.join(', ')}); ` +
      `audio thread render capacity ${f1(oPlaying.fCapacity * 100)} % playing (${f1(oStopped.fCapacity * 100)} % stopped), ` +
      `renderer's own figure ${f1(fLoad * 100)} % (its clock has 1 ms steps)`,
  );
  if (oPlayingTrace && oStoppedTrace) printCauses(oPlayingTrace, oStoppedTrace);
  if (aOwn.length) {
    console.log(`script functions' own time playing, sampled ${TRACE_MS / 1000} s (ms/s):`);
    for (const o of aOwn.slice(0, 30)) console.log(`${o.fMsPerS.toFixed(2).padStart(7)}  ${o.sCause}`);
  }
  await oBrowserSession.detach();
  await oSession.detach();
}

/** The main thread's time by cause, playing against stopped, as a table. */
function printCauses(oPlaying: { fMsPerS: number; aCauses: TaskCause[] }, oStopped: { fMsPerS: number; aCauses: TaskCause[] }): void {
  const mStopped = new Map(oStopped.aCauses.map((o) => [o.sCause, o]));
  console.log(`main thread traced ${TRACE_MS / 1000} s each: ${f1(oPlaying.fMsPerS)} ms/s playing, ${f1(oStopped.fMsPerS)} stopped`);
  console.log('| cause | playing ms/s | tasks/s | stopped ms/s |');
  console.log('|---|---|---|---|');
  for (const o of oPlaying.aCauses.filter((o) => o.fMsPerS >= 0.05)) {
    console.log(`| ${o.sCause} | ${o.fMsPerS.toFixed(2)} | ${f1(o.fPerS)} | ${(mStopped.get(o.sCause)?.fMsPerS ?? 0).toFixed(2)} |`);
  }
}

async function delayChange(): Promise<void> {
  const oPage = await openEngine(20000);
  // The 40 s burst covers the longest delay reached here, 30 s, so a +10 s change finds its audio
  // already held and doesn't wait for the stream.
  await start(oPage, 40);
  await waitPlaying(oPage, 10000);
  await sleep(2000);
  const aLatency: Record<string, number[]> = { '+10 s': [], '-10 s': [] };
  const aErrors: number[] = [];
  let iDelay = 20000;
  for (let i = 0; i < 6; i++) {
    // The changes alternate, so the delay goes from 20 s to 30 s and back three times. The value
    // sent is the change, not the new delay, which is why iDelay is tracked here.
    const iChange = i % 2 === 0 ? 10000 : -10000;
    const fCall = await oPage.evaluate((c) => {
      const { tvx } = window as unknown as W;
      void tvx.call('TVXEngine', 'realloc', [c]);
      return tvx.nowMs();
    }, iChange);
    iDelay += iChange;
    await sleep(2600);
    const aBegins = await oPage.evaluate(() => (window as unknown as W).tvx.begins());
    // The clock is read after the call returns, so the new playout may carry a slightly earlier
    // stamp; the 1 ms of slack still matches it to this change.
    const oJump = aBegins.find((b) => b.fPostedMs >= fCall - 1);
    if (oJump) aLatency[iChange > 0 ? '+10 s' : '-10 s'].push(oJump.fHeardMs - fCall);
    const fNow = await oPage.evaluate(() => (window as unknown as W).tvx.nowMs());
    // The first 150 ms after the call are skipped, since a pip heard there may still belong to the
    // old delay.
    aErrors.push(...(await delayErrors(oPage, fCall + 150, fNow, iDelay)));
  }
  for (const [s, a] of Object.entries(aLatency)) {
    console.log(`delay change ${s} heard after: median ${f1(median(a))} ms, worst ${f1(Math.max(...a))} ms over ${a.length} changes (aim <= 50 ms)`);
  }
  console.log(`heard - set delay after the changes: ${describeErrors(aErrors)}`);
}

/**
 * Starts at a delay on the station's held answer (/held.mp3 answers from behind its live edge, as
 * the service does): start to first sound, the first pip's error, and the heard delay after.
 */
async function heldStart(iDelayMs: number, iRuns: number): Promise<void> {
  const aFirst: number[] = [];
  const aFirstPip: number[] = [];
  const aAfter: number[] = [];
  const aSilent: number[] = [];
  const aJumps: number[] = [];
  for (let i = 0; i < iRuns; i++) {
    const oPage = await openEngine(iDelayMs);
    const fStart = await startPath(oPage, '/held.mp3');
    const fSound = await firstSoundAfter(oPage, fStart, 5000);
    aFirst.push(fSound - fStart);
    await sleep(8000);
    aSilent.push(await oPage.evaluate(() => (window as unknown as W).tvx.underruns()));
    aJumps.push((await oPage.evaluate(() => (window as unknown as W).tvx.begins())).filter((b) => b.fPostedMs >= fStart).length - 1);
    const fNow = await oPage.evaluate(() => (window as unknown as W).tvx.nowMs());
    const aErr = await delayErrors(oPage, fStart, fNow, iDelayMs);
    if (aErr.length) aFirstPip.push(aErr[0]);
    aAfter.push(...aErr.slice(1));
  }
  console.log(
    `held past, start at ${iDelayMs / 1000} s (${iRuns} fresh pages): first sound after median ${f1(median(aFirst))} ms, worst ${f1(Math.max(...aFirst))} ms ` +
      `(aim <= 500 ms); first pip heard off by ${aFirstPip.map(f1).join(', ')} ms; heard - set delay after it: ${describeErrors(aAfter)} (aim: worst <= 10 ms); ` +
      `output frames silent while due ${aSilent.join(', ')}; jumps after the start ${aJumps.join(', ')}`,
  );
}

/** A +60 s raise 2 s after starting at 10 s on the held answer: when the new delay is heard, and how exactly. */
async function heldRaise(iRuns: number): Promise<void> {
  const aHeard: number[] = [];
  const aPlaying: number[] = [];
  const aErr: number[] = [];
  for (let i = 0; i < iRuns; i++) {
    const oPage = await openEngine(10000);
    const fStart = await startPath(oPage, '/held.mp3');
    await firstSoundAfter(oPage, fStart, 5000);
    await sleep(2000);
    const iBefore = (await oPage.evaluate(() => (window as unknown as W).tvx.statuses())).length;
    const fCall = await oPage.evaluate(() => {
      const { tvx } = window as unknown as W;
      void tvx.call('TVXEngine', 'realloc', [60000]);
      return tvx.nowMs();
    });
    await sleep(6000);
    const oJump = (await oPage.evaluate(() => (window as unknown as W).tvx.begins())).find((b) => b.fPostedMs >= fCall - 1);
    if (oJump) aHeard.push(oJump.fHeardMs - fCall);
    const oPlaying = (await oPage.evaluate(() => (window as unknown as W).tvx.statuses())).slice(iBefore).find((o) => o.sMessage === '8');
    if (oPlaying) aPlaying.push((await oPage.evaluate((f) => performance.timeOrigin + f, oPlaying.fAt)) - fCall);
    const fNow = await oPage.evaluate(() => (window as unknown as W).tvx.nowMs());
    aErr.push(...(await delayErrors(oPage, fCall + 500, fNow, 70000)));
  }
  console.log(
    `held past, +60 s raise 2 s after starting at 10 s (${iRuns} runs): heard after median ${f1(median(aHeard))} ms, worst ${f1(Math.max(...aHeard))} ms ` +
      `(aim <= 500 ms); status 8 after median ${f1(median(aPlaying))} ms; heard - set delay after: ${describeErrors(aErr)}`,
  );
}

async function memoryAtLongest(): Promise<void> {
  const oPage = await openEngine(999900);
  const oSession = await cdp(oPage);
  await oSession.send('HeapProfiler.enable');
  // Garbage is collected before both heap readings, so their difference shows what is still held
  // rather than what waits to be freed.
  await oSession.send('HeapProfiler.collectGarbage');
  await sleep(500);
  const fHeapBefore = await oPage.evaluate(() => (window as unknown as W).tvx.heapBytes());
  // The burst exceeds the 999.9 s delay by about 35 s and fits in the 1045 s of history that main
  // encodes for this run.
  const fStart = await start(oPage, 1035);
  await waitPlaying(oPage, 60000);
  await sleep(4000);
  await oSession.send('HeapProfiler.collectGarbage');
  await sleep(500);
  const fHeapAfter = await oPage.evaluate(() => (window as unknown as W).tvx.heapBytes());
  const oStats = await oPage.evaluate(() => (window as unknown as W).tvx.stats());
  const fNow = await oPage.evaluate(() => (window as unknown as W).tvx.nowMs());
  const aErrors = await delayErrors(oPage, fStart + 2000, fNow, 999900);
  // Bytes of the same audio as 32-bit floats: 44,100 frames x 2 channels x 4 bytes is 352,800 per
  // second, so 1000 s would take 352.8 MB.
  const fPcm = oStats.fHeldS * 44100 * 2 * 4;
  console.log(
    `memory at 999.9 s: ring ${f1(oStats.iRingBytes / 1e6)} MB holding ${f1(oStats.fHeldS)} s; JS heap grew ${f1((fHeapAfter - fHeapBefore) / 1e6)} MB ` +
      `= ${(((fHeapAfter - fHeapBefore) / oStats.iRingBytes) || NaN).toFixed(2)} x the compressed bytes (aim <= 1.5); as PCM it would be ${f1(fPcm / 1e6)} MB`,
  );
  console.log(`heard - set delay at 999.9 s: ${describeErrors(aErrors)}`);
  await oSession.detach();
}

/** A station whose clock runs 300 ppm fast, played for a while: the heard delay must stay on the set one. */
async function drift(iSeconds: number): Promise<void> {
  const oFast = await startTestStation({ iHistoryS: 20, fClockPpm: 300, bCors: true });
  await oFast.ready;
  const iDelayMs = 10000;
  const oPage = await newPage(oBrowser, { sBaseURL: oStation.sOrigin, saAllowedOrigins: [oFast.sOrigin] });
  try {
    await readyEngine(oPage, iDelayMs);
    const fStart = await oPage.evaluate((s) => {
      const { tvx } = window as unknown as W;
      void tvx.call('TVXEngine', 'start', [`${s}/stream.mp3?burst=16`, 15]);
      return tvx.nowMs();
    }, oFast.sOrigin);
    await waitPlaying(oPage, 10000);
    const aRows: string[] = [];
    const underruns = (): Promise<number> => oPage.evaluate(() => (window as unknown as W).tvx.underruns());
    await sleep(Math.max(0, fStart + 3000 - Date.now()));
    let iUnderBefore = await underruns();
    let iSilent = 0;
    for (let iMinute = 0; iMinute * 60 < iSeconds; iMinute++) {
      const fFrom = fStart + 3000 + iMinute * 60000;
      const fTo = Math.min(fStart + 3000 + (iMinute + 1) * 60000, fStart + 3000 + iSeconds * 1000);
      await sleep(Math.max(0, fTo - Date.now() + 200));
      const aPips = await oPage.evaluate(() => (window as unknown as W).tvx.pips());
      oPage.evaluate(() => (window as unknown as W).tvx.clearPips()).catch(() => undefined);
      const a = aPips
        .filter((p) => p.fHeardMs >= fFrom && p.fHeardMs < fTo)
        .map((p) => {
          const fLive = p.fHeardMs - CODEC_MS - iDelayMs;
          const n = Math.round(((fLive - oFast.iT0Ms) / 1000) * oFast.fRate);
          return fLive - oFast.liveWallMs(n);
        });
      const iUnder = await underruns();
      iSilent += iUnder - iUnderBefore;
      aRows.push(`  minute ${iMinute + 1}: ${describeErrors(a)}; output frames silent while due ${iUnder - iUnderBefore}`);
      iUnderBefore = iUnder;
    }
    const oStats = await oPage.evaluate(() => (window as unknown as W).tvx.stats());
    console.log(`drift: station clock 300 ppm fast, delay 10 s, ${iSeconds} s played; playing speed now ${oStats.fRatio.toFixed(6)}; output frames silent while due from 3 s on ${iSilent}`);
    for (const s of aRows) console.log(s);
  } finally {
    await oPage.context().close();
    await oFast.stop();
  }
}

/** Least-squares slope of ys against xs. */
function slope(aX: number[], aY: number[]): number {
  const n = aX.length;
  const fMx = aX.reduce((a, f) => a + f, 0) / n;
  const fMy = aY.reduce((a, f) => a + f, 0) / n;
  let fNum = 0;
  let fDen = 0;
  for (let i = 0; i < n; i++) {
    fNum += (aX[i] - fMx) * (aY[i] - fMy);
    fDen += (aX[i] - fMx) ** 2;
  }
  return fDen > 0 ? fNum / fDen : NaN;
}

/**
 * One station played at a delay for a while: heard-delay error against its clock-locked time code,
 * its spread (whole run and worst 10 s), its drift (fitted slope over the run), the playing speed's
 * largest distance from 1, output frames silent while due, and start to first sound.
 */
async function stationRun(sName: string, sUrl: string, sQuery: string, saOrigins: string[], iDelayMs: number, iSeconds: number): Promise<string> {
  const oPage = await newPage(oBrowser, { sBaseURL: oStation.sOrigin, saAllowedOrigins: saOrigins });
  try {
    await readyEngine(oPage, iDelayMs, true, sQuery);
    const fStart = await oPage.evaluate((s) => {
      const { tvx } = window as unknown as W;
      void tvx.call('TVXEngine', 'start', [s, 15]);
      return tvx.nowMs();
    }, sUrl);
    await waitPlaying(oPage, iDelayMs + 15000);
    await sleep(3000);
    const fFrom = await oPage.evaluate(() => (window as unknown as W).tvx.nowMs());
    const iUnderBefore = await oPage.evaluate(() => (window as unknown as W).tvx.underruns());
    let fRateOff = 0;
    while (Date.now() - fFrom < iSeconds * 1000) {
      await sleep(250);
      const fRatio = await oPage.evaluate(() => (window as unknown as W).tvx.stats().fRatio);
      fRateOff = Math.max(fRateOff, Math.abs(fRatio - 1));
    }
    const fTo = await oPage.evaluate(() => (window as unknown as W).tvx.nowMs());
    const iUnder = (await oPage.evaluate(() => (window as unknown as W).tvx.underruns())) - iUnderBefore;
    // Its time code already allows for the codec's delay.
    const aPips = (await oPage.evaluate(() => (window as unknown as W).tvx.pips())).filter((p) => p.fHeardMs >= fFrom && p.fHeardMs < fTo);
    const aErr = aPips.map((p) => {
      const f = p.fHeardMs - iDelayMs;
      return f - Math.round(f / 1000) * 1000;
    });
    const aAt = aPips.map((p) => (p.fHeardMs - fFrom) / 1000);
    let fWorst10 = 0;
    for (let i = 0; i < aAt.length; i++) {
      const aIn = aErr.filter((_, k) => aAt[k] >= aAt[i] && aAt[k] < aAt[i] + 10);
      fWorst10 = Math.max(fWorst10, Math.max(...aIn) - Math.min(...aIn));
    }
    const oFirst = (await oPage.evaluate(() => (window as unknown as W).tvx.begins())).find((o) => o.fPostedMs >= fStart);
    const fMean = aErr.reduce((a, f) => a + f, 0) / aErr.length;
    // From 15 s after playing began on: once a lumpy server's live edge has been watched a while.
    const aLate = aErr.filter((_, k) => aAt[k] >= 12);
    return (
      `| ${sName} | ${(iDelayMs / 1000).toFixed(1)} s | ${aErr.length} | ${f1(fMean)} | ${f1(Math.max(...aErr.map(Math.abs)))} | ` +
      `${f1(Math.max(...aErr) - Math.min(...aErr))} | ${f1(Math.max(...aLate) - Math.min(...aLate))} | ${f1(fWorst10)} | ${f1(slope(aAt, aErr) * iSeconds)} | ${(fRateOff * 1e6).toFixed(0)} | ` +
      `${iUnder} | ${oFirst ? f1(oFirst.fHeardMs - fStart) : 'n/a'} |`
    );
  } finally {
    await oPage.context().close();
  }
}

/**
 * The product server's demo station read directly, and the same stream through a real Icecast
 * server (fed by FFmpeg, read through the product server's relay: Icecast sends no CORS headers),
 * side by side. BENCH_STATION_S sets how long each plays at 5.0 s (60 s).
 */
async function realStations(): Promise<void> {
  const iSeconds = Number(process.env.BENCH_STATION_S ?? 60);
  const iPort = await freePort();
  const oServer = await startProductServer({ SKIP_BUILD: '1', RELAY_TEST_TARGETS: `127.0.0.1:${iPort}` });
  let oIcecast: IcecastStation | null = null;
  try {
    const sDemo = `${oServer.sOrigin}/demo/stream/stereo128.mp3`;
    oIcecast = await startIcecastStation(sDemo, iPort);
    const sRelay = `?relayurl=${encodeURIComponent(`${oServer.sOrigin}/relay`)}`;
    const aRows = [
      '| station | delay | pips | mean error ms | worst ms | spread ms | spread from 15 s, ms | worst 10 s spread ms | drift ms | rate off 1, ppm | silent frames | first sound ms |',
      '|---|---|---|---|---|---|---|---|---|---|---|---|',
    ];
    for (const iDelayMs of [5000, 0]) {
      const iRun = iDelayMs ? iSeconds : Math.min(30, iSeconds);
      aRows.push(await stationRun('demo', sDemo, '', [oServer.sOrigin], iDelayMs, iRun));
      aRows.push(await stationRun('Icecast', oIcecast.sStreamUrl, sRelay, [oServer.sOrigin, oIcecast.sOrigin], iDelayMs, iRun));
    }
    console.log(`the demo station and the same stream through Icecast ${iSeconds} s at 5.0 s, ${Math.min(30, iSeconds)} s at 0.0 s:`);
    for (const s of aRows) console.log(s);
  } finally {
    await oIcecast?.stop();
    await oServer.stop();
  }
}

async function main(): Promise<void> {
  const sPageDir = await buildEngineTestPage();
  const bLong = !bQuick && (!process.env.BENCH_ONLY || /delay|memory|fill600|held/.test(process.env.BENCH_ONLY));
  const iHistoryS = bLong ? 1045 : 80;
  console.log(`encoding ${iHistoryS} s of station history...`);
  oStation = await startTestStation({ saPageDirs: [sPageDir], iHistoryS });
  await oStation.ready;
  oBrowser = await launchBrowser();
  try {
    const saOnly = (process.env.BENCH_ONLY ?? '').split(',').filter(Boolean);
    const aRuns: [string, () => Promise<void>][] = [
      ['first-sound', firstSound],
      ['delay', async () => {
        await heardDelay(1000, 20);
        await heardDelay(30000, 20);
        if (!bQuick) {
          // The whole 606 s arrive in one burst here (a real listener fills them in real time): the
          // timeline's fitted line of the arrivals settles in its first half-minute.
          await heardDelay(600000, 20, 3);
          await heardDelay(600000, 20, 40);
        }
      }],
      ['change', delayChange],
      ['held', async () => {
        await heldStart(60000, 3);
        if (!bQuick) await heldStart(600000, 3);
        await heldRaise(3);
      }],
      // Ten minutes of filling at the pace of the stream, as a listener would wait (BENCH_ONLY=fill600).
      ['fill600', async () => {
        if (saOnly.includes('fill600')) await heardDelay(600000, 20, 3, 4);
      }],
      ['cpu', () => cpu(10)],
      ['drift', () => drift(Number(process.env.BENCH_DRIFT_S ?? (bQuick ? 60 : 180)))],
      ['demo', realStations],
      ['memory', async () => {
        if (!bQuick) await memoryAtLongest();
      }],
    ];
    // BENCH_ONLY=drift,cpu runs only those.
    for (const [sName, fnRun] of aRuns) if (!saOnly.length || saOnly.includes(sName)) await fnRun();
  } finally {
    await oBrowser.close();
    await oStation.stop();
    rmSync(sPageDir, { recursive: true, force: true });
  }
}

await main();
