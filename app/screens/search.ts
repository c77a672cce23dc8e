// The station search on the countries screen: the query field, the result list in place of the
// countries while results are shown, and the tap on a result, which asks for the station's whole
// path so that its commit is the same as from the stations list.
import { platform } from '../../platform/index.ts';
import { decodeHTMLEntities } from '../../common/html.ts';
import { loadCSValues, model, processStations, withModelRestored } from '../directory/model.ts';
import { DOWNLOAD_SEARCH, DOWNLOAD_SEARCHSTATION, downloads, sendDirectoryRequest } from '../directory/downloads.ts';
import { searchURL, stationURL } from '../directory/protocol.ts';
import { bPlatformMode } from '../shell/runMode.ts';
import { iConfirmPositiveButton, sConfirmButtonLabels_YesNo } from '../shell/platformProfile.ts';
import { lsStatic, lsUIBox } from '../localisation/lookup.ts';
import { playSound } from '../sound/clicks.ts';
import { iNumConnectionAttempts } from '../playback/player.ts';
import { el } from '../toolkit/dom.ts';
import { goToScreen, iCurrentScreen, SCREEN_COUNTRIES, SCREEN_PLAYER } from './screenState.ts';
import { makeRow, replaceRows, rowIndexFromId } from './lists.ts';

export const ROW_PREFIX_SEARCH = 'search';

/** Longest query sent; the service reads no more. */
export const MAX_QUERY_LENGTH = 100;

/** The results shown, index-aligned with the rows; the name of the result tapped last. */
export const INITIAL_SEARCH = {
  iaResultIds: [] as readonly number[],
  saResultNames: [] as readonly string[],
  sClickedResultName: '',
};

const oState = { ...INITIAL_SEARCH };

/** The search state; read anywhere, written only here. */
export const search: Readonly<typeof INITIAL_SEARCH> = oState;

/** Shows the countries (bResults false) or the result area with its message line. */
function showResultArea(bResults: boolean, sMessage = ''): void {
  const oCountries = el('divCountriesList');
  const oResults = el('divSearchList');
  const oMessage = el('divSearchMessage');
  if (oCountries) oCountries.style.display = bResults ? 'none' : '';
  if (oResults) oResults.style.display = bResults ? '' : 'none';
  if (oMessage) {
    oMessage.style.display = bResults && sMessage ? '' : 'none';
    oMessage.textContent = decodeHTMLEntities(sMessage);
  }
}

/** The query submitted: an empty one brings the countries back; another is sent to the service. */
export function searchSubmitted(sQuery: string): void {
  const sText = sQuery.trim().slice(0, MAX_QUERY_LENGTH);
  if (sText === '') {
    closeSearch();
    return;
  }
  replaceRows('divSearchList', []);
  Object.assign(oState, { iaResultIds: [], saResultNames: [] });
  showResultArea(true, lsStatic('divSearchLoading'));
  sendDirectoryRequest(DOWNLOAD_SEARCH, searchURL(downloads.iSessionId, sText));
}

/** Leaves the results for the countries; an answer still on its way is then not shown. */
export function closeSearch(): void {
  Object.assign(oState, { iaResultIds: [], saResultNames: [] });
  replaceRows('divSearchList', []);
  showResultArea(false);
}

/** Draws the station lines of a search answer as the result rows, or says that none was found. */
export function showSearchResults(saLines: readonly string[]): void {
  if (el('divSearchList')?.style.display === 'none') return;
  const [iaIds, saNames] = withModelRestored(() => {
    processStations(saLines, 0);
    return [model.iaStationIds, model.saStationNames] as const;
  });
  Object.assign(oState, { iaResultIds: iaIds, saResultNames: saNames });
  replaceRows('divSearchList', iaIds.map((_iId, i) => makeRow(ROW_PREFIX_SEARCH, i, decodeHTMLEntities(saNames[i]))));
  showResultArea(true, iaIds.length ? '' : lsStatic('divSearchEmpty'));
}

/** Row touch on a result: the committed station goes to the player; another is asked for whole. */
export function searchResultClicked(sChildDivId: string): void {
  if (iCurrentScreen !== SCREEN_COUNTRIES) return;
  const p = rowIndexFromId(sChildDivId, ROW_PREFIX_SEARCH);
  const iId = oState.iaResultIds[p];
  if (p < 0 || iId === undefined) return;
  playSound('clicksel');
  if (iId === model.iStationId_CS) {
    loadCSValues();
    goToScreen(SCREEN_PLAYER);
    return;
  }
  oState.sClickedResultName = oState.saResultNames[p];
  if (iNumConnectionAttempts === 0 || !bPlatformMode) { requestResultStation(iId); return; }
  platform.confirm(lsUIBox('confirmConnectToNewStationText'), (iButton) => {
    if (iButton === iConfirmPositiveButton) requestResultStation(iId);
  }, lsUIBox('confirmConnectToNewStationTitle'), sConfirmButtonLabels_YesNo);
}

function requestResultStation(iStationId: number): void {
  sendDirectoryRequest(DOWNLOAD_SEARCHSTATION, stationURL(downloads.iSessionId, iStationId));
}

/** Puts the search state back at launch. */
export function resetSearchState(): void {
  Object.assign(oState, INITIAL_SEARCH);
}
