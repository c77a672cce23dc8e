// Fast buttons: the action fires the moment the finger lifts, with no wait for the browser's own
// click, and only when the finger did not move while down (or moved back to its first pixel).
// The touch is consumed, so it neither scrolls nor makes a second click. A mouse stands in for
// the finger in every run mode (pointer events of the mouse, captured while pressed); a touch
// screen keeps touch alone, since its touches never arrive as mouse pointer events.
import { getChildFromDOMAncestor } from './dom.ts';
import { bFollowedTouchLifted, followedTouch, followMouse, touchToFollow } from './touches.ts';

/** One fast button: its element, its action and the positions of the current press. */
export interface FastButtonRecord {
  obj: HTMLElement;
  clickFunction: () => void;
  /** Where the current press went down; -1 before the first press. */
  firstXPos: number;
  firstYPos: number;
  /** Where the finger was last seen moving in the current press; -1 while it has not moved. */
  lastXPos: number;
  lastYPos: number;
  /** The finger being followed (touch identifier), or -1 when no touch press is under way. */
  iTouchId: number;
}

/** The registry of fast buttons by name (the element's id); a name registers once. */
export const oaFastButtons = new Map<string, FastButtonRecord>();

/** True while the mouse, standing in for the finger, presses a fast button. */
export let bFastButtonMouseCaptured = false;

/** Name of the button the mouse presses while bFastButtonMouseCaptured is set. */
let sMouseCapturedName = '';

/** Stops following the mouse of the current press. */
let fnStopFollowingMouse: (() => void) | null = null;

/** Whether the app-wide switches (tap highlight off) have been set. */
let bAppSwitchesSet = false;

// ---- pure rules ----

/** True when a press with these positions presses the button: no movement, or back on the first pixel. */
export function bFastButtonPressed(iFirstX: number, iFirstY: number, iLastX: number, iLastY: number): boolean {
  if (iLastX === -1 || iLastY === -1) return true;
  return iLastX === iFirstX && iLastY === iFirstY;
}

/** A position as a whole pixel, halves upward. */
function wholePixel(f: number): number {
  return Math.floor(f + 0.5);
}

/** True when an event with this target belongs to the button: the element itself or a direct child. */
function bOwnTarget(oTarget: EventTarget | null, oButton: HTMLElement): boolean {
  return oTarget === oButton || getChildFromDOMAncestor(oTarget, oButton) === oTarget;
}

// ---- touches ----

/** Touch down: remember where the first finger went down. */
export function onFastButtonTouchStart(name: string, oEvent: TouchEvent): void {
  const oRecord = oaFastButtons.get(name);
  if (!oRecord || !bOwnTarget(oEvent.target, oRecord.obj)) return;
  oEvent.preventDefault();
  const oTouch = touchToFollow(oEvent, oRecord.iTouchId);
  if (!oTouch || bFastButtonMouseCaptured) return;
  oRecord.iTouchId = oTouch.identifier;
  pressDown(oRecord, oTouch.screenX, oTouch.screenY);
}

/** Touch move: remember where the first finger was last seen. */
export function onFastButtonTouchMove(name: string, oEvent: TouchEvent): void {
  const oRecord = oaFastButtons.get(name);
  if (!oRecord || !bOwnTarget(oEvent.target, oRecord.obj)) return;
  oEvent.preventDefault();
  if (oRecord.iTouchId === -1) return;
  const oTouch = followedTouch(oEvent, oRecord.iTouchId);
  if (oTouch) pressMove(oRecord, oTouch.screenX, oTouch.screenY);
}

/** Touch up or cancel: the action, queued after this event, when the finger did not move away. */
export function onFastButtonTouchEnd(name: string, oEvent: TouchEvent): void {
  const oRecord = oaFastButtons.get(name);
  if (!oRecord || !bOwnTarget(oEvent.target, oRecord.obj)) return;
  oEvent.preventDefault();
  if (oRecord.iTouchId === -1) return;
  if (!bFollowedTouchLifted(oEvent, oRecord.iTouchId)) return;
  oRecord.iTouchId = -1;
  pressUp(oRecord);
}

// ---- the press, whichever pointer makes it ----

// High-density screens report fractions of a pixel; the rule of no movement counts whole pixels.
function pressDown(oRecord: FastButtonRecord, fX: number, fY: number): void {
  oRecord.firstXPos = wholePixel(fX);
  oRecord.firstYPos = wholePixel(fY);
  oRecord.lastXPos = -1;
  oRecord.lastYPos = -1;
}

function pressMove(oRecord: FastButtonRecord, fX: number, fY: number): void {
  oRecord.lastXPos = wholePixel(fX);
  oRecord.lastYPos = wholePixel(fY);
}

function pressUp(oRecord: FastButtonRecord): void {
  if (!bFastButtonPressed(oRecord.firstXPos, oRecord.firstYPos, oRecord.lastXPos, oRecord.lastYPos)) return;
  const fnAction = oRecord.clickFunction;
  setTimeout(fnAction, 0);
}

// ---- the mouse standing in for the finger ----

function onFastButtonMouseDown(name: string, oEvent: PointerEvent): void {
  if (oEvent.pointerType !== 'mouse' || oEvent.button !== 0) return;
  const oRecord = oaFastButtons.get(name);
  if (!oRecord || !bOwnTarget(oEvent.target, oRecord.obj)) return;
  oEvent.preventDefault();
  if (oRecord.iTouchId !== -1) return;
  // a release the window never saw (focus lost while pressed) leaves no capture behind
  if (bFastButtonMouseCaptured) releaseMouse();
  bFastButtonMouseCaptured = true;
  sMouseCapturedName = name;
  fnStopFollowingMouse = followMouse(oEvent, onCapturedMouseMove, onCapturedMouseUp);
  pressDown(oRecord, oEvent.clientX, oEvent.clientY);
}

function onCapturedMouseMove(oEvent: PointerEvent): void {
  const oRecord = oaFastButtons.get(sMouseCapturedName);
  if (!oRecord) return;
  oEvent.preventDefault();
  pressMove(oRecord, oEvent.clientX, oEvent.clientY);
}

function onCapturedMouseUp(oEvent: PointerEvent): void {
  const oRecord = oaFastButtons.get(sMouseCapturedName);
  oEvent.preventDefault();
  releaseMouse();
  if (oRecord) pressUp(oRecord);
}

function releaseMouse(): void {
  bFastButtonMouseCaptured = false;
  sMouseCapturedName = '';
  fnStopFollowingMouse?.();
  fnStopFollowingMouse = null;
}

// ---- registration ----

/** Switches off the browser's tap highlight for the whole app, once. */
function setAppSwitches(): void {
  if (bAppSwitchesSet) return;
  bAppSwitchesSet = true;
  document.documentElement.style.setProperty('-webkit-tap-highlight-color', 'transparent');
}

/**
 * Makes obj a fast button running clickfunction, queued after the lift that presses it. A name
 * already registered is ignored: the first element and action stay in force.
 */
export function registerFastButton(name: string, obj: HTMLElement, clickfunction: () => void): void {
  if (oaFastButtons.has(name) || !obj) return;
  setAppSwitches();
  oaFastButtons.set(name, {
    obj,
    clickFunction: clickfunction,
    firstXPos: -1,
    firstYPos: -1,
    lastXPos: -1,
    lastYPos: -1,
    iTouchId: -1,
  });
  obj.style.setProperty('-webkit-tap-highlight-color', 'transparent');
  // the browser must not pan or zoom under a button; its touches are ours
  obj.style.touchAction = 'none';
  const oActive = { passive: false };
  obj.addEventListener('touchstart', (oEvent) => onFastButtonTouchStart(name, oEvent), oActive);
  obj.addEventListener('touchmove', (oEvent) => onFastButtonTouchMove(name, oEvent), oActive);
  obj.addEventListener('touchend', (oEvent) => onFastButtonTouchEnd(name, oEvent), oActive);
  obj.addEventListener('touchcancel', (oEvent) => onFastButtonTouchEnd(name, oEvent), oActive);
  obj.addEventListener('pointerdown', (oEvent) => onFastButtonMouseDown(name, oEvent));
}
