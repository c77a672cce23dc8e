// Request dispatch and recovery: every request goes out through newDownload, which numbers the
// requests of each kind so that only the newest one of a kind is ever answered; downloadResult
// routes each directory answer to its handler; every failure becomes the box the listener sees.
import { platform } from '../../platform/index.ts';
import { decodeHTMLEntities } from '../../common/html.ts';
import {
  CONNRESULT_CANCELLED, ERROR_CONNECTION, isErrorAnswer, isStationErrorAnswer, isUnsupportedAnswer,
  readConnResultLine, readInitLine, readNumericField, readStationIdsLine, splitLines, type StationIdsRecord,
} from '../../common/lineFormat.ts';
import { DEBUG } from '../shell/settings.ts';
import { bPlatformMode } from '../shell/runMode.ts';
import {
  iConfirmPositiveButton, sAppStoreName, sAppStoreURL_App, sConfirmButtonLabels_RetryExit,
  sConfirmButtonLabels_UpdateExit,
} from '../shell/platformProfile.ts';
import { exitApp } from '../shell/startup.ts';
import { lsSnippet, lsUIBox } from '../localisation/lookup.ts';
import {
  goToScreen, iCurrentScreen, iLastScreen_Favorites, SCREEN_CITIES, SCREEN_COUNTRIES, SCREEN_FAVORITES,
  SCREEN_LOADING, SCREEN_PLAYER, SCREEN_STATEREGIONS, SCREEN_STATIONS, updateButtons,
} from '../screens/screenState.ts';
import {
  centreScrollList, hideLoadingLabel, updateCitiesHTML, updateCountriesHTML, updateStateRegionsHTML,
  updateStationsHTML, updateStreamsHTML,
} from '../screens/lists.ts';
import {
  iClickedFavoriteStationId, removeStationFromFavorites, sClickedFavoriteStationName, updateFavoritesHTML,
} from '../screens/favorites.ts';
import { downloadQueryStreamResult, iNumConnectionAttempts, playerStart, playerStop, setStatusText } from '../playback/player.ts';
import { initAdvertSystem } from '../promotion/adverts.ts';
import { openOutsideURL } from '../promotion/sharing.ts';
import {
  forgetLastStation, LAST_STATION_ID_KEY, LAST_STATION_NAME_KEY, model, processCities, processCountries,
  processStateRegions, processStations, saveCSValues, storeLastStation,
} from './model.ts';
import { countriesURL, initURL, stationURL } from './protocol.ts';

// ---- download kinds ----

export const DOWNLOAD_INIT = 0;
export const DOWNLOAD_COUNTRIES = 1;
export const DOWNLOAD_STATEREGIONS = 2;
export const DOWNLOAD_CITIES = 3;
export const DOWNLOAD_STATIONS = 4;
export const DOWNLOAD_LASTSTATION = 5;
export const DOWNLOAD_FAVORITE = 6;
export const DOWNLOAD_CONNRESULT = 7;
export const DOWNLOAD_QUERYSTREAM = 8;

/** Button label of the station-unavailable box, the one box with a single button. */
const ALERT_BUTTON_LABEL = 'OK';

/**
 * Request state and session values. The counters are written by newDownload and by the modules
 * that cancel a kind; the addresses by whoever builds a request; the list flags are set by
 * navigation and cleared here; bFavoriteLoading belongs to the favourites.
 */
export const downloads = {
  /** Per kind, the ticket of its newest request; no entry before the kind's first request. */
  iaNumDownloadsStarted: [] as number[],
  sInitURL: '',
  sCountriesURL: '',
  sStateRegionsURL: '',
  sCitiesURL: '',
  sStationsURL: '',
  sLastStationURL: '',
  sFavoriteURL: '',
  sConnResultURL: '',
  bStateRegionsLoading: false,
  bCitiesLoading: false,
  bStationsLoading: false,
  bFavoriteLoading: false,
  /** 0 until the init answer; renewed by every valid connection-report answer. */
  iSessionId: 0,
  /** Where the service places the listener; "--" when it cannot. */
  sIPCountryAlpha2: '--',
  /** Opened by the More apps link; empty until the init answer. */
  sMoreAppsLinkURL: '',
};

type DownloadState = typeof downloads;

/** One list kind: the screen that waits for it, its address, reader, label, drawing and flag. */
interface ListKind {
  iDownloadType: number;
  iScreen: number;
  sURLField: 'sStateRegionsURL' | 'sCitiesURL' | 'sStationsURL';
  fnRead: (saLines: readonly string[], iStart: number) => number;
  sLabelId: string;
  fnDraw: () => void;
  sFlagField: 'bStateRegionsLoading' | 'bCitiesLoading' | 'bStationsLoading';
}

/**
 * The table of list kinds. Built on first use: the screens' modules import this one in a cycle,
 * so their constants may not be there yet while this module loads.
 */
function listKinds(): ListKind[] {
  return [
    {
      iDownloadType: DOWNLOAD_STATEREGIONS, iScreen: SCREEN_STATEREGIONS, sURLField: 'sStateRegionsURL',
      fnRead: processStateRegions, sLabelId: 'divStateRegionsLoading', fnDraw: updateStateRegionsHTML,
      sFlagField: 'bStateRegionsLoading',
    },
    {
      iDownloadType: DOWNLOAD_CITIES, iScreen: SCREEN_CITIES, sURLField: 'sCitiesURL',
      fnRead: processCities, sLabelId: 'divCitiesLoading', fnDraw: updateCitiesHTML, sFlagField: 'bCitiesLoading',
    },
    {
      iDownloadType: DOWNLOAD_STATIONS, iScreen: SCREEN_STATIONS, sURLField: 'sStationsURL',
      fnRead: processStations, sLabelId: 'divStationsLoading', fnDraw: updateStationsHTML, sFlagField: 'bStationsLoading',
    },
  ];
}

// ---- sending ----

/** Sends one request; its answer is handed on only while it is still the newest of its kind. */
export function newDownload(sMethod: string, sURL: string, iDownloadType: number): void {
  if (DEBUG) console.log(`${sMethod} ${sURL}`);
  const iaCounters = downloads.iaNumDownloadsStarted;
  const iTicket = typeof iaCounters[iDownloadType] === 'number' ? iaCounters[iDownloadType] + 1 : 0;
  iaCounters[iDownloadType] = iTicket;
  platform.httpRequest(sMethod, sURL, (iStatus, sBody) => {
    // The record's list may have been replaced (tests do); the ticket is read from the live one.
    if (downloads.iaNumDownloadsStarted[iDownloadType] !== iTicket) return;
    const sText = typeof sBody === 'string' ? sBody : String(sBody ?? '');
    if (iDownloadType === DOWNLOAD_QUERYSTREAM) downloadQueryStreamResult(iStatus, sText);
    else downloadResult(iDownloadType, iStatus === 200 ? sText : ERROR_CONNECTION);
  });
}

/** Sends the init request that opens the session (at start-up). */
export function startInitRequest(): void {
  downloads.sInitURL = initURL();
  newDownload('POST', downloads.sInitURL, DOWNLOAD_INIT);
}

// ---- answers ----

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
    case DOWNLOAD_STATIONS: listResult(listKinds().find((o) => o.iDownloadType === iDownloadType) as ListKind, saLines, bError); break;
    case DOWNLOAD_LASTSTATION: lastStationResult(saLines, bError); break;
    case DOWNLOAD_FAVORITE: favoriteResult(saLines, bError); break;
    case DOWNLOAD_CONNRESULT: connResultResult(saLines, bError); break;
    default: break;
  }
}

function initResult(saLines: string[], bError: boolean): void {
  const oInit = bError ? null : readInitLine(saLines[0]);
  if (!oInit) {
    if (iCurrentScreen === SCREEN_LOADING) onDownloadError(downloads.sInitURL, DOWNLOAD_INIT, true);
    return;
  }
  downloads.iSessionId = oInit.iSessionId;
  downloads.sIPCountryAlpha2 = oInit.sIPCountryAlpha2;
  downloads.sMoreAppsLinkURL = oInit.sMoreAppsLinkURL;
  initAdvertSystem(oInit.sAdNetworks);
  downloads.sCountriesURL = countriesURL(downloads.iSessionId);
  newDownload('POST', downloads.sCountriesURL, DOWNLOAD_COUNTRIES);
}

/** The stored last station's id text when it reads as a non-zero number, else null. */
export function storedLastStationId(): string | null {
  const sStored = platform.storeGet(LAST_STATION_ID_KEY);
  if (typeof sStored !== 'string') return null;
  const iId = readNumericField(sStored);
  return iId === null || iId === 0 ? null : sStored;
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
  downloads.sLastStationURL = stationURL(downloads.iSessionId, sLastStationId);
  newDownload('POST', downloads.sLastStationURL, DOWNLOAD_LASTSTATION);
}

function listResult(oKind: ListKind, saLines: string[], bError: boolean): void {
  if (bError) {
    if (iCurrentScreen === oKind.iScreen) onDownloadError(downloads[oKind.sURLField], oKind.iDownloadType, true);
    return;
  }
  oKind.fnRead(saLines, 0);
  hideLoadingLabel(oKind.sLabelId);
  oKind.fnDraw();
  downloads[oKind.sFlagField] = false;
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
  const oBefore = { ...model };
  readStationSections(saLines);
  const bComplete = model.iaCountryIds.includes(oIds.iCountryId)
    && model.iaStateRegionIds.includes(oIds.iStateRegionId)
    && model.iaCityIds.includes(oIds.iCityId)
    && model.iaStationIds.includes(oIds.iStationId);
  Object.assign(model, oBefore);
  return bComplete ? oIds : null;
}

/** Brings the model to the station of a one-station answer and redraws the four lists. */
function switchModelTo(oIds: StationIdsRecord, saLines: readonly string[]): void {
  model.iCountryId = oIds.iCountryId;
  model.iStateRegionId = oIds.iStateRegionId;
  model.iCityId = oIds.iCityId;
  model.iStationId = oIds.iStationId;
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
    platform.alert(sText, fnClosed, lsUIBox('alertStationNotAvailableTitle'), ALERT_BUTTON_LABEL);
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
  const bWasRunning = iNumConnectionAttempts !== 0;
  const sStopped = decodeHTMLEntities(lsSnippet('Stopped'));
  if (bWasRunning) playerStop(sStopped, CONNRESULT_CANCELLED, false);
  else setStatusText(sStopped);
  switchModelTo(oIds, saLines);
  updateStreamsHTML(false);
  updateFavoritesHTML(true);
  saveCSValues();
  if (bWasRunning) playerStart();
  goToScreen(SCREEN_PLAYER);
  storeLastStation();
}

function connResultResult(saLines: string[], bError: boolean): void {
  if (bError) return;
  const oAnswer = readConnResultLine(saLines[0]);
  if (oAnswer) downloads.iSessionId = oAnswer.iSessionId;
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
    if (platform.plainConfirm(sText)) newDownload('POST', sRetryURL, iDownloadType);
    return;
  }
  platform.confirm(sText, (iButton) => {
    if (iButton === iConfirmPositiveButton) newDownload('POST', sRetryURL, iDownloadType);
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

/** Puts the request state back to its state at launch (for tests). */
export function resetDownloads(): void {
  const oInitial: DownloadState = {
    iaNumDownloadsStarted: [], sInitURL: '', sCountriesURL: '', sStateRegionsURL: '', sCitiesURL: '',
    sStationsURL: '', sLastStationURL: '', sFavoriteURL: '', sConnResultURL: '', bStateRegionsLoading: false,
    bCitiesLoading: false, bStationsLoading: false, bFavoriteLoading: false, iSessionId: 0, sIPCountryAlpha2: '--',
    sMoreAppsLinkURL: '',
  };
  Object.assign(downloads, oInitial);
}
