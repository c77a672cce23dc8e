// A screenshot of every screen and dialog at 480 x 800, saved under test-results/screens/ to be
// looked at, with the layout checks a picture would show: one-line rows of equal height (long
// names and markup included), everything inside the window, the player fitting its area.
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { browserAndServer, tapElement } from './harness.ts';
import { LONG_STATION_NAME, startTestDirectory } from './journeysDirectory.ts';
import { isShown, openApp, rowsOf, shoot, tapRow, waitForScreen } from './journeysPage.ts';

/**
 * A single long test walks one page through the app, from the loading screen to the favourites,
 * and each step starts on the screen the step before it left open, so the order matters. Server
 * answers are held while a loading state is photographed and released before the walk goes on.
 * Both shooting helpers check the layout before they take the picture, and the dialog helper also
 * closes what it opened. The page variable is shared with the test rig and with the clean-up at
 * the end.
 */
let oPage: Page | null = null;

/**
 * The page is handed over as a function because it does not exist yet at this point; reading it
 * later gives whatever the test has opened by then.
 */
const oRig = browserAndServer(startTestDirectory, () => oPage);
afterAll(async () => {
  await oPage?.context().close();
});

/** Heights of a list's rows. */
async function rowHeights(oOn: Page, sList: string): Promise<number[]> {
  // offsetHeight is a whole number of pixels, so rows that differ by a fraction of a pixel can
  // still count as equal.
  return oOn.locator(`#${sList} > div`).evaluateAll((aRows) => aRows.map((o) => (o as HTMLElement).offsetHeight));
}

/** Ids of shown elements that stick out of the window (rows cut at the list's edge do not count). */
async function outsideWindow(oOn: Page): Promise<string[]> {
  return oOn.evaluate(() => {
    const aOut: string[] = [];
    for (const oEl of document.querySelectorAll<HTMLElement>('[id]')) {
      // closest() also matches the element itself, so the second test is what keeps the list in
      // the check while the elements with ids inside it are skipped.
      if (oEl.closest('[id$="List"]') && !oEl.id.endsWith('List')) continue;
      const oRect = oEl.getBoundingClientRect();
      // offsetParent is null for an element under display: none, but also for one with fixed
      // position, so neither kind is measured.
      if (oRect.width === 0 || oEl.offsetParent === null) continue;
      // Half a pixel is allowed for fractional layout: in a window 480 wide, a right edge at 480.4
      // passes and one at 480.6 is reported.
      if (oRect.left < -0.5 || oRect.top < -0.5 || oRect.right > innerWidth + 0.5 || oRect.bottom > innerHeight + 0.5) aOut.push(oEl.id);
    }
    return aOut;
  });
}

/**
 * Comparing the ids with an empty list makes a failure name the elements that stick out.
 */
async function shootScreen(oOn: Page, sName: string): Promise<void> {
  expect(await outsideWindow(oOn)).toEqual([]);
  await shoot(oOn, sName);
}

/**
 * Expects the dialog box to be closed at the start and leaves it closed, so the walk can go on
 * from the same screen.
 */
async function shootDialog(oOn: Page, sOpener: string, sName: string): Promise<void> {
  await tapElement(oOn, sOpener);
  // Both conditions are needed: an element under display: none can still have an opacity of 1, and
  // a box that is fading in is displayed before it is fully opaque.
  await oOn.waitForFunction(() => getComputedStyle(document.getElementById('divDialogBox') as HTMLElement).opacity === '1'
    && getComputedStyle(document.getElementById('divDialogBox') as HTMLElement).display !== 'none');
  const oBox = await oOn.locator('#divDialogBox').boundingBox();
  // boundingBox() gives null for an element that is not visible; the whole expression is then
  // null, which is not true, and the check fails.
  expect(oBox && oBox.x >= 0 && oBox.y >= 0 && oBox.x + oBox.width <= 480 && oBox.y + oBox.height <= 800).toBe(true);
  // The title stays on one line, whatever the width.
  const oTitle = await oOn.locator('#tdDialogHeaderText').boundingBox();
  const oHeader = await oOn.locator('#divDialogHeader').boundingBox();
  expect(oTitle && oHeader && oTitle.height <= oHeader.height).toBe(true);
  await shoot(oOn, sName);
  await tapElement(oOn, '#imgDialogClose');
  // Waits until the box is really gone, or it could still cover the target of the next tap.
  await oOn.waitForFunction(() => getComputedStyle(document.getElementById('divDialogBox') as HTMLElement).display === 'none');
}

it('every screen and dialog at 480 x 800', async () => {
  // The hold has to come before the app is opened, otherwise the answer could arrive first and the
  // loading screen be gone before its picture.
  oRig.oServer.hold('init.php');
  const oOn = await openApp(oRig.oBrowser, oRig.oServer.sOrigin);
  oPage = oOn;
  await oOn.waitForFunction(() => (document.getElementById('imgLoadingIcon') as HTMLImageElement).complete);
  await oOn.waitForTimeout(300);
  expect(await isShown(oOn, 'divLoading')).toBe(true);
  await shootScreen(oOn, 'loading');
  oRig.oServer.release('init.php');

  await waitForScreen(oOn, 'divCountries');
  const aCountryRows = await rowHeights(oOn, 'divCountriesList');
  // Equal heights leave one value in the set: 40, 40, 40 gives size 1. An empty list gives size 0
  // and fails too.
  expect(new Set(aCountryRows).size).toBe(1);
  await shootScreen(oOn, 'countries');
  await shootDialog(oOn, '#spanReqStation', 'dialog-request-station');

  oRig.oServer.hold('stateregions.php');
  await tapRow(oOn, 'divCountriesList', 'Spain');
  await waitForScreen(oOn, 'divStateRegions');
  await shootScreen(oOn, 'stateregions-loading');
  oRig.oServer.release('stateregions.php');
  // The screen is already open while its rows are still to come, so the wait is for the first row;
  // a missing list counts as having none.
  await oOn.waitForFunction(() => (document.getElementById('divStateRegionsList')?.children.length ?? 0) > 0);
  await shootScreen(oOn, 'stateregions');

  await tapRow(oOn, 'divStateRegionsList', 'Catalonia');
  await waitForScreen(oOn, 'divCities');
  await shootScreen(oOn, 'cities');

  await tapRow(oOn, 'divCitiesList', 'Barcelona');
  await waitForScreen(oOn, 'divStations');
  await oOn.waitForFunction(() => (document.getElementById('divStationsList')?.children.length ?? 0) > 0);
  // Markup from the directory is text, a long name one cut row as high as the others.
  const aStations = await rowsOf(oOn, 'divStationsList');
  expect(aStations.map((r) => r.sText)).toContain('Evil & Co');
  // Runs of white space are reduced to one space and the ends trimmed before comparing, so "A  B "
  // is looked for as "A B".
  expect(aStations.some((r) => r.sText === LONG_STATION_NAME.replace(/\s+/g, ' ').trim())).toBe(true);
  expect(await oOn.locator('#divStationsList script, #divStationsList b').count()).toBe(0);
  expect(new Set(await rowHeights(oOn, 'divStationsList')).size).toBe(1);
  await shootScreen(oOn, 'stations');

  await tapRow(oOn, 'divStationsList', 'Catalunya');
  await waitForScreen(oOn, 'divPlayer');
  // One pixel is allowed because both heights are rounded to whole numbers.
  expect(await oOn.locator('#divPlayer').evaluate((o) => o.scrollHeight <= o.clientHeight + 1)).toBe(true);
  await shootScreen(oOn, 'player');
  await shootDialog(oOn, '#imgInfoButton', 'dialog-about');
  await shootDialog(oOn, '#spanShare', 'dialog-share');

  await tapElement(oOn, '#imgSelectStream');
  await waitForScreen(oOn, 'divStreams');
  expect((await rowsOf(oOn, 'divStreamsList')).map((r) => r.sText)).toEqual(['mp3 128 kbps', 'aac 64 kbps', 'mp3 32 kbps']);
  await shootScreen(oOn, 'streams');
  // Back to the player, since the next button to be tapped is on that screen.
  await tapElement(oOn, '#imgNavLeft');
  await waitForScreen(oOn, 'divPlayer');

  await tapElement(oOn, '#imgSleeper');
  await waitForScreen(oOn, 'divSleeperOptions');
  await shootScreen(oOn, 'sleeper-options');
  await tapElement(oOn, '#imgNavLeft');
  await waitForScreen(oOn, 'divPlayer');

  // A favourite stored before, then the current station added beside it.
  await oOn.evaluate(() => localStorage.setItem('FavoriteStations', '5202=RAC1::'));
  await tapElement(oOn, '#imgAddRemoveFavorite');
  await tapElement(oOn, '#imgFavorites');
  await waitForScreen(oOn, 'divFavorites');
  // toEqual also fixes the order: the station added last comes first here.
  expect((await rowsOf(oOn, 'divFavoritesList')).map((r) => r.sText)).toEqual(['Catalunya Ràdio', 'RAC1']);
  await shootScreen(oOn, 'favorites');

  oRig.oServer.hold('station.php');
  await tapRow(oOn, 'divFavoritesList', 'RAC1');
  await oOn.waitForFunction(() => getComputedStyle(document.getElementById('divFavoritesLoading') as HTMLElement).display !== 'none');
  expect(await oOn.locator('#divFavoritesLoading').innerText()).toBe("Loading station\n'RAC1'...");
  const oLabel = await oOn.locator('#divFavoritesLoading').boundingBox();
  const oList = await oOn.locator('#divFavoritesList').boundingBox();
  // Besides failing clearly, this rules out null for the arithmetic below.
  if (!oLabel || !oList) throw new Error('not laid out');
  // 240 is the middle of the 480 px window: a label at x 140 with a width of 200 has its centre at
  // 140 + 100 = 240. Vertically the label is compared with the middle of the list, not of the
  // window.
  expect(Math.abs(oLabel.x + oLabel.width / 2 - 240)).toBeLessThanOrEqual(1);
  expect(Math.abs(oLabel.y + oLabel.height / 2 - (oList.y + oList.height / 2))).toBeLessThanOrEqual(1);
  await shootScreen(oOn, 'favorites-loading');
  oRig.oServer.release('station.php');
  await waitForScreen(oOn, 'divPlayer');
});
