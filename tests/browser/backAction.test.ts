// The browser's back action in the web shell does what the phone's back key does: a dialog
// closes, a level goes back, and on the first screens the app ends, leaving its closed page; while
// the player runs it asks first, and ending stops the player with its final report.
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { CONNRESULT_CANCELLED } from '../../common/lineFormat.ts';
import { browserAndServer, tapElement } from './harness.ts';
import { startTestDirectory, type TestDirectory } from './journeysDirectory.ts';
import { headerText, isShown, openApp, tapRow, waitForScreen } from './journeysPage.ts';

let oPage: Page | null = null;

const oRig = browserAndServer(startTestDirectory, () => oPage);
afterAll(async () => {
  await oPage?.context().close();
});

/** The connection results the app reported, oldest first. */
const reportedResults = (oDirectory: TestDirectory): number[] =>
  oDirectory.aRequests.filter((o) => o.sScript === 'connresult.php').map((o) => Number(o.oQuery.get('conn_result')));

async function dialogOpen(oOn: Page): Promise<boolean> {
  return oOn.evaluate(() => getComputedStyle(document.getElementById('divDialogBox') as HTMLElement).display !== 'none');
}

it('going back closes a dialog, goes up a level, and on the player (stopped) ends the app', async () => {
  const oOn = await openApp(oRig.oBrowser, oRig.oServer.sOrigin);
  oPage = oOn;
  await waitForScreen(oOn, 'divCountries');
  await tapElement(oOn, '#spanReqStation');
  await oOn.waitForFunction(() => getComputedStyle(document.getElementById('divDialogBox') as HTMLElement).opacity === '1');
  await oOn.goBack();
  await oOn.waitForFunction(() => getComputedStyle(document.getElementById('divDialogBox') as HTMLElement).display === 'none');
  expect(await isShown(oOn, 'divCountries')).toBe(true);

  await tapRow(oOn, 'divCountriesList', 'Spain');
  await waitForScreen(oOn, 'divStateRegions');
  await tapRow(oOn, 'divStateRegionsList', 'Catalonia');
  await waitForScreen(oOn, 'divCities');
  await oOn.goBack();
  await waitForScreen(oOn, 'divStateRegions');
  expect(await headerText(oOn)).toBe('Spain');
  await oOn.goBack();
  await waitForScreen(oOn, 'divCountries');

  await tapRow(oOn, 'divCountriesList', 'Spain');
  await waitForScreen(oOn, 'divStateRegions');
  await tapRow(oOn, 'divStateRegionsList', 'Catalonia');
  await waitForScreen(oOn, 'divCities');
  await tapRow(oOn, 'divCitiesList', 'Barcelona');
  await waitForScreen(oOn, 'divStations');
  await oOn.goBack();
  await waitForScreen(oOn, 'divCities');
  await tapRow(oOn, 'divCitiesList', 'Barcelona');
  await waitForScreen(oOn, 'divStations');
  await tapRow(oOn, 'divStationsList', 'Catalunya');
  await waitForScreen(oOn, 'divPlayer');
  await tapElement(oOn, '#imgInfoButton');
  await oOn.waitForFunction(() => getComputedStyle(document.getElementById('divDialogBox') as HTMLElement).opacity === '1');
  await oOn.goBack();
  await oOn.waitForFunction(() => getComputedStyle(document.getElementById('divDialogBox') as HTMLElement).display === 'none');
  expect(await dialogOpen(oOn)).toBe(false);
  expect(await isShown(oOn, 'divPlayer')).toBe(true);

  // stopped on the player, going back ends the app
  await oOn.goBack();
  await oOn.waitForSelector('#divAppClosed', { timeout: 10000 });
  expect(await oOn.locator('#divAppClosed p').textContent()).toBe('Tardivox is closed.');
});

it('going back while the player runs asks first: Cancel plays on, Exit stops it with its final report and ends', async () => {
  await oPage?.context().close();
  const oOn = await openApp(oRig.oBrowser, oRig.oServer.sOrigin);
  oPage = oOn;
  await waitForScreen(oOn, 'divCountries');
  await tapRow(oOn, 'divCountriesList', 'Andorra');
  await waitForScreen(oOn, 'divCities');
  await tapRow(oOn, 'divCitiesList', 'Escaldes-Engordany');
  await waitForScreen(oOn, 'divStations');
  await tapRow(oOn, 'divStationsList', 'Radio Valira');
  await waitForScreen(oOn, 'divPlayer');
  await tapElement(oOn, '#imgPlayButton');
  await oOn.waitForFunction(() => document.getElementById('imgPlayButton')?.getAttribute('src')?.includes('stop.png'));
  const iReportsBefore = reportedResults(oRig.oServer).length;

  const box = async (): Promise<{ sTitle: string; saButtons: string[] }> => {
    await oOn.waitForSelector('[role="alertdialog"]', { timeout: 5000 });
    return oOn.evaluate(() => {
      const oBox = document.querySelector('[role="alertdialog"]') as HTMLElement;
      return {
        sTitle: document.getElementById(oBox.getAttribute('aria-labelledby') ?? '')?.textContent ?? '',
        saButtons: [...oBox.querySelectorAll('button')].map((o) => o.textContent ?? ''),
      };
    });
  };
  const press = (sLabel: string): Promise<void> => oOn.locator('[role="alertdialog"] button', { hasText: sLabel }).click();

  await oOn.goBack();
  expect(await box()).toEqual({ sTitle: 'Exit App', saButtons: ['Exit', 'Cancel'] });
  await press('Cancel');
  await oOn.waitForSelector('[role="alertdialog"]', { state: 'detached' });
  expect(await isShown(oOn, 'divPlayer')).toBe(true);
  expect(await oOn.locator('#imgPlayButton').getAttribute('src')).toContain('stop.png');
  // no final report yet: the player still runs
  expect(reportedResults(oRig.oServer).slice(iReportsBefore)).not.toContain(CONNRESULT_CANCELLED);

  // The question comes again on the next back action, which the box's answer left in place.
  await oOn.goBack();
  expect((await box()).saButtons).toEqual(['Exit', 'Cancel']);
  await press('Exit');
  await oOn.waitForSelector('#divAppClosed', { timeout: 10000 });
  // Never reached audio: the final report says cancelled.
  await expect.poll(() => reportedResults(oRig.oServer).slice(iReportsBefore).filter((i) => i === CONNRESULT_CANCELLED)).toEqual([CONNRESULT_CANCELLED]);
  expect(reportedResults(oRig.oServer).at(-1)).toBe(CONNRESULT_CANCELLED);
  expect(await oOn.locator('#divAppClosed p').textContent()).toBe('Tardivox is closed.');
});
