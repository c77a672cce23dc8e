// Stream selection: the streams screen, and switching the player to the stream the listener picks.
import { platform } from '../../platform/index.ts';
import { chooseStream, model } from '../directory/model.ts';
import { storePreferredStream } from '../directory/preferredStreams.ts';
import { goToScreen, iCurrentScreen, SCREEN_PLAYER, SCREEN_STREAMS } from '../screens/screenState.ts';
import { moveMark, updateStreamsHTML } from '../screens/lists.ts';
import { lsSnippet, lsUIBox } from '../localisation/lookup.ts';
import { decodeHTMLEntities } from '../../common/html.ts';
import { CONNRESULT_CANCELLED } from '../../common/lineFormat.ts';
import { bPlatformMode } from '../shell/runMode.ts';
import { iConfirmPositiveButton, sConfirmButtonLabels_YesNo } from '../shell/platformProfile.ts';
import { playSound } from '../sound/clicks.ts';
import { rowIndexFromId } from '../toolkit/dom.ts';
import { iNumConnectionAttempts, playerStart, playerStop, setStatusText } from './player.ts';

const STREAM_ROW_PREFIX = 'stream';

// ---- the controls ----

function currentStreamIds(): number[] {
  return model.iaaStationStreamIds?.[model.iStationPos] ?? [];
}

/** The select button of the stream row: to the streams screen, for a station with several streams. */
export function selectStreamClicked(): void {
  if (iCurrentScreen !== SCREEN_PLAYER || currentStreamIds().length <= 1) return;
  playSound('clicknav');
  goToScreen(SCREEN_STREAMS);
}

/** A touch on a row of the streams list. */
export function streamClicked(sChildDivId: string): void {
  if (iCurrentScreen !== SCREEN_STREAMS) return;
  const iNewStreamPos = rowIndexFromId(sChildDivId, STREAM_ROW_PREFIX);
  if (iNewStreamPos < 0 || iNewStreamPos >= currentStreamIds().length) return;
  playSound('clicksel');
  if (iNewStreamPos === model.iStreamPos) {
    goToScreen(SCREEN_PLAYER);
  } else if (iNumConnectionAttempts === 0 || !bPlatformMode) {
    streamClicked_Go(sChildDivId, iNewStreamPos);
  } else {
    platform.confirm(
      lsUIBox('confirmConnectToNewStreamText'),
      (iButtonIndex) => { if (iButtonIndex === iConfirmPositiveButton) streamClicked_Go(sChildDivId, iNewStreamPos); },
      lsUIBox('confirmConnectToNewStreamTitle'),
      sConfirmButtonLabels_YesNo,
    );
  }
}

/** Carry out a new choice of stream; reads the player's state afresh, as a confirm box may lie between. */
export function streamClicked_Go(sChildDivId: string, iNewStreamPos: number): void {
  void sChildDivId;
  const iaIds = currentStreamIds();
  if (iNewStreamPos < 0 || iNewStreamPos >= iaIds.length) return;
  const bWasRunning = iNumConnectionAttempts !== 0;
  const sStopped = decodeHTMLEntities(lsSnippet('Stopped'));
  if (bWasRunning) playerStop(sStopped, CONNRESULT_CANCELLED, false);
  else setStatusText(sStopped);
  moveMark(STREAM_ROW_PREFIX, model.iStreamPos, iNewStreamPos);
  chooseStream(iNewStreamPos);
  storePreferredStream(model.iStationId, iaIds[iNewStreamPos]);
  updateStreamsHTML(true);
  if (bWasRunning) playerStart();
  goToScreen(SCREEN_PLAYER);
}
