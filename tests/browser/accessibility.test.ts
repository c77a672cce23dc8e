// The app for listeners who do not touch or see the screen, in Chromium at 412 x 915: axe-core
// finds nothing wrong on any screen or dialog, and a keyboard alone walks from a country to a
// station, plays it, moves the delay and opens and closes a dialog.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { browserAndServer, tapElement } from './harness.ts';
import { startTestDirectory } from './journeysDirectory.ts';
import { openApp, tapRow, waitForScreen } from './journeysPage.ts';

const PHONE = { iWidth: 412, iHeight: 915 };

let oPage: Page | null = null;

const oRig = browserAndServer(startTestDirectory, () => oPage);
afterEach(async () => {
  await oPage?.context().close();
  oPage = null;
});

/** axe-core's findings on the page as it stands: rule, and the elements that break it. */
async function violations(oOn: Page): Promise<string[]> {
  const oResults = await new AxeBuilder({ page: oOn }).analyze();
  return oResults.violations.map((oRule) => `${oRule.id}: ${oRule.nodes.map((oNode) => oNode.target.join(' ')).join(', ')}`);
}

async function dialogShown(oOn: Page): Promise<void> {
  await oOn.waitForFunction(() => {
    const oBox = document.getElementById('divDialogBox') as HTMLElement;
    return getComputedStyle(oBox).display !== 'none' && getComputedStyle(oBox).opacity === '1';
  });
}

async function dialogGone(oOn: Page): Promise<void> {
  await oOn.waitForFunction(() => getComputedStyle(document.getElementById('divDialogBox') as HTMLElement).display === 'none');
}

/** Checks a dialog opened by tapping sOpener, then closes it. */
async function checkDialog(oOn: Page, sOpener: string): Promise<string[]> {
  await tapElement(oOn, sOpener);
  await dialogShown(oOn);
  const saFound = (await violations(oOn)).map((s) => `${sOpener} dialog: ${s}`);
  await tapElement(oOn, '#imgDialogClose');
  await dialogGone(oOn);
  return saFound;
}

/** The accessible name and role of the focused element, as the browser computes them. */
async function focused(oOn: Page): Promise<{ sId: string; sRole: string | null; sName: string | null }> {
  return oOn.evaluate(() => {
    const oEl = document.activeElement as HTMLElement;
    return { sId: oEl.id, sRole: oEl.getAttribute('role'), sName: oEl.getAttribute('aria-label') };
  });
}

/** Presses Tab until the focus is on sId (at most iMax presses); fails when it never gets there. */
async function tabTo(oOn: Page, sId: string, iMax = 30): Promise<void> {
  for (let i = 0; i < iMax; i++) {
    if ((await focused(oOn)).sId === sId) return;
    await oOn.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached #${sId}; the focus is on #${(await focused(oOn)).sId}`);
}

describe('axe-core on every screen and dialog at 412 x 915', () => {
  it('finds no violation', async () => {
    const saFound: string[] = [];
    const check = async (sWhere: string): Promise<void> => {
      saFound.push(...(await violations(oOn)).map((s) => `${sWhere}: ${s}`));
    };
    oRig.oServer.hold('init.php');
    const oOn = await openApp(oRig.oBrowser, oRig.oServer.sOrigin, {}, PHONE);
    oPage = oOn;
    await oOn.waitForSelector('#divLoadingText:not(:empty)', { state: 'attached' });
    await check('loading');
    oRig.oServer.release('init.php');

    await waitForScreen(oOn, 'divCountries');
    // the start panel, still under the main frame, is out of the accessibility tree
    expect(await oOn.locator('#divLoading').getAttribute('aria-hidden')).toBe('true');
    await check('countries');
    saFound.push(...await checkDialog(oOn, '#spanReqStation'));
    await tapRow(oOn, 'divCountriesList', 'Spain');
    await waitForScreen(oOn, 'divStateRegions');
    await check('state regions');
    await tapRow(oOn, 'divStateRegionsList', 'Catalonia');
    await waitForScreen(oOn, 'divCities');
    await check('cities');
    await tapRow(oOn, 'divCitiesList', 'Barcelona');
    await waitForScreen(oOn, 'divStations');
    await check('stations');
    await tapRow(oOn, 'divStationsList', 'Catalunya');
    await waitForScreen(oOn, 'divPlayer');
    await check('player');
    saFound.push(...await checkDialog(oOn, '#imgInfoButton'));
    saFound.push(...await checkDialog(oOn, '#spanShare'));
    saFound.push(...await checkDialog(oOn, '#divDelaySeconds'));
    await tapElement(oOn, '#imgSelectStream');
    await waitForScreen(oOn, 'divStreams');
    await check('streams');
    await tapElement(oOn, '#imgNavLeft');
    await waitForScreen(oOn, 'divPlayer');
    await tapElement(oOn, '#imgSleeper');
    await waitForScreen(oOn, 'divSleeperOptions');
    await check('sleep timer options');
    await tapElement(oOn, '#imgNavLeft');
    await waitForScreen(oOn, 'divPlayer');
    // the delay at its lower limit greys the minus buttons
    for (let i = 0; i < 2; i++) await tapElement(oOn, '#divMinus1');
    await oOn.waitForSelector('#divMinus1[aria-disabled="true"]');
    await check('player with the delay at 0');
    await tapElement(oOn, '#imgAddRemoveFavorite');
    await tapElement(oOn, '#imgFavorites');
    await waitForScreen(oOn, 'divFavorites');
    await check('favourites');
    expect(saFound).toEqual([]);
  });
});

describe('the keyboard alone', () => {
  it('walks a country to a station, plays it, moves the delay and closes a dialog', async () => {
    const oOn = await openApp(oRig.oBrowser, oRig.oServer.sOrigin, {}, { ...PHONE, bTouch: false });
    oPage = oOn;
    await waitForScreen(oOn, 'divCountries');
    await tabTo(oOn, 'divCountriesList');
    expect((await focused(oOn)).sRole).toBe('listbox');

    /** Moves the list's active row down to the row named sName and chooses it with Enter. */
    const choose = async (sList: string, sName: string): Promise<void> => {
      for (let i = 0; i < 40; i++) {
        const sActive = await oOn.evaluate((s) => {
          const oList = document.getElementById(s)!;
          return document.getElementById(oList.getAttribute('aria-activedescendant') ?? '')?.textContent ?? '';
        }, sList);
        if (sActive.includes(sName)) {
          await oOn.keyboard.press('Enter');
          return;
        }
        await oOn.keyboard.press('ArrowDown');
      }
      throw new Error(`no row ${sName} in #${sList}`);
    };
    await choose('divCountriesList', 'Spain');
    await waitForScreen(oOn, 'divStateRegions');
    // the focus went on with the screen
    expect((await focused(oOn)).sId).toBe('divStateRegionsList');
    await choose('divStateRegionsList', 'Catalonia');
    await waitForScreen(oOn, 'divCities');
    await choose('divCitiesList', 'Barcelona');
    await waitForScreen(oOn, 'divStations');
    await choose('divStationsList', 'Catalunya');
    await waitForScreen(oOn, 'divPlayer');
    expect(await focused(oOn)).toEqual({ sId: 'imgPlayButton', sRole: 'button', sName: 'Play' });

    await oOn.keyboard.press('Space');
    await oOn.waitForFunction(() => document.getElementById('imgPlayButton')?.getAttribute('aria-label') === 'Stop');
    await oOn.waitForFunction(() => document.getElementById('tdStatusFirstStageText')?.textContent !== 'Stopped');

    const delay = (): Promise<string> => oOn.locator('#divDelaySeconds').innerText();
    expect(await delay()).toBe('1.0');
    await oOn.keyboard.press('ArrowUp');
    expect(await delay()).toBe('2.0');
    await oOn.keyboard.press('Shift+ArrowUp');
    expect(await delay()).toBe('12.0');
    await oOn.keyboard.press('Alt+ArrowDown');
    expect(await delay()).toBe('11.9');
    // a delay button pressed from the keyboard
    await tabTo(oOn, 'divPlus10');
    await oOn.keyboard.press('Enter');
    expect(await delay()).toBe('21.9');

    await tabTo(oOn, 'imgInfoButton');
    await oOn.keyboard.press('Enter');
    await dialogShown(oOn);
    await oOn.waitForFunction(() => document.activeElement?.id === 'imgDialogClose');
    // the page behind is out of reach while the dialog is open
    expect(await oOn.locator('#divContainerOut').evaluate((o) => (o as HTMLElement).inert)).toBe(true);
    await oOn.keyboard.press('Escape');
    await dialogGone(oOn);
    expect((await focused(oOn)).sId).toBe('imgInfoButton');

    // Space with no control focused plays or stops too: they swap (the test's streams fail, so the
    // player may have stopped by itself meanwhile)
    await oOn.evaluate(() => (document.activeElement as HTMLElement).blur());
    const sBefore = await oOn.locator('#imgPlayButton').getAttribute('aria-label');
    await oOn.keyboard.press('Space');
    expect(await oOn.locator('#imgPlayButton').getAttribute('aria-label')).toBe(sBefore === 'Stop' ? 'Play' : 'Stop');
  });
});
