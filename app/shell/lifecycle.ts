// Lifecycle events: going to the background and back (playback goes on), and the back key.
import { platform } from '../../platform/index.ts';
import { decodeHTMLEntities } from '../../common/html.ts';
import { model } from '../directory/model.ts';
import { TVXAppPaused, TVXGetVolume } from '../playback/engineInterface.ts';
import { iNumConnectionAttempts, playButtonClicked } from '../playback/player.ts';
import { TVXAdNotifyPause } from '../promotion/adverts.ts';
import { DIALOG_NONE, dialogCloseClicked, iCurrentDialog } from '../screens/dialogs.ts';
import { navCancelClicked, navLeftClicked } from '../screens/navigation.ts';
import { iCurrentScreen, SCREEN_CITIES, SCREEN_PLAYER, SCREEN_STATEREGIONS, SCREEN_STATIONS } from '../screens/screenState.ts';
import { lsUIBox } from '../localisation/lookup.ts';
import { playSound } from '../sound/clicks.ts';
import { TVXGetVolumeCallback } from '../sound/volumeKeys.ts';
import { iConfirmPositiveButton, sConfirmButtonLabels_ExitCancel } from './platformProfile.ts';
import { exitApp } from './exit.ts';
import { bAppPaused, setAppPaused } from './appFlags.ts';


/** The app goes to the background: tell the engine (with the playing station) and the advert plugin once. */
export function pauseEvent(): void {
  if (bAppPaused) return;
  let sStation = '';
  if (iNumConnectionAttempts !== 0) {
    sStation = decodeHTMLEntities(model.saStationNames_CS?.[model.iStationPos_CS] ?? '');
  }
  TVXAppPaused(true, sStation);
  TVXAdNotifyPause(true);
  setAppPaused(true);
}

/** The app comes back: the volume may have changed meanwhile, so ask for it again. */
export function resumeEvent(): void {
  if (!bAppPaused) return;
  TVXGetVolume(TVXGetVolumeCallback);
  TVXAppPaused(false, '');
  TVXAdNotifyPause(false);
  setAppPaused(false);
}

/**
 * Play from the lock screen, the notification or a headset: the play button's press, when the
 * player is stopped on its screen (elsewhere there is no station in hand to play).
 */
export function mediaPlayEvent(): void {
  if (iNumConnectionAttempts === 0 && iCurrentScreen === SCREEN_PLAYER) playButtonClicked();
}

/** Pause or stop from the lock screen, the notification or a headset: the play button's press while it plays. */
export function mediaStopEvent(): void {
  if (iNumConnectionAttempts !== 0) playButtonClicked();
}

/** The back key: close a dialog, cancel, go back a level, or end the app (asking first while playing). */
export function backButtonEvent(): void {
  if (iCurrentDialog !== DIALOG_NONE) {
    dialogCloseClicked();
  } else if (navCancelClicked(true)) {
    navCancelClicked(false);
  } else if (iCurrentScreen === SCREEN_STATEREGIONS || iCurrentScreen === SCREEN_CITIES || iCurrentScreen === SCREEN_STATIONS) {
    navLeftClicked(false);
  } else if (iNumConnectionAttempts === 0) {
    exitApp();
  } else {
    playSound('clicknav');
    platform.confirm(
      lsUIBox('confirmExitAppText'),
      (iButtonIndex) => { if (iButtonIndex === iConfirmPositiveButton) exitApp(); },
      lsUIBox('confirmExitAppTitle'),
      sConfirmButtonLabels_ExitCancel,
    );
  }
}
