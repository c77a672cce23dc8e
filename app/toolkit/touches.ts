// Following one finger, or the mouse standing in for it, through a press: what fast buttons and
// flick lists share. Each keeps its own press state; these only pick out the events that matter.
import { nowMs } from '../../platform/clock.ts';

/** The touch with this identifier in a touch list, or null. */
export function findTouch(oList: TouchList | undefined, iId: number): Touch | null {
  if (!oList) return null;
  for (let i = 0; i < oList.length; i++) {
    const oTouch = oList[i];
    if (oTouch && oTouch.identifier === iId) return oTouch;
  }
  return null;
}

/**
 * The touch a touch start begins to follow, or null: a second finger leaves the press of the
 * followed one (iFollowedId, -1 for none) alone while that one is still down.
 */
export function touchToFollow(oEvent: TouchEvent, iFollowedId: number): Touch | null {
  if (iFollowedId !== -1 && findTouch(oEvent.touches, iFollowedId)) return null;
  return oEvent.changedTouches?.[0] ?? oEvent.touches?.[0] ?? null;
}

/** The followed finger in a touch move, or null when the move is another finger's. */
export function followedTouch(oEvent: TouchEvent, iId: number): Touch | null {
  return findTouch(oEvent.touches, iId) ?? findTouch(oEvent.changedTouches, iId);
}

/** True when a touch end or cancel lifts the followed finger; another finger's lift does not count. */
export function bFollowedTouchLifted(oEvent: TouchEvent, iId: number): boolean {
  return findTouch(oEvent.changedTouches, iId) !== null || findTouch(oEvent.touches, iId) === null;
}

/**
 * Follows the mouse from the press oDown through the whole window, so that moves and the release
 * off the pressed element still arrive. Returns the function that stops following; after it no
 * more moves or releases are handed on.
 */
export function followMouse(
  oDown: PointerEvent, fnMove: (oEvent: PointerEvent) => void, fnUp: (oEvent: PointerEvent) => void,
): () => void {
  let bFollowing = true;
  try {
    (oDown.target as Element).setPointerCapture?.(oDown.pointerId);
  } catch {
    // capture is a nicety: the window listeners below see the moves and the release anyway
  }
  const onMove = (oEvent: PointerEvent): void => {
    if (bFollowing && oEvent.pointerType === 'mouse') fnMove(oEvent);
  };
  const onUp = (oEvent: PointerEvent): void => {
    if (bFollowing && oEvent.pointerType === 'mouse') fnUp(oEvent);
  };
  window.addEventListener('pointermove', onMove, true);
  window.addEventListener('pointerup', onUp, true);
  window.addEventListener('pointercancel', onUp, true);
  return () => {
    bFollowing = false;
    window.removeEventListener('pointermove', onMove, true);
    window.removeEventListener('pointerup', onUp, true);
    window.removeEventListener('pointercancel', onUp, true);
  };
}

/**
 * True for the click a browser adds after a mouse press or a touch: the toolkit has answered
 * that press itself, so the click must not run the action a second time. Clicks of the keyboard,
 * of assistive technology and of `element.click()` come with no pointer and count as presses.
 */
export function bPointerClick(oEvent: MouseEvent): boolean {
  const sPointer = (oEvent as Partial<PointerEvent>).pointerType;
  if (typeof sPointer === 'string') return sPointer === 'mouse' || sPointer === 'touch';
  return oEvent.detail > 0;
}

/** A click this soon after a touch or mouse lift is that press's own click. */
export const PRESS_CLICK_WINDOW_MS = 1000;

/**
 * True for a click the toolkit must leave alone because it answered the press itself: a pointer's
 * click, or any click within PRESS_CLICK_WINDOW_MS of the lift at fLiftedAtMs (browsers that send
 * the click of a tap as a bare mouse event).
 */
export function bClickOfOwnPress(oEvent: MouseEvent, fLiftedAtMs: number): boolean {
  return bPointerClick(oEvent) || nowMs() - fLiftedAtMs < PRESS_CLICK_WINDOW_MS;
}
