// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../platform/fake.ts';
import { fixRunMode } from '../shell/runMode.ts';
import { getPlatformInfo, iConfirmPositiveButton, sAppStoreURL_App } from '../shell/platformProfile.ts';
import {
  goToScreen, iCurrentScreen, SCREEN_CITIES, SCREEN_COUNTRIES, SCREEN_FAVORITES, SCREEN_LOADING, SCREEN_NONE, SCREEN_PLAYER,
  SCREEN_STATEREGIONS, SCREEN_STATIONS,
} from '../screens/screenState.ts';
import { countryClicked, navCancelClicked, navLeftClicked } from '../screens/navigation.ts';
import { favoriteClicked } from '../screens/favorites.ts';
import { searchResultClicked, searchSubmitted } from '../screens/search.ts';
import { updateCountriesHTML } from '../screens/lists.ts';
import { byId, commitFirstStation, isShown, loadDirectory, settle, setUpScreens } from '../testing/screensFixture.ts';
import { iNumConnectionAttempts, playerStart, playerStop } from '../playback/player.ts';
import {
  DOWNLOAD_CITIES, DOWNLOAD_CONNRESULT, DOWNLOAD_COUNTRIES, DOWNLOAD_FAVORITE, DOWNLOAD_INIT, DOWNLOAD_LASTSTATION,
  DOWNLOAD_QUERYSTREAM, DOWNLOAD_STATEREGIONS, DOWNLOAD_STATIONS, downloads, newDownload, renewSession, setLoading,
} from './downloads.ts';
import { downloadResult, goToCountries, startInitRequest } from './answers.ts';
import { model, saveCSValues } from './model.ts';
import { askSessionAhead } from './sessionAhead.ts';

vi.mock('../toolkit/layout.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()), iWindowWidth: 480, iWindowHeight: 800,
}));

const S = ':: SECTION ::';
const NEGATIVE = (): number => (iConfirmPositiveButton === 1 ? 2 : 1);

const INIT_ANSWER = '77 :: ES :: https://more.test/apps :: 1-2';
const COUNTRIES_ANSWER = [
  '10 :: Andorra :: AD :: 4 :: 0', '20 :: C&ocirc;te Island :: CI :: 2 :: 201', '30 :: Spain :: ES :: 40 :: 0',
].join('\n');
/** The one-station answer of station 99, in Centro, Madrid, Spain. */
const STATION_99 = [
  '30 :: 301 :: 3011 :: 99',
  '301 :: Madrid :: 5 :: 0', '302 :: Sevilla :: 2 :: 0', S,
  '3011 :: Centro :: 3', '3012 :: Norte :: 2', S,
  '98 :: Near FM', '9801 :: mp3 :: http://near.test/',
  '99 :: Faraway &amp; Co', '9901 :: mp3 128 :: http://far.test/a', '9902 :: aac :: http://far.test/b',
].join('\n');

let oFake: FakePlatform;

beforeEach(() => {
  oFake = setUpScreens();
  fixRunMode(true);
  getPlatformInfo();
});
afterEach(() => {
  if (iNumConnectionAttempts !== 0) playerStop('', 1, false);
  settle();
  fixRunMode(true);
  vi.useRealTimers();
});

/** Addresses of the pending requests to a script. */
function requestsTo(sScript: string): string[] {
  return oFake.aRequests.filter((r) => r.sUrl.includes(sScript)).map((r) => r.sUrl);
}

/** Every address requested so far from a script, answered or not. */
function sentTo(sScript: string): string[] {
  return oFake.aCalls.filter((c) => c.sName === 'httpRequest' && String(c.aArgs[1]).includes(sScript))
    .map((c) => String(c.aArgs[1]));
}

/** Answers the oldest (or, with bNewest, the newest) pending request of a script. */
function answer(sScript: string, iStatus: number, sBody: string, bNewest = false): void {
  const aPending = oFake.aRequests.filter((r) => r.sUrl.includes(sScript));
  if (aPending.length === 0) throw new Error(`no pending request to ${sScript}`);
  aPending[bNewest ? aPending.length - 1 : 0].respond(iStatus, sBody);
}

/** The loading screen with the init request sent, as at start-up. */
function startUp(): void {
  goToScreen(SCREEN_LOADING);
  startInitRequest();
}

function boxes(): { sKind: string; sText: string; sTitle: string; sButtonLabels: string }[] {
  return oFake.aBoxes.map(({ sKind, sText, sTitle, sButtonLabels }) => ({ sKind, sText, sTitle, sButtonLabels }));
}

const FAILURE_BOX = {
  sKind: 'confirm',
  sText: 'Could not download data from the Tardivox server. If this is due to poor network connectivity, please try again shortly. If the problem persists, contact support.',
  sTitle: 'Failed to download data',
  sButtonLabels: 'Retry,Exit',
};

describe('the start-up chain', () => {
  it.each<[string, string | undefined]>([
    ['no stored station', ''],
    ['a stored "0"', '0'],
    ['stored text that is not a number', 'x57'],
    ['a stored id of unsafe size', '99999999999999999999'],
  ])('init, countries, then at once the countries screen: %s', (_sCase, sStored) => {
    oFake.oStore.set('LastStationId', sStored ?? '');
    startUp();
    answer('init.php', 200, INIT_ANSWER);
    expect([downloads.iSessionId, downloads.sIPCountryAlpha2, downloads.sMoreAppsLinkURL]).toEqual([77, 'ES', 'https://more.test/apps']);
    expect(requestsTo('countries.php')).toEqual([downloads.sCountriesURL]);
    expect(downloads.sCountriesURL).toMatch(/countries\.php\?platform=android&.*&language_id=en&session_id=77$/);
    answer('countries.php', 200, COUNTRIES_ANSWER);
    expect(model.iaCountryIds).toEqual([10, 20, 30]);
    expect(sentTo('station.php')).toEqual([]);
    expect(iCurrentScreen).toBe(SCREEN_COUNTRIES);
    expect(byId('divCountriesList').children).toHaveLength(3);
  });

  it('a stored station is asked for by its stored text and shown in the player, not playing, keys untouched', () => {
    oFake.oStore.set('LastStationId', '99');
    oFake.oStore.set('LastStationName', 'Old name');
    oFake.oStore.set('PreferredStreams', '99=9902::');
    startUp();
    answer('init.php', 200, INIT_ANSWER);
    answer('countries.php', 200, COUNTRIES_ANSWER);
    expect(iCurrentScreen).toBe(SCREEN_LOADING);
    expect(requestsTo('station.php')).toEqual([downloads.sLastStationURL]);
    expect(downloads.sLastStationURL).toMatch(/station\.php\?.*&session_id=77&station_id=99$/);
    answer('station.php', 200, STATION_99);
    expect([model.iCountryId, model.iStateRegionId, model.iCityId, model.iStationId]).toEqual([30, 301, 3011, 99]);
    expect([model.iCountryPos, model.iStateRegionPos, model.iCityPos, model.iStationPos]).toEqual([2, 0, 0, 1]);
    expect([model.iStationId_CS, model.iStationPos_CS, model.iCityId_CS]).toEqual([99, 1, 3011]);
    expect(model.iaaStationStreamIds_CS).toEqual([[9801], [9901, 9902]]);
    expect(model.iStreamPos).toBe(1);
    expect(iCurrentScreen).toBe(SCREEN_PLAYER);
    expect(iNumConnectionAttempts).toBe(0);
    expect(oFake.execNames()).not.toContain('TVXEngine.start');
    expect([oFake.oStore.get('LastStationId'), oFake.oStore.get('LastStationName')]).toEqual(['99', 'Old name']);
  });

  it.each<[string, string]>([
    ['an id line of three fields', '30 :: 301 :: 99\n301 :: Madrid :: 5 :: 0'],
    ['"ERROR_STATION"', 'ERROR_STATION gone'],
    ['an answer whose sections lack the station', STATION_99.replace('99 :: Faraway', '97 :: Faraway')],
    ['a country the country list lacks', STATION_99.replace(/^30 ::/, '31 ::')],
  ])('a last station that is gone (%s): the box names it, then the keys are emptied and the countries shown', (_sCase, sAnswer) => {
    oFake.oStore.set('LastStationId', '99');
    oFake.oStore.set('LastStationName', 'R&agrave;dio &lt;Gone&gt;');
    startUp();
    answer('init.php', 200, INIT_ANSWER);
    answer('countries.php', 200, COUNTRIES_ANSWER);
    answer('station.php', 200, sAnswer);
    expect(boxes()).toEqual([{
      sKind: 'alert', sTitle: 'Station not available', sButtonLabels: 'OK',
      sText: "Sorry, the station 'Ràdio <Gone>' is not supported any more (although it might be re-enabled in the future). Please select another station.",
    }]);
    expect(iCurrentScreen).toBe(SCREEN_LOADING);
    expect(oFake.oStore.get('LastStationId')).toBe('99');
    oFake.answerBox(1);
    expect([oFake.oStore.get('LastStationId'), oFake.oStore.get('LastStationName')]).toEqual(['', '']);
    expect(iCurrentScreen).toBe(SCREEN_COUNTRIES);
    expect(model.iStationId_CS).toBe(0);
  });

  it('a status other than 200 on init: the failure box; Retry resends the same address with a new ticket', () => {
    startUp();
    const sInitURL = downloads.sInitURL;
    expect(downloads.iaNumDownloadsStarted[DOWNLOAD_INIT]).toBe(0);
    answer('init.php', 503, '77 :: ES :: m :: 1');
    expect(boxes()).toEqual([FAILURE_BOX]);
    expect(downloads.iSessionId).toBe(0);
    oFake.answerBox(iConfirmPositiveButton);
    expect(requestsTo('init.php')).toEqual([sInitURL]);
    expect(downloads.iaNumDownloadsStarted[DOWNLOAD_INIT]).toBe(1);
    answer('init.php', 0, '');
    oFake.answerBox(NEGATIVE());
    expect(oFake.bExited).toBe(true);
    expect(requestsTo('init.php')).toEqual([]);
  });

  it.each<[string, number, string]>([
    ['a session id of 0', 200, '0 :: ES :: m :: 1'],
    ['a three-letter country', 200, '77 :: ESP :: m :: 1'],
    ['three fields', 200, '77 :: ES :: m'],
    ['an empty advert list', 200, '77 :: ES :: m :: '],
    ['an error answer', 200, 'ERROR_SERVER busy'],
    ['status 404', 404, INIT_ANSWER],
  ])('an init answer with %s fails with the box', (_sCase, iStatus, sBody) => {
    startUp();
    answer('init.php', iStatus, sBody);
    expect(boxes()).toEqual([FAILURE_BOX]);
    expect(requestsTo('countries.php')).toEqual([]);
  });

  it('each later step\'s failure retries that step only', () => {
    oFake.oStore.set('LastStationId', '99');
    startUp();
    answer('init.php', 200, INIT_ANSWER);
    answer('countries.php', 500, '');
    oFake.answerBox(iConfirmPositiveButton);
    answer('countries.php', 200, COUNTRIES_ANSWER);
    answer('station.php', 200, 'ERROR_CONNECTION');
    expect(boxes()).toEqual([FAILURE_BOX]);
    oFake.answerBox(iConfirmPositiveButton);
    expect(sentTo('init.php')).toHaveLength(1);
    expect(sentTo('countries.php')).toHaveLength(2);
    expect(sentTo('station.php')).toEqual([downloads.sLastStationURL, downloads.sLastStationURL]);
  });

  it('a failure that arrives after the loading screen has gone is dropped', () => {
    startUp();
    goToScreen(SCREEN_COUNTRIES);
    answer('init.php', 0, '');
    expect(boxes()).toEqual([]);
    expect(downloads.iSessionId).toBe(0);
  });

  it('browser mode: a plain confirm; Cancel leaves the loading screen as it is, OK resends', () => {
    fixRunMode(false);
    startUp();
    oFake.aPlainConfirmAnswers.push(false, true);
    answer('init.php', 500, '');
    expect(oFake.callNames()).toContain('plainConfirm');
    expect([iCurrentScreen, oFake.bExited, requestsTo('init.php').length]).toEqual([SCREEN_LOADING, false, 0]);
    downloadResult(DOWNLOAD_INIT, 'ERROR_CONNECTION');
    expect(requestsTo('init.php')).toEqual([downloads.sInitURL]);
    expect(boxes()).toEqual([]);
  });
});

describe('start-up requests sent ahead', () => {
  it('init, countries and the stored station go out one after the other; the app then sends nothing again', () => {
    oFake.oStore.set('LastStationId', '99');
    askSessionAhead();
    answer('init.php', 200, INIT_ANSWER);
    expect(requestsTo('countries.php')[0]).toMatch(/countries\.php\?.*&session_id=77$/);
    answer('countries.php', 200, COUNTRIES_ANSWER);
    expect(requestsTo('station.php')[0]).toMatch(/station\.php\?.*&session_id=77&station_id=99$/);
    answer('station.php', 200, STATION_99);
    expect(iCurrentScreen).toBe(SCREEN_NONE);
    startUp();
    settle();
    expect(iCurrentScreen).toBe(SCREEN_PLAYER);
    expect(model.iStationId_CS).toBe(99);
    expect(['init.php', 'countries.php', 'station.php'].map((s) => sentTo(s).length)).toEqual([1, 1, 1]);
  });

  it('a request the app takes over while on its way drives the app when its answer comes', () => {
    askSessionAhead();
    startUp();
    settle();
    expect(iCurrentScreen).toBe(SCREEN_LOADING);
    answer('init.php', 200, INIT_ANSWER);
    // the app's own init handling sends the country list: nothing was sent ahead meanwhile
    expect(sentTo('countries.php')).toHaveLength(1);
    answer('countries.php', 200, COUNTRIES_ANSWER);
    expect(iCurrentScreen).toBe(SCREEN_COUNTRIES);
    expect(sentTo('init.php')).toHaveLength(1);
  });

  it.each<[string, number, string]>([
    ['no answer', 0, ''],
    ['a status other than 200', 500, 'oops'],
  ])('a session request ahead that fails (%s) is dropped: the app asks afresh', (_sCase, iStatus, sBody) => {
    askSessionAhead();
    answer('init.php', iStatus, sBody);
    expect(sentTo('countries.php')).toEqual([]);
    startUp();
    expect(sentTo('init.php')).toHaveLength(2);
    answer('init.php', 200, INIT_ANSWER);
    answer('countries.php', 200, COUNTRIES_ANSWER);
    expect(iCurrentScreen).toBe(SCREEN_COUNTRIES);
  });

  it('an error answer to the session sends nothing further ahead, and the app gets that answer', () => {
    askSessionAhead();
    answer('init.php', 200, 'ERROR_SESSION');
    expect(sentTo('countries.php')).toEqual([]);
    startUp();
    settle();
    expect(sentTo('init.php')).toHaveLength(1);
    expect(boxes()).toHaveLength(1);
  });
});

describe('goToCountries', () => {
  function countriesRows(): number {
    return byId('divCountriesList').children.length;
  }

  it.each<[string, boolean]>([['ES', true], ['--', false], ['FR', false]])('the own country %s: scrolled %s', (sOwn, bScrolled) => {
    const aLines: string[] = [];
    for (let i = 1; i <= 60; i++) aLines.push(`${i} :: Country ${i} :: ${i === 50 ? 'ES' : `X${i % 10}`} :: 1 :: 0`);
    downloadResult(DOWNLOAD_INIT, `5 :: ${sOwn} :: m :: 1`);
    const oList = byId('divCountriesList');
    // The DOM implementation lays nothing out; give the list a visible height and rows a height.
    Object.defineProperty(oList, 'clientHeight', { configurable: true, value: 400 });
    Object.defineProperty(oList, 'scrollHeight', { configurable: true, value: 60 * 40 });
    goToScreen(SCREEN_LOADING);
    answer('countries.php', 200, aLines.join('\n'));
    expect(countriesRows()).toBe(60);
    expect(iCurrentScreen).toBe(SCREEN_COUNTRIES);
    // Row 49 of 40 px centred in 400 px: 49 * 40 - 200 + 20.
    expect(oList.scrollTop).toBe(bScrolled ? 1780 : 0);
    expect(model.iCountryPos).toBe(-1);
  });

  it('shows the countries even before any list', () => {
    goToCountries();
    expect([iCurrentScreen, countriesRows()]).toEqual([SCREEN_COUNTRIES, 0]);
  });
});

describe('list answers', () => {
  function onCountries(): void {
    loadDirectory();
    renewSession(77);
    updateCountriesHTML();
    goToScreen(SCREEN_LOADING);
    goToScreen(SCREEN_COUNTRIES);
    settle();
  }

  it.each<[string, boolean]>([['the second answered first', true], ['the first answered first', false]])(
    'two state/region requests in a row: only the second answer is used (%s)', (_sCase, bSecondFirst) => {
      onCountries();
      countryClicked('country0');
      settle();
      navLeftClicked();
      settle();
      countryClicked('country2');
      const [sFirst, sSecond] = requestsTo('stateregions.php');
      expect([sFirst, sSecond]).toEqual([expect.stringMatching(/country_id=10$/), expect.stringMatching(/country_id=30$/)]);
      const fnFirst = (): void => answer('country_id=10', 200, '101 :: North :: 3 :: 0\n102 :: South :: 1 :: 0');
      const fnSecond = (): void => answer('country_id=30', 200, '301 :: Madrid :: 5 :: 0\n302 :: Sevilla :: 2 :: 3021');
      if (bSecondFirst) { fnSecond(); fnFirst(); } else { fnFirst(); fnSecond(); }
      expect(model.iaStateRegionIds).toEqual([301, 302]);
      expect(model.iaStateRegionSingleCityIds).toEqual([0, 3021]);
      expect([...byId('divStateRegionsList').children].map((o) => o.textContent?.startsWith('Madrid') || o.textContent?.startsWith('Sevilla'))).toEqual([true, true]);
      expect(downloads.bStateRegionsLoading).toBe(false);
      expect(iCurrentScreen).toBe(SCREEN_STATEREGIONS);
    });

  it('cancelling a city list on its way: the answer that comes later changes nothing, label hidden, flag clear', () => {
    commitFirstStation(saveCSValues);
    renewSession(77);
    updateCountriesHTML();
    goToScreen(SCREEN_LOADING);
    goToScreen(SCREEN_COUNTRIES);
    settle();
    countryClicked('country1');
    settle();
    expect(iCurrentScreen).toBe(SCREEN_CITIES);
    expect(downloads.bCitiesLoading).toBe(true);
    expect(requestsTo('cities.php')).toEqual([expect.stringMatching(/stateregion_id=201$/)]);
    navCancelClicked();
    settle();
    expect(iCurrentScreen).toBe(SCREEN_PLAYER);
    answer('cities.php', 200, '2011 :: Late City :: 2');
    settle();
    expect(model.iaCityIds).toEqual([1011, 1012]);
    expect(model.iCityId).toBe(1011);
    expect(downloads.bCitiesLoading).toBe(false);
    expect(isShown(byId('divCitiesLoading'))).toBe(false);
    expect(boxes()).toEqual([]);
  });

  it('a failed list offers the box only on its own screen; the flag stays and a new tap asks again', () => {
    onCountries();
    countryClicked('country0');
    settle();
    answer('stateregions.php', 500, '');
    expect(boxes()).toEqual([FAILURE_BOX]);
    expect(downloads.bStateRegionsLoading).toBe(true);
    oFake.answerBox(iConfirmPositiveButton);
    expect(requestsTo('stateregions.php')).toEqual([downloads.sStateRegionsURL]);
    navLeftClicked();
    settle();
    answer('stateregions.php', 200, 'ERROR_DATABASE');
    expect(boxes()).toEqual([]);
    expect(iCurrentScreen).toBe(SCREEN_COUNTRIES);
    countryClicked('country0');
    expect(requestsTo('stateregions.php')).toHaveLength(1);
  });
});

describe('a favourite loaded', () => {
  /** The committed station 57 on the player, and a favourite 99 on the favourites screen. */
  function onFavorites(): void {
    commitFirstStation(saveCSValues);
    renewSession(77);
    oFake.oStore.set('FavoriteStations', '57=R&agrave;dio One::99=Faraway &amp; Co::');
    goToScreen(SCREEN_LOADING);
    goToScreen(SCREEN_PLAYER);
    settle();
  }

  function openFavorite(): void {
    goToScreen(SCREEN_FAVORITES);
    settle();
    favoriteClicked('favorite1');
    if (oFake.aBoxes.length) oFake.answerBox(iConfirmPositiveButton);
  }

  function streamOfStart(i: number): unknown {
    return oFake.aCalls.filter((c) => c.sName === 'exec' && c.aArgs[1] === 'start').map((c) => (c.aArgs[2] as unknown[])[0])[i];
  }

  it('while playing: stopped with its report, switched, snapshot taken, restarted on the favourite', () => {
    onFavorites();
    const iaSnapshotAtStart: number[] = [];
    oFake.oPlugins.set('TVXEngine', (sAction) => { if (sAction === 'start') iaSnapshotAtStart.push(model.iStationId_CS); });
    playerStart();
    expect(streamOfStart(0)).toBe('http://a/1');
    openFavorite();
    const iCallsBefore = oFake.aCalls.length;
    answer('station.php', 200, STATION_99);
    const aAfter = oFake.aCalls.slice(iCallsBefore);
    const iStop = aAfter.findIndex((c) => c.sName === 'exec' && c.aArgs[1] === 'stop');
    const iReport = aAfter.findIndex((c) => c.sName === 'httpRequest' && String(c.aArgs[1]).includes('connresult.php'));
    const iStart = aAfter.findIndex((c) => c.sName === 'exec' && c.aArgs[1] === 'start');
    expect(iStop).toBeGreaterThanOrEqual(0);
    expect(iReport).toBeGreaterThan(iStop);
    expect(iStart).toBeGreaterThan(iReport);
    // The report names the old station and its stream, as cancelled.
    expect(String(aAfter[iReport].aArgs[1])).toMatch(/station_info=--%20%3E%20Andorra%20%3E%20North%20%3E%20Ordino%20%3E%20R%26agrave%3Bdio%20One&stream_id=5701&conn_result=1$/);
    expect(streamOfStart(1)).toBe('http://far.test/a');
    expect(iaSnapshotAtStart).toEqual([57, 99]);
    expect([model.iStationId, model.iStationId_CS, model.iStationPos_CS, model.iCountryId_CS]).toEqual([99, 99, 1, 30]);
    expect(iNumConnectionAttempts).not.toBe(0);
    expect(iCurrentScreen).toBe(SCREEN_PLAYER);
    expect([oFake.oStore.get('LastStationId'), oFake.oStore.get('LastStationName')]).toEqual(['99', 'Faraway &amp; Co']);
  });

  it('while stopped: the status reads "Stopped" and the favourite is shown, not playing', () => {
    onFavorites();
    openFavorite();
    byId('tdStatusFirstStageText').textContent = 'something else';
    answer('station.php', 200, STATION_99);
    expect(byId('tdStatusFirstStageText').textContent).toBe('Stopped');
    expect(oFake.execNames()).not.toContain('TVXEngine.start');
    expect([model.iStationId_CS, iCurrentScreen, iNumConnectionAttempts]).toEqual([99, SCREEN_PLAYER, 0]);
  });

  it('gone: the box names it, then it leaves the favourites and the screen it was opened from returns', () => {
    onFavorites();
    openFavorite();
    answer('station.php', 200, '30 :: 301 :: 3011');
    expect(boxes()).toEqual([expect.objectContaining({ sKind: 'alert', sText: expect.stringContaining("'Faraway & Co'") })]);
    oFake.answerBox(1);
    expect(oFake.oStore.get('FavoriteStations')).toBe('57=R&agrave;dio One::');
    expect(iCurrentScreen).toBe(SCREEN_PLAYER);
    expect(model.iStationId_CS).toBe(57);
  });

  it('any other failure: the box only while the favourites screen is current', () => {
    onFavorites();
    openFavorite();
    answer('station.php', 500, '');
    expect(boxes()).toEqual([FAILURE_BOX]);
    oFake.answerBox(iConfirmPositiveButton);
    expect(requestsTo('station.php')).toEqual([downloads.sFavoriteURL]);
    goToScreen(SCREEN_PLAYER);
    answer('station.php', 200, 'ERROR_CONNECTION');
    expect(boxes()).toEqual([]);
    expect(model.iStationId_CS).toBe(57);
  });
});

describe('a station search', () => {
  /** Station 57 committed and playing, the countries screen shown with the session open. */
  function onCountries(bPlaying: boolean): void {
    commitFirstStation(saveCSValues);
    renewSession(77);
    goToScreen(SCREEN_LOADING);
    goToScreen(SCREEN_COUNTRIES);
    settle();
    if (bPlaying) playerStart();
  }

  const RESULTS = [
    '99 :: Faraway &amp; Co', '9901 :: mp3 128 :: http://far.test/a',
    '12 :: Streamless FM',
    '57 :: R&agrave;dio One', '5701 :: mp3 :: http://a/1',
  ].join('\n');

  const message = (): string => (isShown(byId('divSearchMessage')) ? byId('divSearchMessage').textContent ?? '' : '');

  it('sends the query once encoded, shows the results in place of the countries, or says none was found', () => {
    onCountries(false);
    searchSubmitted('  far & co  ');
    expect(requestsTo('search.php')).toEqual([expect.stringMatching(/search\.php\?platform=.*&session_id=77&q=far%20%26%20co$/)]);
    expect(message()).toBe('Searching...');
    expect(isShown(byId('divCountriesList'))).toBe(false);
    answer('search.php', 200, RESULTS);
    expect([...byId('divSearchList').children].map((o) => [o.id, o.textContent])).toEqual([
      ['search0', 'Faraway & Co'], ['search1', 'Ràdio One'],
    ]);
    expect(message()).toBe('');
    // The browsing model is not touched by the results.
    expect(model.iaStationIds).toEqual([57, 58]);

    searchSubmitted('zz');
    answer('search.php', 200, '');
    expect([byId('divSearchList').children.length, message()]).toEqual([0, 'No station found']);

    // An empty query brings the countries back; an answer still on its way is not drawn over them.
    searchSubmitted('far');
    searchSubmitted('   ');
    answer('search.php', 200, RESULTS);
    expect([isShown(byId('divCountriesList')), isShown(byId('divSearchList')), byId('divSearchList').children.length])
      .toEqual([true, false, 0]);
    expect(sentTo('search.php')).toHaveLength(3);
  });

  it('a tapped result, once confirmed, is loaded whole and committed as from its stations list', () => {
    onCountries(true);
    searchSubmitted('far');
    answer('search.php', 200, RESULTS);
    searchResultClicked('search0');
    expect(boxes()).toEqual([expect.objectContaining({ sKind: 'confirm', sTitle: 'Connect to new station' })]);
    oFake.answerBox(iConfirmPositiveButton);
    expect(requestsTo('station.php')).toEqual([expect.stringMatching(/station\.php\?.*&session_id=77&station_id=99$/)]);
    answer('station.php', 200, STATION_99);
    expect(sentTo('connresult.php')[0]).toMatch(/station_info=--%20%3E%20Andorra%20%3E%20North%20%3E%20Ordino%20%3E%20R%26agrave%3Bdio%20One&stream_id=5701&conn_result=1$/);
    expect([model.iCountryId_CS, model.iStateRegionId_CS, model.iCityId_CS, model.iStationId_CS, model.iStationPos_CS])
      .toEqual([30, 301, 3011, 99, 1]);
    expect(oFake.aCalls.filter((c) => c.sName === 'exec' && c.aArgs[1] === 'start').map((c) => (c.aArgs[2] as unknown[])[0]))
      .toEqual(['http://a/1', 'http://far.test/a']);
    expect(iCurrentScreen).toBe(SCREEN_PLAYER);
    expect([oFake.oStore.get('LastStationId'), oFake.oStore.get('LastStationName')]).toEqual(['99', 'Faraway &amp; Co']);
  });

  it('the committed station goes straight to the player; a gone one is named; a failure offers a retry on the countries only', () => {
    onCountries(false);
    searchSubmitted('o');
    answer('search.php', 200, RESULTS);
    searchResultClicked('search1');
    expect([iCurrentScreen, sentTo('station.php')]).toEqual([SCREEN_PLAYER, []]);

    goToScreen(SCREEN_STATIONS);
    searchResultClicked('search0');
    expect(sentTo('station.php')).toEqual([]);

    goToScreen(SCREEN_COUNTRIES);
    searchResultClicked('search0');
    answer('station.php', 200, 'ERROR_STATION');
    expect(boxes()).toEqual([expect.objectContaining({ sKind: 'alert', sText: expect.stringContaining("'Faraway & Co'") })]);
    oFake.answerBox(1);
    expect([iCurrentScreen, model.iStationId_CS]).toEqual([SCREEN_COUNTRIES, 57]);

    searchResultClicked('search0');
    answer('station.php', 500, '');
    expect(boxes()).toEqual([FAILURE_BOX]);
    oFake.answerBox(iConfirmPositiveButton);
    expect(requestsTo('station.php')).toEqual([downloads.sSearchStationURL]);
    goToScreen(SCREEN_STATIONS);
    answer('station.php', 200, STATION_99);
    expect([boxes(), model.iStationId_CS]).toEqual([[], 57]);
  });
});

describe('connection-report answers and the unsupported version', () => {
  it.each<[string, number]>([
    ['91 :: 0', 91], ['91 :: 3\nanything', 91], ['0 :: 1', 77], ['91', 77], ['91 :: x', 77], ['ERROR_SESSION', 77], ['', 77],
  ])('%j leaves the session id %d and shows nothing', (sAnswer, iSession) => {
    renewSession(77);
    downloadResult(DOWNLOAD_CONNRESULT, sAnswer);
    expect(downloads.iSessionId).toBe(iSession);
    expect(oFake.aBoxes).toEqual([]);
  });

  it.each<[string, boolean]>([['Update', true], ['Exit', false]])(
    '"ERROR_VERSION" on a report: the box, %s, then the app ends', (_sButton, bUpdate) => {
      renewSession(77);
      newDownload('POST', 'http://x.test/connresult.php?session_id=77', DOWNLOAD_CONNRESULT);
      answer('connresult.php', 200, 'ERROR_VERSION 2.2.1 is too old');
      expect(boxes()).toEqual([{
        sKind: 'confirm', sTitle: 'Unsupported version', sButtonLabels: 'Update,Exit',
        sText: "Sorry, this version of Tardivox is not supported any more. Touch 'Update' to go to the Google Play Store and obtain the latest version available.",
      }]);
      expect(oFake.bExited).toBe(false);
      oFake.answerBox(bUpdate ? iConfirmPositiveButton : NEGATIVE());
      const saOpened = oFake.aCalls.filter((c) => c.sName === 'openURL').map((c) => c.aArgs[0]);
      expect(saOpened).toEqual(bUpdate ? [sAppStoreURL_App] : []);
      expect(oFake.bExited).toBe(true);
      expect(oFake.callNames().slice(-1)).toEqual(['exitApp']);
    });

  it('browser mode: the plain alert and nothing else', () => {
    fixRunMode(false);
    startUp();
    answer('init.php', 200, 'ERROR_PLATFORM');
    expect(oFake.aCalls.filter((c) => c.sName === 'plainAlert').map((c) => c.aArgs[0])).toEqual([
      'Sorry, your platform or this version of Tardivox are not supported any more. Program will stop here.',
    ]);
    expect([oFake.bExited, oFake.aBoxes.length, iCurrentScreen]).toEqual([false, 0, SCREEN_LOADING]);
  });
});

describe('hostile answers to a city list', () => {
  /** On the cities screen, waiting for the city list. */
  function waitingForCities(): void {
    loadDirectory();
    goToScreen(SCREEN_LOADING);
    goToScreen(SCREEN_CITIES);
    setLoading(DOWNLOAD_CITIES, true);
  }

  it.each<[string, string, [number, string, number][] | null, string | null]>([
    ['empty text', '', [], null],
    ['only line feeds', '\n\n\n\n', [], null],
    ['carriage returns after the count', '5 :: Girona :: 2\r\n6 :: Lleida :: 3\r', [], null],
    ['a carriage return inside a name stays in it', '5 :: Girona\r :: 2', [[5, 'Girona\r', 2]], null],
    ['" :: " inside a name', '5 :: Rock :: Roll :: 2\n6 :: Jazz : Blues :: 1', [[6, 'Jazz : Blues', 1]], null],
    ['huge numbers', '99999999999999999999 :: Big :: 1\n7 :: Many :: 1e400\n8 :: Fine :: 9007199254740991', [[8, 'Fine', 9007199254740991]], null],
    ['"-0" as id and as count', '-0 :: Zero :: 1\n9 :: None :: -0', [], null],
    ['"1.9" and "+3"', '1.9 :: Fraction :: 2.5\n+3 :: Plus :: +4', [[1, 'Fraction', 2], [3, 'Plus', 4]], null],
    ['a negative id', '-7 :: Negative :: 2', [[-7, 'Negative', 2]], null],
    ['blanks around numbers, tabs not', '  5  :: Blanks ::  2 \n\t6 :: Tab :: 1', [[5, 'Blanks', 2]], null],
    ['a section line ends the list', '5 :: Before :: 1\n:: SECTION ::\n6 :: After :: 1', [[5, 'Before', 1]], null],
    ['nul bytes and markup in a name', '5 :: <b>\u0000</b> :: 1', [[5, '<b>\u0000</b>', 1]], null],
    ['"ERROR_VERSION trailing words"', 'ERROR_VERSION trailing words\n5 :: Girona :: 2', null, 'Unsupported version'],
    ['an error on a later line is an ordinary line', '5 :: Girona :: 2\nERROR_VERSION', [[5, 'Girona', 2]], null],
    ['any other error', 'ERROR_ whatever', null, 'Failed to download data'],
    ['a line feed before the error', '\nERROR_VERSION', [], null],
  ])('%s', (_sCase, sAnswer, aCities, sBoxTitle) => {
    waitingForCities();
    const iaBefore = model.iaCityIds;
    newDownload('POST', 'http://x.test/cities.php', DOWNLOAD_CITIES);
    answer('cities.php', 200, sAnswer);
    if (aCities === null) {
      expect(model.iaCityIds).toBe(iaBefore);
      expect(downloads.bCitiesLoading).toBe(true);
    } else {
      expect(model.iaCityIds.map((iId, i) => [iId, model.saCityNames[i], model.iaCityNumStations[i]])).toEqual(aCities);
      expect(byId('divCitiesList').children).toHaveLength(aCities.length);
      expect(downloads.bCitiesLoading).toBe(false);
    }
    expect(boxes().map((o) => o.sTitle)).toEqual(sBoxTitle ? [sBoxTitle] : []);
  });
});

describe('random answers', () => {
  const PIECES = [
    ' :: ', '::', ':', ' ', '\r', '\n', '\n', '\n', S, `${S}\r`, '-', '+', '.', '0', '1', '7', '99', '201', '3011', '99999999999999999999',
    'ES', 'AD', '--', 'x', '&amp;', '<script>', 'ñ', '😀', 'ERROR_', 'ERROR_STATION', 'ERROR_VERSION', '\u0000', '\t',
  ];
  const LINES = [
    INIT_ANSWER, '10 :: Andorra :: AD :: 4 :: 0', '20 :: Island :: CI :: 2 :: 201', '30 :: Spain :: ES :: 40 :: 0', '30 :: 301 :: 3011 :: 99',
    '301 :: Madrid :: 5 :: 0', '201 :: Only :: 2 :: 2011', '3011 :: Centro :: 3', '99 :: Faraway', '9901 :: mp3 :: http://far.test/a',
    '98 :: Near', '91 :: 0', S, '',
  ];
  const KINDS = [
    DOWNLOAD_INIT, DOWNLOAD_COUNTRIES, DOWNLOAD_STATEREGIONS, DOWNLOAD_CITIES, DOWNLOAD_STATIONS, DOWNLOAD_LASTSTATION,
    DOWNLOAD_FAVORITE, DOWNLOAD_CONNRESULT, DOWNLOAD_QUERYSTREAM, 42, -1,
  ];
  const SCREENS = [SCREEN_LOADING, SCREEN_COUNTRIES, SCREEN_STATEREGIONS, SCREEN_CITIES, SCREEN_STATIONS, SCREEN_PLAYER, SCREEN_FAVORITES];

  let iSeed = 20261222;
  function random(): number {
    iSeed = (iSeed * 1103515245 + 12345) % 2147483648;
    return iSeed / 2147483648;
  }
  const pick = <T,>(a: readonly T[]): T => a[Math.floor(random() * a.length)];

  function randomAnswer(): string {
    const saLines: string[] = [];
    const iLines = Math.floor(random() * 14);
    for (let i = 0; i < iLines; i++) {
      if (random() < 0.6) { saLines.push(pick(LINES)); continue; }
      let s = '';
      const iPieces = Math.floor(random() * 10);
      for (let j = 0; j < iPieces; j++) s += pick(PIECES);
      saLines.push(s);
    }
    const fWhole = random();
    if (fWhole < 0.15) return STATION_99;
    if (fWhole < 0.2) return COUNTRIES_ANSWER;
    return saLines.join('\n');
  }

  function expectParallel(saFields: string[]): void {
    const oModel = model as unknown as Record<string, unknown[]>;
    const iLength = oModel[saFields[0]].length;
    for (const sField of saFields) expect(oModel[sField], sField).toHaveLength(iLength);
  }

  function expectConsistent(): void {
    expectParallel(['iaCountryIds', 'saCountryNames', 'saCountryAlpha2', 'iaCountryNumStations', 'iaCountrySingleStateRegionIds']);
    expectParallel(['iaStateRegionIds', 'saStateRegionNames', 'iaStateRegionNumStations']);
    expect([0, model.iaStateRegionIds.length]).toContain(model.iaStateRegionSingleCityIds.length);
    expectParallel(['iaCityIds', 'saCityNames', 'iaCityNumStations']);
    for (const sSuffix of ['', '_CS']) {
      const oModel = model as unknown as Record<string, unknown[][]>;
      expectParallel([`iaStationIds${sSuffix}`, `saStationNames${sSuffix}`, `iaaStationStreamIds${sSuffix}`,
        `saaStationStreamDescs${sSuffix}`, `saaStationStreamURLs${sSuffix}`]);
      oModel[`iaaStationStreamIds${sSuffix}`].forEach((ia, i) => {
        expect(ia.length).toBeGreaterThan(0);
        expect(oModel[`saaStationStreamURLs${sSuffix}`][i]).toHaveLength(ia.length);
      });
    }
    for (const iId of [...model.iaCountryIds, ...model.iaStateRegionIds, ...model.iaCityIds, ...model.iaStationIds]) {
      expect(Number.isSafeInteger(iId) && iId !== 0).toBe(true);
    }
    expect(Number.isSafeInteger(downloads.iSessionId)).toBe(true);
    expect([...downloads.sIPCountryAlpha2]).toHaveLength(2);
    // A committed station is one the snapshot's own lists hold.
    if (model.iStationId_CS !== 0) expect(model.iaStationIds_CS[model.iStationPos_CS]).toBe(model.iStationId_CS);
  }

  it('no answer to any kind throws, and the model and session stay consistent', () => {
    oFake.oStore.set('FavoriteStations', '99=Faraway::57=One::');
    const oReached = new Set<string>();
    for (let i = 0; i < 1500; i++) {
      if (random() < 0.2) goToScreen(pick(SCREENS));
      if (random() < 0.1) fixRunMode(random() < 0.7);
      const iKind = pick(KINDS);
      const sAnswer = randomAnswer();
      expect(() => {
        newDownload('POST', `http://x.test/kind${iKind}/`, iKind);
        answer(`kind${iKind}/`, random() < 0.9 ? 200 : pick([0, 404, 500]), sAnswer, true);
        while (oFake.aBoxes.length && random() < 0.8) oFake.answerBox(pick([1, 2, 3]));
        vi.advanceTimersByTime(50);
      }, JSON.stringify([iKind, sAnswer])).not.toThrow();
      expectConsistent();
      if (model.iStationId_CS === 99) oReached.add(`committed by kind ${iKind}`);
      if (downloads.iSessionId === 77) oReached.add('session opened');
      if (oFake.bExited) oReached.add('ended');
      oFake.aRequests.splice(0, oFake.aRequests.length > 50 ? 25 : 0);
    }
    fixRunMode(true);
    // The walk went through the paths that change the most state.
    expect([...oReached].sort()).toEqual(expect.arrayContaining([
      'committed by kind 5', 'committed by kind 6', 'ended', 'session opened',
    ]));
  });
});
