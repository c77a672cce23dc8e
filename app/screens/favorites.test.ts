// @vitest-environment happy-dom
import { screensPlayer } from '../testing/screensDoubles.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../platform/fake.ts';
import { chooseCity, chooseStation, model, saveCSValues } from '../directory/model.ts';
import { downloads, renewSession } from '../directory/downloads.ts';
import { iConfirmPositiveButton } from '../shell/platformProfile.ts';
import {
  goToScreen, iCurrentScreen, SCREEN_CITIES, SCREEN_FAVORITES, SCREEN_PLAYER, SCREEN_STREAMS,
} from './screenState.ts';
import {
  addFavorite, addRemoveFavoriteClicked, favoriteClicked, favoritesClicked, iClickedFavoriteStationId, iFavoritePos,
  iNumFavorites, readFavorites, removeFavorite, removeStationFromFavorites, updateFavoritesHTML,
} from './favorites.ts';
import { navCancelClicked, navLeftClicked } from './navigation.ts';
import { LISTITEM_BGCOLOR_SELECTED, LISTITEM_BGCOLORS } from './lists.ts';
import { byId, commitFirstStation, isShown, rowIds, settle, setUpScreens } from '../testing/screensFixture.ts';

let oFake: FakePlatform;
const stored = (): string | undefined => oFake.oStore.get('FavoriteStations');

beforeEach(() => {
  oFake = setUpScreens();
  screensPlayer.iAttempts = 0;
  renewSession(5);
});
afterEach(() => { settle(); vi.useRealTimers(); });

describe('the favourites string', () => {
  it.each([
    ['an empty string holds exactly the new entry', '', 5, 'Beta', '5=Beta::'],
    ['a name between two goes between them', '3=Alpha::7=Gamma::', 5, 'Beta', '3=Alpha::5=Beta::7=Gamma::'],
    ['a name equal but for case goes after the existing one', '3=beta::7=Gamma::', 5, 'Beta', '3=beta::5=Beta::7=Gamma::'],
    ['a name greater than all goes at the end', '3=Alpha::7=Gamma::', 9, 'Zulu', '3=Alpha::7=Gamma::9=Zulu::'],
    ['names are compared in their stored form', '3=&Agrave;ngel::', 4, 'Bob', '3=&Agrave;ngel::4=Bob::'],
    ['pieces that are not entries are dropped by the rewrite', '3=Alpha::junk::x=1::7=Gamma', 5, 'Beta',
      '3=Alpha::5=Beta::7=Gamma::'],
  ])('adding: %s', (_sCase, sBefore, iId, sName, sAfter) => {
    expect(addFavorite(sBefore, iId, sName)).toBe(sAfter);
  });

  it.each([
    ['only station 12, not 112', '112=One Twelve::12=Twelve::', 12, '112=One Twelve::'],
    ['a stored name with a single colon', '4=A::12=Radio: Live::9=Z::', 12, '4=A::9=Z::'],
    ['the first of two entries of the same id', '12=A::12=B::', 12, '12=B::'],
    ['a last piece without its closing "::"', '4=A::12=B', 12, '4=A::'],
    ['nothing when absent', '4=A::112=B::', 12, '4=A::112=B::'],
  ])('removing: %s', (_sCase, sBefore, iId, sAfter) => {
    expect(removeFavorite(sBefore, iId)).toBe(sAfter);
  });

  it('reading skips pieces that are not entries but keeps their numbers', () => {
    expect(readFavorites('3=A::junk::=x::7=::8=a=b::9=Z::').map((e) => [e.iPiece, e.iId, e.sName]))
      .toEqual([[0, 3, 'A'], [5, 9, 'Z']]);
  });

  it('no string of garbage makes reading, adding or removing throw', () => {
    const sAlphabet = '0123456789=:: :ab&;<>';
    let iSeed = 7;
    for (let iRun = 0; iRun < 500; iRun++) {
      let s = '';
      for (let i = 0; i < 30; i++) {
        iSeed = (iSeed * 1103515245 + 12345) % 2147483648;
        s += sAlphabet[iSeed % sAlphabet.length];
      }
      expect(() => { readFavorites(s); removeFavorite(s, 1); addFavorite(s, 1, 'x'); }).not.toThrow();
      expect(readFavorites(addFavorite(s, 1, 'x')).filter((e) => e.iId === 1 && e.sName === 'x')).toHaveLength(1);
    }
  });
});

describe('the favourites list', () => {
  it('rows skip a piece that is not an entry, keep its number, and mark the reference station', () => {
    commitFirstStation(saveCSValues);
    oFake.oStore.set('FavoriteStations', '3=Alpha::junk::57=R&agrave;dio One::');
    updateFavoritesHTML(false);
    expect(rowIds('divFavoritesList')).toEqual(['favorite0', 'favorite2']);
    expect([iNumFavorites, iFavoritePos]).toEqual([2, 2]);
    expect(byId('favorite2').textContent).toBe('Ràdio One');
    expect(byId('favorite2').style.backgroundColor).toBe(LISTITEM_BGCOLOR_SELECTED);
    expect(byId('favorite0').style.backgroundColor).toBe(LISTITEM_BGCOLORS[0]);
  });

  it('while browsing below a new choice the mark refers to the committed station', () => {
    commitFirstStation(saveCSValues);
    chooseStation(0, model.iStationPos);
    oFake.oStore.set('FavoriteStations', '57=R::');
    updateFavoritesHTML(false);
    expect(iFavoritePos).toBe(0);
  });

  it('the count-only form changes the numbers and leaves the rows as they are', () => {
    oFake.oStore.set('FavoriteStations', '3=Alpha::');
    updateFavoritesHTML(false);
    oFake.oStore.set('FavoriteStations', '3=Alpha::4=Beta::');
    updateFavoritesHTML(true);
    expect(iNumFavorites).toBe(2);
    expect(rowIds('divFavoritesList')).toEqual(['favorite0']);
  });

  it('a name with markup is shown as text, and a piece with a second "=" is no entry at all', () => {
    oFake.oStore.set('FavoriteStations', '3=<b>Bold</b> &amp; <script>alert(1)</script><i>Evil</i>::4=<img src=x>Bad::');
    updateFavoritesHTML(false);
    expect(byId('divFavoritesList').querySelector('b, i, img, script')).toBeNull();
    expect(byId('favorite0').textContent).toBe('Bold & Evil');
    expect(rowIds('divFavoritesList')).toEqual(['favorite0']);
    expect(iNumFavorites).toBe(1);
  });
});

describe('adding and removing on the player', () => {
  it('adds the committed station in name order, then removes exactly it, redrawing both buttons', () => {
    commitFirstStation(saveCSValues);
    oFake.oStore.set('FavoriteStations', '3=Alpha::7=Zeta::');
    updateFavoritesHTML(false);
    goToScreen(SCREEN_PLAYER);
    addRemoveFavoriteClicked();
    expect(stored()).toBe('3=Alpha::57=R&agrave;dio One::7=Zeta::');
    expect(byId('imgAddRemoveFavorite').getAttribute('src')).toBe('images/favorite-remove.png');
    expect(byId('imgFavorites').getAttribute('src')).toBe('images/favorite.png');
    addRemoveFavoriteClicked();
    expect(stored()).toBe('3=Alpha::7=Zeta::');
    expect(byId('imgAddRemoveFavorite').getAttribute('src')).toBe('images/favorite-add.png');
    expect(byId('imgFavorites').getAttribute('src')).toBe('images/favorites.png');
  });

  it('does nothing off the player', () => {
    commitFirstStation(saveCSValues);
    goToScreen(SCREEN_STREAMS);
    addRemoveFavoriteClicked();
    expect(stored()).toBe('');
  });

  it('a favourite the service no longer has leaves the string on removal', () => {
    oFake.oStore.set('FavoriteStations', '12=A::112=B::');
    removeStationFromFavorites(12);
    expect(stored()).toBe('112=B::');
  });
});

describe('opening a favourite', () => {
  /** Committed station 57, favourites 3 and 57, entered from the given screen. */
  function onFavorites(iFrom: number): void {
    commitFirstStation(saveCSValues);
    oFake.oStore.set('FavoriteStations', '3=Alpha &amp; Co::57=R&agrave;dio One::');
    updateFavoritesHTML(false);
    goToScreen(iFrom);
    favoritesClicked();
    settle();
  }

  it('the committed station\'s own row: back to the player with no request, no box, no restart', () => {
    onFavorites(SCREEN_CITIES);
    screensPlayer.iAttempts = 1;
    chooseCity(0, model.iCityPos);
    favoriteClicked('favorite1');
    expect(iCurrentScreen).toBe(SCREEN_PLAYER);
    expect(oFake.aRequests).toHaveLength(0);
    expect(oFake.aBoxes).toHaveLength(0);
    expect(model.iCityId).toBe(1011);
  });

  it('another row: rows emptied under the quoted loading label, the station asked for', () => {
    onFavorites(SCREEN_CITIES);
    favoriteClicked('favorite0');
    expect(iClickedFavoriteStationId).toBe(3);
    expect(rowIds('divFavoritesList')).toEqual([]);
    expect(byId('divFavoritesLoading').textContent).toBe("Loading station'Alpha & Co'...");
    expect(byId('divFavoritesLoading').querySelector('br')).not.toBeNull();
    expect(oFake.request('station.php').sUrl).toMatch(/station\.php\?.*&session_id=5&station_id=3$/);
    expect(downloads.bFavoriteLoading).toBe(true);
    expect(iCurrentScreen).toBe(SCREEN_FAVORITES);
    settle();
    expect(isShown(byId('divFavoritesLoading'))).toBe(true);
  });

  it('while playing in platform mode the confirm box asks first; only yes loads', () => {
    onFavorites(SCREEN_PLAYER);
    screensPlayer.iAttempts = 1;
    favoriteClicked('favorite0');
    expect(oFake.aBoxes[0].sTitle).toBe('Connect to new station');
    oFake.answerBox(iConfirmPositiveButton === 1 ? 2 : 1);
    expect(oFake.aRequests).toHaveLength(0);
    favoriteClicked('favorite0');
    oFake.answerBox(iConfirmPositiveButton);
    expect(oFake.aRequests).toHaveLength(1);
  });

  it('left before the answer: back where it was entered, the answer ignored, the next visit shows the full list', () => {
    onFavorites(SCREEN_CITIES);
    favoriteClicked('favorite0');
    const oPending = oFake.request('station.php');
    navLeftClicked();
    expect(iCurrentScreen).toBe(SCREEN_CITIES);
    oPending.respond(200, '10 :: 101 :: 1011 :: 3');
    expect(model.iStationId_CS).toBe(57);
    expect(iCurrentScreen).toBe(SCREEN_CITIES);
    favoritesClicked();
    settle();
    expect(downloads.bFavoriteLoading).toBe(false);
    expect(rowIds('divFavoritesList')).toEqual(['favorite0', 'favorite1']);
    expect(isShown(byId('divFavoritesLoading'))).toBe(false);
  });

  it('cancel on the favourites returns like left does', () => {
    onFavorites(SCREEN_PLAYER);
    navCancelClicked();
    expect(iCurrentScreen).toBe(SCREEN_PLAYER);
  });

  it.each([['favorite5'], ['favoriteX'], ['favorite']])('a row %j that no longer reads as an entry', (sRow) => {
    onFavorites(SCREEN_CITIES);
    favoriteClicked(sRow);
    expect(oFake.aRequests).toHaveLength(0);
    expect(iCurrentScreen).toBe(sRow === 'favorite5' ? SCREEN_PLAYER : SCREEN_FAVORITES);
  });

  it('the favourites button is off without favourites and on the favourites screen itself', () => {
    expect(favoritesClicked(true)).toBe(false);
    onFavorites(SCREEN_CITIES);
    expect(favoritesClicked(true)).toBe(false);
    expect(byId('imgFavorites').getAttribute('src')).toBe('images/favorites-off.png');
  });
});
