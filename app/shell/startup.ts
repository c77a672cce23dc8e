// Start-up: the app's entry, the wiring of every upward call (answer routes, hooks, touch
// controls and lists), and the ordered second stage behind the network check.
import { platform } from '../../platform/index.ts';
import { decodeHTMLEntities } from '../../common/html.ts';
import { epochMs } from '../../platform/clock.ts';
import { getSystemLangId, lsSnippet, lsStatic, lsUIBox } from '../localisation/lookup.ts';
import { getWindowDims, layoutApp } from '../toolkit/layout.ts';
import { registerFastButton } from '../toolkit/fastButtons.ts';
import { registerOAutoDiv } from '../toolkit/flickList.ts';
import { registerListBox } from '../toolkit/listBox.ts';
import { loadSounds } from '../sound/clicks.ts';
import { TVXGetVolumeCallback, volumeButtonClicked, volumeDownTapped, volumeUpTapped } from '../sound/volumeKeys.ts';
import { TVXGetVolume, TVXInit } from '../playback/engineInterface.ts';
import { downloadQueryStreamResult, playButtonClicked, TVXUpdateCallback } from '../playback/player.ts';
import {
  iCurrentDelayMs, minus01Clicked, minus10Clicked, minus1Clicked, plus01Clicked, plus10Clicked, plus1Clicked,
  updateDelayDisplay,
} from '../playback/delay.ts';
import { selectStreamClicked, streamClicked } from '../playback/streams.ts';
import { loadSleeperOptionsHTML, sleeperClicked, sleeperOptionClicked } from '../playback/sleeper.ts';
import { goToScreen, onScreenChanged, SCREEN_LOADING } from '../screens/screenState.ts';
import { updateButtons } from '../screens/headerButtons.ts';
import { cityClicked, countryClicked, navCancelClicked, navLeftClicked, navRightClicked, stateRegionClicked, stationClicked } from '../screens/navigation.ts';
import {
  addRemoveFavoriteClicked, FAVORITES_KEY, favoriteClicked, favoritesClicked, onFavoritesChanged,
} from '../screens/favorites.ts';
import {
  dialogCloseClicked, dialogDismissed, infoButtonClicked, reqStationClicked, reqStationEmailClicked, reqStationTwitterClicked, shareClicked,
} from '../screens/dialogs.ts';
import {
  DOWNLOAD_CITIES, DOWNLOAD_CONNRESULT, DOWNLOAD_COUNTRIES, DOWNLOAD_FAVORITE, DOWNLOAD_INIT, DOWNLOAD_LASTSTATION,
  DOWNLOAD_QUERYSTREAM, DOWNLOAD_SEARCH, DOWNLOAD_SEARCHSTATION, DOWNLOAD_STATEREGIONS, DOWNLOAD_STATIONS, type AnswerRoute,
  routeAnswer,
} from '../directory/downloads.ts';
import { directoryAnswerRoute, startInitRequest } from '../directory/answers.ts';
import { askSessionAhead } from '../directory/sessionAhead.ts';
import { LAST_STATION_ID_KEY, LAST_STATION_NAME_KEY } from '../directory/model.ts';
import { PREFERRED_STREAMS_KEY } from '../directory/preferredStreams.ts';
import { LAST_AD_SHOW_MILLIS_KEY } from '../promotion/adverts.ts';
import {
  ffmpegLinkClicked, helpButtonClicked, moreAppsClicked, quorvelLinkClicked, rateClicked, shareImgClicked, supportEmailLinkClicked,
} from '../promotion/sharing.ts';
import { closeSearch, searchResultClicked, searchSubmitted } from '../screens/search.ts';
import { registerSyncPanel, syncPanelOpened } from '../screens/syncPanel.ts';
import { backButtonEvent, mediaPlayEvent, mediaStopEvent, pauseEvent, resumeEvent } from './lifecycle.ts';
import { getPlatformInfo, iConfirmPositiveButton, sConfirmButtonLabels_RetryExit, sDevicePlatform } from './platformProfile.ts';
import { bPlatformMode } from './runMode.ts';
import { APP_VERSION_NAME, TVX_CONTACT_EMAIL } from './settings.ts';
import { bAppEnded, bAppInitialized, exitApp, markAppInitialized } from './exit.ts';
import { nameControls } from './controlNames.ts';
import { onPageKeyDown } from './keyboard.ts';

/** Set by systemReady: start-up runs once per launch. */
let bSystemReadyCalled = false;

/** Labels filled with a fixed text at start-up: the label's own static text, or a snippet. */
const STATIC_LABELS: [string, () => string][] = [
  ['divLoadingText', () => lsStatic('divLoadingText')],
  ['divCountriesTitle', () => lsStatic('divCountriesTitle')],
  ['divStateRegionsTitle', () => lsStatic('divStateRegionsTitle')],
  ['divStateRegionsLoading', () => lsStatic('divStateRegionsLoading')],
  ['divCitiesTitle', () => lsStatic('divCitiesTitle')],
  ['divCitiesLoading', () => lsStatic('divCitiesLoading')],
  ['divStationsTitle', () => lsStatic('divStationsTitle')],
  ['divStationsLoading', () => lsStatic('divStationsLoading')],
  ['tdStatusFirstStageText', () => lsSnippet('Stopped')],
  ['tdStatusSecondStageBufferText', () => lsSnippet('Buffer')],
  ['tdStatusSecondStageCPUText', () => lsSnippet('CPU')],
  ['divDelayText', () => lsStatic('divDelayText')],
  ['spanDelaySecondsText', () => lsStatic('spanDelaySecondsText')],
  ['divStreamsTitle', () => lsStatic('divStreamsTitle')],
  ['divFavoritesTitle', () => lsStatic('divFavoritesTitle')],
  ['divSleeperOptionsTitle', () => lsStatic('divSleeperOptionsTitle')],
  ['spanReqStationText', () => lsStatic('spanReqStationText')],
  ['spanReqStation', () => lsStatic('spanReqStation')],
  ['spanShare', () => lsSnippet('Share')],
  ['spanRate', () => lsSnippet('Rate')],
  ['spanMoreApps', () => lsSnippet('More apps')],
  ['divDialogReqStationText', () => lsStatic('divDialogReqStationText')],
  ['divAboutVersion', () => lsSnippet('Version') + ' ' + APP_VERSION_NAME],
  ['spanSupportEmailText', () => lsStatic('spanSupportEmailText')],
  ['divDialogAboutText', () => lsStatic('divDialogAboutText')],
  ['spanFreeSoftwareText', () => lsStatic('spanFreeSoftwareText')],
  ['tdNativeOSSharingText', () => lsStatic('tdNativeOSSharingText')],
  ['divThanksForSharingText', () => lsStatic('divThanksForSharingText')],
  ['buttonSearch', () => lsStatic('buttonSearch')],
  ['divDialogSyncText', () => lsStatic('divDialogSyncText')],
  ['buttonSyncHeard', () => lsStatic('buttonSyncHeard')],
  ['buttonSyncSeen', () => lsStatic('buttonSyncSeen')],
  ['buttonSyncUndo', () => lsStatic('buttonSyncUndo')],
];

/** Touch controls and their handlers; the header buttons run their acting form. */
const CONTROLS: [string, () => void][] = [
  ['imgFavorites', () => { favoritesClicked(false); }],
  ['imgAddRemoveFavorite', () => addRemoveFavoriteClicked()],
  ['imgNavLeft', () => { navLeftClicked(false); }],
  ['imgNavRight', () => { navRightClicked(false); }],
  ['imgNavCancel', () => { navCancelClicked(false); }],
  ['imgSelectStream', () => selectStreamClicked()],
  ['imgInfoButton', () => infoButtonClicked()],
  ['imgPlayButton', () => playButtonClicked()],
  ['imgHelpButton', () => helpButtonClicked()],
  ['divMinus10', () => minus10Clicked()],
  ['divMinus1', () => minus1Clicked()],
  ['divMinus01', () => minus01Clicked()],
  ['divPlus10', () => plus10Clicked()],
  ['divPlus1', () => plus1Clicked()],
  ['divPlus01', () => plus01Clicked()],
  ['divDelaySeconds', () => syncPanelOpened()],
  ['imgSleeper', () => sleeperClicked()],
  ['imgVolume', () => volumeButtonClicked()],
  ['divVolumeDown', () => volumeDownTapped()],
  ['divVolumeUp', () => volumeUpTapped()],
  ['spanReqStation', () => reqStationClicked()],
  ['spanShare', () => shareClicked()],
  ['spanRate', () => rateClicked()],
  ['spanMoreApps', () => moreAppsClicked()],
  ['imgDialogClose', () => dialogCloseClicked()],
  ['divDialogBackground', () => dialogDismissed()],
  ['imgReqStationTwitter', () => reqStationTwitterClicked()],
  ['imgReqStationEmail', () => reqStationEmailClicked()],
  ['spanQuorvelLink', () => quorvelLinkClicked()],
  ['spanSupportEmailLink', () => supportEmailLinkClicked()],
  ['spanFFmpegLink', () => ffmpegLinkClicked()],
  ['imgShareNative', () => shareImgClicked('native')],
  ['imgShareFacebook', () => shareImgClicked('facebook')],
  ['imgShareTwitter', () => shareImgClicked('twitter')],
  ['imgShareStumbleUpon', () => shareImgClicked('stumbleupon')],
  ['imgShareDigg', () => shareImgClicked('digg')],
  ['imgSharePinterest', () => shareImgClicked('pinterest')],
  ['imgShareDelicious', () => shareImgClicked('delicious')],
  ['imgShareReddit', () => shareImgClicked('reddit')],
  ['imgShareTechnorati', () => shareImgClicked('technorati')],
  ['imgShareGooglePlus', () => shareImgClicked('googleplus')],
  ['imgShareBlinklist', () => shareImgClicked('blinklist')],
];

/** Controls whose action repeats while held: the delay buttons and the volume box's targets. */
const REPEATING_CONTROLS = ['divMinus10', 'divMinus1', 'divMinus01', 'divPlus10', 'divPlus1', 'divPlus01', 'divVolumeDown', 'divVolumeUp'];

/** Controls for touch and mouse only: the backdrop, whose keyboard form is Escape. */
const POINTER_ONLY_CONTROLS = ['divDialogBackground'];

/** The eight scrolling lists, the handlers that receive the touched row's id, and what names each list. */
const LISTS: [string, (sChildDivId: string) => void, string][] = [
  ['divCountriesList', countryClicked, 'divCountriesTitle'],
  ['divStateRegionsList', stateRegionClicked, 'divStateRegionsTitle'],
  ['divCitiesList', cityClicked, 'divCitiesTitle'],
  ['divStationsList', stationClicked, 'divStationsTitle'],
  ['divStreamsList', streamClicked, 'divStreamsTitle'],
  ['divFavoritesList', favoriteClicked, 'divFavoritesTitle'],
  ['divSleeperOptionsList', sleeperOptionClicked, 'divSleeperOptionsTitle'],
  ['divSearchList', searchResultClicked, 'buttonSearch'],
];

/** Who handles each kind of answer: the directory's answers, and the player's stream queries. */
const ANSWER_ROUTES: [number, AnswerRoute][] = [
  ...[
    DOWNLOAD_INIT, DOWNLOAD_COUNTRIES, DOWNLOAD_STATEREGIONS, DOWNLOAD_CITIES, DOWNLOAD_STATIONS, DOWNLOAD_LASTSTATION,
    DOWNLOAD_FAVORITE, DOWNLOAD_CONNRESULT, DOWNLOAD_SEARCH, DOWNLOAD_SEARCHSTATION,
  ].map((iKind): [number, AnswerRoute] => [iKind, directoryAnswerRoute(iKind)]),
  [DOWNLOAD_QUERYSTREAM, downloadQueryStreamResult],
];

/** Keys made sure to exist at start-up, in this order, with their value when absent. */
const SEEDED_KEYS: [string, () => string][] = [
  [FAVORITES_KEY, () => ''],
  [LAST_STATION_ID_KEY, () => ''],
  [LAST_STATION_NAME_KEY, () => ''],
  [PREFERRED_STREAMS_KEY, () => ''],
  [LAST_AD_SHOW_MILLIS_KEY, () => String(epochMs())],
];

/** True when a stored text reads as a finite number. */
function bReadsAsNumber(sValue: string): boolean {
  return sValue.trim() !== '' && Number.isFinite(Number(sValue));
}

function fillStaticLabels(): void {
  for (const [sId, fnText] of STATIC_LABELS) {
    const oLabel = document.getElementById(sId);
    // The text tables are the app's own and may carry bold and no-break runs.
    if (oLabel) oLabel.innerHTML = fnText();
  }
  document.getElementById('inputSearch')?.setAttribute('placeholder', decodeHTMLEntities(lsStatic('inputSearch')));
  const oEmail = document.getElementById('spanSupportEmailLink');
  if (oEmail) oEmail.textContent = TVX_CONTACT_EMAIL;
}

function hookLifecycle(): void {
  if (!bPlatformMode) return;
  platform.on('pause', pauseEvent);
  platform.on('resume', resumeEvent);
  // the phone's back key, and the browser's back action in the web shell
  if (sDevicePlatform === 'android' || sDevicePlatform === 'web') platform.on('backbutton', backButtonEvent);
  platform.on('mediaplay', mediaPlayEvent);
  platform.on('mediastop', mediaStopEvent);
}

function registerControls(): void {
  for (const [sId, fnHandler] of CONTROLS) {
    const oControl = document.getElementById(sId);
    if (oControl) registerFastButton(sId, oControl, fnHandler, REPEATING_CONTROLS.includes(sId), POINTER_ONLY_CONTROLS.includes(sId));
  }
  for (const [sId, fnHandler, sLabelledBy] of LISTS) {
    const oList = document.getElementById(sId);
    if (!oList) continue;
    registerOAutoDiv(sId, oList, fnHandler);
    registerListBox(oList, sLabelledBy, fnHandler);
  }
  document.addEventListener('keydown', onPageKeyDown);
  registerSearchField();
  registerSyncPanel();
}

/** The search field: a submit (button or the keyboard's key) searches; a field emptied brings the countries back. */
function registerSearchField(): void {
  const oForm = document.getElementById('formSearch');
  const oInput = document.getElementById('inputSearch') as HTMLInputElement | null;
  if (!oForm || !oInput) return;
  oForm.addEventListener('submit', (oEvent) => {
    oEvent.preventDefault();
    oInput.blur();
    searchSubmitted(oInput.value);
  });
  oInput.addEventListener('input', () => { if (oInput.value.trim() === '') closeSearch(); });
}

function seedPersistedKeys(): void {
  for (const [sKey, fnAbsentValue] of SEEDED_KEYS) {
    const sValue = platform.storeGet(sKey);
    if (sValue === null || sValue === undefined) platform.storeSet(sKey, fnAbsentValue());
    else if (sKey === LAST_AD_SHOW_MILLIS_KEY && !bReadsAsNumber(sValue)) platform.storeSet(sKey, '0');
  }
}

/**
 * Plugs the upper modules into the sockets of the lower ones: answers into the request dispatch,
 * the header buttons' redraw into screen and favourite changes.
 */
export function wireHooks(): void {
  for (const [iKind, fnRoute] of ANSWER_ROUTES) routeAnswer(iKind, fnRoute);
  onScreenChanged(updateButtons);
  onFavoritesChanged(updateButtons);
}

/** Set once the language is settled and the platform profile built in it. */
let bProfileSettled = false;
/** What waits for that, in the order it asked. */
const aWaitingForProfile: (() => void)[] = [];

/**
 * Runs fnDone once the language is settled (the platform may answer its locale query later) and
 * the platform profile has been built in that language; the locale is asked only once.
 */
function whenProfileSettled(fnDone: () => void): void {
  if (bProfileSettled) {
    fnDone();
    return;
  }
  aWaitingForProfile.push(fnDone);
  if (aWaitingForProfile.length > 1) return;
  getSystemLangId(() => {
    getPlatformInfo();
    bProfileSettled = true;
    for (const fnWaiting of aWaitingForProfile.splice(0)) fnWaiting();
  });
}

/**
 * Called by the entry as soon as the platform is in place, before the page has finished loading:
 * once the language is known the session request goes out ahead of the second stage, which takes
 * it over. Nothing goes out while the platform reports no network (the second stage's check
 * handles that).
 */
export function startSessionEarly(): void {
  whenProfileSettled(() => {
    if (bPlatformMode && platform.connectionType() === 'none') return;
    askSessionAhead();
  });
}

/** The entry: called once by the platform's ready signal (browser mode: when the page has loaded). */
export function systemReady(): void {
  if (bSystemReadyCalled) return;
  bSystemReadyCalled = true;
  wireHooks();
  getWindowDims();
  // The labels, the query string and the share texts must come out in the chosen language,
  // so the rest waits for the platform's locale answer.
  whenProfileSettled(() => {
    fillStaticLabels();
    nameControls();
    hookLifecycle();
    layoutApp();
    // the page's first layout is a long task alone: the controls are wired in a task of their
    // own, and the second stage follows in another
    setTimeout(wireControls, 0);
    setTimeout(() => initApp(true), 0);
  });
}

/** Wires the controls and seeds the stored keys, unless the app has ended meanwhile. */
function wireControls(): void {
  if (bAppEnded) return;
  registerControls();
  seedPersistedKeys();
}

/** Second stage: the network check (platform mode), then sounds, volume, engine and the session. */
export function initApp(bTestNetwork: boolean): void {
  if (bAppEnded || bAppInitialized) return;
  if (bTestNetwork && bPlatformMode) {
    onNoNetworkConnectionConfirm(iConfirmPositiveButton);
    return;
  }
  markAppInitialized();
  loadSounds();
  TVXGetVolume(TVXGetVolumeCallback);
  TVXInit(iCurrentDelayMs, TVXUpdateCallback);
  updateDelayDisplay();
  loadSleeperOptionsHTML();
  goToScreen(SCREEN_LOADING);
  // The init address: the client-scripts base, "init.php" and the client query string, by POST.
  startInitRequest();
}

/** Answer of the no-network box (and the first check): Retry tests again, anything else exits. */
export function onNoNetworkConnectionConfirm(iButtonIndex: number): void {
  if (bAppEnded) return;
  if (iButtonIndex !== iConfirmPositiveButton) {
    exitApp();
    return;
  }
  if (platform.connectionType() === 'none') {
    platform.confirm(
      lsUIBox('confirmNoNetworkConnectionText'),
      onNoNetworkConnectionConfirm,
      lsUIBox('confirmNoNetworkConnectionTitle'),
      sConfirmButtonLabels_RetryExit,
    );
    return;
  }
  initApp(false);
}
