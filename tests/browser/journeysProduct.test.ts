// The listener's road through the product itself: `npm start`'s server with its demo catalogue,
// in Chromium with touch. Down to a station and back, the skipped single-entry levels, and a
// favourite opened from the countries.
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { blockedRequests, browserAndServer, startProductServer, tapElement } from './harness.ts';
import { filledRowsOf, headerText, imageOf, openApp, tapRow, waitForScreen } from './journeysPage.ts';

let oPage: Page | null = null;

const oRig = browserAndServer(() => startProductServer(), () => oPage);
afterEach(async () => {
  if (oPage) expect(blockedRequests.get(oPage.context()) ?? []).toEqual([]);
  await oPage?.context().close();
  oPage = null;
});

async function names(oOn: Page, sList: string): Promise<string[]> {
  return (await filledRowsOf(oOn, sList)).map((r) => r.sText.replace(/ \(\d+\)$/, ''));
}

it('walks the demo catalogue: a station and back, the skipped levels, a favourite from the countries', async () => {
  const oOn = await openApp(oRig.oBrowser, oRig.oServer.sOrigin);
  oPage = oOn;
  await waitForScreen(oOn, 'divCountries');
  expect(await names(oOn, 'divCountriesList')).toEqual(expect.arrayContaining(['Andorra', 'France', 'Spain', 'United Kingdom']));

  await tapRow(oOn, 'divCountriesList', 'Spain');
  await waitForScreen(oOn, 'divStateRegions');
  expect(await names(oOn, 'divStateRegionsList')).toEqual(expect.arrayContaining(['Catalunya', 'Comunidad de Madrid']));
  await tapRow(oOn, 'divStateRegionsList', 'Catalunya');
  await waitForScreen(oOn, 'divCities');
  await tapRow(oOn, 'divCitiesList', 'Barcelona');
  await waitForScreen(oOn, 'divStations');
  await tapRow(oOn, 'divStationsList', 'Ràdio Pips Barcelona');
  await waitForScreen(oOn, 'divPlayer');
  expect(await headerText(oOn)).toBe('Ràdio Pips Barcelona');
  expect(await oOn.locator('#spanStreamText').textContent()).toBe('Stream 1 of 5:');
  await tapElement(oOn, '#imgAddRemoveFavorite');
  expect(await imageOf(oOn, 'imgAddRemoveFavorite')).toBe('favorite-remove.png');

  // Back to the regions; the single-city region goes straight to its stations.
  for (const sPanel of ['divStations', 'divCities', 'divStateRegions']) {
    await tapElement(oOn, '#imgNavLeft');
    await waitForScreen(oOn, sPanel);
  }
  await tapRow(oOn, 'divStateRegionsList', 'Comunidad de Madrid');
  await waitForScreen(oOn, 'divStations');
  expect(await headerText(oOn)).toBe('Comunidad de Madrid');
  expect(await names(oOn, 'divStationsList')).toEqual(expect.arrayContaining(['Onda Segundo']));
  await tapElement(oOn, '#imgNavLeft');
  await waitForScreen(oOn, 'divStateRegions');
  await tapElement(oOn, '#imgNavLeft');
  await waitForScreen(oOn, 'divCountries');

  // The single-region country goes straight to its cities.
  await tapRow(oOn, 'divCountriesList', 'Andorra');
  await waitForScreen(oOn, 'divCities');
  expect(await headerText(oOn)).toBe('Andorra');
  expect(await names(oOn, 'divCitiesList')).toEqual(['Andorra la Vella', 'Escaldes-Engordany']);
  await tapElement(oOn, '#imgNavLeft');
  await waitForScreen(oOn, 'divCountries');

  // The favourite, opened from the countries, commits its station again with its whole path.
  await tapElement(oOn, '#imgFavorites');
  await waitForScreen(oOn, 'divFavorites');
  expect(await names(oOn, 'divFavoritesList')).toEqual(['Ràdio Pips Barcelona']);
  await tapElement(oOn, '#imgNavCancel');
  await waitForScreen(oOn, 'divCountries');
  await tapElement(oOn, '#imgFavorites');
  await waitForScreen(oOn, 'divFavorites');
  await tapRow(oOn, 'divFavoritesList', 'Ràdio Pips Barcelona');
  await waitForScreen(oOn, 'divPlayer');
  expect(await headerText(oOn)).toBe('Ràdio Pips Barcelona');
  await tapElement(oOn, '#imgNavLeft');
  await waitForScreen(oOn, 'divStations');
  expect(await headerText(oOn)).toBe('Barcelona');
});
