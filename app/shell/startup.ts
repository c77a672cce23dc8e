// Start-up and exit: the app's entry, its ordered second stage behind the network check, and its
// only way out.
import { platform } from '../../platform/index.ts';
import { epochMs } from '../../platform/clock.ts';
import { decodeHTMLEntities } from '../../common/html.ts';
import { CONNRESULT_CANCELLED } from '../../common/lineFormat.ts';
import { getSystemLangId, lsSnippet, lsStatic, lsUIBox } from '../localisation/lookup.ts';
import { getWindowDims, layoutApp } from '../toolkit/layout.ts';
import { registerFastButton } from '../toolkit/fastButtons.ts';
import { registerOAutoDiv } from '../toolkit/flickList.ts';
import { loadSounds, unloadSounds } from '../sound/clicks.ts';
import { TVXGetVolumeCallback } from '../sound/volumeKeys.ts';
import { TVXFree, TVXGetVolume, TVXInit } from '../playback/engineInterface.ts';
import { iNumConnectionAttempts, playButtonClicked, playerStop, TVXUpdateCallback } from '../playback/player.ts';
import {
  iCurrentDelayMs, minus01Clicked, minus10Clicked, minus1Clicked, plus01Clicked, plus10Clicked, plus1Clicked,
  updateDelayDisplay,
} from '../playback/delay.ts';
import { selectStreamClicked, streamClicked } from '../playback/streams.ts';
import { loadSleeperOptionsHTML, sleeperClicked, sleeperOptionClicked } from '../playback/sleeper.ts';
import { goToScreen, SCREEN_LOADING } from '../screens/screenState.ts';
import { cityClicked, countryClicked, navCancelClicked, navLeftClicked, navRightClicked, stateRegionClicked, stationClicked } from '../screens/navigation.ts';
import { addRemoveFavoriteClicked, favoriteClicked, favoritesClicked } from '../screens/favorites.ts';
import {
  dialogCloseClicked, infoButtonClicked, reqStationClicked, reqStationEmailClicked, reqStationTwitterClicked, shareClicked,
} from '../screens/dialogs.ts';
import { startInitRequest } from '../directory/downloads.ts';
import { bAdvertShowDue, cancelRequestAdTimeout, showAdvert, TVXAdNotifyExit } from '../promotion/adverts.ts';
import {
  ffmpegLinkClicked, helpButtonClicked, moreAppsClicked, quorvelLinkClicked, rateClicked, shareImgClicked, supportEmailLinkClicked,
} from '../promotion/sharing.ts';
import { backButtonEvent, pauseEvent, resumeEvent } from './lifecycle.ts';
import { getPlatformInfo, iConfirmPositiveButton, sConfirmButtonLabels_RetryExit, sDevicePlatform } from './platformProfile.ts';
import { bPlatformMode } from './runMode.ts';
import { APP_VERSION_NAME, TVX_CONTACT_EMAIL } from './settings.ts';

/** True from the start of the engine and the session until exitApp has released them. */
export let bAppInitialized = false;
/** Set by exitApp: the app has ended and nothing starts again in this run. */
let bAppEnded = false;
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
  ['imgSleeper', () => sleeperClicked()],
  ['spanReqStation', () => reqStationClicked()],
  ['spanShare', () => shareClicked()],
  ['spanRate', () => rateClicked()],
  ['spanMoreApps', () => moreAppsClicked()],
  ['imgDialogClose', () => dialogCloseClicked()],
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

/** The seven scrolling lists and the handlers that receive the touched row's id. */
const LISTS: [string, (sChildDivId: string) => void][] = [
  ['divCountriesList', countryClicked],
  ['divStateRegionsList', stateRegionClicked],
  ['divCitiesList', cityClicked],
  ['divStationsList', stationClicked],
  ['divStreamsList', streamClicked],
  ['divFavoritesList', favoriteClicked],
  ['divSleeperOptionsList', sleeperOptionClicked],
];

/** Keys made sure to exist at start-up, in this order, with their value when absent. */
const SEEDED_KEYS: [string, () => string][] = [
  ['FavoriteStations', () => ''],
  ['LastStationId', () => ''],
  ['LastStationName', () => ''],
  ['PreferredStreams', () => ''],
  ['LastAdShowMillis', () => String(epochMs())],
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
  const oEmail = document.getElementById('spanSupportEmailLink');
  if (oEmail) oEmail.textContent = TVX_CONTACT_EMAIL;
}

function hookLifecycle(): void {
  if (!bPlatformMode) return;
  platform.on('pause', pauseEvent);
  platform.on('resume', resumeEvent);
  if (sDevicePlatform === 'android') platform.on('backbutton', backButtonEvent);
}

function registerControls(): void {
  for (const [sId, fnHandler] of CONTROLS) {
    const oControl = document.getElementById(sId);
    if (oControl) registerFastButton(sId, oControl, fnHandler);
  }
  for (const [sId, fnHandler] of LISTS) {
    const oList = document.getElementById(sId);
    if (oList) registerOAutoDiv(sId, oList, fnHandler);
  }
}

function seedPersistedKeys(): void {
  for (const [sKey, fnAbsentValue] of SEEDED_KEYS) {
    const sValue = platform.storeGet(sKey);
    if (sValue === null || sValue === undefined) platform.storeSet(sKey, fnAbsentValue());
    else if (sKey === 'LastAdShowMillis' && !bReadsAsNumber(sValue)) platform.storeSet(sKey, '0');
  }
}

/** The entry: called once by the platform's ready signal (browser mode: when the page has loaded). */
export function systemReady(): void {
  if (bSystemReadyCalled) return;
  bSystemReadyCalled = true;
  getWindowDims();
  // The labels, the query string and the share texts must come out in the chosen language,
  // so the rest waits for the platform's locale answer.
  getSystemLangId(() => {
    fillStaticLabels();
    getPlatformInfo();
    hookLifecycle();
    layoutApp();
    registerControls();
    seedPersistedKeys();
    setTimeout(() => initApp(true), 0);
  });
}

/** Second stage: the network check (platform mode), then sounds, volume, engine and the session. */
export function initApp(bTestNetwork: boolean): void {
  if (bAppEnded || bAppInitialized) return;
  if (bTestNetwork && bPlatformMode) {
    onNoNetworkConnectionConfirm(iConfirmPositiveButton);
    return;
  }
  bAppInitialized = true;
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

/** Ordered shutdown; the clean-up runs at most once and only after initialisation. */
export function exitApp(): void {
  if (bAppInitialized) {
    if (iNumConnectionAttempts !== 0) playerStop(decodeHTMLEntities(lsSnippet('Stopped')), CONNRESULT_CANCELLED, false);
    if (bAdvertShowDue()) showAdvert(false);
    cancelRequestAdTimeout();
    TVXAdNotifyExit();
    TVXFree();
    unloadSounds();
    bAppInitialized = false;
  }
  bAppEnded = true;
  platform.exitApp();
}
