// The sync assistant: the listener taps one button when a moment is heard on the radio and the other
// when the same moment shows on screen, in either order, and the delay moves by the time between the
// two taps. Each pair can be taken back; a further pair refines from the delay the last one left.
import { decodeHTMLEntities } from '../../common/html.ts';
import { nowMs } from '../../platform/clock.ts';
import { lsSnippet, lsStatic } from '../localisation/lookup.ts';
import { playSound } from '../sound/clicks.ts';
import { el, roundHalfUp } from '../toolkit/dom.ts';
import { clampDelayChange, formatDelay, iCurrentDelayMs, updateDelay } from '../playback/delay.ts';
import { DIALOG_SYNC, enterDialog, iCurrentDialog } from './dialogs.ts';

/** Which of the two moments a tap marks. */
export type SyncSide = 'heard' | 'seen';

/** One pair that moved the delay: the delay before it and after it, in ms. */
interface AppliedPair {
  iBeforeMs: number;
  iAfterMs: number;
}

/** The two tap buttons and the moment each marks. */
const SYNC_BUTTONS: [string, SyncSide][] = [['buttonSyncHeard', 'heard'], ['buttonSyncSeen', 'seen']];

/** The first tap of a pair, waiting for the other button (monotonic ms); null when none waits. Set by the taps. */
let oPendingTap: { sSide: SyncSide; fAtMs: number } | null = null;

/** The pairs that moved the delay since the panel opened, newest last; undo takes them back one by one. */
let aAppliedPairs: AppliedPair[] = [];

/** The change the newest pair made, shown under the buttons; null before any pair or once all are undone. */
let iShownChangeMs: number | null = null;

// ---- pure rules ----

/** The change a pair asks for, in ms: a picture later than the sound lengthens the delay; to the nearest 0.1 s, halves up. */
export function syncChangeMs(fHeardAtMs: number, fSeenAtMs: number): number {
  return roundHalfUp((fSeenAtMs - fHeardAtMs) / 100) * 100;
}

/** The delay a pair leaves, from the delay before it, kept within the delay's limits. */
export function syncedDelayMs(iDelayMs: number, fHeardAtMs: number, fSeenAtMs: number): number {
  return iDelayMs + clampDelayChange(iDelayMs, syncChangeMs(fHeardAtMs, fSeenAtMs));
}

/** A change as the panel shows it: "+7.3 s", "−0.4 s", "0.0 s". */
export function formatSyncChange(iChangeMs: number): string {
  const sSign = iChangeMs > 0 ? '+' : iChangeMs < 0 ? '\u2212' : '';
  return `${sSign}${formatDelay(Math.abs(iChangeMs))} s`;
}

// ---- the panel ----

/** Writes the panel's state into it: the waiting button, the newest change, the delay, whether undo can act. */
function showSyncState(): void {
  for (const [sId, sSide] of SYNC_BUTTONS) {
    el(sId)?.setAttribute('aria-pressed', String(oPendingTap?.sSide === sSide));
  }
  const oChange = el('divSyncChange');
  if (oChange) {
    if (oPendingTap) oChange.textContent = decodeHTMLEntities(lsSnippet('Now the other one'));
    else oChange.textContent = iShownChangeMs === null ? '\u00a0' : formatSyncChange(iShownChangeMs);
  }
  const oDelay = el('divSyncDelay');
  if (oDelay) {
    oDelay.textContent = decodeHTMLEntities(`${lsStatic('divDelayText')} ${formatDelay(iCurrentDelayMs)} ${lsStatic('spanDelaySecondsText')}`);
  }
  // hidden rather than removed, so the panel keeps its height and the box stays where it was centred
  const oUndo = el('buttonSyncUndo');
  if (oUndo) oUndo.style.visibility = aAppliedPairs.length ? 'visible' : 'hidden';
}

/** A tap on the delay figure: the panel opens afresh, with no tap waiting and nothing to undo. */
export function syncPanelOpened(): void {
  playSound('clicknav');
  oPendingTap = null;
  aAppliedPairs = [];
  iShownChangeMs = null;
  showSyncState();
  enterDialog(DIALOG_SYNC);
}

/**
 * A tap of one of the two buttons at fAtMs (monotonic). The first of a pair waits for the other
 * button (the same button again marks its moment anew); the second moves the delay.
 */
export function syncTapped(sSide: SyncSide, fAtMs: number = nowMs()): void {
  if (iCurrentDialog !== DIALOG_SYNC) return;
  playSound('clicksel');
  if (!oPendingTap || oPendingTap.sSide === sSide) {
    oPendingTap = { sSide, fAtMs };
  } else {
    const [fHeardAtMs, fSeenAtMs] = sSide === 'seen' ? [oPendingTap.fAtMs, fAtMs] : [fAtMs, oPendingTap.fAtMs];
    oPendingTap = null;
    const iBeforeMs = iCurrentDelayMs;
    updateDelay(syncedDelayMs(iBeforeMs, fHeardAtMs, fSeenAtMs) - iBeforeMs);
    iShownChangeMs = iCurrentDelayMs - iBeforeMs;
    if (iShownChangeMs !== 0) aAppliedPairs.push({ iBeforeMs, iAfterMs: iCurrentDelayMs });
  }
  showSyncState();
}

/** Undo: the delay goes back to where it was before the newest pair; a tap waiting is dropped. */
export function syncUndoClicked(): void {
  if (iCurrentDialog !== DIALOG_SYNC) return;
  const oPair = aAppliedPairs.pop();
  if (!oPair) return;
  playSound('clicksel');
  oPendingTap = null;
  updateDelay(oPair.iBeforeMs - iCurrentDelayMs);
  const oNewest = aAppliedPairs.at(-1);
  iShownChangeMs = oNewest ? oNewest.iAfterMs - oNewest.iBeforeMs : null;
  showSyncState();
}

// ---- registration ----

/**
 * Wires the panel's buttons. A tap counts from the moment the finger or mouse goes down, not from
 * its lift, which lags by however long the press rests; keyboards and assistive technology press a
 * button by a click that no pointer made.
 */
export function registerSyncPanel(): void {
  for (const [sId, sSide] of SYNC_BUTTONS) {
    const oButton = el(sId);
    if (!oButton) continue;
    oButton.addEventListener('pointerdown', (oEvent) => { if (oEvent.button === 0) syncTapped(sSide); });
    oButton.addEventListener('click', (oEvent) => { if (oEvent.detail === 0) syncTapped(sSide); });
  }
  el('buttonSyncUndo')?.addEventListener('click', () => syncUndoClicked());
}
