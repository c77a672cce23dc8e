// The product in Firefox: the start, a walk to a demo station's player with the app-shell worker in
// control, the pips of a demo station heard at the set delay (the engine test page's tap after the
// output), a long play without a reconnect, and a machine without an audio device.
import { rmSync } from 'node:fs';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAppIfStale, startProductServer, type ProductServer } from '../browser/harness.ts';
import { buildEngineTestPage, startTestStation, type TestStation } from '../browser/engineStation.ts';
import { pipDelays, type HeardPip } from '../browser/pips.ts';
import { recordPlayerStatus, type StatusSeenWindow } from '../browser/statusRecorder.ts';
import { launchFirefox, newPhonePage, startSoundServer, stepper, type SoundServer } from './firefoxHarness.ts';

/** Heard delay allowed off the set one, ms. */
const DELAY_TOLERANCE_MS = 10;
/** The demo stations' time code already allows for the codec's delay. */
const DEMO_CODEC_MS = 0;
const DEMO_STREAM = '/demo/stream/stereo128.mp3';
/** Pips are measured from this long after playing begins (the first jumps and clock readings settle), for this long, ms. */
const SETTLE_MS = 3000;
const LISTEN_MS = 8000;

interface EngineWindow {
  tvx: {
    call(sService: string, sAction: string, aArgs: unknown[]): Promise<unknown>;
    init(iDelayMs: number): void;
    statuses(): { fAt: number; sMessage: string }[];
    pips(): HeardPip[];
    startTap(): Promise<boolean>;
    nowMs(): number;
  };
}

let oServer: ProductServer;
let oStation: TestStation;
let oSound: SoundServer;
let oBrowser: Browser;
let sPageDir = '';

beforeAll(async () => {
  buildAppIfStale();
  sPageDir = await buildEngineTestPage();
  [oServer, oStation, oSound] = await Promise.all([
    startProductServer(),
    startTestStation({ saPageDirs: [sPageDir], iHistoryS: 5 }),
    startSoundServer(),
  ]);
  await oStation.ready;
  oBrowser = await launchFirefox([oServer.sOrigin, oStation.sOrigin], oSound.sServer);
});

afterAll(async () => {
  await stepper('shared Firefox')('close', oBrowser?.close() ?? Promise.resolve(), 15_000).catch((e: unknown) => {
    console.log(String(e));
    oBrowser?.process()?.kill('SIGKILL');
  });
  await Promise.all([oServer?.stop(), oStation?.stop(), oSound?.stop()]);
  if (sPageDir) rmSync(sPageDir, { recursive: true, force: true });
});

const sleep = (iMs: number): Promise<void> => new Promise((fnDone) => setTimeout(fnDone, iMs));

/** Waits until a screen's panel is the one shown, in place, and its fades are over. */
async function waitForScreen(oPage: Page, sPanel: string): Promise<void> {
  await oPage.waitForFunction((sId: string) => {
    const oPanel = document.getElementById(sId);
    const oArea = document.getElementById('divContainerIn');
    return !!oPanel && !!oArea && getComputedStyle(oPanel).display !== 'none'
      && Math.abs(oPanel.getBoundingClientRect().left - oArea.getBoundingClientRect().left) < 0.5;
  }, { timeout: 15000, polling: 50 }, sPanel);
  await sleep(400);
}

/** Clicks the middle of an element. */
async function clickAt(oPage: Page, sSelector: string): Promise<void> {
  const oBox = await (await oPage.waitForSelector(sSelector, { timeout: 10000 }))?.boundingBox();
  if (!oBox) throw new Error(`${sSelector} is not laid out`);
  await oPage.mouse.click(oBox.x + oBox.width / 2, oBox.y + oBox.height / 2);
}

/** Clicks the row of a list whose text begins with sName. */
async function clickRow(oPage: Page, sList: string, sName: string): Promise<void> {
  await oPage.waitForFunction((sId: string) => (document.getElementById(sId)?.children.length ?? 0) > 0, { timeout: 10000 }, sList);
  const sRowId = await oPage.evaluate((sId: string, sText: string) => {
    const aRows = [...(document.getElementById(sId)?.children ?? [])];
    return aRows.find((o) => (o.textContent ?? '').replace(/[\s\u00a0]+/g, ' ').trim().startsWith(sText))?.id ?? '';
  }, sList, sName);
  if (!sRowId) throw new Error(`no row ${sName} in ${sList}`);
  await clickAt(oPage, `#${sRowId}`);
}

/**
 * The app from its start down to the player of Ràdio Pips Barcelona, in a fresh browser context
 * (the app would open on the station it last played), every status text recorded.
 */
async function walkToPlayer(oOn: Browser = oBrowser): Promise<Page> {
  const oPage = await newPhonePage(await oOn.createBrowserContext());
  await oPage.evaluateOnNewDocument(recordPlayerStatus);
  await oPage.goto(oServer.sURL);
  await waitForScreen(oPage, 'divCountries');
  await clickRow(oPage, 'divCountriesList', 'Spain');
  await waitForScreen(oPage, 'divStateRegions');
  await clickRow(oPage, 'divStateRegionsList', 'Catalunya');
  await waitForScreen(oPage, 'divCities');
  await clickRow(oPage, 'divCitiesList', 'Barcelona');
  await waitForScreen(oPage, 'divStations');
  await clickRow(oPage, 'divStationsList', 'Ràdio Pips Barcelona');
  await waitForScreen(oPage, 'divPlayer');
  return oPage;
}

/** Whether the app-shell worker is active and controls the page. */
async function workerControls(oPage: Page): Promise<boolean> {
  return oPage.evaluate(async () => (await navigator.serviceWorker.ready).active?.state === 'activated' && !!navigator.serviceWorker.controller);
}

/** The engine test page at a delay, volume at its top step, its tap on the output. */
async function openEngine(oOn: Browser, iDelayMs: number): Promise<Page> {
  const oPage = await oOn.newPage();
  // Firefox's output stamp is a render time: the tap adds the latencies to it.
  await oPage.goto(`${oStation.sOrigin}/?stamp=render`);
  await oPage.waitForFunction(() => document.title.includes('ready'), { timeout: 10000 });
  await oPage.evaluate((iDelay: number) => {
    const { tvx } = window as unknown as EngineWindow;
    void tvx.call('TVXVolume', 'setvolume', [15]);
    tvx.init(iDelay);
  }, iDelayMs);
  return oPage;
}

async function startStream(oPage: Page, sUrl: string): Promise<number> {
  return oPage.evaluate((s: string) => {
    const { tvx } = window as unknown as EngineWindow;
    void tvx.call('TVXEngine', 'start', [s, 15]);
    return tvx.nowMs();
  }, sUrl);
}

async function waitForStatus(oPage: Page, sMessage: string, iTimeoutMs: number): Promise<void> {
  await oPage.waitForFunction((s: string) => (window as unknown as EngineWindow).tvx.statuses().some((o) => o.sMessage === s), { timeout: iTimeoutMs, polling: 50 }, sMessage);
}

describe('Firefox', () => {
  it('starts, walks to a demo station\'s player, and runs under the app-shell worker', async () => {
    const oPage = await walkToPlayer();
    try {
      expect(await oPage.$eval('#divHeaderText', (o) => o.textContent)).toBe('Ràdio Pips Barcelona');
      expect(await oPage.$eval('#tdStatusFirstStageText', (o) => o.textContent)).toBe('Stopped');
      await oPage.waitForFunction(() => !!navigator.serviceWorker.controller, { timeout: 15000 });
      expect(await workerControls(oPage)).toBe(true);
    } finally {
      await oPage.browserContext().close();
    }
  });

  it.each([1000, 3000])('hears a demo station\'s pips at a set delay of %i ms, at the output', async (iDelayMs) => {
    const oPage = await openEngine(oBrowser, iDelayMs);
    try {
      await oPage.waitForFunction(() => (window as unknown as EngineWindow).tvx.startTap(), { timeout: 10000, polling: 100 });
      await startStream(oPage, `${oServer.sOrigin}${DEMO_STREAM}`);
      await waitForStatus(oPage, '8', 15000);
      const fPlaying = await oPage.evaluate(() => (window as unknown as EngineWindow).tvx.nowMs());
      await sleep(SETTLE_MS + LISTEN_MS);
      const aPips = await oPage.evaluate(() => (window as unknown as EngineWindow).tvx.pips());
      const aDelays = pipDelays(aPips, fPlaying + SETTLE_MS, fPlaying + SETTLE_MS + LISTEN_MS, iDelayMs, DEMO_CODEC_MS);
      console.log(`Firefox, demo station at ${iDelayMs} ms: heard ${aDelays.map((f) => f.toFixed(1)).join(', ')} ms`);
      expect(aDelays.length).toBeGreaterThanOrEqual(6);
      for (const f of aDelays) expect(Math.abs(f - iDelayMs)).toBeLessThan(DELAY_TOLERANCE_MS);
    } finally {
      await oPage.close();
    }
  });

  it('plays a demo station in the app for 90 s on its first connection', async () => {
    const step = stepper('90 s play');
    // a browser of its own: what earlier tests left in the shared one cannot hold this one up,
    // and a retry starts afresh
    const oOwn = await step('start Firefox', launchFirefox([oServer.sOrigin], oSound.sServer), 30_000);
    try {
      const oPage = await step('walk to the player', walkToPlayer(oOwn), 60_000);
      await step('wait for the app-shell worker', oPage.waitForFunction(() => !!navigator.serviceWorker.controller, { timeout: 15000, polling: 100 }), 20_000);
      await step('press play', clickAt(oPage, '#imgPlayButton'), 15_000);
      await step('wait for playing', oPage.waitForFunction(() => (window as unknown as StatusSeenWindow).tvxStatusSeen.includes('PLAYING'), { timeout: 30000, polling: 100 }).catch(async (e: unknown) => {
        throw new Error(`never playing; status seen: ${JSON.stringify(await oPage.evaluate(() => (window as unknown as StatusSeenWindow).tvxStatusSeen))}: ${String(e)}`);
      }), 40_000);
      const iPlayingAt = (await step('read the statuses', oPage.evaluate(() => (window as unknown as StatusSeenWindow).tvxStatusSeen), 10_000)).length;
      await sleep(90_000);
      const aSeen = await step('read the statuses after 90 s', oPage.evaluate(() => (window as unknown as StatusSeenWindow).tvxStatusSeen), 10_000);
      expect(aSeen.slice(iPlayingAt - 1)).toEqual(['PLAYING']);
      // The server logs a request when its answer ends: the stream's never ended, so none was reopened.
      expect(oServer.output().split('\n').filter((s) => s.includes('/demo/stream/'))).toEqual([]);
      expect(await step('ask the worker', workerControls(oPage), 10_000)).toBe(true);
    } finally {
      await step('close Firefox', oOwn.close(), 15_000).catch((e: unknown) => {
        console.log(String(e));
        oOwn.process()?.kill('SIGKILL');
      });
    }
  });

  it('says that sound cannot start while there is no audio device, and plays once one comes', async () => {
    const oBare = await startSoundServer(false);
    const oNoDevice = await launchFirefox([oStation.sOrigin], oBare.sServer);
    try {
      const oPage = await openEngine(oNoDevice, 1000);
      await startStream(oPage, `${oStation.sOrigin}/stream.mp3?burst=4`);
      await waitForStatus(oPage, '11', 15000);
      const aCodes = (await oPage.evaluate(() => (window as unknown as EngineWindow).tvx.statuses())).map((o) => o.sMessage.split(' :: ')[0]);
      expect(aCodes).not.toContain('8');
      // the monitor figures and stream titles may still come; the fill reports may not
      expect(aCodes.filter((c) => c !== '9' && c !== '12').at(-1)).toBe('11');
      oBare.addSink();
      await waitForStatus(oPage, '8', 15000);
    } finally {
      await oNoDevice.close();
      await oBare.stop();
    }
  });
});
