// @vitest-environment happy-dom
import { screensPlayer } from '../testing/screensDoubles.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../platform/fake.ts';
import { CONNRESULT_CANCELLED } from '../../common/lineFormat.ts';
import { model, saveCSValues } from '../directory/model.ts';
import { downloads, renewSession } from '../directory/downloads.ts';
import { fixRunMode } from '../shell/runMode.ts';
import { iConfirmPositiveButton } from '../shell/platformProfile.ts';
import { playerStart, playerStop, setStatusText } from '../playback/player.ts';
import {
  goToScreen, iCurrentScreen, SCREEN_CITIES, SCREEN_COUNTRIES, SCREEN_LOADING, SCREEN_PLAYER,
  SCREEN_STATEREGIONS, SCREEN_STATIONS,
} from './screenState.ts';
import {
  cityClicked, countryClicked, navCancelClicked, navLeftClicked, navRightClicked, stateRegionClicked, stationClicked,
} from './navigation.ts';
import { LISTITEM_BGCOLOR_SELECTED, updateCountriesHTML, updateStationsHTML } from './lists.ts';
import { byId, commitFirstStation, isShown, loadDirectory, rowIds, settle, setUpScreens } from '../testing/screensFixture.ts';

let oFake: FakePlatform;

/** Sounds played so far. */
function sounds(): unknown[] {
  return oFake.aCalls.filter((c) => c.sName === 'soundPlay').map((c) => c.aArgs[0]);
}

function requestsTo(sScript: string): string[] {
  return oFake.aRequests.filter((r) => r.sUrl.includes(sScript)).map((r) => r.sUrl);
}

/** Answers the newest pending request of a script with lines of a list. */
function answer(sScript: string, aLines: string[]): void {
  const aPending = oFake.aRequests.filter((r) => r.sUrl.includes(sScript));
  aPending[aPending.length - 1].respond(200, aLines.join('\n'));
}

/** The directory on screen with the countries shown, as after start-up. */
function onCountries(): void {
  updateCountriesHTML();
  goToScreen(SCREEN_LOADING);
  goToScreen(SCREEN_COUNTRIES);
  settle();
}

beforeEach(() => {
  oFake = setUpScreens();
  screensPlayer.iAttempts = 0;
  vi.mocked(playerStart).mockClear();
  vi.mocked(playerStop).mockClear();
  vi.mocked(setStatusText).mockClear();
  renewSession(77);
  loadDirectory();
});
afterEach(() => { settle(); vi.useRealTimers(); });

describe('walking down the directory', () => {
  it('a country row empties the regions, shows their label, slides on at once and asks for them', () => {
    onCountries();
    countryClicked('country0');
    expect(sounds()).toEqual(['clicksel']);
    expect(iCurrentScreen).toBe(SCREEN_STATEREGIONS);
    expect(model.iCountryId).toBe(10);
    expect([model.iStateRegionId, model.iCityId, model.iStationId]).toEqual([0, 0, 0]);
    expect(byId('country0').style.backgroundColor).toBe(LISTITEM_BGCOLOR_SELECTED);
    expect(rowIds('divStateRegionsList')).toEqual([]);
    expect(downloads.bStateRegionsLoading).toBe(true);
    const [sUrl] = requestsTo('stateregions.php');
    expect(sUrl).toMatch(/stateregions\.php\?.*&session_id=77&country_id=10$/);
    expect(downloads.sStateRegionsURL).toBe(sUrl);
    settle();
    expect(isShown(byId('divStateRegionsLoading'))).toBe(true);
    expect(byId('divHeaderText').textContent).toBe('Andorra');
  });

  it('the marked country after its list arrived: straight on, nothing asked again', () => {
    onCountries();
    countryClicked('country0');
    answer('stateregions.php', ['101 :: North :: 3 :: 0', '102 :: South :: 1 :: 1021']);
    navLeftClicked();
    countryClicked('country0');
    expect(iCurrentScreen).toBe(SCREEN_STATEREGIONS);
    expect(requestsTo('stateregions.php')).toHaveLength(0);
    expect(rowIds('divStateRegionsList')).toEqual(['stateregion0', 'stateregion1']);
  });

  it('the marked country while its list still loads asks again, and only the newer answer fills the list', () => {
    onCountries();
    countryClicked('country0');
    const oFirst = oFake.request('stateregions.php');
    navLeftClicked();
    countryClicked('country0');
    expect(requestsTo('stateregions.php')).toHaveLength(2);
    oFirst.respond(200, '900 :: Stale :: 1 :: 0');
    expect(rowIds('divStateRegionsList')).toEqual([]);
    answer('stateregions.php', ['101 :: North :: 3 :: 0']);
    expect(model.saStateRegionNames).toEqual(['North']);
    expect(downloads.bStateRegionsLoading).toBe(false);
  });

  it('a single-region country leads straight to its cities, headed by its name, over a made-up one-entry region list', () => {
    onCountries();
    countryClicked('country1');
    expect(iCurrentScreen).toBe(SCREEN_CITIES);
    expect(byId('divHeaderText').textContent).toBe('Côte Island');
    expect(requestsTo('cities.php')[0]).toMatch(/&stateregion_id=201$/);
    expect(requestsTo('stateregions.php')).toHaveLength(0);
    expect(model.iaStateRegionIds).toEqual([201]);
    expect(model.saStateRegionNames).toEqual(['C&ocirc;te Island']);
    expect(model.iaStateRegionNumStations).toEqual([2]);
    expect(byId('stateregion0').style.backgroundColor).toBe(LISTITEM_BGCOLOR_SELECTED);
    expect(downloads.bCitiesLoading).toBe(true);
    settle();
    navLeftClicked();
    expect(iCurrentScreen).toBe(SCREEN_COUNTRIES);
  });

  it('a single-city region leads straight to its stations over a made-up one-entry city list; left goes to the regions', () => {
    onCountries();
    countryClicked('country0');
    answer('stateregions.php', ['101 :: North :: 3 :: 0', '102 :: South &amp; Coast :: 1 :: 1021']);
    stateRegionClicked('stateregion1');
    expect(iCurrentScreen).toBe(SCREEN_STATIONS);
    expect(byId('divHeaderText').textContent).toBe('South & Coast');
    expect(requestsTo('stations.php')[0]).toMatch(/&city_id=1021$/);
    expect(model.iaCityIds).toEqual([1021]);
    expect(model.saCityNames).toEqual(['South &amp; Coast']);
    expect(model.iaCityNumStations).toEqual([1]);
    expect(byId('city0').style.backgroundColor).toBe(LISTITEM_BGCOLOR_SELECTED);
    navLeftClicked();
    expect(iCurrentScreen).toBe(SCREEN_STATEREGIONS);
  });

  it('right is off for a list still loading and on once its answer came', () => {
    onCountries();
    countryClicked('country0');
    navLeftClicked();
    expect(navRightClicked(true)).toBe(false);
    answer('stateregions.php', ['101 :: North :: 3 :: 0']);
    expect(navRightClicked(true)).toBe(true);
    expect(byId('imgNavRight').getAttribute('src')).toBe('images/navright.png');
    navRightClicked();
    expect(iCurrentScreen).toBe(SCREEN_STATEREGIONS);
  });

  it.each([['country'], ['countryX'], ['country9'], ['country-1'], ['city0'], ['']])(
    'a country touch with the identifier %j does nothing at all', (sId) => {
      onCountries();
      expect(() => countryClicked(sId)).not.toThrow();
      expect(sounds()).toEqual([]);
      expect(iCurrentScreen).toBe(SCREEN_COUNTRIES);
      expect(oFake.aRequests).toHaveLength(0);
    });

  it('a row touch of another screen is ignored', () => {
    onCountries();
    cityClicked('city0');
    stationClicked('station0');
    expect(sounds()).toEqual([]);
    expect(oFake.aRequests).toHaveLength(0);
  });
});

describe('committing a station', () => {
  function onStations(): void {
    Object.assign(model, { iCountryId: 10, iCountryPos: 0, iStateRegionId: 101, iStateRegionPos: 0, iCityId: 1011, iCityPos: 0 });
    updateStationsHTML();
    goToScreen(SCREEN_STATIONS);
    settle();
  }

  it('with the player stopped: no box, "Stopped", the snapshot, the player screen and the next launch\'s keys', () => {
    onStations();
    stationClicked('station1');
    expect(oFake.aBoxes).toHaveLength(0);
    expect(setStatusText).toHaveBeenCalledWith('Stopped');
    expect(playerStart).not.toHaveBeenCalled();
    expect([model.iStationId, model.iStationPos, model.iStationId_CS]).toEqual([58, 1, 58]);
    expect(iCurrentScreen).toBe(SCREEN_PLAYER);
    expect(byId('divHeaderText').textContent).toBe('Two FM');
    expect(oFake.oStore.get('LastStationId')).toBe('58');
    expect(oFake.oStore.get('LastStationName')).toBe('Two FM');
    expect(byId('spanStreamText').textContent).toBe('Stream 1 of 1:');
  });

  it('while playing in platform mode: the confirm box first; yes stops as cancelled, commits, snapshots, restarts', () => {
    onStations();
    screensPlayer.iAttempts = 1;
    let iSnapshotAtStart = -1;
    vi.mocked(playerStart).mockImplementation(() => { iSnapshotAtStart = model.iStationId_CS; });
    stationClicked('station0');
    expect(oFake.aBoxes).toHaveLength(1);
    expect(oFake.aBoxes[0].sTitle).toBe('Connect to new station');
    expect(model.iStationId).toBe(0);
    oFake.answerBox(iConfirmPositiveButton);
    expect(playerStop).toHaveBeenCalledWith('Stopped', CONNRESULT_CANCELLED, false);
    expect(iSnapshotAtStart).toBe(57);
    expect(oFake.oStore.get('LastStationName')).toBe('R&agrave;dio One');
    expect(iCurrentScreen).toBe(SCREEN_PLAYER);
  });

  it('while playing, the negative answer changes nothing, the mark included', () => {
    onStations();
    screensPlayer.iAttempts = 2;
    stationClicked('station0');
    oFake.answerBox(iConfirmPositiveButton === 1 ? 2 : 1);
    expect(playerStop).not.toHaveBeenCalled();
    expect(model.iStationId).toBe(0);
    expect(byId('station0').style.backgroundColor).not.toBe(LISTITEM_BGCOLOR_SELECTED);
    expect(iCurrentScreen).toBe(SCREEN_STATIONS);
  });

  it('while playing in browser mode: no box', () => {
    oFake = setUpScreens({ bPlatformMode: false });
    loadDirectory();
    onStations();
    screensPlayer.iAttempts = 1;
    fixRunMode(false);
    try {
      stationClicked('station0');
      expect(oFake.aBoxes).toHaveLength(0);
      expect(playerStart).toHaveBeenCalledTimes(1);
    } finally {
      fixRunMode(true);
    }
  });

  it('the committed station\'s own row, while playing: no box, no restart, straight to the player', () => {
    commitFirstStation(saveCSValues);
    updateStationsHTML();
    goToScreen(SCREEN_STATIONS);
    screensPlayer.iAttempts = 1;
    stationClicked('station0');
    expect(oFake.aBoxes).toHaveLength(0);
    expect(playerStop).not.toHaveBeenCalled();
    expect(playerStart).not.toHaveBeenCalled();
    expect(iCurrentScreen).toBe(SCREEN_PLAYER);
  });
});

describe('cancel', () => {
  it('with no station committed it shows its off image and does nothing', () => {
    onCountries();
    expect(byId('imgNavCancel').getAttribute('src')).toBe('images/navcancel-off.png');
    navCancelClicked();
    expect(iCurrentScreen).toBe(SCREEN_COUNTRIES);
    expect(sounds()).toEqual([]);
  });

  it('while three lists load: labels gone, answers dropped, the committed station back, and left shows its path', () => {
    commitFirstStation(saveCSValues);
    Object.assign(model, { iCountryId: 0, iCountryPos: -1, iStationId: 0 });
    onCountries();
    // Regions of Spain asked for, then the cities of the single-region country, then a city's stations.
    countryClicked('country2');
    navLeftClicked();
    countryClicked('country1');
    answer('cities.php', ['2011 :: Harbour :: 2']);
    cityClicked('city0');
    navLeftClicked();
    navLeftClicked();
    Object.assign(model, { iaCountrySingleStateRegionIds: [0, 201, 202] });
    countryClicked('country2');
    expect([downloads.bStateRegionsLoading, downloads.bCitiesLoading, downloads.bStationsLoading]).toEqual([true, true, true]);
    settle();
    navCancelClicked();
    settle();
    expect([downloads.bStateRegionsLoading, downloads.bCitiesLoading, downloads.bStationsLoading]).toEqual([false, false, false]);
    for (const sLabel of ['divStateRegionsLoading', 'divCitiesLoading', 'divStationsLoading']) {
      expect(isShown(byId(sLabel))).toBe(false);
    }
    expect(iCurrentScreen).toBe(SCREEN_PLAYER);
    expect([model.iCountryId, model.iStateRegionId, model.iCityId, model.iStationId]).toEqual([10, 101, 1011, 57]);
    for (const oPending of [...oFake.aRequests]) oPending.respond(200, '999 :: Late :: 1 :: 0\n999 :: Late :: 1');
    expect(model.iaStateRegionIds).toEqual([101, 102]);
    navLeftClicked();
    expect(iCurrentScreen).toBe(SCREEN_STATIONS);
    for (const sRow of ['country0', 'stateregion0', 'city0', 'station0']) {
      expect(byId(sRow).style.backgroundColor).toBe(LISTITEM_BGCOLOR_SELECTED);
    }
  });
});
