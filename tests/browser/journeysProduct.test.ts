// The listener's road through the product itself: `npm start`'s server with its demo catalogue,
// in Chromium with touch. Down to a station and back, the skipped single-entry levels, and a
// favourite opened from the countries; the station search by words and prefixes, with and without
// accents, and a result committed with its whole path and played, with what is on air shown.
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { blockedRequests, browserAndServer, startProductServer, tapElement } from './harness.ts';
import {
  filledRowsOf, headerText, imageOf, isShown, openApp, rowsOf, shoot, storedKey, tapRow, waitForScreen,
} from './journeysPage.ts';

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

/** Types a query and submits it with the keyboard's enter key, then waits for the message or rows. */
async function searchFor(oOn: Page, sQuery: string): Promise<string[]> {
  await oOn.fill('#inputSearch', sQuery);
  await oOn.press('#inputSearch', 'Enter');
  await oOn.waitForFunction(() => {
    const oMessage = document.getElementById('divSearchMessage');
    const bEmpty = oMessage?.style.display !== 'none' && !/\.\.\.$/.test(oMessage?.textContent ?? '');
    return bEmpty || (document.getElementById('divSearchList')?.children.length ?? 0) > 0;
  }, undefined, { timeout: 10000 });
  return (await rowsOf(oOn, 'divSearchList')).map((r) => r.sText);
}

it('finds stations by a word or a prefix, with or without accents, and commits and plays the one tapped, showing what is on air', async () => {
  const oOn = await openApp(oRig.oBrowser, oRig.oServer.sOrigin);
  oPage = oOn;
  await waitForScreen(oOn, 'divCountries');
  expect(await oOn.getAttribute('#inputSearch', 'placeholder')).toBe('Station name');

  const aCases: [string, string[]][] = [
    ['metronomo', ['Madrid Metrónomo']],
    ['Metrónomo', ['Madrid Metrónomo']],
    ['pips', ['Ràdio Pips Andorra', 'Ràdio Pips Barcelona']],
    ['ràdio p', ['Ràdio Pips Andorra', 'Ràdio Pips Barcelona']],
    ['RADIO P', ['Ràdio Pips Andorra', 'Ràdio Pips Barcelona']],
  ];
  for (const [sQuery, saFound] of aCases) {
    expect([sQuery, [...await searchFor(oOn, sQuery)].sort()]).toEqual([sQuery, saFound]);
    expect(await isShown(oOn, 'divCountriesList')).toBe(false);
  }

  expect(await searchFor(oOn, 'zzqx')).toEqual([]);
  expect(await oOn.locator('#divSearchMessage').textContent()).toBe('No station found');
  await shoot(oOn, 'search-none');

  // Emptying the field brings the countries back.
  await oOn.fill('#inputSearch', '');
  expect(await isShown(oOn, 'divCountriesList')).toBe(true);
  expect(await isShown(oOn, 'divSearchList')).toBe(false);

  await searchFor(oOn, 'metronomo');
  await shoot(oOn, 'search-results');
  await tapRow(oOn, 'divSearchList', 'Madrid Metrónomo');
  await waitForScreen(oOn, 'divPlayer');
  expect(await headerText(oOn)).toBe('Madrid Metrónomo');
  expect(await oOn.locator('#spanStreamText').textContent()).toBe('Stream 1 of 2:');
  expect(await storedKey(oOn, 'LastStationName')).toBe('Madrid Metrónomo');

  await tapElement(oOn, '#imgPlayButton');
  await oOn.waitForFunction(() => document.getElementById('divStatusSecondStage')?.style.display !== 'none', undefined,
    { timeout: 20000 });
  // What is on air: the demo stations name the server's clock, so the title changes each second.
  const sOnAir = async (): Promise<string> => (await isShown(oOn, 'divStreamTitle'))
    ? (await oOn.locator('#divStreamTitle').textContent()) ?? '' : '';
  await expect.poll(sOnAir, { timeout: 10000 }).toMatch(/ - \d\d:\d\d:\d\d UTC$/);
  const sFirstTitle = await sOnAir();
  await expect.poll(sOnAir, { timeout: 5000 }).not.toBe(sFirstTitle);
  expect(await sOnAir()).toMatch(/ - \d\d:\d\d:\d\d UTC$/);
  await shoot(oOn, 'search-playing');

  // The station came with its whole path: back from the player is its own city's list.
  await tapElement(oOn, '#imgPlayButton');
  expect(await sOnAir()).toBe('');
  await tapElement(oOn, '#imgNavLeft');
  await waitForScreen(oOn, 'divStations');
  expect(await headerText(oOn)).toBe('Comunidad de Madrid');
  const aRows = await filledRowsOf(oOn, 'divStationsList');
  expect(aRows.filter((r) => r.bMarked).map((r) => r.sText)).toEqual(['Madrid Metrónomo']);
});
