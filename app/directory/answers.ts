// The directory's answers: what each kind of answer does to the model and the screens, the boxes
// of a failed or refused request, and the start of browsing. Each handler is a route of the
// request dispatch, registered by kind at start-up.
import { platform } from '../../platform/index.ts';
import { decodeHTMLEntities } from '../../common/html.ts';
import {
  CONNRESULT_CANCELLED, ERROR_CONNECTION, isErrorAnswer, isStationErrorAnswer, isUnsupportedAnswer,
  readConnResultLine, readInitLine, readStationIdsLine, splitLines, type StationIdsRecord,
} from '../../common/lineFormat.ts';
import { bPlatformMode } from '../shell/runMode.ts';
import {
  iConfirmPositiveButton, sAppStoreName, sAppStoreURL_App, sConfirmButtonLabels_RetryExit,
  sConfirmButtonLabels_UpdateExit,
} from '../shell/platformProfile.ts';
import { openOutsideURL } from '../shell/outsideLinks.ts';
import { exitApp } from '../shell/exit.ts';
import { lsSnippet, lsUIBox } from '../localisation/lookup.ts';
import {
  goToScreen, iCurrentScreen, iLastScreen_Favorites, SCREEN_CITIES, SCREEN_COUNTRIES, SCREEN_FAVORITES,
  SCREEN_LOADING, SCREEN_PLAYER, SCREEN_STATEREGIONS, SCREEN_STATIONS,
} from '../screens/screenState.ts';
import { updateButtons } from '../screens/headerButtons.ts';
import {
  centreScrollList, hideLoadingLabel, updateCitiesHTML, updateCountriesHTML, updateStateRegionsHTML,
  updateStationsHTML, updateStreamsHTML,
} from '../screens/lists.ts';
import {
  iClickedFavoriteStationId, removeStationFromFavorites, sClickedFavoriteStationName, updateFavoritesHTML,
} from '../screens/favorites.ts';
import { iNumConnectionAttempts, playerStart, playerStop, setStatusText } from '../playback/player.ts';
import { search, showSearchResults } from '../screens/search.ts';
import { initAdvertSystem } from '../promotion/adverts.ts';
import { showMoreAppsLink } from '../promotion/sharing.ts';
import {
  type AnswerRoute, DOWNLOAD_CITIES, DOWNLOAD_CONNRESULT, DOWNLOAD_COUNTRIES, DOWNLOAD_FAVORITE, DOWNLOAD_INIT,
  DOWNLOAD_LASTSTATION, DOWNLOAD_SEARCH, DOWNLOAD_SEARCHSTATION, DOWNLOAD_STATEREGIONS, DOWNLOAD_STATIONS, downloads, openSession, renewSession,
  sendDirectoryRequest, setLoading,
} from './downloads.ts';
import {
  choosePath, forgetLastStation, LAST_STATION_NAME_KEY, model, processCities, processCountries,
  processStateRegions, processStations, saveCSValues, storedLastStationId, storeLastStation, withModelRestored,
} from './model.ts';
import { countriesURL, initURL, stationURL } from './protocol.ts';

/** One list kind: the screen that waits for it, its address, reader, label and drawing. */
interface ListKind {
  iDownloadType: number;
  iScreen: number;
  sURLField: 'sStateRegionsURL' | 'sCitiesURL' | 'sStationsURL';
  fnRead: (saLines: readonly string[], iStart: number) => number;
  sLabelId: string;
  fnDraw: () => void;
}

/** The three list kinds, each answered the same way. */
const LIST_KINDS: readonly ListKind[] = [
  {
    iDownloadType: DOWNLOAD_STATEREGIONS, iScreen: SCREEN_STATEREGIONS, sURLField: 'sStateRegionsURL',
    fnRead: processStateRegions, sLabelId: 'divStateRegionsLoading', fnDraw: updateStateRegionsHTML,
  },
  {
    iDownloadType: DOWNLOAD_CITIES, iScreen: SCREEN_CITIES, sURLField: 'sCitiesURL',
    fnRead: processCities, sLabelId: 'divCitiesLoading', fnDraw: updateCitiesHTML,
  },
  {
    iDownloadType: DOWNLOAD_STATIONS, iScreen: SCREEN_STATIONS, sURLField: 'sStationsURL',
    fnRead: processStations, sLabelId: 'divStationsLoading', fnDraw: updateStationsHTML,
  },
];

// ---- sending ----

/** Sends the init request that opens the session (at start-up). */
export function startInitRequest(): void {
  sendDirectoryRequest(DOWNLOAD_INIT, initURL());
}

// ---- answers ----

/** The route of a directory kind: a failed request reads as the connection-error answer. */
export function directoryAnswerRoute(iDownloadType: number): AnswerRoute {
  return (iStatus, sText) => downloadResult(iDownloadType, iStatus === 200 ? sText : ERROR_CONNECTION);
}

/** Handles a directory answer: the text, or "ERROR_CONNECTION". */
export function downloadResult(iDownloadType: number, sResult: string): void {
  const saLines = splitLines(typeof sResult === 'string' ? sResult : String(sResult ?? ''));
  const sFirstLine = saLines[0];
  if (isUnsupportedAnswer(sFirstLine)) {
    showUnsupportedVersionBox();
    return;
  }
  const bError = isErrorAnswer(sFirstLine);
  switch (iDownloadType) {
    case DOWNLOAD_INIT: initResult(saLines, bError); break;
    case DOWNLOAD_COUNTRIES: countriesResult(saLines, bError); break;
    case DOWNLOAD_STATEREGIONS:
    case DOWNLOAD_CITIES:
    case DOWNLOAD_STATIONS: listResult(LIST_KINDS.find((o) => o.iDownloadType === iDownloadType) as ListKind, saLines, bError); break;
    case DOWNLOAD_LASTSTATION: lastStationResult(saLines, bError); break;
    case DOWNLOAD_FAVORITE: favoriteResult(saLines, bError); break;
    case DOWNLOAD_CONNRESULT: connResultResult(saLines, bError); break;
    case DOWNLOAD_SEARCH: searchResult(saLines, bError); break;
    case DOWNLOAD_SEARCHSTATION: searchStationResult(saLines, bError); break;
    default: break;
  }
}

function initResult(saLines: string[], bError: boolean): void {
  const oInit = bError ? null : readInitLine(saLines[0]);
  if (!oInit) {
    if (iCurrentScreen === SCREEN_LOADING) onDownloadError(downloads.sInitURL, DOWNLOAD_INIT, true);
    return;
  }
  openSession(oInit.iSessionId, oInit.sIPCountryAlpha2, oInit.sMoreAppsLinkURL);
  showMoreAppsLink();
  initAdvertSystem(oInit.sAdNetworks);
  sendDirectoryRequest(DOWNLOAD_COUNTRIES, countriesURL(downloads.iSessionId));
}

function countriesResult(saLines: string[], bError: boolean): void {
  if (bError) {
    if (iCurrentScreen === SCREEN_LOADING) onDownloadError(downloads.sCountriesURL, DOWNLOAD_COUNTRIES, true);
    return;
  }
  processCountries(saLines, 0);
  const sLastStationId = storedLastStationId();
  if (sLastStationId === null) {
    goToCountries();
    return;
  }
  sendDirectoryRequest(DOWNLOAD_LASTSTATION, stationURL(downloads.iSessionId, sLastStationId));
}

function listResult(oKind: ListKind, saLines: string[], bError: boolean): void {
  if (bError) {
    if (iCurrentScreen === oKind.iScreen) onDownloadError(downloads[oKind.sURLField], oKind.iDownloadType, true);
    return;
  }
  oKind.fnRead(saLines, 0);
  hideLoadingLabel(oKind.sLabelId);
  oKind.fnDraw();
  setLoading(oKind.iDownloadType, false);
  updateButtons();
}

/** Reads the three sections of a one-station answer into the model, from its second line. */
function readStationSections(saLines: readonly string[]): void {
  const iCities = processStateRegions(saLines, 1);
  const iStations = processCities(saLines, iCities);
  processStations(saLines, iStations);
}

/**
 * The id line of a one-station answer, or null when the answer cannot be committed: an id line
 * that breaks its rule, or sections that do not hold the station's state/region, city and station
 * (or a country the country list lacks), which would leave the player with no station to play.
 * The model is left as it was.
 */
function committableStation(saLines: readonly string[]): StationIdsRecord | null {
  const oIds = readStationIdsLine(saLines[0]);
  if (!oIds) return null;
  const bComplete = withModelRestored(() => {
    readStationSections(saLines);
    return model.iaCountryIds.includes(oIds.iCountryId)
      && model.iaStateRegionIds.includes(oIds.iStateRegionId)
      && model.iaCityIds.includes(oIds.iCityId)
      && model.iaStationIds.includes(oIds.iStationId);
  });
  return bComplete ? oIds : null;
}

/** Brings the model to the station of a one-station answer and redraws the four lists. */
function switchModelTo(oIds: StationIdsRecord, saLines: readonly string[]): void {
  choosePath(oIds.iCountryId, oIds.iStateRegionId, oIds.iCityId, oIds.iStationId);
  readStationSections(saLines);
  updateCountriesHTML();
  updateStateRegionsHTML();
  updateCitiesHTML();
  updateStationsHTML();
}

/** The station-unavailable box naming a station (rich text); fnClosed runs when it is dismissed. */
function showStationUnavailableBox(sRichName: string, fnClosed: () => void): void {
  const sText = lsUIBox('alertStationNotAvailableText1') + decodeHTMLEntities(sRichName)
    + lsUIBox('alertStationNotAvailableText2');
  if (bPlatformMode) {
    platform.alert(sText, fnClosed, lsUIBox('alertStationNotAvailableTitle'), lsUIBox('alertButtonOK'));
  } else {
    platform.plainAlert(sText);
    fnClosed();
  }
}

function lastStationResult(saLines: string[], bError: boolean): void {
  const oIds = bError ? null : committableStation(saLines);
  if ((!bError && !oIds) || isStationErrorAnswer(saLines[0])) {
    showStationUnavailableBox(platform.storeGet(LAST_STATION_NAME_KEY) ?? '', () => {
      forgetLastStation();
      goToCountries();
    });
    return;
  }
  if (!oIds) {
    if (iCurrentScreen === SCREEN_LOADING) onDownloadError(downloads.sLastStationURL, DOWNLOAD_LASTSTATION, true);
    return;
  }
  switchModelTo(oIds, saLines);
  updateStreamsHTML(false);
  updateFavoritesHTML(false);
  goToScreen(SCREEN_PLAYER);
  saveCSValues();
}

function favoriteResult(saLines: string[], bError: boolean): void {
  const oIds = bError ? null : committableStation(saLines);
  if ((!bError && !oIds) || isStationErrorAnswer(saLines[0])) {
    const iFavoriteId = iClickedFavoriteStationId;
    showStationUnavailableBox(sClickedFavoriteStationName, () => {
      removeStationFromFavorites(iFavoriteId);
      updateFavoritesHTML(true);
      goToScreen(iLastScreen_Favorites);
    });
    return;
  }
  if (!oIds) {
    if (iCurrentScreen === SCREEN_FAVORITES) onDownloadError(downloads.sFavoriteURL, DOWNLOAD_FAVORITE, true);
    return;
  }
  commitStation(oIds, saLines, true);
}

/**
 * Commits the station of a one-station answer as a tap in its stations list does: the player
 * stops and starts again on it when it was running, and it becomes the next launch's station.
 */
function commitStation(oIds: StationIdsRecord, saLines: readonly string[], bFavoritesShown: boolean): void {
  const bWasRunning = iNumConnectionAttempts !== 0;
  const sStopped = decodeHTMLEntities(lsSnippet('Stopped'));
  if (bWasRunning) playerStop(sStopped, CONNRESULT_CANCELLED, false);
  else setStatusText(sStopped);
  switchModelTo(oIds, saLines);
  updateStreamsHTML(false);
  updateFavoritesHTML(bFavoritesShown);
  saveCSValues();
  if (bWasRunning) playerStart();
  goToScreen(SCREEN_PLAYER);
  storeLastStation();
}

function searchResult(saLines: string[], bError: boolean): void {
  if (bError) {
    if (iCurrentScreen === SCREEN_COUNTRIES) onDownloadError(downloads.sSearchURL, DOWNLOAD_SEARCH, false);
    return;
  }
  showSearchResults(saLines);
}

/** The whole path of a tapped result, committed while the countries screen is still shown. */
function searchStationResult(saLines: string[], bError: boolean): void {
  if (iCurrentScreen !== SCREEN_COUNTRIES) return;
  const oIds = bError ? null : committableStation(saLines);
  if ((!bError && !oIds) || isStationErrorAnswer(saLines[0])) {
    showStationUnavailableBox(search.sClickedResultName, () => undefined);
    return;
  }
  if (!oIds) {
    onDownloadError(downloads.sSearchStationURL, DOWNLOAD_SEARCHSTATION, false);
    return;
  }
  commitStation(oIds, saLines, false);
}

function connResultResult(saLines: string[], bError: boolean): void {
  if (bError) return;
  const oAnswer = readConnResultLine(saLines[0]);
  if (oAnswer) renewSession(oAnswer.iSessionId);
}

// ---- boxes ----

/** The unsupported-version box: Update opens the store, then the app ends whichever was pressed. */
function showUnsupportedVersionBox(): void {
  if (!bPlatformMode) {
    platform.plainAlert(lsUIBox('confirmUnsupportedVersionAlert'));
    return;
  }
  const sText = lsUIBox('confirmUnsupportedVersionText1') + sAppStoreName + lsUIBox('confirmUnsupportedVersionText2');
  platform.confirm(sText, (iButton) => {
    if (iButton === iConfirmPositiveButton) openOutsideURL(sAppStoreURL_App);
    exitApp();
  }, lsUIBox('confirmUnsupportedVersionTitle'), sConfirmButtonLabels_UpdateExit);
}

/** The download-failure box: Retry (OK in browser mode) resends the very same address. */
export function onDownloadError(sRetryURL: string, iDownloadType: number, bNegativeButtonExits: boolean): void {
  const sText = lsUIBox('confirmFailedToDownloadDataText');
  if (!bPlatformMode) {
    if (platform.plainConfirm(sText)) sendDirectoryRequest(iDownloadType, sRetryURL);
    return;
  }
  platform.confirm(sText, (iButton) => {
    if (iButton === iConfirmPositiveButton) sendDirectoryRequest(iDownloadType, sRetryURL);
    else if (bNegativeButtonExits) exitApp();
  }, lsUIBox('confirmFailedToDownloadDataTitle'), sConfirmButtonLabels_RetryExit);
}

// ---- start of browsing ----

/** Shows the countries screen, scrolled to the listener's own country when the list has it. */
export function goToCountries(): void {
  updateCountriesHTML();
  const sOwn = downloads.sIPCountryAlpha2;
  const iPos = sOwn === '--' ? -1 : model.saCountryAlpha2.indexOf(sOwn);
  if (iPos !== -1) centreScrollList('divCountriesList', iPos);
  updateFavoritesHTML(false);
  goToScreen(SCREEN_COUNTRIES);
}
