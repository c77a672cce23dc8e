// Favourite stations: the stored favourites string ("id=name::" entries in name order), the
// add/remove and favourites buttons, the favourites list, and the start of a favourite's load.
import { platform } from '../../platform/index.ts';
import { decodeHTMLEntities } from '../../common/html.ts';
import { model, loadCSValues } from '../directory/model.ts';
import { DOWNLOAD_FAVORITE, downloads, sendDirectoryRequest, setLoading } from '../directory/downloads.ts';
import { stationURL } from '../directory/protocol.ts';
import { bPlatformMode } from '../shell/runMode.ts';
import { iConfirmPositiveButton, sConfirmButtonLabels_YesNo } from '../shell/platformProfile.ts';
import { lsSnippet, lsUIBox } from '../localisation/lookup.ts';
import { playSound } from '../sound/clicks.ts';
import { iNumConnectionAttempts } from '../playback/player.ts';
import { iWindowWidth } from '../toolkit/layout.ts';
import {
  goToScreen, iCurrentScreen, SCREEN_COUNTRIES, SCREEN_FAVORITES, SCREEN_PLAYER,
} from './screenState.ts';
import {
  centreScrollList, emptyList, hideLoadingLabel, makeRow, paintRow, replaceRows, ROW_PREFIX_FAVORITE,
  rowIndexFromId, showLoadingLabel,
} from './lists.ts';
import { measureHidden, roundHalfUp } from '../toolkit/dom.ts';

export const FAVORITES_KEY = 'FavoriteStations';
const ENTRY_END = '::';

/** The favourite state at launch: nothing read, nothing being opened. */
export const INITIAL_FAVORITES = {
  iFavoritePos: -1,
  iNumFavorites: 0,
  iClickedFavoriteStationId: 0,
  sClickedFavoriteStationName: '',
} as const;

/** Piece number of the entry of the station the player shows, -1 when it has none; renewed by each reading. */
export let iFavoritePos: number = INITIAL_FAVORITES.iFavoritePos;
/** Number of entries read at the last reading. */
export let iNumFavorites: number = INITIAL_FAVORITES.iNumFavorites;
/** Id of the favourite being opened. */
export let iClickedFavoriteStationId: number = INITIAL_FAVORITES.iClickedFavoriteStationId;
/** Its stored name, rich text as the directory sent it. */
export let sClickedFavoriteStationName: string = INITIAL_FAVORITES.sClickedFavoriteStationName;
/** Runs after the add/remove button changed the favourites; set at start-up. */
let fnFavoritesChanged: (() => void) | null = null;

// ---- the favourites string (pure) ----

export interface FavoriteEntry {
  /** Number of the piece in the string. */
  iPiece: number;
  iId: number;
  /** The id part as stored. */
  sIdText: string;
  sName: string;
}

/** The entry a piece holds: digits, exactly one "=", a non-empty name; null for anything else. */
export function readFavoritePiece(sPiece: string, iPiece: number): FavoriteEntry | null {
  const iEq = sPiece.indexOf('=');
  if (iEq < 0 || sPiece.indexOf('=', iEq + 1) >= 0) return null;
  const sIdText = sPiece.slice(0, iEq);
  const sName = sPiece.slice(iEq + 1);
  if (!/^[0-9]+$/.test(sIdText) || sName === '') return null;
  return { iPiece, iId: Number(sIdText), sIdText, sName };
}

/** The pieces of the string split at every "::", numbered in text order. */
export function favoritePieces(sFavorites: string): string[] {
  return sFavorites.split(ENTRY_END);
}

/** Every piece that is an entry, keeping its piece number. */
export function readFavorites(sFavorites: string): FavoriteEntry[] {
  const aEntries: FavoriteEntry[] = [];
  favoritePieces(sFavorites).forEach((sPiece, i) => {
    const oEntry = readFavoritePiece(sPiece, i);
    if (oEntry) aEntries.push(oEntry);
  });
  return aEntries;
}

/**
 * The string with a new entry inserted before the first entry whose lower-cased name is greater;
 * pieces that are not entries are dropped by the rewrite.
 */
export function addFavorite(sFavorites: string, iId: number, sName: string): string {
  const sNewEntry = `${iId}=${sName}${ENTRY_END}`;
  const sNewLower = sName.toLowerCase();
  let sResult = '';
  let bPlaced = false;
  for (const oEntry of readFavorites(sFavorites)) {
    if (!bPlaced && oEntry.sName.toLowerCase() > sNewLower) {
      sResult += sNewEntry;
      bPlaced = true;
    }
    sResult += `${oEntry.sIdText}=${oEntry.sName}${ENTRY_END}`;
  }
  return bPlaced ? sResult : sResult + sNewEntry;
}

/**
 * The string without the first piece that begins with the id's digits and "=" (with its closing
 * "::"); everything else stays exactly as it was.
 */
export function removeFavorite(sFavorites: string, iId: number): string {
  const sHead = `${iId}=`;
  let iStart = 0;
  for (;;) {
    const iSep = sFavorites.indexOf(ENTRY_END, iStart);
    const iPieceEnd = iSep < 0 ? sFavorites.length : iSep;
    if (sFavorites.slice(iStart, iPieceEnd).startsWith(sHead)) {
      const iEnd = iSep < 0 ? sFavorites.length : iSep + ENTRY_END.length;
      return sFavorites.slice(0, iStart) + sFavorites.slice(iEnd);
    }
    if (iSep < 0) return sFavorites;
    iStart = iSep + ENTRY_END.length;
  }
}

// ---- reading, drawing and the stored string ----

function storedFavorites(): string {
  return platform.storeGet(FAVORITES_KEY) ?? '';
}

/** The station whose favourite is marked: the selection's station, else the committed one. */
function referenceStationId(): number {
  return model.iStationId !== 0 ? model.iStationId : model.iStationId_CS;
}

/**
 * Parses the stored favourites to find the current station's entry and count the entries; unless
 * bDontUpdateHTML is set it also redraws the rows, with the current station's row lit and centred.
 */
export function updateFavoritesHTML(bDontUpdateHTML: boolean): void {
  iFavoritePos = -1;
  iNumFavorites = 0;
  const iReference = referenceStationId();
  const aRows: HTMLElement[] = [];
  let iMarkedRow = -1;
  for (const oEntry of readFavorites(storedFavorites())) {
    // No station at all must not match a stored id of 0.
    if (iReference !== 0 && oEntry.iId === iReference) {
      iFavoritePos = oEntry.iPiece;
      iMarkedRow = iNumFavorites;
    }
    if (!bDontUpdateHTML) aRows.push(makeRow(ROW_PREFIX_FAVORITE, oEntry.iPiece, decodeHTMLEntities(oEntry.sName)));
    iNumFavorites++;
  }
  if (bDontUpdateHTML) return;
  replaceRows('divFavoritesList', aRows);
  if (iFavoritePos !== -1) {
    paintRow(ROW_PREFIX_FAVORITE, iFavoritePos, true);
    // Rows skip pieces that are not entries, so the row's place in the list is its count, not its number.
    centreScrollList('divFavoritesList', iMarkedRow, iNumFavorites);
  }
}

/** Removes a station's entry from the stored string. */
export function removeStationFromFavorites(iRemoveStationId: number): void {
  const sFavorites = storedFavorites();
  const sNew = removeFavorite(sFavorites, iRemoveStationId);
  if (sNew !== sFavorites) platform.storeSet(FAVORITES_KEY, sNew);
}

/** The add/remove button of the player: the committed station joins or leaves the favourites. */
export function addRemoveFavoriteClicked(): void {
  playSound('clicknav');
  if (iCurrentScreen !== SCREEN_PLAYER || model.iStationId === 0) return;
  if (iFavoritePos !== -1) removeStationFromFavorites(model.iStationId);
  else {
    const sName = model.saStationNames?.[model.iStationPos];
    if (!sName) return;
    platform.storeSet(FAVORITES_KEY, addFavorite(storedFavorites(), model.iStationId, sName));
  }
  updateFavoritesHTML(false);
  fnFavoritesChanged?.();
}

/** The favourites button: opens the favourites screen from the directory screens and the player. */
export function favoritesClicked(bTest = false): boolean {
  const bAvailable = iCurrentScreen >= SCREEN_COUNTRIES && iCurrentScreen <= SCREEN_PLAYER && iNumFavorites > 0;
  if (bTest || !bAvailable) return bAvailable;
  playSound('clicknav');
  if (downloads.bFavoriteLoading) {
    setLoading(DOWNLOAD_FAVORITE, false);
    hideLoadingLabel('divFavoritesLoading');
    updateFavoritesHTML(false);
  }
  goToScreen(SCREEN_FAVORITES);
  return false;
}

/** Row touch on a favourite: the committed station's row returns to the player; another loads. */
export function favoriteClicked(sChildDivId: string): void {
  if (iCurrentScreen !== SCREEN_FAVORITES) return;
  const p = rowIndexFromId(sChildDivId, ROW_PREFIX_FAVORITE);
  if (p < 0) return;
  playSound('clicksel');
  if (p === iFavoritePos) {
    loadCSValues();
    goToScreen(SCREEN_PLAYER);
    return;
  }
  iClickedFavoriteStationId = 0;
  const sPiece = favoritePieces(storedFavorites())[p];
  const oEntry = sPiece === undefined ? null : readFavoritePiece(sPiece, p);
  if (oEntry) {
    iClickedFavoriteStationId = oEntry.iId;
    sClickedFavoriteStationName = oEntry.sName;
  }
  if (iClickedFavoriteStationId === 0) { goToScreen(SCREEN_PLAYER); return; }
  if (iNumConnectionAttempts === 0 || !bPlatformMode) { favoriteClicked_Go(); return; }
  platform.confirm(lsUIBox('confirmConnectToNewStationText'), (iButton) => {
    if (iButton === iConfirmPositiveButton) favoriteClicked_Go();
  }, lsUIBox('confirmConnectToNewStationTitle'), sConfirmButtonLabels_YesNo);
}

/** Starts loading the clicked favourite: rows emptied under the centred label, the request sent. */
export function favoriteClicked_Go(): void {
  const oLabel = document.getElementById('divFavoritesLoading');
  if (oLabel) {
    oLabel.replaceChildren(
      decodeHTMLEntities(lsSnippet('Loading station')),
      document.createElement('br'),
      `'${decodeHTMLEntities(sClickedFavoriteStationName)}'...`,
    );
    centreFavoritesLabel(oLabel);
  }
  emptyList('divFavoritesList');
  showLoadingLabel('divFavoritesLoading');
  sendDirectoryRequest(DOWNLOAD_FAVORITE, stationURL(downloads.iSessionId, iClickedFavoriteStationId));
  setLoading(DOWNLOAD_FAVORITE, true);
}

/** Places the label in the middle of the window's width and of the favourites list area. */
function centreFavoritesLabel(oLabel: HTMLElement): void {
  const oTitle = document.getElementById('divFavoritesTitle');
  const oList = document.getElementById('divFavoritesList');
  const { iWidth, iHeight } = measureHidden(oLabel);
  oLabel.style.left = `${roundHalfUp((iWindowWidth - iWidth) / 2)}px`;
  const iTitle = oTitle?.offsetHeight ?? 0;
  const iList = oList?.offsetHeight ?? 0;
  oLabel.style.top = `${roundHalfUp(iTitle + (iList - iHeight) / 2)}px`;
}

/** Registers what runs after the add/remove button changed the favourites (the header's redraw). */
export function onFavoritesChanged(fnChanged: () => void): void {
  fnFavoritesChanged = fnChanged;
}

/** Puts the favourite state back at launch; the registered hook stays. */
export function resetFavoritesState(): void {
  ({ iFavoritePos, iNumFavorites, iClickedFavoriteStationId, sClickedFavoriteStationName } = INITIAL_FAVORITES);
}
