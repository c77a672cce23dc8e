// Stream selection: which of a station's streams the player plays, remembered per station under
// PreferredStreams as a run of "stationId=streamId::" entries.
import { platform } from '../../platform/index.ts';
import { model } from '../directory/model.ts';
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

export const PREFERRED_STREAMS_KEY = 'PreferredStreams';
const ENTRY_END = '::';
const STREAM_ROW_PREFIX = 'stream';

// ---- the stored choices (pure) ----

export interface PreferredEntry {
  /** Where the entry starts in the text. */
  iStart: number;
  /** Where it ends, its closing "::" included (or the end of the text). */
  iEnd: number;
  /** The stream id, or null when the stored text after "=" is not a whole number. */
  iStreamId: number | null;
}

/** The entry of a station: only one whose id stands whole at the start or right after "::". */
export function findPreferredEntry(sPreferred: string, iStationId: number): PreferredEntry | null {
  const sHead = `${iStationId}=`;
  let iStart = 0;
  while (iStart <= sPreferred.length) {
    const iSep = sPreferred.indexOf(ENTRY_END, iStart);
    const iEntryEnd = iSep < 0 ? sPreferred.length : iSep;
    const sEntry = sPreferred.slice(iStart, iEntryEnd);
    if (sEntry.startsWith(sHead)) {
      const sStream = sEntry.slice(sHead.length);
      return {
        iStart,
        iEnd: iSep < 0 ? sPreferred.length : iSep + ENTRY_END.length,
        iStreamId: /^\d+$/.test(sStream) ? Number(sStream) : null,
      };
    }
    if (iSep < 0) break;
    iStart = iSep + ENTRY_END.length;
  }
  return null;
}

/** The text with the station's entry removed (unchanged when it has none). */
export function removePreferredEntry(sPreferred: string, iStationId: number): string {
  const oEntry = findPreferredEntry(sPreferred, iStationId);
  return oEntry ? sPreferred.slice(0, oEntry.iStart) + sPreferred.slice(oEntry.iEnd) : sPreferred;
}

/** The text with the station's choice changed in place, or added at the end. */
export function setPreferredEntry(sPreferred: string, iStationId: number, iStreamId: number): string {
  const sNewEntry = `${iStationId}=${iStreamId}${ENTRY_END}`;
  const oEntry = findPreferredEntry(sPreferred, iStationId);
  if (oEntry) return sPreferred.slice(0, oEntry.iStart) + sNewEntry + sPreferred.slice(oEntry.iEnd);
  // A damaged stored text gets a clean separator back, so that the new entry can be found again:
  // a stray colon before it would make the separator end one character early.
  const sBefore = sPreferred === '' || /[^:]::$/.test(sPreferred) ? sPreferred : sPreferred.replace(/:+$/, '') + ENTRY_END;
  return sBefore + sNewEntry;
}

/**
 * The position of a station's preferred stream among its stream ids, 0 by default. An entry whose
 * stream the station no longer offers is removed from the store.
 */
export function preferredStreamPos(iStationId: number, iaStreamIds: number[]): number {
  const sPreferred = platform.storeGet(PREFERRED_STREAMS_KEY) ?? '';
  const oEntry = findPreferredEntry(sPreferred, iStationId);
  if (!oEntry) return 0;
  const iPos = oEntry.iStreamId === null ? -1 : iaStreamIds.indexOf(oEntry.iStreamId);
  if (iPos >= 0) return iPos;
  platform.storeSet(PREFERRED_STREAMS_KEY, removePreferredEntry(sPreferred, iStationId));
  return 0;
}

/** Remember the listener's choice of stream for a station. */
export function storePreferredStream(iStationId: number, iStreamId: number): void {
  const sPreferred = platform.storeGet(PREFERRED_STREAMS_KEY) ?? '';
  platform.storeSet(PREFERRED_STREAMS_KEY, setPreferredEntry(sPreferred, iStationId, iStreamId));
}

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
  model.iStreamPos = iNewStreamPos;
  storePreferredStream(model.iStationId, iaIds[iNewStreamPos]);
  updateStreamsHTML(true);
  if (bWasRunning) playerStart();
  goToScreen(SCREEN_PLAYER);
}
