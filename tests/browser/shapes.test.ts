// Every screen and dialog on the window shapes of today's phones, a tablet and a desktop: every shown
// element lies inside the window, the header buttons never overlap, the player holds at the
// smallest, a three-figure and the largest delay, a held delay button repeats, and each dialog
// closes (by its button, its backdrop or Escape). One page per shape, walked as a listener would.
import type { Page } from 'playwright-core';
import { afterAll, it } from 'vitest';
import { browserAndServer, tap, tapElement, touchPath } from './harness.ts';
import { startTestDirectory } from './journeysDirectory.ts';
import { openApp, tapRow, waitForScreen } from './journeysPage.ts';

/** The pages open now, one per shape walked at the same time; the last opened is photographed on a failure. */
const setPages = new Set<Page>();

const oRig = browserAndServer(startTestDirectory, () => [...setPages].at(-1));
afterAll(async () => {
  await Promise.all([...setPages].map((o) => o.context().close()));
});

const SHAPES: [number, number][] = [[360, 640], [360, 800], [390, 844], [412, 915], [480, 800], [768, 1024], [1366, 768]];

const HEADER_BUTTONS = ['imgFavorites', 'imgAddRemoveFavorite', 'imgNavLeft', 'imgNavRight', 'imgNavCancel'];

/**
 * What is wrong with the page as it stands: ids of shown elements that stick out of the window
 * (rows inside a list panel and a dialog's scrolled content count as the panel's), and pairs of
 * header buttons that overlap.
 */
async function faults(oOn: Page): Promise<string[]> {
  return oOn.evaluate((aHeaderButtons) => {
    const aFaults: string[] = [];
    const shown = (oEl: HTMLElement): DOMRect | null => {
      const oRect = oEl.getBoundingClientRect();
      if (oRect.width === 0 || oRect.height === 0 || oEl.offsetParent === null) return null;
      for (let o: HTMLElement | null = oEl; o; o = o.parentElement) {
        const oStyle = getComputedStyle(o);
        if (oStyle.visibility === 'hidden' || oStyle.opacity === '0') return null;
      }
      return oRect;
    };
    for (const oEl of document.querySelectorAll<HTMLElement>('[id]')) {
      if (oEl.closest('[id$="List"], #divDialogBox > [id^="divDialog"]:not(#divDialogHeader, #divDialogHeaderShadow)')
        && !/List$|^divDialog(ReqStation|About|Share|Sync)$/.test(oEl.id)) continue;
      const oRect = shown(oEl);
      if (!oRect) continue;
      if (oRect.left < -0.5 || oRect.top < -0.5 || oRect.right > innerWidth + 0.5 || oRect.bottom > innerHeight + 0.5) {
        aFaults.push(`${oEl.id} outside`);
      }
    }
    const aButtons = (aHeaderButtons as string[]).map((s) => [s, document.getElementById(s)] as const)
      .map(([s, o]) => [s, o && shown(o)] as const).filter(([, o]) => o) as [string, DOMRect][];
    for (let i = 0; i < aButtons.length; i++) {
      for (let j = i + 1; j < aButtons.length; j++) {
        const [a, b] = [aButtons[i][1], aButtons[j][1]];
        if (a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom) {
          aFaults.push(`${aButtons[i][0]} overlaps ${aButtons[j][0]}`);
        }
      }
    }
    return aFaults;
  }, HEADER_BUTTONS);
}

async function waitForDialog(oOn: Page, bOpen: boolean): Promise<void> {
  await oOn.waitForFunction((bWanted) => {
    const oStyle = getComputedStyle(document.getElementById('divDialogBox') as HTMLElement);
    return bWanted ? oStyle.display !== 'none' && oStyle.opacity === '1' : oStyle.display === 'none';
  }, bOpen, { timeout: 10000 });
}

/**
 * Opens a dialog, notes its faults, and closes it the way given: its close button, the backdrop or
 * Escape (a dialog that does not close fails the wait).
 */
async function checkDialog(oOn: Page, sOpener: string, sClose: 'button' | 'backdrop' | 'escape', aFaults: string[]): Promise<void> {
  await tapElement(oOn, sOpener);
  await waitForDialog(oOn, true);
  aFaults.push(...(await faults(oOn)).map((s) => `${sOpener} dialog: ${s}`));
  if (sClose === 'button') await tapElement(oOn, '#imgDialogClose');
  else if (sClose === 'escape') await oOn.keyboard.press('Escape');
  else {
    // a corner of the backdrop that the box does not cover
    const oBox = await oOn.locator('#divDialogBox').boundingBox();
    if (!oBox) throw new Error('dialog not laid out');
    await tap(oOn, oBox.x + oBox.width / 2, oBox.y > 4 ? oBox.y / 2 : oBox.y + oBox.height + 2);
  }
  await waitForDialog(oOn, false);
}

async function checkScreen(oOn: Page, sPanel: string, aFaults: string[]): Promise<void> {
  await waitForScreen(oOn, sPanel);
  aFaults.push(...(await faults(oOn)).map((s) => `${sPanel}: ${s}`));
}

/** Taps a delay button n times where it stands. */
async function press(oOn: Page, sId: string, n: number): Promise<void> {
  const oBox = await oOn.locator(`#${sId}`).boundingBox();
  if (!oBox) throw new Error(`${sId} not laid out`);
  for (let i = 0; i < n; i++) await tap(oOn, oBox.x + oBox.width / 2, oBox.y + oBox.height / 2);
  await oOn.waitForTimeout(50);
}

it.concurrent.for(SHAPES)('every screen and dialog fits a %i x %i window', async ([iWidth, iHeight], { expect }) => {
  const oOn = await openApp(oRig.oBrowser, oRig.oServer.sOrigin, {}, { iWidth, iHeight });
  setPages.add(oOn);
  const aFaults: string[] = [];
  const delay = async (): Promise<string | null> => oOn.locator('#divDelaySeconds').textContent();

  await checkScreen(oOn, 'divCountries', aFaults);
  await checkDialog(oOn, '#spanReqStation', 'backdrop', aFaults);
  await tapRow(oOn, 'divCountriesList', 'Spain');
  await checkScreen(oOn, 'divStateRegions', aFaults);
  await tapRow(oOn, 'divStateRegionsList', 'Catalonia');
  await checkScreen(oOn, 'divCities', aFaults);
  await tapRow(oOn, 'divCitiesList', 'Barcelona');
  await checkScreen(oOn, 'divStations', aFaults);
  await tapRow(oOn, 'divStationsList', 'Catalunya');
  await checkScreen(oOn, 'divPlayer', aFaults);

  // the player at 0.0, 100.0 and 999.9 s (it starts at 1.0)
  await press(oOn, 'divMinus1', 1);
  expect(await delay()).toBe('0.0');
  aFaults.push(...(await faults(oOn)).map((s) => `player at 0.0: ${s}`));
  await press(oOn, 'divPlus10', 10);
  expect(await delay()).toBe('100.0');
  aFaults.push(...(await faults(oOn)).map((s) => `player at 100.0: ${s}`));
  // a hold of "+1" for 1.2 s repeats it (after 0.5 s, then 8 a second): about six seconds more
  const oPlus1 = await oOn.locator('#divPlus1').boundingBox();
  if (!oPlus1) throw new Error('+1 not laid out');
  await touchPath(oOn, [{ x: oPlus1.x + oPlus1.width / 2, y: oPlus1.y + oPlus1.height / 2, t: 0 }], { iHoldMs: 1200 });
  await oOn.waitForTimeout(50);
  expect(Number(await delay())).toBeGreaterThanOrEqual(104);
  expect(Number(await delay())).toBeLessThanOrEqual(109);
  // and 90 taps of "+10" reach the largest delay whatever the hold gave
  await press(oOn, 'divPlus10', 90);
  expect(await delay()).toBe('999.9');
  aFaults.push(...(await faults(oOn)).map((s) => `player at 999.9: ${s}`));
  // the sync panel opens from the delay figure
  await checkDialog(oOn, '#divDelaySeconds', 'backdrop', aFaults);

  // the volume button opens the volume box; its up target steps into the boost (the web shell starts at full scale)
  await tapElement(oOn, '#imgVolume');
  await oOn.waitForFunction(() => getComputedStyle(document.getElementById('divVolumeBox') as HTMLElement).display !== 'none');
  expect(await oOn.locator('#divVolumeText').textContent()).toBe('Vol: 100%');
  aFaults.push(...(await faults(oOn)).map((s) => `volume box: ${s}`));
  await tapElement(oOn, '#divVolumeUp');
  await oOn.waitForTimeout(50);
  expect(await oOn.locator('#divVolumeText').textContent()).toBe('Vol: 107%');
  await tapElement(oOn, '#divVolumeDown');
  await oOn.waitForTimeout(50);
  expect(await oOn.locator('#divVolumeText').textContent()).toBe('Vol: 100%');
  // it goes by itself a few seconds after the last tap
  await oOn.waitForFunction(() => getComputedStyle(document.getElementById('divVolumeBox') as HTMLElement).display === 'none',
    undefined, { timeout: 10000 });

  await checkDialog(oOn, '#imgInfoButton', 'escape', aFaults);
  await checkDialog(oOn, '#spanShare', 'button', aFaults);

  await tapElement(oOn, '#imgSelectStream');
  await checkScreen(oOn, 'divStreams', aFaults);
  await tapElement(oOn, '#imgNavLeft');
  await waitForScreen(oOn, 'divPlayer');
  await tapElement(oOn, '#imgSleeper');
  await checkScreen(oOn, 'divSleeperOptions', aFaults);
  await tapElement(oOn, '#imgNavLeft');
  await waitForScreen(oOn, 'divPlayer');
  await tapElement(oOn, '#imgAddRemoveFavorite');
  await tapElement(oOn, '#imgFavorites');
  await checkScreen(oOn, 'divFavorites', aFaults);
  expect(aFaults).toEqual([]);
  setPages.delete(oOn);
  await oOn.context().close();
});
