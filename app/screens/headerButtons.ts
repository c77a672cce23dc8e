// The header buttons' pictures: each button asks its own handler, in test mode, whether it would
// act on the current screen, and shows its lit or dimmed picture; the favourite buttons also
// show whether the station is a favourite. A dimmed button is marked disabled for assistive technology.
import { el } from '../toolkit/dom.ts';
import { lsLabel } from '../localisation/lookup.ts';
import { iCurrentScreen, SCREEN_PLAYER } from './screenState.ts';
import { navCancelClicked, navLeftClicked, navRightClicked } from './navigation.ts';
import { favoritesClicked, iFavoritePos } from './favorites.ts';

/** The three navigation buttons: id, picture name and handler. */
const NAV_BUTTONS: [string, string, (bTest: boolean) => boolean][] = [
  ['imgNavLeft', 'navleft', navLeftClicked],
  ['imgNavRight', 'navright', navRightClicked],
  ['imgNavCancel', 'navcancel', navCancelClicked],
];

function setImage(sId: string, sSrc: string): void {
  const oImg = el(sId) as HTMLImageElement | null;
  // Only a changed address is written, so a redraw does not make the picture load again.
  if (oImg && oImg.getAttribute('src') !== sSrc) oImg.setAttribute('src', sSrc);
}

function setEnabled(sId: string, bEnabled: boolean): void {
  const oButton = el(sId);
  if (!oButton) return;
  if (bEnabled) oButton.removeAttribute('aria-disabled');
  else oButton.setAttribute('aria-disabled', 'true');
}

/** Draws each header button from its handler's test mode and the favourite state. */
export function updateButtons(): void {
  const bFavorite = iFavoritePos !== -1;
  const bFavoritesEnabled = favoritesClicked(true);
  let sFavorites = 'images/favorites-off.png';
  if (bFavoritesEnabled) {
    sFavorites = iCurrentScreen === SCREEN_PLAYER && bFavorite ? 'images/favorite.png' : 'images/favorites.png';
  }
  setImage('imgFavorites', sFavorites);
  setEnabled('imgFavorites', bFavoritesEnabled);
  setImage('imgAddRemoveFavorite', bFavorite ? 'images/favorite-remove.png' : 'images/favorite-add.png');
  el('imgAddRemoveFavorite')?.setAttribute('aria-label', lsLabel(bFavorite ? 'removeFavorite' : 'addFavorite'));
  for (const [sId, sPicture, fnHandler] of NAV_BUTTONS) {
    const bEnabled = fnHandler(true);
    setImage(sId, `images/${sPicture}${bEnabled ? '' : '-off'}.png`);
    setEnabled(sId, bEnabled);
  }
}
