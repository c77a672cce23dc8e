// The app in headless Chromium at 480 x 800 against the product server, three figures:
//
// 1. Start-up: from navigation start to the frame that first shows the countries screen's first
//    row, and to the frame in which that screen stands in place after its slide; the same with a
//    stored last station (straight to the player); beside them, in the same run and from the same
//    server, a static page of the same total bytes, to its last element shown.
// 2. A country list of 10,000 rows against one of 100: the countries.php answer is generated with
//    the service's own line writers and handed in through request routing; timed from the answer
//    reaching the app to its rows in the document, the list laid out, and the first row shown.
// 3. The bundle: JS and CSS of dist/www, raw and gzip, and the whole folder.
//
// Each load is cold: a fresh browser context, so no cache, store or service worker carries over.
// BENCH_APP_RUNS sets the number of loads per case (10 unless told).
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildAppIfStale, launchBrowser, newPage, ROOT_DIR, startProductServer, type ProductServer } from '../tests/browser/harness.ts';
import {
  readCityLine, readCountryLine, readInitLine, readStateRegionLine, readStationLine, splitLines, writeCountriesAnswer,
  type CountryRecord,
} from '../common/lineFormat.ts';
import {
  fetchedBy, installProbe, startSteps, type FetchedBytes, type ProbeMarks, type ProbeOptions, type StartSteps,
} from './appProbe.ts';

const RUNS = Math.max(1, Number(process.env.BENCH_APP_RUNS ?? 10));
const LIST_SIZES = [100, 10000] as const;
const DIST_DIR = join(ROOT_DIR, 'dist', 'www');
const CLIENT_QUERY = 'platform=web&platform_version=1&version_name=2.2.1&language_id=en';
const VIEWPORT = { width: 480, height: 800 };
const WAIT_MS = 30000;

/** tsx names functions through a helper; the probe is serialised into a page that lacks it. */
const NAME_HELPER = 'globalThis.__name = globalThis.__name || ((f) => f);';

// ---- figures ----

function quantile(aValues: number[], q: number): number {
  const aSorted = [...aValues].sort((a, b) => a - b);
  if (aSorted.length === 0) return NaN;
  return aSorted[Math.min(aSorted.length - 1, Math.ceil(q * aSorted.length) - 1)];
}

const median = (a: number[]): number => quantile(a, 0.5);
const p95 = (a: number[]): number => quantile(a, 0.95);
const ms = (f: number): string => (Number.isFinite(f) ? f.toFixed(1) : '-').padStart(8);
const kb = (i: number): string => (i / 1024).toFixed(1).padStart(8);

// ---- pages ----

/**
 * A fresh context for the timed start-up loads. The harness's context sends every request through
 * a Playwright route handler, a round trip to Node per request that a real start-up does not pay;
 * here anything off loopback goes to a proxy on a closed loopback port instead and fails there.
 */
async function coldContext(oBrowser: Browser): Promise<BrowserContext> {
  return oBrowser.newContext({ viewport: VIEWPORT, hasTouch: true, proxy: { server: 'http://127.0.0.1:9', bypass: '127.0.0.1' } });
}

async function probedPage(oContext: BrowserContext, oOptions: ProbeOptions, oStore: Record<string, string> = {}): Promise<Page> {
  await oContext.addInitScript({ content: NAME_HELPER });
  if (Object.keys(oStore).length) {
    await oContext.addInitScript((oEntries) => {
      for (const [sKey, sValue] of Object.entries(oEntries)) localStorage.setItem(sKey, sValue);
    }, oStore);
  }
  await oContext.addInitScript(installProbe, oOptions);
  return oContext.newPage();
}

/** Waits for the probe to have seen everything it watches; a time-out tells what it saw. */
async function waitForMarks(oPage: Page): Promise<void> {
  try {
    await oPage.waitForFunction(() => window.tvxBenchMarks?.bDone === true, undefined, { timeout: WAIT_MS, polling: 50 });
  } catch (oError) {
    const oSeen = await oPage.evaluate(() => window.tvxBenchMarks).catch(() => undefined);
    throw new Error(`${oPage.url()}: the page did not get there within ${WAIT_MS} ms; seen: ${JSON.stringify(oSeen)}`, { cause: oError });
  }
}

/** What one load brought: the probe's marks, the bytes fetched by the first screen, the start-up steps. */
interface Load {
  oMarks: ProbeMarks;
  oFetched: FetchedBytes;
  oSteps: StartSteps;
}

/** Loads an address and waits for the probe; requests to other hosts are noted in saStray. */
async function loadAndMark(oPage: Page, sURL: string, saStray: string[]): Promise<Load> {
  const sOrigin = new URL(sURL).origin;
  oPage.on('request', (oRequest) => {
    if (!oRequest.url().startsWith(sOrigin) && !oRequest.url().startsWith('data:')) saStray.push(oRequest.url());
  });
  await oPage.goto(sURL);
  await waitForMarks(oPage);
  const oMarks = await oPage.evaluate(() => window.tvxBenchMarks!);
  const oFetched = await oPage.evaluate(fetchedBy, oMarks.shown!);
  return { oMarks, oFetched, oSteps: await oPage.evaluate(startSteps) };
}

// ---- the directory, read over loopback to find a station to store as the last one ----

async function ask(oServer: ProductServer, sScript: string, sExtra = ''): Promise<string[]> {
  const oAnswer = await fetch(`${oServer.sOrigin}/app/client-scripts/${sScript}?${CLIENT_QUERY}${sExtra}`, { method: 'POST' });
  return splitLines(await oAnswer.text());
}

/** The first station of the first country, walked as the app would; its id and rich name. */
async function firstStation(oServer: ProductServer): Promise<{ sId: string; sName: string }> {
  const oInit = readInitLine((await ask(oServer, 'init.php'))[0]);
  if (!oInit) throw new Error('The server gave no session');
  const sSession = `&session_id=${oInit.iSessionId}`;
  const oCountry = (await ask(oServer, 'countries.php', sSession)).map(readCountryLine).find((o) => o !== null);
  if (!oCountry) throw new Error('The server lists no country');
  let iRegionId = oCountry.iSingleStateRegionId;
  let iCityId = 0;
  if (!iRegionId) {
    const oRegion = (await ask(oServer, 'stateregions.php', `${sSession}&country_id=${oCountry.iId}`)).map(readStateRegionLine).find((o) => o);
    iRegionId = oRegion?.iId ?? 0;
    iCityId = oRegion?.iSingleCityId ?? 0;
  }
  if (!iCityId) {
    iCityId = (await ask(oServer, 'cities.php', `${sSession}&stateregion_id=${iRegionId}`)).map(readCityLine).find((o) => o)?.iId ?? 0;
  }
  const oStation = (await ask(oServer, 'stations.php', `${sSession}&city_id=${iCityId}`)).map(readStationLine).find((o) => o);
  if (!oStation) throw new Error('The first city lists no station');
  return { sId: String(oStation.iId), sName: oStation.sName };
}

// ---- a generated country list ----

/** Flag codes that have a picture, so every row's flag is a real one. */
function flagCodes(): string[] {
  return readdirSync(join(ROOT_DIR, 'app', 'images', 'country-flags'))
    .map((s) => /^([A-Z]{2})\.png$/.exec(s)?.[1])
    .filter((s): s is string => !!s);
}

/** A countries.php answer of iCount countries; every seventh name carries a character reference. */
function countriesAnswer(iCount: number, saCodes: string[]): string {
  const aCountries: CountryRecord[] = [];
  for (let i = 0; i < iCount; i++) {
    aCountries.push({
      iId: i + 1,
      sName: i % 7 === 0 ? `C&ocirc;te Generated ${i}` : `Generated Country ${i}`,
      sAlpha2: saCodes[i % saCodes.length],
      iNumStations: 1 + (i % 250),
      iSingleStateRegionId: i % 3 === 0 ? 100000 + i : 0,
    });
  }
  return writeCountriesAnswer(aCountries);
}

// ---- the static page of the same bytes ----

/**
 * Writes a static page of exactly iBytes bytes into the served folder: a short text, filler in a
 * comment, and the element that counts as shown at its very end, so it shows once all has arrived.
 */
function writeStaticPage(sFile: string, iBytes: number): void {
  const sHead = '<!doctype html><html><head><meta charset="utf-8"><title>Static page</title></head><body><p>A static page.</p><!--';
  const sTail = '--><p id="staticEnd">End of the static page.</p></body></html>';
  const iFill = Math.max(0, iBytes - Buffer.byteLength(sHead) - Buffer.byteLength(sTail));
  writeFileSync(sFile, sHead + 'static page filler '.repeat(Math.ceil(iFill / 19)).slice(0, iFill) + sTail);
}

// ---- the bundle ----

function filesBelow(sDir: string): string[] {
  return readdirSync(sDir).flatMap((sName) => {
    const sPath = join(sDir, sName);
    return statSync(sPath).isDirectory() ? filesBelow(sPath) : [sPath];
  });
}

interface Sizes {
  iRaw: number;
  iGzip: number;
  iFiles: number;
}

function sizesOf(saFiles: string[]): Sizes {
  let iRaw = 0;
  let iGzip = 0;
  for (const sFile of saFiles) {
    const oBytes = readFileSync(sFile);
    iRaw += oBytes.length;
    iGzip += gzipSync(oBytes).length;
  }
  return { iRaw, iGzip, iFiles: saFiles.length };
}

function bundleTable(saSkip: string[]): string[] {
  // the build's compressed copies stand beside their files; the gzip column already tells their size
  const saAll = filesBelow(DIST_DIR).filter((s) => !saSkip.includes(s) && !/\.(br|gz)$/.test(s));
  const sizeLine = (sLabel: string, o: Sizes): string =>
    `${sLabel.padEnd(34)} ${String(o.iFiles).padStart(5)} ${kb(o.iRaw)} ${kb(o.iGzip)}`;
  const saLines = [`${'dist/www'.padEnd(34)} ${'files'.padStart(5)} ${'raw KiB'.padStart(8)} ${'gzip KiB'.padStart(8)}`];
  for (const sExt of ['.js', '.css']) {
    const saFiles = saAll.filter((s) => s.endsWith(sExt));
    for (const sFile of saFiles) saLines.push(sizeLine(`  ${relative(DIST_DIR, sFile)}`, sizesOf([sFile])));
    saLines.push(sizeLine(`all ${sExt.slice(1).toUpperCase()}`, sizesOf(saFiles)));
  }
  saLines.push(sizeLine('index.html', sizesOf(saAll.filter((s) => s === join(DIST_DIR, 'index.html')))));
  saLines.push(sizeLine('images/ (flags included)', sizesOf(saAll.filter((s) => s.startsWith(join(DIST_DIR, 'images') + '/')))));
  saLines.push(sizeLine('  of which images/country-flags/', sizesOf(saAll.filter((s) => s.includes('/country-flags/')))));
  saLines.push(sizeLine('sounds/', sizesOf(saAll.filter((s) => s.startsWith(join(DIST_DIR, 'sounds') + '/')))));
  saLines.push(sizeLine('whole folder', sizesOf(saAll)));
  return saLines;
}

// ---- the runs ----

/** Another run may rebuild the app under a load, emptying its folder for a while: such a load is tried once more. */
async function twice(fnLoad: () => Promise<void>): Promise<void> {
  try {
    await fnLoad();
  } catch (oError) {
    console.log(`  (a load failed and is tried again: ${String(oError).split('\n')[0]})`);
    await fnLoad();
  }
}

interface StartCase {
  sLabel: string;
  afShown: number[];
  afInPlace: number[];
  aBytes: FetchedBytes[];
  aSteps: StartSteps[];
}

async function startUpRuns(oBrowser: Browser, oServer: ProductServer, sStaticFile: string, saStray: string[]): Promise<StartCase[]> {
  const oLast = await firstStation(oServer);
  const oCountries: StartCase = { sLabel: 'countries screen', afShown: [], afInPlace: [], aBytes: [], aSteps: [] };
  const oPlayer: StartCase = { sLabel: `player (last station stored)`, afShown: [], afInPlace: [], aBytes: [], aSteps: [] };
  const oStatic: StartCase = { sLabel: 'static page, same bytes', afShown: [], afInPlace: [], aBytes: [], aSteps: [] };
  const oWarmUp: StartCase = { sLabel: 'not counted', afShown: [], afInPlace: [], aBytes: [], aSteps: [] };
  const sStaticURL = `${oServer.sOrigin}/${relative(DIST_DIR, sStaticFile)}`;

  const once = (oCase: StartCase, fnLoad: (oContext: BrowserContext) => Promise<Load>): Promise<void> => twice(async () => {
    const oContext = await coldContext(oBrowser);
    try {
      const { oMarks, oFetched, oSteps } = await fnLoad(oContext);
      oCase.afShown.push(oMarks.shown!);
      if (oMarks.inPlace !== undefined) oCase.afInPlace.push(oMarks.inPlace);
      oCase.aBytes.push(oFetched);
      oCase.aSteps.push(oSteps);
    } finally {
      await oContext.close();
    }
  });
  const loadCountries = async (oContext: BrowserContext) =>
    loadAndMark(await probedPage(oContext, { sShownId: 'country0', sPanelId: 'divCountries', sListId: null, sLastRowId: null }), oServer.sURL, saStray);
  const loadPlayer = async (oContext: BrowserContext) =>
    loadAndMark(await probedPage(oContext, { sShownId: 'divPlayer', sPanelId: 'divPlayer', sListId: null, sLastRowId: null },
      { LastStationId: oLast.sId, LastStationName: oLast.sName }), oServer.sURL, saStray);
  const loadStatic = async (oContext: BrowserContext) => {
    // Written anew before each load: it follows the median of the app's loads so far, and a rebuild
    // of the app by another run may have emptied the folder.
    const aBytes = oCountries.aBytes.length ? oCountries.aBytes : oWarmUp.aBytes;
    writeStaticPage(sStaticFile, median(aBytes.map((o) => o.iBytes)));
    return loadAndMark(await probedPage(oContext, { sShownId: 'staticEnd', sPanelId: null, sListId: null, sLastRowId: null }), sStaticURL, saStray);
  };

  // one load of each first, not counted, so the server's and the disk's first-time costs fall outside
  await once(oWarmUp, loadCountries);
  await once(oWarmUp, loadPlayer);
  await once(oWarmUp, loadStatic);
  for (let i = 0; i < RUNS; i++) {
    await once(oCountries, loadCountries);
    await once(oPlayer, loadPlayer);
    await once(oStatic, loadStatic);
  }
  return [oCountries, oPlayer, oStatic];
}

interface ListCase {
  iRows: number;
  afRows: number[];
  afLaidOut: number[];
  afShown: number[];
}

async function listRuns(oBrowser: Browser, oServer: ProductServer): Promise<ListCase[]> {
  const saCodes = flagCodes();
  const aCases: ListCase[] = LIST_SIZES.map((iRows) => ({ iRows, afRows: [], afLaidOut: [], afShown: [] }));
  const oAnswers = new Map(LIST_SIZES.map((i) => [i, countriesAnswer(i, saCodes)]));
  const once = (oCase: ListCase | null, iRows: number): Promise<void> => twice(async () => {
    // the harness's page: every request to another host is refused; the answer comes from the route
    const oPage = await newPage(oBrowser, { sBaseURL: oServer.sOrigin });
    try {
      await oPage.route('**/app/client-scripts/countries.php*', (oRoute) =>
        oRoute.fulfill({ status: 200, contentType: 'text/plain; charset=utf-8', body: oAnswers.get(iRows as typeof LIST_SIZES[number]) }));
      const oContext = oPage.context();
      await oContext.addInitScript({ content: NAME_HELPER });
      await oContext.addInitScript(installProbe, {
        sShownId: 'country0', sPanelId: null, sListId: 'divCountriesList', sLastRowId: `country${iRows - 1}`,
      } satisfies ProbeOptions);
      await oPage.goto(oServer.sURL);
      await waitForMarks(oPage);
      const o = await oPage.evaluate(() => window.tvxBenchMarks!);
      const iCount = await oPage.evaluate(() => document.getElementById('divCountriesList')?.children.length ?? 0);
      if (iCount !== iRows) throw new Error(`The list holds ${iCount} rows, not ${iRows}`);
      if (!oCase) return;
      oCase.afRows.push(o.rows! - o.answer!);
      oCase.afLaidOut.push(o.laidOut! - o.answer!);
      oCase.afShown.push(o.shown! - o.answer!);
    } finally {
      await oPage.context().close();
    }
  });
  for (const oCase of aCases) await once(null, oCase.iRows);
  for (let i = 0; i < RUNS; i++) {
    for (const oCase of aCases) await once(oCase, oCase.iRows);
  }
  return aCases;
}

// ---- main ----

async function main(): Promise<void> {
  buildAppIfStale();
  const sStaticFile = join(DIST_DIR, `bench-static-${process.pid}.html`);
  let oBrowser: Browser | null = null;
  let oServer: ProductServer | null = null;
  const saStray: string[] = [];
  try {
    [oBrowser, oServer] = await Promise.all([launchBrowser(), startProductServer({ SKIP_BUILD: '1', LOG_LEVEL: 'warn' })]);
    console.log(`Chromium ${oBrowser.version()}, ${VIEWPORT.width} x ${VIEWPORT.height}, ${RUNS} cold loads per case, product server on loopback`);

    const aStart = await startUpRuns(oBrowser, oServer, sStaticFile, saStray);
    console.log('\nStart-up, ms from navigation start');
    console.log(`${'case'.padEnd(30)} ${'shown'.padStart(8)} ${'p95'.padStart(8)} ${'in place'.padStart(8)} ${'p95'.padStart(8)} ${'KiB'.padStart(8)} ${'requests'.padStart(8)}`);
    for (const o of aStart) {
      console.log(`${o.sLabel.padEnd(30)} ${ms(median(o.afShown))} ${ms(p95(o.afShown))} ${ms(median(o.afInPlace))} ${ms(p95(o.afInPlace))} `
        + `${kb(median(o.aBytes.map((b) => b.iBytes)))} ${String(median(o.aBytes.map((b) => b.iRequests))).padStart(8)}`);
    }
    const [oCountries, oPlayer, oStatic] = aStart;
    for (const o of [oCountries, oPlayer]) {
      const step = (fn: (oSteps: StartSteps) => number): string => median(o.aSteps.map(fn)).toFixed(1);
      console.log(`  ${o.sLabel}: bundle in ${step((s) => s.fBundleIn)}, document ready ${step((s) => s.fDocumentReady)}, `
        + `session request sent ${step((s) => s.fInitSent)}, `
        + `country list in ${step((s) => s.fCountriesIn)} (medians)`);
    }
    const fStatic = median(oStatic.afShown);
    console.log(`countries screen shown / static page shown: median ${(median(oCountries.afShown) / fStatic).toFixed(2)}, `
      + `p95 ${(p95(oCountries.afShown) / p95(oStatic.afShown)).toFixed(2)}`);
    console.log(`player shown / static page shown: median ${(median(oPlayer.afShown) / fStatic).toFixed(2)}, `
      + `p95 ${(p95(oPlayer.afShown) / p95(oStatic.afShown)).toFixed(2)}`);
    console.log('(shown: the first frame with the first row, or the player, in view; in place: the frame where the slide has ended;'
      + ' KiB and requests: bodies fetched by the page up to shown; p95 of 10 loads or fewer is the slowest)');

    const aLists = await listRuns(oBrowser, oServer);
    console.log('\nCountry list rebuilt from its answer, ms from the answer reaching the app, median of', RUNS);
    console.log(`${'rows'.padEnd(30)} ${'in DOM'.padStart(8)} ${'laid out'.padStart(8)} ${'shown'.padStart(8)} ${'p95 shown'.padStart(9)}`);
    for (const o of aLists) {
      console.log(`${String(o.iRows).padEnd(30)} ${ms(median(o.afRows))} ${ms(median(o.afLaidOut))} ${ms(median(o.afShown))} ${ms(p95(o.afShown)).padStart(9)}`);
    }
    const [oFew, oMany] = aLists;
    console.log(`${oMany.iRows} rows / ${oFew.iRows} rows: in DOM ${(median(oMany.afRows) / median(oFew.afRows)).toFixed(1)}, `
      + `laid out ${(median(oMany.afLaidOut) / median(oFew.afLaidOut)).toFixed(1)}, shown ${(median(oMany.afShown) / median(oFew.afShown)).toFixed(1)}`
      + ` (rows x ${oMany.iRows / oFew.iRows})`);

    console.log('\nBundle');
    for (const s of bundleTable([sStaticFile])) console.log(s);
    if (saStray.length) console.log(`\nRequests to other hosts (refused): ${[...new Set(saStray)].join(', ')}`);
  } finally {
    rmSync(sStaticFile, { force: true });
    await oBrowser?.close();
    await oServer?.stop();
  }
}

await main();
