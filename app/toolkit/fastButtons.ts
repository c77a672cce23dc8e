// Buttons that answer on the lift itself instead of waiting for the browser to recognise a click,
// and only for a finger that stayed put (or came back to the pixel it started on). The browser
// gets no part of the touch: no scrolling under the button, no late second click. A mouse stands in for
// the finger in every run mode (pointer events of the mouse, captured while pressed); a touch
// screen keeps touch alone, since its touches never arrive as mouse pointer events. A button that
// repeats runs its action again and again while held still: after half a second, then about
// eight times a second, faster and faster once held for three seconds. Without touch or mouse a
// button is a button still: focusable, pressed by Enter or Space, and by a plain click event.
import { nowMs } from '../../platform/clock.ts';
import { getChildFromDOMAncestor, roundHalfUp } from './dom.ts';
import { bClickOfOwnPress, bFollowedTouchLifted, followedTouch, followMouse, touchToFollow } from './touches.ts';

/** One fast button: its element, its action and the positions of the current press. */
export interface FastButtonRecord {
  obj: HTMLElement;
  clickFunction: () => void;
  /** Where the current press went down; -1 before the first press. */
  firstXPos: number;
  firstYPos: number;
  /** The newest position a move reported during this press; -1 until one is reported. */
  lastXPos: number;
  lastYPos: number;
  /** The finger being followed (touch identifier), or -1 when no touch press is under way. */
  iTouchId: number;
  /** Whether holding the button repeats its action. */
  bRepeats: boolean;
  /** The next repeat of the current hold, or null when none is due. */
  oRepeatTimer: ReturnType<typeof setTimeout> | null;
  /** How long the current press has been held at its last repeat, in ms. */
  iHeldMs: number;
  /** Whether the current press has run its action by repeating (its lift then runs nothing more). */
  bRepeated: boolean;
  /** When the last touch or mouse press was lifted (nowMs), -Infinity before the first. */
  fLiftedAtMs: number;
}

/** A hold repeats after this long. */
export const REPEAT_FIRST_MS = 500;
/** Then at this pace (8 a second)... */
export const REPEAT_INTERVAL_MS = 125;
/** ...until held this long, from when the pace quickens... */
export const REPEAT_QUICKEN_AFTER_MS = 3000;
/** ...to at most this pace (40 a second). */
export const REPEAT_FASTEST_MS = 25;
/** A held finger may wander this far (in pixels, either way) and keep the hold repeating. */
export const REPEAT_SLOP_PX = 12;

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


/** The pause before the next repeat of a hold held iHeldMs so far: even, then shorter each second past the quickening. */
export function repeatIntervalMs(iHeldMs: number): number {
  if (iHeldMs < REPEAT_QUICKEN_AFTER_MS) return REPEAT_INTERVAL_MS;
  const fSeconds = (iHeldMs - REPEAT_QUICKEN_AFTER_MS) / 1000;
  return Math.max(REPEAT_FASTEST_MS, Math.round(REPEAT_INTERVAL_MS / (1 + 1.5 * fSeconds)));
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
  oRecord.firstXPos = roundHalfUp(fX);
  oRecord.firstYPos = roundHalfUp(fY);
  oRecord.lastXPos = -1;
  oRecord.lastYPos = -1;
  stopRepeating(oRecord);
  oRecord.bRepeated = false;
  if (oRecord.bRepeats) {
    oRecord.iHeldMs = REPEAT_FIRST_MS;
    oRecord.oRepeatTimer = setTimeout(() => repeat(oRecord), REPEAT_FIRST_MS);
  }
}

function pressMove(oRecord: FastButtonRecord, fX: number, fY: number): void {
  oRecord.lastXPos = roundHalfUp(fX);
  oRecord.lastYPos = roundHalfUp(fY);
  if (Math.abs(oRecord.lastXPos - oRecord.firstXPos) > REPEAT_SLOP_PX || Math.abs(oRecord.lastYPos - oRecord.firstYPos) > REPEAT_SLOP_PX) {
    stopRepeating(oRecord);
  }
}

function repeat(oRecord: FastButtonRecord): void {
  oRecord.bRepeated = true;
  const iWait = repeatIntervalMs(oRecord.iHeldMs);
  oRecord.iHeldMs += iWait;
  oRecord.oRepeatTimer = setTimeout(() => repeat(oRecord), iWait);
  oRecord.clickFunction();
}

function stopRepeating(oRecord: FastButtonRecord): void {
  if (oRecord.oRepeatTimer !== null) clearTimeout(oRecord.oRepeatTimer);
  oRecord.oRepeatTimer = null;
}

function pressUp(oRecord: FastButtonRecord): void {
  stopRepeating(oRecord);
  oRecord.fLiftedAtMs = nowMs();
  if (oRecord.bRepeated) return;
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

// ---- keyboard and plain clicks ----

/** True for a key that presses a focused button. */
export function bPressKey(oEvent: KeyboardEvent): boolean {
  return (oEvent.key === 'Enter' || oEvent.key === ' ') && !oEvent.altKey && !oEvent.ctrlKey && !oEvent.metaKey;
}

/** Gives a button that is not a native one the role and the tab stop of one. */
function makeFocusable(obj: HTMLElement): void {
  if (obj instanceof HTMLButtonElement) return;
  if (!obj.hasAttribute('role')) obj.setAttribute('role', 'button');
  if (!obj.hasAttribute('tabindex')) obj.tabIndex = 0;
}

function onFastButtonKeyDown(oRecord: FastButtonRecord, oEvent: KeyboardEvent): void {
  if (!bPressKey(oEvent)) return;
  // a native button would also click on its own: the action runs here once
  oEvent.preventDefault();
  oEvent.stopPropagation();
  // a key held down presses again only where holding the button repeats
  if (oEvent.repeat && !oRecord.bRepeats) return;
  oRecord.clickFunction();
}

function onFastButtonClick(oRecord: FastButtonRecord, oEvent: MouseEvent): void {
  if (bClickOfOwnPress(oEvent, oRecord.fLiftedAtMs)) return;
  oRecord.clickFunction();
}

// ---- registration ----

/** Switches off the browser's tap highlight for the whole app, once. */
function setAppSwitches(): void {
  if (bAppSwitchesSet) return;
  bAppSwitchesSet = true;
  document.documentElement.style.setProperty('-webkit-tap-highlight-color', 'transparent');
}

/**
 * Wires obj so that a clean press runs clickfunction right after the lift; with bRepeats, holding
 * it still repeats clickfunction instead. Registering the same name again changes nothing, so a
 * screen built twice cannot double its actions. With bPointerOnly the element answers touch and
 * mouse alone (a backdrop, whose keyboard form is the Escape key).
 */
export function registerFastButton(
  name: string, obj: HTMLElement, clickfunction: () => void, bRepeats = false, bPointerOnly = false,
): void {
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
    bRepeats,
    oRepeatTimer: null,
    iHeldMs: 0,
    bRepeated: false,
    fLiftedAtMs: -Infinity,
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
  if (bPointerOnly) return;
  const oRecord = oaFastButtons.get(name)!;
  makeFocusable(obj);
  obj.addEventListener('keydown', (oEvent) => onFastButtonKeyDown(oRecord, oEvent));
  obj.addEventListener('click', (oEvent) => onFastButtonClick(oRecord, oEvent));
}
