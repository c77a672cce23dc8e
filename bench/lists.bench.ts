// Directory lists in Chromium at 480 x 800, two parts:
// 1. Rebuilding the country list: 10,000 rows against 100, side by side, each rebuild replacing
//    every row and centring the marked one (layout included); and moving the mark by two colour
//    changes against a rebuild of the same list.
// 2. A cities answer of 100 and of 10,000 cities, from the answer in hand to the list laid out
//    (and to the next rendered frame) through the app's answer route, beside the reference: the
//    same rows built the plain way into the same list of the same page, element by element and by
//    cloning a prepared row (bench/plainRows.ts). The runs take turns, each round starting with
//    another build, so that the machine's load and the collector fall on all of them alike (every
//    second fill or so pays a collection of some 25 ms, and a slower layout with it); the median
//    and the mean are printed. The rows of the three builds must match.
// BENCH_LISTS_PROFILE=1 also takes a CPU profile (CDP) of ten app fills and ten plain builds at
// 10,000 rows, writes them to test-results/ and prints the functions with the most own time, then
// traces ten more of each and prints the renderer's style, layout, paint and collector time.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPage, RESULTS_DIR, serveTestEntry } from '../tests/browser/harness.ts';
import type { CityBuild } from './listsEntry.ts';
import { ownTimeByFunction, type CpuProfile } from './cpuProfile.ts';

const ROW_COUNTS = [100, 10000];
const RUNS = 15;
/** Fills of each kind in the answer part: more than the rebuilds, so that the collections even out. */
const FILL_RUNS = 30;
const BUILDS: { sBuild: CityBuild; sLabel: string }[] = [
  { sBuild: 'app', sLabel: 'app: answer route' },
  { sBuild: 'elements', sLabel: 'plain: createElement' },
  { sBuild: 'clones', sLabel: 'plain: template clone' },
];
const PROFILE_RUNS = 10;

function median(a: number[]): number {
  const aSorted = [...a].sort((x, y) => x - y);
  return aSorted[Math.floor(aSorted.length / 2)];
}

async function listPage(oBrowser: Browser, sOrigin: string): Promise<Page> {
  const oPage = await newPage(oBrowser, { sBaseURL: sOrigin });
  await oPage.goto(`${sOrigin}/`);
  await oPage.waitForFunction(() => typeof window.tvxLists === 'object');
  await oPage.evaluate(() => window.tvxLists.setUp());
  return oPage;
}

// ---- part 1: the country list rebuilt ----

async function countryRebuilds(oBrowser: Browser, sOrigin: string): Promise<void> {
  const oFigures: Record<number, { fRebuild: number; fMark: number; bCentred: boolean }> = {};
  for (const iRows of ROW_COUNTS) {
    const oPage = await listPage(oBrowser, sOrigin);
    await oPage.evaluate((i) => window.tvxLists.fill(i), iRows);
    // the first rebuild warms the code up; it is not counted
    await oPage.evaluate(() => window.tvxLists.rebuildMs(1));
    const aRebuild = await oPage.evaluate((i) => window.tvxLists.rebuildMs(i), RUNS);
    const oCheck = await oPage.evaluate(() => window.tvxLists.check());
    if (oCheck.iRows !== iRows) throw new Error(`the list holds ${oCheck.iRows} rows, not ${iRows}`);
    const aMark = await oPage.evaluate((i) => window.tvxLists.markMs(i), RUNS);
    oFigures[iRows] = { fRebuild: median(aRebuild), fMark: median(aMark), bCentred: oCheck.bCentred };
    await oPage.context().close();
  }
  console.log(`Country list in Chromium, 480 x 800, median of ${RUNS} runs (ms)`);
  console.log(`${'rows'.padStart(6)} ${'rebuild'.padStart(10)} ${'per row µs'.padStart(11)} ${'mark move'.padStart(10)} ${'centred'.padStart(8)}`);
  for (const iRows of ROW_COUNTS) {
    const o = oFigures[iRows];
    console.log(`${String(iRows).padStart(6)} ${o.fRebuild.toFixed(2).padStart(10)} ${((o.fRebuild * 1000) / iRows).toFixed(2).padStart(11)} ${o.fMark.toFixed(3).padStart(10)} ${String(o.bCentred).padStart(8)}`);
  }
  const [iFew, iMany] = ROW_COUNTS;
  const oFew = oFigures[iFew];
  const oMany = oFigures[iMany];
  console.log(`rebuild ${iMany} / ${iFew} rows = ${(oMany.fRebuild / oFew.fRebuild).toFixed(1)} (rows ratio ${iMany / iFew})`);
  console.log(`rebuild / mark move at ${iMany} rows = ${(oMany.fRebuild / Math.max(oMany.fMark, 0.001)).toFixed(0)}`);
}

// ---- part 2: a cities answer against the plain builds ----

interface FillFigures {
  afLaidOut: number[];
  afFrame: number[];
}

/** Fills the list once each way and checks that the three builds give the same rows, centred. */
async function checkBuildsAlike(oPage: Page, iRows: number): Promise<void> {
  let sAppShape = '';
  for (const { sBuild } of BUILDS) {
    await oPage.evaluate((s) => window.tvxLists.cityFillMs(s), sBuild);
    const oCheck = await oPage.evaluate(() => window.tvxLists.cityCheck());
    if (oCheck.iRows !== iRows) throw new Error(`${sBuild}: the list holds ${oCheck.iRows} rows, not ${iRows}`);
    if (!oCheck.bCentred) throw new Error(`${sBuild}: the marked row is not centred`);
    if (sBuild === 'app') sAppShape = oCheck.sShape;
    else if (oCheck.sShape !== sAppShape) {
      const iAt = [...oCheck.sShape].findIndex((c, i) => c !== sAppShape[i]);
      throw new Error(`${sBuild}: rows differ from the app's near ${JSON.stringify(sAppShape.slice(Math.max(0, iAt - 80), iAt + 80))}`);
    }
  }
}

async function cityFills(oBrowser: Browser, sOrigin: string): Promise<Record<number, Record<CityBuild, FillFigures>>> {
  const oAll: Record<number, Record<CityBuild, FillFigures>> = {};
  for (const iRows of ROW_COUNTS) {
    const oPage = await listPage(oBrowser, sOrigin);
    await oPage.evaluate((i) => window.tvxLists.setUpCities(i), iRows);
    // the check's fills also warm the code up; they are not counted
    await checkBuildsAlike(oPage, iRows);
    const oFigures = Object.fromEntries(BUILDS.map(({ sBuild }) => [sBuild, { afLaidOut: [], afFrame: [] }])) as unknown as Record<CityBuild, FillFigures>;
    for (let i = 0; i < FILL_RUNS; i++) {
      // each round starts with another build, so that none always follows the same one
      for (const { sBuild } of [...BUILDS.slice(i % BUILDS.length), ...BUILDS.slice(0, i % BUILDS.length)]) {
        const o = await oPage.evaluate((s) => window.tvxLists.cityFillMs(s), sBuild);
        oFigures[sBuild].afLaidOut.push(o.fLaidOut);
        oFigures[sBuild].afFrame.push(o.fFrame);
      }
    }
    oAll[iRows] = oFigures;
    await oPage.context().close();
  }
  return oAll;
}

const mean = (a: number[]): number => a.reduce((f, g) => f + g, 0) / a.length;

function printCityFills(oAll: Record<number, Record<CityBuild, FillFigures>>): void {
  console.log(`\nCities answer to the list laid out and to the next frame, Chromium, 480 x 800, ${FILL_RUNS} runs (ms; ratios of the medians)`);
  console.log(`${'rows'.padStart(6)} ${'build'.padEnd(22)} ${'laid out'.padStart(9)} ${'mean'.padStart(7)} ${'frame'.padStart(7)} ${'mean'.padStart(7)}`
    + ` ${'/ createElement'.padStart(16)} ${'/ clone'.padStart(8)}`);
  for (const iRows of ROW_COUNTS) {
    const oFigures = oAll[iRows];
    for (const { sBuild, sLabel } of BUILDS) {
      const o = oFigures[sBuild];
      const fLaidOut = median(o.afLaidOut);
      console.log(`${String(iRows).padStart(6)} ${sLabel.padEnd(22)} ${fLaidOut.toFixed(1).padStart(9)} ${mean(o.afLaidOut).toFixed(1).padStart(7)}`
        + ` ${median(o.afFrame).toFixed(1).padStart(7)} ${mean(o.afFrame).toFixed(1).padStart(7)}`
        + ` ${(fLaidOut / median(oFigures.elements.afLaidOut)).toFixed(2).padStart(16)} ${(fLaidOut / median(oFigures.clones.afLaidOut)).toFixed(2).padStart(8)}`);
    }
  }
  const iMany = ROW_COUNTS[ROW_COUNTS.length - 1];
  const o = oAll[iMany];
  const ratio = (fn: (a: number[]) => number, sKey: keyof FillFigures): string => (fn(o.app[sKey]) / fn(o.elements[sKey])).toFixed(2);
  console.log(`app / plain createElement at ${iMany} rows: laid out ${ratio(median, 'afLaidOut')} (means ${ratio(mean, 'afLaidOut')}), `
    + `frame ${ratio(median, 'afFrame')} (means ${ratio(mean, 'afFrame')})`);
}

// ---- the profile ----

/** Own time by function over a profile, largest first, in ms. */
function ownTimes(oProfile: CpuProfile): [string, number][] {
  return ownTimeByFunction(oProfile).map(([sName, o]) => [sName, o.fUs / 1000]);
}

async function profileFills(oBrowser: Browser, sOrigin: string): Promise<void> {
  const iRows = ROW_COUNTS[ROW_COUNTS.length - 1];
  const oPage = await listPage(oBrowser, sOrigin);
  await oPage.evaluate((i) => window.tvxLists.setUpCities(i), iRows);
  await checkBuildsAlike(oPage, iRows);
  const oCdp = await oPage.context().newCDPSession(oPage);
  await oCdp.send('Profiler.enable');
  await oCdp.send('Profiler.setSamplingInterval', { interval: 100 });
  mkdirSync(RESULTS_DIR, { recursive: true });
  for (const sBuild of ['app', 'elements'] as CityBuild[]) {
    await oCdp.send('Profiler.start');
    for (let i = 0; i < PROFILE_RUNS; i++) await oPage.evaluate((s) => window.tvxLists.cityFillMs(s), sBuild);
    const { profile } = await oCdp.send('Profiler.stop') as unknown as { profile: CpuProfile };
    const sFile = join(RESULTS_DIR, `lists-${sBuild}-${iRows}.cpuprofile`);
    writeFileSync(sFile, JSON.stringify(profile));
    const aTimes = ownTimes(profile);
    const fTotal = aTimes.reduce((f, [, fMs]) => f + fMs, 0);
    console.log(`\nProfile of ${PROFILE_RUNS} fills, ${sBuild}, ${iRows} rows: own time per fill (ms), of ${(fTotal / PROFILE_RUNS).toFixed(1)} sampled; ${sFile}`);
    for (const [sName, fMs] of aTimes.slice(0, 18)) console.log(`${(fMs / PROFILE_RUNS).toFixed(2).padStart(8)}  ${sName}`);
  }
  await oCdp.detach();
  console.log('');
  for (const sBuild of ['app', 'elements', 'clones'] as CityBuild[]) await traceFills(oBrowser, oPage, sBuild);
  await oPage.context().close();
}

/** The renderer's steps summed from a trace, per fill: what the style, layout, paint and collector took. */
const TRACE_STEPS = ['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'Commit', 'MinorGC', 'MajorGC', 'V8.GC_SCAVENGER', 'V8.GC_MARK_COMPACTOR'];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  tid: number;
  dur?: number;
}

async function traceFills(oBrowser: Browser, oPage: Page, sBuild: CityBuild): Promise<void> {
  await oBrowser.startTracing(oPage, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8'] });
  for (let i = 0; i < PROFILE_RUNS; i++) await oPage.evaluate((s) => window.tvxLists.cityFillMs(s), sBuild);
  const oTrace = JSON.parse((await oBrowser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  const oSums = new Map<string, number>();
  const add = (sName: string, fMicros: number): void => { oSums.set(sName, (oSums.get(sName) ?? 0) + fMicros / 1000); };
  // a step is one complete event, or a begin and an end on its thread
  const oBegun = new Map<string, number[]>();
  for (const o of oTrace.traceEvents) {
    if (!TRACE_STEPS.includes(o.name)) continue;
    const sKey = `${o.tid} ${o.name}`;
    if (o.ph === 'X') add(o.name, o.dur ?? 0);
    else if (o.ph === 'B') oBegun.set(sKey, [...(oBegun.get(sKey) ?? []), o.ts]);
    else if (o.ph === 'E' && oBegun.get(sKey)?.length) add(o.name, o.ts - oBegun.get(sKey)!.pop()!);
  }
  console.log(`Trace of ${PROFILE_RUNS} fills, ${sBuild}: ms per fill, ${TRACE_STEPS.filter((s) => oSums.has(s))
    .map((s) => `${s} ${(oSums.get(s)! / PROFILE_RUNS).toFixed(2)}`).join(', ')}`);
}

async function main(): Promise<void> {
  const oEntry = await serveTestEntry('bench/listsEntry.ts');
  let oBrowser: Browser | null = null;
  try {
    oBrowser = await launchBrowser();
    await countryRebuilds(oBrowser, oEntry.sOrigin);
    printCityFills(await cityFills(oBrowser, oEntry.sOrigin));
    if (process.env.BENCH_LISTS_PROFILE) await profileFills(oBrowser, oEntry.sOrigin);
  } finally {
    await oBrowser?.close();
    await oEntry.stop();
  }
}

await main();
