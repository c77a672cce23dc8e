// @vitest-environment happy-dom
import '../testing/screensDoubles.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ANIMATION_HALFSIN, ANIMATION_HIDDEN, ANIMATION_LINEAR, ANIMATION_OPACITY, ANIMATION_TRANSLATEX, ANIMATION_VISIBLE,
  animationStart,
} from '../toolkit/animation.ts';
import { model } from '../directory/model.ts';
import {
  goToScreen, iCurrentScreen, iLastScreen_Favorites, SCREEN_CITIES, SCREEN_COUNTRIES, SCREEN_FAVORITES,
  SCREEN_LOADING, SCREEN_PLAYER, SCREEN_SLEEPEROPTIONS, SCREEN_STATEREGIONS, SCREEN_STATIONS,
  SCREEN_STREAMS,
} from './screenState.ts';
import { byId, isShown, loadDirectory, settle, setUpScreens } from '../testing/screensFixture.ts';

const W = 480;
const LOADING = SCREEN_LOADING, COUNTRIES = SCREEN_COUNTRIES, REGIONS = SCREEN_STATEREGIONS;
const CITIES = SCREEN_CITIES, STATIONS = SCREEN_STATIONS, PLAYER = SCREEN_PLAYER, STREAMS = SCREEN_STREAMS;
const FAVORITES = SCREEN_FAVORITES, SLEEPER = SCREEN_SLEEPEROPTIONS;

type Move = [string, number, number, number, number, number, number, number];
const fwd = (sOut: string, sIn: string): Move[] => [
  [sOut, ANIMATION_HIDDEN, ANIMATION_TRANSLATEX, ANIMATION_HALFSIN, 0, -W, 500, 0],
  [sIn, ANIMATION_VISIBLE, ANIMATION_TRANSLATEX, ANIMATION_HALFSIN, W, 0, 500, 250],
];
const back = (sOut: string, sIn: string): Move[] => [
  [sOut, ANIMATION_HIDDEN, ANIMATION_TRANSLATEX, ANIMATION_HALFSIN, 0, W, 500, 0],
  [sIn, ANIMATION_VISIBLE, ANIMATION_TRANSLATEX, ANIMATION_HALFSIN, -W, 0, 500, 250],
];
const first = (sIn: string): Move[] => [
  ['divContainerOut', ANIMATION_VISIBLE, ANIMATION_OPACITY, ANIMATION_LINEAR, 0, 1, 0, 0],
  [sIn, ANIMATION_VISIBLE, ANIMATION_TRANSLATEX, ANIMATION_HALFSIN, W, 0, 500, 0],
];
const fadeIn = (sId: string, iDuration: number, iDelay: number): Move =>
  [sId, ANIMATION_VISIBLE, ANIMATION_OPACITY, ANIMATION_LINEAR, 0, 1, iDuration, iDelay];
const fadeOut = (sId: string, iDelay: number): Move =>
  [sId, ANIMATION_HIDDEN, ANIMATION_OPACITY, ANIMATION_LINEAR, 1, 0, 250, iDelay];
const FAV_IN = fadeIn('imgAddRemoveFavorite', 250, 500);
const FAV_OUT = fadeOut('imgAddRemoveFavorite', 0);
const TO_PLAYER_FOOTERS = [fadeOut('divFooterStations', 500), fadeIn('divFooterPlayer', 250, 750)];

const PANEL: Record<number, string> = {
  [COUNTRIES]: 'divCountries', [REGIONS]: 'divStateRegions', [CITIES]: 'divCities', [STATIONS]: 'divStations',
  [PLAYER]: 'divPlayer', [STREAMS]: 'divStreams', [FAVORITES]: 'divFavorites', [SLEEPER]: 'divSleeperOptions',
};

/** Row number, screens visited before (the last is the one left), target, expected movements. */
const TABLE: [number, number[], number, Move[]][] = [
  [1, [], LOADING, [fadeIn('divLoading', 0, 0)]],
  [2, [LOADING], COUNTRIES, [...first('divCountries'), fadeIn('divFooterStations', 250, 500)]],
  [3, [REGIONS], COUNTRIES, back('divStateRegions', 'divCountries')],
  [4, [CITIES], COUNTRIES, back('divCities', 'divCountries')],
  [5, [COUNTRIES, FAVORITES], COUNTRIES, back('divFavorites', 'divCountries')],
  [6, [COUNTRIES], REGIONS, fwd('divCountries', 'divStateRegions')],
  [7, [CITIES], REGIONS, back('divCities', 'divStateRegions')],
  [8, [STATIONS], REGIONS, back('divStations', 'divStateRegions')],
  [9, [REGIONS, FAVORITES], REGIONS, back('divFavorites', 'divStateRegions')],
  [10, [COUNTRIES], CITIES, fwd('divCountries', 'divCities')],
  [11, [REGIONS], CITIES, fwd('divStateRegions', 'divCities')],
  [12, [STATIONS], CITIES, back('divStations', 'divCities')],
  [13, [CITIES, FAVORITES], CITIES, back('divFavorites', 'divCities')],
  [14, [REGIONS], STATIONS, fwd('divStateRegions', 'divStations')],
  [15, [CITIES], STATIONS, fwd('divCities', 'divStations')],
  [16, [PLAYER], STATIONS, [...back('divPlayer', 'divStations'), FAV_OUT, fadeOut('divFooterPlayer', 500),
    fadeIn('divFooterStations', 250, 750)]],
  [17, [STATIONS, FAVORITES], STATIONS, back('divFavorites', 'divStations')],
  [18, [LOADING], PLAYER, [...first('divPlayer'), FAV_IN, fadeIn('divFooterPlayer', 250, 500)]],
  [19, [COUNTRIES], PLAYER, [...fwd('divCountries', 'divPlayer'), FAV_IN, ...TO_PLAYER_FOOTERS]],
  [19, [REGIONS], PLAYER, [...fwd('divStateRegions', 'divPlayer'), FAV_IN, ...TO_PLAYER_FOOTERS]],
  [19, [CITIES], PLAYER, [...fwd('divCities', 'divPlayer'), FAV_IN, ...TO_PLAYER_FOOTERS]],
  [19, [STATIONS], PLAYER, [...fwd('divStations', 'divPlayer'), FAV_IN, ...TO_PLAYER_FOOTERS]],
  [20, [STREAMS], PLAYER, [...back('divStreams', 'divPlayer'), FAV_IN]],
  [21, [PLAYER, FAVORITES], PLAYER, [...back('divFavorites', 'divPlayer'), FAV_IN]],
  [22, [CITIES, FAVORITES], PLAYER, [...fwd('divFavorites', 'divPlayer'), FAV_IN, ...TO_PLAYER_FOOTERS]],
  [23, [SLEEPER], PLAYER, [...back('divSleeperOptions', 'divPlayer'), FAV_IN]],
  [24, [PLAYER], STREAMS, [...fwd('divPlayer', 'divStreams'), FAV_OUT]],
  [25, [COUNTRIES], FAVORITES, fwd('divCountries', 'divFavorites')],
  [25, [STATIONS], FAVORITES, fwd('divStations', 'divFavorites')],
  [25, [PLAYER], FAVORITES, [...fwd('divPlayer', 'divFavorites'), FAV_OUT]],
  [26, [PLAYER], SLEEPER, [...fwd('divPlayer', 'divSleeperOptions'), FAV_OUT]],
];

function recordedMoves(): Move[] {
  return vi.mocked(animationStart).mock.calls.map((aCall) => [aCall[0], ...aCall.slice(2, 9)] as Move);
}

function visit(aScreens: number[]): void {
  for (const iScreen of aScreens) goToScreen(iScreen);
  settle();
  vi.mocked(animationStart).mockClear();
}

beforeEach(() => {
  setUpScreens();
  vi.mocked(animationStart).mockClear();
});
afterEach(() => {
  settle();
  vi.useRealTimers();
});

describe('the transition table', () => {
  it.each(TABLE)('row %i: from %j to screen %i moves exactly its panels, footers and favourite button',
    (_iRow, aBefore, iTo, aExpected) => {
      visit(aBefore);
      goToScreen(iTo);
      expect(recordedMoves()).toEqual(aExpected);
      expect(iCurrentScreen).toBe(iTo);
    });

  it('entering favourites records the screen left, before anything moves', () => {
    visit([CITIES]);
    goToScreen(FAVORITES);
    expect(iLastScreen_Favorites).toBe(CITIES);
    visit([PLAYER, FAVORITES]);
    expect(iLastScreen_Favorites).toBe(PLAYER);
  });

  it('a pair without a row moves nothing and keeps the header, but records the screen and redraws the buttons', () => {
    loadDirectory();
    visit([LOADING, PLAYER]);
    byId('divHeaderText').textContent = 'kept';
    byId('imgNavLeft').setAttribute('src', 'stale.png');
    goToScreen(PLAYER);
    goToScreen(COUNTRIES); // the player has no row to the countries
    expect(recordedMoves()).toEqual([]);
    expect(byId('divHeaderText').textContent).toBe('kept');
    expect(iCurrentScreen).toBe(COUNTRIES);
    expect(byId('imgNavLeft').getAttribute('src')).toBe('images/navleft-off.png');
  });
});

describe('the header text', () => {
  beforeEach(() => {
    loadDirectory();
    Object.assign(model, { iCountryPos: 1, iStateRegionPos: 1, iCityPos: 1, iStationPos: 0 });
  });

  it.each([
    ['the product name on the countries', [REGIONS], COUNTRIES, 'Tardivox'],
    ['the country on its states/regions, references shown as characters', [COUNTRIES], REGIONS, 'Côte Island'],
    ['the region on its cities', [REGIONS], CITIES, 'South & Coast'],
    ['the city on its stations', [CITIES], STATIONS, 'Canillo'],
    ['the station on the player', [STATIONS], PLAYER, 'Ràdio One'],
    ['"Favorite Stations" on the favourites', [PLAYER], FAVORITES, 'Favorite Stations'],
  ])('%s', (_sCase, aBefore, iTo, sHeader) => {
    Object.assign(model, { iaCountrySingleStateRegionIds: [0, 0, 0], iaStateRegionSingleCityIds: [0, 0] });
    visit(aBefore);
    goToScreen(iTo);
    expect(byId('divHeaderText').textContent).toBe(sHeader);
  });

  it('back to the cities of a single-region country shows the country, to the stations of a single-city region the region', () => {
    Object.assign(model, { iaCountrySingleStateRegionIds: [0, 201, 0], iaStateRegionSingleCityIds: [0, 1021] });
    visit([STATIONS]);
    goToScreen(CITIES);
    expect(byId('divHeaderText').textContent).toBe('Côte Island');
    visit([PLAYER]);
    goToScreen(STATIONS);
    expect(byId('divHeaderText').textContent).toBe('South & Coast');
    // Forward from the cities the header is always the city touched.
    visit([CITIES]);
    goToScreen(STATIONS);
    expect(byId('divHeaderText').textContent).toBe('Canillo');
  });

  it('streams, sleeper options and their return leave the header as it was', () => {
    visit([STATIONS, PLAYER]);
    for (const iTo of [STREAMS, PLAYER, SLEEPER, PLAYER]) {
      goToScreen(iTo);
      expect(byId('divHeaderText').textContent).toBe('Ràdio One');
    }
  });
});

describe('movements under the real animation engine', () => {
  function shownPanels(): string[] {
    return Object.values(PANEL).filter((sId) => isShown(byId(sId)));
  }

  it('two transitions within 250 ms leave every panel fully in place or hidden', () => {
    visit([LOADING, COUNTRIES]);
    goToScreen(REGIONS);
    vi.advanceTimersByTime(120);
    goToScreen(COUNTRIES);
    settle();
    expect(shownPanels()).toEqual(['divCountries']);
    expect(byId('divCountries').style.transform).toBe('translateX(0px)');
    expect(byId('divStateRegions').style.transform).toBe(`translateX(${W}px)`);
  });

  it('the start panel leaves the accessibility tree once the first screen comes in', () => {
    visit([LOADING]);
    expect(byId('divLoading').getAttribute('aria-hidden')).toBeNull();
    visit([COUNTRIES]);
    expect(byId('divLoading').getAttribute('aria-hidden')).toBe('true');
  });

  it('a panel the layout parked off the right edge ends in place, moved by its transform alone', () => {
    byId('divStateRegions').style.left = `${W}px`;
    visit([LOADING, COUNTRIES]);
    goToScreen(REGIONS);
    settle();
    expect(shownPanels()).toEqual(['divStateRegions']);
    expect([byId('divStateRegions').style.left, byId('divStateRegions').style.transform]).toEqual(['0px', 'translateX(0px)']);
  });

  it('forward then back at once ends with the first screen in place', () => {
    visit([LOADING, COUNTRIES]);
    for (const iTo of [CITIES, STATIONS, CITIES, COUNTRIES, REGIONS]) {
      goToScreen(iTo);
      vi.advanceTimersByTime(40);
    }
    settle();
    expect(shownPanels()).toEqual(['divStateRegions']);
    expect(byId('divStateRegions').style.transform).toBe('translateX(0px)');
  });

  it.each([
    ['the player left for the streams', [LOADING, PLAYER], [STREAMS]],
    ['the streams left and the favourites entered at once', [LOADING, PLAYER, STREAMS], [PLAYER, FAVORITES]],
    ['the sleeper options entered while the button still fades in', [LOADING, PLAYER], [SLEEPER, PLAYER, SLEEPER]],
    ['the stations and back and to the stations again', [LOADING, PLAYER], [STATIONS, PLAYER, STATIONS]],
  ])('the favourite button is never visible off the player once moves end: %s', (_sCase, aBefore, aQuick) => {
    visit(aBefore);
    for (const iTo of aQuick) {
      goToScreen(iTo);
      vi.advanceTimersByTime(100);
    }
    settle();
    expect(iCurrentScreen).not.toBe(PLAYER);
    expect(isShown(byId('imgAddRemoveFavorite'))).toBe(false);
    goToScreen(PLAYER);
    settle();
    expect(isShown(byId('imgAddRemoveFavorite'))).toBe(true);
  });

  it('exactly one footer shows after each move: the browsing one on the directory, the player one on the player', () => {
    visit([LOADING, PLAYER]);
    // Favourites keeps the footer it was entered with.
    const aSteps: [number, string][] = [[STATIONS, 'divFooterStations'], [PLAYER, 'divFooterPlayer'],
      [FAVORITES, 'divFooterPlayer'], [PLAYER, 'divFooterPlayer'], [STATIONS, 'divFooterStations'],
      [FAVORITES, 'divFooterStations'], [PLAYER, 'divFooterPlayer'], [SLEEPER, 'divFooterPlayer']];
    for (const [iTo, sFooter] of aSteps) {
      goToScreen(iTo);
      settle();
      const aShown = ['divFooterStations', 'divFooterPlayer'].filter((sId) => isShown(byId(sId)));
      expect(aShown).toEqual([sFooter]);
    }
  });
});
