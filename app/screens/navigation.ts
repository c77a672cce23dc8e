// Walking the directory: row touches on the four levels (with skipped single-entry levels), the
// commit of a station, and the header's left, right and cancel buttons.
import { platform } from '../../platform/index.ts';
import { decodeHTMLEntities } from '../../common/html.ts';
import { CONNRESULT_CANCELLED, FIELD_SEPARATOR } from '../../common/lineFormat.ts';
import {
  chooseCity, chooseCountry, chooseStateRegion, chooseStation, loadCSValues, model, processCities,
  processStateRegions, saveCSValues, storeLastStation,
} from '../directory/model.ts';
import {
  cancelDownload, DOWNLOAD_CITIES, DOWNLOAD_FAVORITE, DOWNLOAD_STATEREGIONS, DOWNLOAD_STATIONS, downloads,
  sendDirectoryRequest, setLoading,
} from '../directory/downloads.ts';
import { citiesURL, stateRegionsURL, stationsURL } from '../directory/protocol.ts';
import { bPlatformMode } from '../shell/runMode.ts';
import { iConfirmPositiveButton, sConfirmButtonLabels_YesNo } from '../shell/platformProfile.ts';
import { lsSnippet, lsUIBox } from '../localisation/lookup.ts';
import { playSound } from '../sound/clicks.ts';
import { iNumConnectionAttempts, playerStart, playerStop, setStatusText } from '../playback/player.ts';
import {
  goToScreen, iCurrentScreen, iLastScreen_Favorites, SCREEN_CITIES, SCREEN_COUNTRIES, SCREEN_FAVORITES,
  SCREEN_PLAYER, SCREEN_SLEEPEROPTIONS, SCREEN_STATEREGIONS, SCREEN_STATIONS, SCREEN_STREAMS,
} from './screenState.ts';
import {
  emptyList, hideLoadingLabel, moveMark, ROW_PREFIX_CITY, ROW_PREFIX_COUNTRY, ROW_PREFIX_STATEREGION,
  ROW_PREFIX_STATION, rowIndexFromId, showLoadingLabel, updateCitiesHTML, updateCountriesHTML,
  updateStateRegionsHTML, updateStationsHTML, updateStreamsHTML,
} from './lists.ts';
import { updateFavoritesHTML } from './favorites.ts';

/** Asks for a list of a level and marks it loading until its answer or a cancel. */
function requestList(iDownloadType: number, sURL: string): void {
  sendDirectoryRequest(iDownloadType, sURL);
  setLoading(iDownloadType, true);
}

function requestStateRegions(iCountryId: number): void {
  requestList(DOWNLOAD_STATEREGIONS, stateRegionsURL(downloads.iSessionId, iCountryId));
}

function requestCities(iStateRegionId: number): void {
  requestList(DOWNLOAD_CITIES, citiesURL(downloads.iSessionId, iStateRegionId));
}

function requestStations(iCityId: number): void {
  requestList(DOWNLOAD_STATIONS, stationsURL(downloads.iSessionId, iCityId));
}

/** Whether the model's entry at p has a non-zero shortcut id (a missing entry counts as 0). */
function shortcutAt(iaShortcuts: readonly number[] | undefined, p: number): number {
  return iaShortcuts?.[p] || 0;
}

/** Row touch on a country: on to its states/regions, or straight to the cities of its one region. */
export function countryClicked(sChildDivId: string): void {
  if (iCurrentScreen !== SCREEN_COUNTRIES) return;
  const p = rowIndexFromId(sChildDivId, ROW_PREFIX_COUNTRY);
  const iId = model.iaCountryIds?.[p];
  if (p < 0 || iId === undefined) return;
  playSound('clicksel');
  const iSingleRegion = shortcutAt(model.iaCountrySingleStateRegionIds, p);
  if (iSingleRegion === 0) {
    if (iId === model.iCountryId && !downloads.bStateRegionsLoading) { goToScreen(SCREEN_STATEREGIONS); return; }
    moveMark(ROW_PREFIX_COUNTRY, model.iCountryPos, p);
    chooseCountry(iId, p, 0);
    emptyList('divStateRegionsList');
    showLoadingLabel('divStateRegionsLoading');
    goToScreen(SCREEN_STATEREGIONS);
    requestStateRegions(iId);
    return;
  }
  if (iId === model.iCountryId && !downloads.bCitiesLoading) { goToScreen(SCREEN_CITIES); return; }
  moveMark(ROW_PREFIX_COUNTRY, model.iCountryPos, p);
  chooseCountry(iId, p, iSingleRegion);
  emptyList('divCitiesList');
  showLoadingLabel('divCitiesLoading');
  goToScreen(SCREEN_CITIES);
  requestCities(iSingleRegion);
  // The skipped level holds one entry, read as an answer line: the region under the country's name and count.
  processStateRegions([[iSingleRegion, model.saCountryNames[p], model.iaCountryNumStations[p], 0].join(FIELD_SEPARATOR)], 0);
  updateStateRegionsHTML();
}

/** Row touch on a state/region: on to its cities, or straight to the stations of its one city. */
export function stateRegionClicked(sChildDivId: string): void {
  if (iCurrentScreen !== SCREEN_STATEREGIONS) return;
  const p = rowIndexFromId(sChildDivId, ROW_PREFIX_STATEREGION);
  const iId = model.iaStateRegionIds?.[p];
  if (p < 0 || iId === undefined) return;
  playSound('clicksel');
  const iSingleCity = shortcutAt(model.iaStateRegionSingleCityIds, p);
  if (iSingleCity === 0) {
    if (iId === model.iStateRegionId && !downloads.bCitiesLoading) { goToScreen(SCREEN_CITIES); return; }
    moveMark(ROW_PREFIX_STATEREGION, model.iStateRegionPos, p);
    chooseStateRegion(iId, p, 0);
    emptyList('divCitiesList');
    showLoadingLabel('divCitiesLoading');
    goToScreen(SCREEN_CITIES);
    requestCities(iId);
    return;
  }
  if (iId === model.iStateRegionId && !downloads.bStationsLoading) { goToScreen(SCREEN_STATIONS); return; }
  moveMark(ROW_PREFIX_STATEREGION, model.iStateRegionPos, p);
  chooseStateRegion(iId, p, iSingleCity);
  emptyList('divStationsList');
  showLoadingLabel('divStationsLoading');
  goToScreen(SCREEN_STATIONS);
  requestStations(iSingleCity);
  // The skipped level holds one entry: the city under the region's name and count.
  processCities([[iSingleCity, model.saStateRegionNames[p], model.iaStateRegionNumStations[p]].join(FIELD_SEPARATOR)], 0);
  updateCitiesHTML();
}

/** Row touch on a city: on to its stations. */
export function cityClicked(sChildDivId: string): void {
  if (iCurrentScreen !== SCREEN_CITIES) return;
  const p = rowIndexFromId(sChildDivId, ROW_PREFIX_CITY);
  const iId = model.iaCityIds?.[p];
  if (p < 0 || iId === undefined) return;
  playSound('clicksel');
  if (iId === model.iCityId && !downloads.bStationsLoading) { goToScreen(SCREEN_STATIONS); return; }
  moveMark(ROW_PREFIX_CITY, model.iCityPos, p);
  chooseCity(iId, p);
  emptyList('divStationsList');
  showLoadingLabel('divStationsLoading');
  goToScreen(SCREEN_STATIONS);
  requestStations(iId);
}

/** Row touch on a station: the committed one goes straight to the player; another is committed. */
export function stationClicked(sChildDivId: string): void {
  if (iCurrentScreen !== SCREEN_STATIONS) return;
  const p = rowIndexFromId(sChildDivId, ROW_PREFIX_STATION);
  const iId = model.iaStationIds?.[p];
  if (p < 0 || iId === undefined) return;
  playSound('clicksel');
  if (iId === model.iStationId) { goToScreen(SCREEN_PLAYER); return; }
  if (iNumConnectionAttempts === 0 || !bPlatformMode) { stationClicked_Go(sChildDivId, p); return; }
  platform.confirm(lsUIBox('confirmConnectToNewStationText'), (iButton) => {
    if (iButton === iConfirmPositiveButton) stationClicked_Go(sChildDivId, p);
  }, lsUIBox('confirmConnectToNewStationTitle'), sConfirmButtonLabels_YesNo);
}

/** Commits the station of row iNewStationPos: it becomes the player's station and the next launch's. */
export function stationClicked_Go(sChildDivId: string, iNewStationPos: number): void {
  const iId = model.iaStationIds?.[iNewStationPos];
  // The list may have been replaced while a confirm box was open; a row that is gone commits nothing.
  if (iId === undefined) return;
  const bWasRunning = iNumConnectionAttempts !== 0;
  const sStopped = decodeHTMLEntities(lsSnippet('Stopped'));
  if (bWasRunning) playerStop(sStopped, CONNRESULT_CANCELLED, false);
  else setStatusText(sStopped);
  moveMark(ROW_PREFIX_STATION, model.iStationPos, iNewStationPos);
  chooseStation(iId, iNewStationPos);
  updateStreamsHTML(false);
  updateFavoritesHTML(false);
  saveCSValues();
  if (bWasRunning) playerStart();
  goToScreen(SCREEN_PLAYER);
  storeLastStation();
}

/** The left button: back one level (from the player, the rebuilt stations), or out of a side screen. */
export function navLeftClicked(bTest = false): boolean {
  const iScreen = iCurrentScreen;
  const bAvailable = iScreen >= SCREEN_STATEREGIONS && iScreen <= SCREEN_SLEEPEROPTIONS;
  if (bTest || !bAvailable) return bAvailable;
  playSound('clicknav');
  switch (iScreen) {
    case SCREEN_STATEREGIONS:
      goToScreen(SCREEN_COUNTRIES);
      break;
    case SCREEN_CITIES:
      goToScreen(shortcutAt(model.iaCountrySingleStateRegionIds, model.iCountryPos) ? SCREEN_COUNTRIES : SCREEN_STATEREGIONS);
      break;
    case SCREEN_STATIONS:
      goToScreen(shortcutAt(model.iaStateRegionSingleCityIds, model.iStateRegionPos) ? SCREEN_STATEREGIONS : SCREEN_CITIES);
      break;
    case SCREEN_PLAYER:
      updateStationsHTML();
      updateCitiesHTML();
      updateStateRegionsHTML();
      updateCountriesHTML();
      goToScreen(SCREEN_STATIONS);
      break;
    case SCREEN_FAVORITES:
      leaveFavorites();
      break;
    default:
      goToScreen(SCREEN_PLAYER);
  }
  return false;
}

/** Leaves the favourites screen for the screen it was entered from, voiding a pending favourite load. */
function leaveFavorites(): void {
  if (downloads.bFavoriteLoading) cancelDownload(DOWNLOAD_FAVORITE);
  goToScreen(iLastScreen_Favorites);
}

/** The screen the right button leads to from the current one, or 0 when it is not available. */
function rightTarget(): number {
  switch (iCurrentScreen) {
    case SCREEN_STATIONS:
      return model.iStationId !== 0 ? SCREEN_PLAYER : 0;
    case SCREEN_CITIES:
      return model.iCityId !== 0 && !downloads.bStationsLoading ? SCREEN_STATIONS : 0;
    case SCREEN_STATEREGIONS:
      if (model.iStateRegionId === 0) return 0;
      if (shortcutAt(model.iaStateRegionSingleCityIds, model.iStateRegionPos)) {
        return downloads.bStationsLoading ? 0 : SCREEN_STATIONS;
      }
      return downloads.bCitiesLoading ? 0 : SCREEN_CITIES;
    case SCREEN_COUNTRIES:
      if (model.iCountryId === 0) return 0;
      if (shortcutAt(model.iaCountrySingleStateRegionIds, model.iCountryPos)) {
        return downloads.bCitiesLoading ? 0 : SCREEN_CITIES;
      }
      return downloads.bStateRegionsLoading ? 0 : SCREEN_STATEREGIONS;
    default:
      return 0;
  }
}

/** The right button: forward to the level already chosen, or back to the player from its stations. */
export function navRightClicked(bTest = false): boolean {
  const iTarget = rightTarget();
  if (bTest || !iTarget) return iTarget !== 0;
  playSound('clicknav');
  goToScreen(iTarget);
  return false;
}

/** The loading flag, label and download kind of each list that cancel drops, in cancel's order. */
const CANCELLABLE_LISTS = [
  { sFlag: 'bStateRegionsLoading', sLabel: 'divStateRegionsLoading', iKind: DOWNLOAD_STATEREGIONS },
  { sFlag: 'bCitiesLoading', sLabel: 'divCitiesLoading', iKind: DOWNLOAD_CITIES },
  { sFlag: 'bStationsLoading', sLabel: 'divStationsLoading', iKind: DOWNLOAD_STATIONS },
] as const;

/** The cancel button: drop what is being browsed and return to the committed station's player. */
export function navCancelClicked(bTest = false): boolean {
  const iScreen = iCurrentScreen;
  const bBrowsing = iScreen >= SCREEN_COUNTRIES && iScreen <= SCREEN_STATIONS;
  const bAvailable = bBrowsing ? model.iStationId_CS !== 0
    : iScreen === SCREEN_STREAMS || iScreen === SCREEN_SLEEPEROPTIONS || iScreen === SCREEN_FAVORITES;
  if (bTest || !bAvailable) return bAvailable;
  playSound('clicknav');
  if (iScreen === SCREEN_FAVORITES) { leaveFavorites(); return false; }
  if (bBrowsing) {
    for (const { sFlag, sLabel, iKind } of CANCELLABLE_LISTS) {
      if (!downloads[sFlag]) continue;
      hideLoadingLabel(sLabel);
      cancelDownload(iKind);
      setLoading(iKind, false);
    }
    loadCSValues();
  }
  goToScreen(SCREEN_PLAYER);
  return false;
}
