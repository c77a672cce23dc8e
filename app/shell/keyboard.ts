// The keyboard of a desktop, over the whole page: Escape closes the volume box or the open dialog,
// or goes back a screen; on the player, Space plays or stops and the arrow keys move the delay (Up and Down by
// 1 s, with Shift by 10 s, with Alt by 0.1 s). A key a focused control or list has taken is left alone.
import { minus01Clicked, minus10Clicked, minus1Clicked, plus01Clicked, plus10Clicked, plus1Clicked } from '../playback/delay.ts';
import { playButtonClicked } from '../playback/player.ts';
import { DIALOG_NONE, dialogDismissed, iCurrentDialog } from '../screens/dialogs.ts';
import { navCancelClicked, navLeftClicked } from '../screens/navigation.ts';
import { iCurrentScreen, SCREEN_PLAYER } from '../screens/screenState.ts';
import { closeVolumeBox } from '../sound/volumeKeys.ts';

/** The delay step of an arrow key with its modifiers, or null for any other key. */
function delayStepOfKey(oKey: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'altKey' | 'ctrlKey' | 'metaKey'>): (() => void) | null {
  if (oKey.ctrlKey || oKey.metaKey || (oKey.shiftKey && oKey.altKey)) return null;
  if (oKey.key === 'ArrowUp') return oKey.shiftKey ? plus10Clicked : oKey.altKey ? plus01Clicked : plus1Clicked;
  if (oKey.key === 'ArrowDown') return oKey.shiftKey ? minus10Clicked : oKey.altKey ? minus01Clicked : minus1Clicked;
  return null;
}

/** True while typing in a field, where keys are the field's own. */
function bTyping(oTarget: EventTarget | null): boolean {
  return oTarget instanceof HTMLInputElement || oTarget instanceof HTMLTextAreaElement;
}

/** Escape: the volume box or the open dialog closes; else a pending load is cancelled, or the screen goes back one. */
function escapePressed(): void {
  if (closeVolumeBox()) return;
  if (iCurrentDialog !== DIALOG_NONE) dialogDismissed();
  else if (navCancelClicked(true)) navCancelClicked(false);
  else if (navLeftClicked(true)) navLeftClicked(false);
}

/** The page's key handler. */
export function onPageKeyDown(oEvent: KeyboardEvent): void {
  if (oEvent.defaultPrevented) return;
  if (oEvent.key === 'Escape') {
    escapePressed();
    return;
  }
  if (iCurrentScreen !== SCREEN_PLAYER || iCurrentDialog !== DIALOG_NONE || bTyping(oEvent.target)) return;
  if (oEvent.key === ' ' && !oEvent.ctrlKey && !oEvent.altKey && !oEvent.metaKey) {
    oEvent.preventDefault();
    if (!oEvent.repeat) playButtonClicked();
    return;
  }
  const fnStep = delayStepOfKey(oEvent);
  if (!fnStep) return;
  oEvent.preventDefault();
  fnStep();
}
