// Playing demo stations in Chromium against the product server: the status line from connecting
// through buffering to playing, the delay moved while playing, the stop, another stream picked while
// playing, a refused playlist, and the connection reports as the directory service stored them;
// then the volume keys and the outside links of the player screen.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { blockedRequests, browserAndServer, newPage, startProductServer, tapElement } from './harness.ts';
import { recordPlayerStatus, type StatusSeenWindow } from './statusRecorder.ts';

const CONNRESULT_RUNNING = 0;
const CONNRESULT_FORBIDDEN = 3;
const CONNRESULT_SUCCESSFUL = 7;

let oPage: Page | null = null;

const oRig = browserAndServer(() => startProductServer(), () => oPage);
afterEach(async () => {
  await oPage?.context().close();
  oPage = null;
});

interface StoredReport {
  result: number;
  station_info: string;
  stream_id: number;
  description: string | null;
}

/** The connection reports the service has stored, oldest first. */
function storedReports(): StoredReport[] {
  const oDb = new Database(join(oRig.oServer.sDataDir, 'tardivox.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return oDb.prepare('SELECT result, station_info, stream_id, description FROM connresults ORDER BY id').all() as StoredReport[];
  } finally {
    oDb.close();
  }
}

/** The app on a phone-sized page, with a recorder of every status text and panel switch. */
async function openApp(): Promise<Page> {
  const oNew = await newPage(oRig.oBrowser, { sBaseURL: oRig.oServer.sOrigin });
  oPage = oNew;
  await oNew.addInitScript(recordPlayerStatus);
  await oNew.goto(oRig.oServer.sURL);
  return oNew;
}

/** Waits until a screen's panel shows in place, its slide and the fades after it done. */
async function waitForPanel(oOn: Page, sPanel: string): Promise<void> {
  try {
    await oOn.waitForFunction((sId) => {
      const oPanel = document.getElementById(sId);
      return oPanel !== null && getComputedStyle(oPanel).display !== 'none'
        && oPanel.getBoundingClientRect().left === document.body.getBoundingClientRect().left;
    }, sPanel, { timeout: 15000 });
  } catch {
    const saShown = await oOn.evaluate(() => [...document.querySelectorAll('[id^="div"]')]
      .filter((o) => o.parentElement?.id === 'divScreens' || /^div[A-Z][a-zA-Z]+$/.test(o.id))
      .filter((o) => getComputedStyle(o).display !== 'none' && o.getBoundingClientRect().width > 0)
      .map((o) => `${o.id}@${Math.round(o.getBoundingClientRect().left)}`));
    throw new Error(`${sPanel} never came into place; shown: ${saShown.join(' ')}`);
  }
  await oOn.waitForTimeout(600);
}

/** Taps the row of a list whose text begins with sName, once its screen is in place. */
async function tapRow(oOn: Page, sPanel: string, sName: string): Promise<void> {
  await waitForPanel(oOn, sPanel);
  const sList = `${sPanel}List`;
  await oOn.waitForFunction((sId) => (document.getElementById(sId)?.children.length ?? 0) > 0, sList, { timeout: 15000 });
  const aRows = await oOn.locator(`#${sList} > div`).evaluateAll((aEls) =>
    aEls.map((oRow) => ({ sId: oRow.id, sText: (oRow.textContent ?? '').replace(/\u00a0/g, ' ').trim() })));
  const oRow = aRows.find((r) => r.sText.startsWith(sName));
  if (!oRow) throw new Error(`no row ${sName} in ${sList}: ${aRows.map((r) => r.sText).join(' | ')}`);
  await tapElement(oOn, `#${oRow.sId}`);
}

/** Walks the directory to a station and waits for the player screen. */
async function openStation(oOn: Page, saPath: string[]): Promise<void> {
  const saPanels = ['divCountries', 'divStateRegions', 'divCities', 'divStations'];
  for (let i = 0; i < saPath.length; i++) await tapRow(oOn, saPanels[i], saPath[i]);
  await waitForPanel(oOn, 'divPlayer');
}

const statusSeen = (oOn: Page): Promise<string[]> =>
  oOn.evaluate(() => (window as unknown as StatusSeenWindow).tvxStatusSeen.slice());
const text = async (oOn: Page, sId: string): Promise<string> => (await oOn.locator(`#${sId}`).textContent()) ?? '';

describe('playing a demo station', () => {
  it('goes from connecting through buffering to playing, moves the delay while playing, stops, and is reported', async () => {
    const oOn = await openApp();
    await openStation(oOn, ['Spain', 'Catalunya', 'Barcelona', 'Tic Tac FM']);
    expect(await text(oOn, 'tdStatusFirstStageText')).toBe('Stopped');
    expect(await text(oOn, 'divDelaySeconds')).toBe('1.0');

    await tapElement(oOn, '#imgPlayButton');
    await expect.poll(() => statusSeen(oOn), { timeout: 30000 }).toContain('PLAYING');
    expect(await oOn.locator('#imgPlayButton').getAttribute('src')).toContain('stop.png');
    const saSeen = await statusSeen(oOn);
    const iConnecting = saSeen.indexOf('Connecting...');
    const iBuffering = saSeen.findIndex((s) => /^Buffering\.\.\. \(\d+%\)$/.test(s));
    expect(iConnecting, saSeen.join(' | ')).toBeGreaterThanOrEqual(0);
    expect(iBuffering, saSeen.join(' | ')).toBeGreaterThan(iConnecting);
    expect(saSeen.indexOf('PLAYING')).toBeGreaterThan(iBuffering);

    // Longer, then back to nothing: the stream keeps playing and never fails.
    await tapElement(oOn, '#divPlus1');
    await tapElement(oOn, '#divPlus01');
    expect(await text(oOn, 'divDelaySeconds')).toBe('2.1');
    await tapElement(oOn, '#divMinus10');
    expect(await text(oOn, 'divDelaySeconds')).toBe('0.0');
    expect(await oOn.locator('#divMinus1').evaluate((o) => [getComputedStyle(o).color, o.getAttribute('aria-disabled')])).toEqual(['rgb(138, 138, 138)', 'true']);
    await oOn.waitForTimeout(3000);
    await expect.poll(() => oOn.locator('#divStatusSecondStage').isVisible(), { timeout: 20000 }).toBe(true);
    const saAfter = (await statusSeen(oOn)).slice(saSeen.length);
    expect(saAfter.filter((s) => /FAILED|INTERRUPTED|ERROR/.test(s))).toEqual([]);

    await tapElement(oOn, '#imgPlayButton');
    await expect.poll(() => text(oOn, 'tdStatusFirstStageText')).toBe('Stopped');
    expect(await oOn.locator('#divStatusFirstStage').isVisible()).toBe(true);
    expect(await oOn.locator('#imgPlayButton').getAttribute('src')).toContain('play.png');

    await expect.poll(() => storedReports().at(-1)?.result, { timeout: 10000 }).toBe(CONNRESULT_SUCCESSFUL);
    const aReports = storedReports();
    expect(aReports[0].result).toBe(CONNRESULT_RUNNING);
    expect(aReports.slice(0, -1).every((o) => o.result === CONNRESULT_RUNNING)).toBe(true);
    // The engine describes the stream in several words, reported with the first in capitals.
    expect(aReports.some((o) => o.result === CONNRESULT_RUNNING && /^[A-Z0-9]+ \S/.test(o.description ?? ''))).toBe(true);
    for (const o of aReports) {
      expect(decodeURIComponent(o.station_info)).toMatch(/ > Spain > Catalunya > Barcelona > Tic Tac FM$/);
      expect(o.stream_id).toBeGreaterThan(0);
    }
    expect(blockedRequests.get(oOn.context())).toEqual([]);
  });

  it('plays at a 31 s delay at once, and a raise of 10 s just after, the demo station answering from its past', async () => {
    const oOn = await openApp();
    await openStation(oOn, ['Spain', 'Catalunya', 'Barcelona', 'Tic Tac FM']);
    for (let i = 0; i < 3; i++) await tapElement(oOn, '#divPlus10');
    expect(await text(oOn, 'divDelaySeconds')).toBe('31.0');
    await tapElement(oOn, '#imgPlayButton');
    // Far sooner than the 31 s a fill would take.
    await expect.poll(() => statusSeen(oOn), { timeout: 8000 }).toContain('PLAYING');
    const iPlayed = (await statusSeen(oOn)).length;
    await tapElement(oOn, '#divPlus10');
    expect(await text(oOn, 'divDelaySeconds')).toBe('41.0');
    await expect.poll(async () => (await statusSeen(oOn)).slice(iPlayed), { timeout: 5000 }).toContain('PLAYING');
    expect((await statusSeen(oOn)).filter((s) => /FAILED|INTERRUPTED|ERROR/.test(s))).toEqual([]);
  });

  it('picking another stream while playing asks first, then plays it through its playlist page and remembers it', async () => {
    const iBefore = storedReports().length;
    const oOn = await openApp();
    await openStation(oOn, ['Spain', 'Catalunya', 'Barcelona', 'Ràdio Pips Barcelona']);
    expect(await text(oOn, 'spanStreamText')).toBe('Stream 1 of 5:');
    await tapElement(oOn, '#imgPlayButton');
    await expect.poll(() => oOn.locator('#divStatusSecondStage').isVisible(), { timeout: 30000 }).toBe(true);

    await tapElement(oOn, '#imgSelectStream');
    await tapRow(oOn, 'divStreams', 'PLS playlist');
    const oYes = oOn.locator('.platformBox button', { hasText: 'Yes' });
    await oYes.waitFor({ timeout: 5000 });
    expect(await oOn.locator('.platformBox').textContent()).toContain('Current connection will be closed. Continue?');
    await oYes.click();

    await waitForPanel(oOn, 'divPlayer');
    expect(await text(oOn, 'spanStreamText')).toBe('Stream 3 of 5:');
    const iSeenBefore = (await statusSeen(oOn)).lastIndexOf('Querying stream...');
    expect(iSeenBefore).toBeGreaterThan(0);
    await expect.poll(async () => (await statusSeen(oOn)).slice(iSeenBefore), { timeout: 30000 }).toContain('PLAYING');
    await tapElement(oOn, '#imgPlayButton');

    await expect.poll(() => storedReports().slice(iBefore).at(-1)?.result, { timeout: 10000 }).toBe(CONNRESULT_SUCCESSFUL);
    const aReports = storedReports().slice(iBefore);
    const aStops = aReports.filter((o) => o.result !== CONNRESULT_RUNNING);
    // The first stream reached playing, so switching away from it counts as a success too.
    expect(aStops.map((o) => o.result)).toEqual([CONNRESULT_SUCCESSFUL, CONNRESULT_SUCCESSFUL]);
    const iFirstStream = aReports[0].stream_id;
    const iPlaylistStream = aReports.at(-1)!.stream_id;
    expect(iPlaylistStream).not.toBe(iFirstStream);
    expect(await oOn.evaluate(() => localStorage.getItem('PreferredStreams'))).toMatch(new RegExp(`^\\d+=${iPlaylistStream}::$`));
  });

  it('a playlist page that refuses access stops at once with "CONNECTION FORBIDDEN", reported as forbidden', async () => {
    const iBefore = storedReports().length;
    const oOn = await openApp();
    await openStation(oOn, ['United States', 'California', 'Los Angeles', 'Forbidden Hits']);
    await tapElement(oOn, '#imgPlayButton');
    await expect.poll(() => text(oOn, 'tdStatusFirstStageText'), { timeout: 20000 }).toBe('CONNECTION FORBIDDEN');
    expect(await statusSeen(oOn)).toContain('Querying stream...');
    await expect.poll(() => storedReports().slice(iBefore).map((o) => o.result), { timeout: 10000 })
      .toEqual([CONNRESULT_RUNNING, CONNRESULT_FORBIDDEN]);
    expect(await oOn.locator('#imgPlayButton').getAttribute('src')).toContain('play.png');
  });

});

describe('around the player', () => {
  it('the volume keys step up to twice the system maximum, shown in the volume box for a moment', async () => {
    const oOn = await openApp();
    await waitForPanel(oOn, 'divCountries');
    for (let i = 0; i < 32; i++) await oOn.keyboard.press('+');
    expect(await text(oOn, 'divVolumeText')).toBe('Vol: 200%');
    for (let i = 0; i < 14; i++) await oOn.keyboard.press('-');
    expect(await text(oOn, 'divVolumeText')).toBe('Vol: 107%');
    expect(await oOn.locator('#divVolumePrgBar').evaluate((o) => o.style.width)).toBe('7%');
    expect(await oOn.locator('#divVolumeBox').isVisible()).toBe(true);
    await expect.poll(() => oOn.locator('#divVolumeBox').isVisible(), { timeout: 4000 }).toBe(false);
  });

  it('help, Rate and More apps open our pages in the listener\'s language; a share target hands over the service\'s address', async () => {
    const oOn = await openApp();
    await openStation(oOn, ['Spain', 'Catalunya', 'Barcelona', 'Tic Tac FM']);
    const oPopup = oOn.waitForEvent('popup');
    await tapElement(oOn, '#imgHelpButton');
    const oHelp = await oPopup;
    await oHelp.waitForLoadState();
    expect(oHelp.url()).toBe(`${oRig.oServer.sURL}app/help-pages/en.htm`);
    expect((await oHelp.content()).length).toBeGreaterThan(200);
    await oHelp.close();
    // Rate and More apps open pages of ours, not a second copy of the app.
    for (const [sControl, sPage, sHeading] of [['#spanRate', 'rate', 'Rate Tardivox'], ['#spanMoreApps', 'more-apps', 'More apps by Quorvel']]) {
      const oOpened = oOn.waitForEvent('popup');
      await tapElement(oOn, sControl);
      const oOurs = await oOpened;
      await oOurs.waitForLoadState();
      expect(oOurs.url()).toBe(`${oRig.oServer.sURL}app/pages/${sPage}/en.htm`);
      expect(await oOurs.locator('h1').textContent()).toBe(sHeading);
      await oOurs.close();
    }

    await tapElement(oOn, '#spanShare');
    await oOn.locator('#imgShareTwitter').waitFor({ state: 'visible', timeout: 5000 });
    await oOn.waitForTimeout(800);
    await tapElement(oOn, '#imgShareTwitter');
    await expect.poll(() => blockedRequests.get(oOn.context())?.length ?? 0, { timeout: 5000 }).toBeGreaterThan(0);
    const oShared = new URL(blockedRequests.get(oOn.context())![0]);
    expect(`${oShared.origin}${oShared.pathname}`).toBe('https://twitter.com/intent/tweet');
    expect(oShared.searchParams.get('url')).toBe(oRig.oServer.sURL);
    expect(oShared.searchParams.get('text')).toContain('Tardivox');
  });
});
