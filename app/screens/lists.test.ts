// @vitest-environment happy-dom
import '../testing/screensDoubles.ts';
import { byId, loadDirectory, rowIds, settle, setUpScreens } from '../testing/screensFixture.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chooseStream, model } from '../directory/model.ts';
import type { FakePlatform } from '../../platform/fake.ts';
import {
  centreScrollOffset, flagSize, flagSrc, LISTITEM_BGCOLOR_SELECTED, LISTITEM_BGCOLORS, moveMark, rowIndexFromId,
  updateCitiesHTML, updateCountriesHTML, updateStateRegionsHTML, updateStationsHTML, updateStreamsHTML,
} from './lists.ts';

const WHITE = LISTITEM_BGCOLORS[0];
const CREAM = LISTITEM_BGCOLORS[1];

/** Whether the element or an ancestor is hidden, which leaves a browser with no layout for it. */
function inHiddenScreen(oElement: HTMLElement): boolean {
  for (let o: HTMLElement | null = oElement; o; o = o.parentElement) if (o.style.display === 'none') return true;
  return false;
}

/**
 * Gives a list panel the sizes a browser would lay out: rows of 40 px in a 200 px window, and no
 * sizes at all while its screen is hidden.
 */
function sizeList(sListId: string, iRows: number, iRowHeight = 40, iVisible = 200): HTMLElement {
  const oList = byId(sListId);
  const laidOut = (iPx: number) => (inHiddenScreen(oList) ? 0 : iPx);
  Object.defineProperty(oList, 'scrollHeight', { configurable: true, get: () => laidOut(Math.max(iRows * iRowHeight, iVisible)) });
  Object.defineProperty(oList, 'clientHeight', { configurable: true, get: () => laidOut(iVisible) });
  return oList;
}

let oFake: FakePlatform;
beforeEach(() => { oFake = setUpScreens(); });
afterEach(() => { settle(); vi.useRealTimers(); });

describe('centre-scroll arithmetic', () => {
  it.each([
    ['row 0 stays at the top', 1000, 25, 200, 0, 0],
    ['a middle row is centred', 1000, 25, 200, 10, 320],
    ['a row near the bottom stops at the largest offset', 1000, 25, 200, 24, 800],
    ['halves round upward', 90, 3, 45, 1, 23],
    ['content shorter than the window never scrolls', 120, 3, 200, 2, 0],
  ])('%s', (_sCase, iContent, iRows, iVisible, iPos, iExpected) => {
    expect(centreScrollOffset(iContent, iRows, iVisible, iPos)).toBe(iExpected);
  });

  it('an empty list gives no offset at all, not a division by zero', () => {
    expect(centreScrollOffset(0, 0, 200, 0)).toBeNull();
  });
});

describe('row identifiers', () => {
  it.each([
    ['country0', 'country', 0],
    ['stateregion12', 'stateregion', 12],
    ['country', 'country', -1],
    ['countryX', 'country', -1],
    ['country-1', 'country', -1],
    ['country1.5', 'country', -1],
    ['city3', 'country', -1],
    ['xcountry3', 'country', -1],
    [undefined, 'country', -1],
  ])('%j with prefix %s gives %i', (sId, sPrefix, iIndex) => {
    expect(rowIndexFromId(sId, sPrefix)).toBe(iIndex);
  });
});

describe('directory lists', () => {
  beforeEach(loadDirectory);

  it('country rows: identifier, parity colour, flag sized from the window height, name, grey count', () => {
    updateCountriesHTML();
    expect(rowIds('divCountriesList')).toEqual(['country0', 'country1', 'country2']);
    const aRows = [...byId('divCountriesList').children] as HTMLElement[];
    expect(aRows.map((oRow) => oRow.style.backgroundColor)).toEqual([WHITE, CREAM, WHITE]);
    const oFlag = aRows[1].querySelector('img') as HTMLImageElement;
    expect(oFlag.getAttribute('src')).toBe('images/country-flags/CI.png');
    expect([oFlag.style.width, oFlag.style.height]).toEqual(['40px', '25px']);
    expect(aRows[1].textContent).toBe('\u00a0\u00a0Côte Island\u00a0 (2)');
    expect(aRows[1].querySelector('.listcount')?.textContent).toBe('(2)');
    // the name is the part that gives way on a narrow list
    expect(aRows[1].querySelector('.listname')?.textContent).toBe('\u00a0\u00a0Côte Island');
  });

  it.each([[800, 40, 25], [1920, 96, 60], [640, 32, 20], [650, 33, 21]])(
    'flag size at window height %i is %i by %i', (iHeight, iWidth, iFlagHeight) => {
      expect(flagSize(iHeight)).toEqual({ iWidth, iHeight: iFlagHeight });
    });

  it('a code that is not two letters gets the neutral flag, never a path of its own', () => {
    expect(flagSrc('../x')).toBe('images/country-flags/unknown.png');
    expect(flagSrc('an')).toBe('images/country-flags/AN.png');
  });

  it('a flag whose picture fails to load shows the neutral one; the other flags keep theirs, also after a rebuild', () => {
    updateCountriesHTML();
    updateCountriesHTML();
    const [oFirst, oSecond] = [0, 1].map((i) => byId(`country${i}`).querySelector('img') as HTMLImageElement);
    oSecond.dispatchEvent(new Event('error'));
    expect(oSecond.getAttribute('src')).toBe('images/country-flags/unknown.png');
    expect(oFirst.getAttribute('src')).toBe('images/country-flags/AD.png');
  });

  it('names are shown as text: references decoded, markup never becomes elements, long names stay one row', () => {
    const sLong = 'L'.repeat(2000);
    Object.assign(model, {
      iaCityIds: [1, 2, 3], saCityNames: ['<script>alert(1)</script>Evil', '<b onclick="x()">Bold</b> &lt;i&gt;', sLong],
      iaCityNumStations: [1, 1, 1],
    });
    updateCitiesHTML();
    const oList = byId('divCitiesList');
    expect(oList.querySelectorAll('script, b, i').length).toBe(0);
    expect(oList.children[0].textContent).toBe('Evil\u00a0 (1)');
    expect(oList.children[1].textContent).toBe('Bold <i>\u00a0 (1)');
    expect(oList.children[2].textContent).toBe(`${sLong}\u00a0 (1)`);
    expect(oList.children.length).toBe(3);
  });

  it('the current entry is marked and centred; its position follows the id', () => {
    const oList = sizeList('divStationsList', 2, 40, 40);
    Object.assign(model, { iStationId: 58, iStationPos: -1 });
    updateStationsHTML();
    expect(model.iStationPos).toBe(1);
    expect(byId('station1').style.backgroundColor).toBe(LISTITEM_BGCOLOR_SELECTED);
    expect(byId('station0').style.backgroundColor).toBe(WHITE);
    expect(['station0', 'station1'].map((sId) => [byId(sId).getAttribute('role'), byId(sId).getAttribute('aria-selected')]))
      .toEqual([['option', 'false'], ['option', 'true']]);
    expect(oList.scrollTop).toBe(40);
    expect(byId('station0').textContent).toBe('Ràdio One');
  });

  it('a list rebuilt while its screen is hidden is centred all the same, and its screen stays hidden', () => {
    const oList = sizeList('divCountriesList', 3, 40, 40);
    expect(byId('divCountries').style.display).toBe('none');
    Object.assign(model, { iCountryId: 30 });
    updateCountriesHTML();
    expect(oList.scrollTop).toBe(80);
    expect(byId('divCountries').style.display).toBe('none');
    expect(byId('divCountries').style.visibility).toBe('');
  });

  it.each([
    ['nothing chosen (id 0)', 0],
    ['an id not in the rebuilt list', 999],
  ])('%s: position -1, no row marked, scroll offset left alone', (_sCase, iId) => {
    const oList = sizeList('divStateRegionsList', 2);
    oList.scrollTop = 7;
    Object.assign(model, { iStateRegionId: iId, iStateRegionPos: 1 });
    updateStateRegionsHTML();
    expect(model.iStateRegionPos).toBe(-1);
    expect([...oList.children].map((oRow) => (oRow as HTMLElement).style.backgroundColor)).toEqual([WHITE, CREAM]);
    expect(oList.scrollTop).toBe(7);
  });

  it('a list of 0 entries has no rows and position -1; lists never read are empty, not a crash', () => {
    Object.assign(model, { iaCityIds: [], saCityNames: [], iaCityNumStations: [], iCityId: 5 });
    updateCitiesHTML();
    expect(rowIds('divCitiesList')).toEqual([]);
    expect(model.iCityPos).toBe(-1);
    Object.assign(model, { iaStationIds: undefined, saStationNames: undefined, iStationId: 3 });
    expect(() => updateStationsHTML()).not.toThrow();
    expect(model.iStationPos).toBe(-1);
  });

  it('moving the mark gives the old row its own parity colour back', () => {
    updateCountriesHTML();
    moveMark('country', -1, 1);
    expect(byId('country1').style.backgroundColor).toBe(LISTITEM_BGCOLOR_SELECTED);
    moveMark('country', 1, 2);
    expect(byId('country1').style.backgroundColor).toBe(CREAM);
    expect(byId('country2').style.backgroundColor).toBe(LISTITEM_BGCOLOR_SELECTED);
    expect(['country1', 'country2'].map((sId) => byId(sId).getAttribute('aria-selected'))).toEqual(['false', 'true']);
  });
});

describe('the stream list and stream line', () => {
  beforeEach(() => {
    loadDirectory();
    Object.assign(model, { iaStationIds: [12, 58], iStationId: 12, iStationPos: 0 });
  });

  it('picks the stored preferred stream and marks its row', () => {
    oFake.oStore.set('PreferredStreams', '112=5701::12=5702::212=5701::');
    updateStreamsHTML(false);
    expect(model.iStreamPos).toBe(1);
    expect(rowIds('divStreamsList')).toEqual(['stream0', 'stream1']);
    expect(byId('stream1').style.backgroundColor).toBe(LISTITEM_BGCOLOR_SELECTED);
    expect(byId('spanStreamText').textContent).toBe('Stream 2 of 2:');
    expect(byId('spanStream').textContent).toBe('aac 64 kbps');
    expect(byId('tdSelectStream').style.display).not.toBe('none');
  });

  it('entries of stations whose id only contains the current one are neither read nor changed', () => {
    oFake.oStore.set('PreferredStreams', '112=5702::212=5702::');
    updateStreamsHTML(false);
    expect(model.iStreamPos).toBe(0);
    expect(oFake.oStore.get('PreferredStreams')).toBe('112=5702::212=5702::');
  });

  it('a preferred stream the station no longer offers is dropped and the first stream used', () => {
    oFake.oStore.set('PreferredStreams', '7=1::12=9999::112=5702::');
    updateStreamsHTML(false);
    expect(model.iStreamPos).toBe(0);
    expect(oFake.oStore.get('PreferredStreams')).toBe('7=1::112=5702::');
  });

  it('a station with one stream: "Stream 1 of 1:", no select cell, the row not marked', () => {
    Object.assign(model, { iStationId: 58, iStationPos: 1 });
    updateStreamsHTML(false);
    expect(byId('spanStreamText').textContent).toBe('Stream 1 of 1:');
    expect(byId('tdSelectStream').style.display).toBe('none');
    expect(byId('stream0').style.backgroundColor).toBe(WHITE);
  });

  it('the player-only form redraws the line for the current choice without rebuilding the rows', () => {
    updateStreamsHTML(false);
    const oFirstRow = byId('stream0');
    chooseStream(1);
    updateStreamsHTML(true);
    expect(byId('stream0')).toBe(oFirstRow);
    expect(byId('spanStreamText').textContent).toBe('Stream 2 of 2:');
  });
});
