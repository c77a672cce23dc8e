// @vitest-environment happy-dom
import '../testing/screensDoubles.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../platform/fake.ts';
import { saveCSValues } from '../directory/model.ts';
import {
  goToScreen, SCREEN_CITIES, SCREEN_COUNTRIES, SCREEN_FAVORITES, SCREEN_LOADING, SCREEN_PLAYER, SCREEN_SLEEPEROPTIONS,
  SCREEN_STATEREGIONS, SCREEN_STATIONS, SCREEN_STREAMS,
} from './screenState.ts';
import { updateButtons } from './headerButtons.ts';
import { updateFavoritesHTML } from './favorites.ts';
import { byId, commitFirstStation, loadDirectory, settle, setUpScreens } from '../testing/screensFixture.ts';

const LOADING = SCREEN_LOADING, COUNTRIES = SCREEN_COUNTRIES, REGIONS = SCREEN_STATEREGIONS;
const CITIES = SCREEN_CITIES, STATIONS = SCREEN_STATIONS, PLAYER = SCREEN_PLAYER, STREAMS = SCREEN_STREAMS;
const FAVORITES = SCREEN_FAVORITES, SLEEPER = SCREEN_SLEEPEROPTIONS;

let oFake: FakePlatform;
beforeEach(() => {
  oFake = setUpScreens();
});
afterEach(() => {
  settle();
  vi.useRealTimers();
});

describe('the header buttons', () => {
  const sFavoritesOf = (): string | null => byId('imgFavorites').getAttribute('src');

  it('with no favourites the favourites button is off on every screen', () => {
    loadDirectory();
    for (const iScreen of [LOADING, COUNTRIES, REGIONS, CITIES, STATIONS, PLAYER, STREAMS, FAVORITES, SLEEPER]) {
      goToScreen(iScreen);
      expect(sFavoritesOf()).toBe('images/favorites-off.png');
      expect(byId('imgFavorites').getAttribute('aria-disabled')).toBe('true');
    }
  });

  it('with one favourite it is on for the directory screens and the player only', () => {
    commitFirstStation(saveCSValues);
    updateFavoritesHTMLWith('58=Two FM::');
    const aOn = [COUNTRIES, REGIONS, CITIES, STATIONS, PLAYER];
    for (const iScreen of [COUNTRIES, REGIONS, CITIES, STATIONS, PLAYER, STREAMS, FAVORITES, SLEEPER]) {
      goToScreen(iScreen);
      expect(sFavoritesOf()).toBe(aOn.includes(iScreen) ? 'images/favorites.png' : 'images/favorites-off.png');
    }
  });

  it('on the player with the committed station a favourite: filled star and the remove picture', () => {
    commitFirstStation(saveCSValues);
    updateFavoritesHTMLWith('57=R&agrave;dio One::');
    goToScreen(PLAYER);
    expect(sFavoritesOf()).toBe('images/favorite.png');
    expect(byId('imgAddRemoveFavorite').getAttribute('src')).toBe('images/favorite-remove.png');
    expect(byId('imgAddRemoveFavorite').getAttribute('aria-label')).toBe('Remove from favorites');
    goToScreen(STATIONS);
    expect(sFavoritesOf()).toBe('images/favorites.png');
  });

  it.each([
    [LOADING, 'off', 'off', 'off'],
    [COUNTRIES, 'off', 'on', 'on'],
    [REGIONS, 'on', 'on', 'on'],
    [CITIES, 'on', 'on', 'on'],
    [STATIONS, 'on', 'on', 'on'],
    [PLAYER, 'on', 'off', 'off'],
    [STREAMS, 'on', 'off', 'on'],
    [FAVORITES, 'on', 'off', 'on'],
    [SLEEPER, 'on', 'off', 'on'],
  ])('screen %i with a full selection and a committed station: left %s, right %s, cancel %s', (iScreen, sLeft, sRight, sCancel) => {
    commitFirstStation(saveCSValues);
    goToScreen(iScreen);
    updateButtons();
    const sLook = (sId: string, sName: string): string =>
      byId(sId).getAttribute('src') === `images/${sName}.png` ? 'on' : 'off';
    expect([sLook('imgNavLeft', 'navleft'), sLook('imgNavRight', 'navright'), sLook('imgNavCancel', 'navcancel')])
      .toEqual([sLeft, sRight, sCancel]);
    // a dimmed button is disabled for assistive technology too
    expect(['imgNavLeft', 'imgNavRight', 'imgNavCancel'].map((sId) => (byId(sId).getAttribute('aria-disabled') === 'true' ? 'off' : 'on')))
      .toEqual([sLeft, sRight, sCancel]);
  });
});

/** Stores a favourites string and reads it as the app does. */
function updateFavoritesHTMLWith(sFavorites: string): void {
  oFake.storeSet('FavoriteStations', sFavorites);
  updateFavoritesHTML(false);
}
