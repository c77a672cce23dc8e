// Lists the finger scrolls by hand. Dragging moves the content; letting go while still moving
// throws it, and the thrown list coasts through five ever slower stages until it rests or a new
// touch catches it. A touch that never moved up or down selects its row, reported to the list's
// handler once the event is over. Thresholds are in window heights per second so that a throw
// feels alike on small and large screens. On a desktop the mouse plays the finger (its pointer
// events, captured during the press) and its wheel scrolls; touch screens use their touches only.
import { nowMs } from '../../platform/clock.ts';
import { getChildFromDOMAncestor, roundHalfUp } from './dom.ts';
import { bFollowedTouchLifted, followedTouch, followMouse, touchToFollow } from './touches.ts';
import { iWindowHeight } from './layout.ts';

/** Milliseconds: a final wobble against the drag, this fresh when the finger lifts, is dropped. */
export const OAUTODIV_FLICK_LASTMOVE_DISCARDABLE_MS = 10;
/** Lower bound, in window heights per second, of the lifting speed that throws the list. */
export const OAUTODIV_FLICK_MINSPEED_SCREEN_MULT = 0.5;
/** Upper bound, in window heights per second, of a throw's starting speed. */
export const OAUTODIV_FLICK_MAXSPEED_SCREEN_MULT = 2.0;
/** Milliseconds: a finger that rested this long before lifting throws nothing. */
export const OAUTODIV_FLICK_NOMOVE_CANCEL_MS = 100;
/** Duration of each glide stage, in milliseconds. */
export const OAUTODIV_FLICK_STAGES_DURATIONS_MS = [1200, 1000, 800, 600, 400];
/** Each stage's speed relative to the throw's starting speed. */
export const OAUTODIV_FLICK_STAGES_PXPERSEC_MULT = [1.0, 0.5, 0.25, 0.125, 0.0625];
/** Time between two glide frames, in milliseconds. */
export const OAUTODIV_FLICK_UPDATE_MS = 40;

/** Pixels one wheel line moves a list, as a share of the window height (a line of base text). */
const WHEEL_LINE_SCREEN_MULT = 0.05;

/** The glide of one list: what a glide frame reads and writes. */
export interface GlideState {
  /** +1 when the offset grows (content moves up), -1 the other way. */
  flickDirection: number;
  /** The glide's starting speed, px/s. */
  flickPxPerSec: number;
  /** Index of the running stage (0..4); -1 while the list is at rest. */
  flickStage: number;
  flickStagePxPerSec: number;
  flickStageStartMillis: number;
  /** What the coasting list last wrote as its offset; -1 before its first frame. */
  flickStageLastPos: number;
  /** Clock time of the previous glide frame. */
  flickStageLastPosMillis: number;
}

/** One flick list: its panel, its row handler, the current touch and the glide. */
export interface OAutoDivRecord extends GlideState {
  obj: HTMLElement;
  clickFunctionName: (sChildDivId: string) => void;
  /** Sum of the offset and the finger's y when the touch began: the offset is this less the current y. */
  dragPos: number;
  /** The last three distinct vertical positions of this touch, newest first; -1 where none. */
  lastPos: number[];
  /** Clock times of those positions, newest first; 0 where none. */
  lastPosMillis: number[];
  /** The row where the current touch went down, or null while nothing touches the list. */
  oTouchRow: HTMLElement | null;
  /** The finger being followed (touch identifier); -1 when no touch is under way. */
  iTouchId: number;
  /** The pending glide frame, or null. */
  oGlideTimer: ReturnType<typeof setTimeout> | null;
}

/** The registry of flick lists by name (the panel's id); a name registers once. */
export const oaOAutoDivs = new Map<string, OAutoDivRecord>();

/** True while the mouse, standing in for the finger, presses a list. */
export let bOAutoDivMouseCaptured = false;

/** Name of the list the mouse presses while bOAutoDivMouseCaptured is set. */
let sMouseCapturedName = '';

/** Stops following the mouse of the current press. */
let fnStopFollowingMouse: (() => void) | null = null;

// ---- pure arithmetic ----


/** The largest offset of a panel: content height less panel height, 0 when the content fits. */
export function maxOffset(iContentHeight: number, iPanelHeight: number): number {
  return Math.max(0, iContentHeight - iPanelHeight);
}

/** An offset clamped to 0 .. iMax. */
export function clampOffset(fOffset: number, iMax: number): number {
  if (!(fOffset > 0)) return 0; // also NaN
  return fOffset > iMax ? iMax : fOffset;
}

/**
 * The positions and times at a release at fNow (newest first), without a last movement that is
 * younger than OAUTODIV_FLICK_LASTMOVE_DISCARDABLE_MS and runs against the one before it.
 */
export function withoutReleaseJitter(aPos: readonly number[], aMillis: readonly number[], fNow: number): [number[], number[]] {
  const [fNewest, fSecond, fThird] = aPos;
  if (aPos.length < 3 || fSecond === -1 || fThird === -1) return [[...aPos], [...aMillis]];
  const bFresh = fNow - aMillis[0] < OAUTODIV_FLICK_LASTMOVE_DISCARDABLE_MS;
  const bReversal = (fSecond > fNewest && fSecond > fThird) || (fSecond < fNewest && fSecond < fThird);
  if (!bFresh || !bReversal) return [[...aPos], [...aMillis]];
  return [[fSecond, fThird, -1], [aMillis[1], aMillis[2], 0]];
}

/**
 * The flick of a release at fNow from the recorded positions and times (newest first): the speed
 * in px/s from the two newest positions only, after the jitter rule, and the direction (+1 when
 * the finger was moving up). Speed 0 when no flick may start: no second position, the two newest
 * at the same millisecond, or the newest too old.
 */
export function releaseFlick(aPos: readonly number[], aMillis: readonly number[], fNow: number): { fSpeed: number; iDirection: number } {
  const [[fNewest, fSecond], [fNewestAt, fSecondAt]] = withoutReleaseJitter(aPos, aMillis, fNow);
  const iDirection = fNewest < fSecond ? 1 : -1;
  if (fSecond === -1 || fSecond === undefined) return { fSpeed: 0, iDirection };
  if (!(fNewestAt > fSecondAt) || !(fNow - fNewestAt < OAUTODIV_FLICK_NOMOVE_CANCEL_MS)) return { fSpeed: 0, iDirection };
  return { fSpeed: (Math.abs(fNewest - fSecond) / (fNewestAt - fSecondAt)) * 1000, iDirection };
}

/** The glide's starting speed for a release speed in a window of height H: 0 when it does not flick. */
export function flickStartSpeed(fSpeed: number, H: number): number {
  if (!(fSpeed > OAUTODIV_FLICK_MINSPEED_SCREEN_MULT * H)) return 0;
  return Math.min(fSpeed, OAUTODIV_FLICK_MAXSPEED_SCREEN_MULT * H);
}

/** Sets a glide going at fSpeed px/s in direction iDirection, timed from fNow. */
export function startGlide(oGlide: GlideState, fSpeed: number, iDirection: number, fNow: number): void {
  oGlide.flickDirection = iDirection;
  oGlide.flickPxPerSec = fSpeed;
  oGlide.flickStage = 0;
  oGlide.flickStagePxPerSec = fSpeed * OAUTODIV_FLICK_STAGES_PXPERSEC_MULT[0];
  oGlide.flickStageStartMillis = fNow;
  oGlide.flickStageLastPos = -1;
  oGlide.flickStageLastPosMillis = fNow;
}

/**
 * One glide frame at fNow on a panel at offset fOffset with largest offset iMax: moves to the
 * next stage when the current one has run its time, steps the offset by the stage speed over the
 * time since the previous frame, and stops at an edge. Gives the offset to write, or null when
 * nothing is to be written; oGlide.flickStage is -1 afterwards when the glide has ended.
 */
export function glideFrame(oGlide: GlideState, fOffset: number, iMax: number, fNow: number): number | null {
  if (oGlide.flickStage === -1) return null;
  if (fNow - oGlide.flickStageStartMillis >= OAUTODIV_FLICK_STAGES_DURATIONS_MS[oGlide.flickStage]) {
    oGlide.flickStage++;
    if (oGlide.flickStage >= OAUTODIV_FLICK_STAGES_DURATIONS_MS.length) {
      oGlide.flickStage = -1;
      return null;
    }
    oGlide.flickStagePxPerSec = oGlide.flickPxPerSec * OAUTODIV_FLICK_STAGES_PXPERSEC_MULT[oGlide.flickStage];
    oGlide.flickStageStartMillis = fNow;
  }
  let iOffset = roundHalfUp(fOffset + ((oGlide.flickStagePxPerSec * (fNow - oGlide.flickStageLastPosMillis)) / 1000) * oGlide.flickDirection);
  if (iOffset < 0) {
    iOffset = 0;
    oGlide.flickStage = -1;
  } else if (iOffset > iMax) {
    iOffset = iMax;
    oGlide.flickStage = -1;
  }
  oGlide.flickStageLastPosMillis = fNow;
  if (iOffset === oGlide.flickStageLastPos) return null;
  oGlide.flickStageLastPos = iOffset;
  return iOffset;
}

// ---- the panel ----

function largestOffset(oPanel: HTMLElement): number {
  return maxOffset(oPanel.scrollHeight, oPanel.clientHeight);
}

function setOffset(oPanel: HTMLElement, fOffset: number): void {
  oPanel.scrollTop = clampOffset(fOffset, largestOffset(oPanel));
}

// ---- the glide ----

function stopGlide(oRecord: OAutoDivRecord): void {
  oRecord.flickStage = -1;
  if (oRecord.oGlideTimer !== null) {
    clearTimeout(oRecord.oGlideTimer);
    oRecord.oGlideTimer = null;
  }
}

/** The glide frame of list `name`: one step, and the next frame 40 ms later while it goes on. */
function flickStageTimeout(name: string): void {
  const oRecord = oaOAutoDivs.get(name);
  if (!oRecord) return;
  oRecord.oGlideTimer = null;
  if (oRecord.flickStage === -1) return;
  const iOffset = glideFrame(oRecord, oRecord.obj.scrollTop, largestOffset(oRecord.obj), nowMs());
  if (iOffset !== null) oRecord.obj.scrollTop = iOffset;
  if (oRecord.flickStage !== -1) oRecord.oGlideTimer = setTimeout(() => flickStageTimeout(name), OAUTODIV_FLICK_UPDATE_MS);
}

// ---- the touch, whichever pointer makes it ----

// High-density screens report fractions of a pixel; positions count in whole pixels.
function touchDown(oRecord: OAutoDivRecord, oRow: HTMLElement, fRawY: number): void {
  const fY = roundHalfUp(fRawY);
  oRecord.dragPos = oRecord.obj.scrollTop + fY;
  oRecord.lastPos = [fY, -1, -1];
  oRecord.lastPosMillis = [nowMs(), 0, 0];
  oRecord.oTouchRow = oRow;
  stopGlide(oRecord);
}

function touchMove(oRecord: OAutoDivRecord, fRawY: number): void {
  const fY = roundHalfUp(fRawY);
  if (!oRecord.oTouchRow || fY === oRecord.lastPos[0]) return;
  setOffset(oRecord.obj, oRecord.dragPos - fY);
  oRecord.lastPos = [fY, oRecord.lastPos[0], oRecord.lastPos[1]];
  oRecord.lastPosMillis = [nowMs(), oRecord.lastPosMillis[0], oRecord.lastPosMillis[1]];
}

function touchUp(name: string, oRecord: OAutoDivRecord): void {
  const oRow = oRecord.oTouchRow;
  if (!oRow) return;
  oRecord.oTouchRow = null;
  if (oRecord.lastPos[1] === -1) {
    const fnHandler = oRecord.clickFunctionName;
    const sRowId = oRow.id;
    setTimeout(() => fnHandler(sRowId), 0);
    return;
  }
  const fNow = nowMs();
  const oFlick = releaseFlick(oRecord.lastPos, oRecord.lastPosMillis, fNow);
  const fSpeed = flickStartSpeed(oFlick.fSpeed, iWindowHeight);
  if (fSpeed <= 0) return;
  startGlide(oRecord, fSpeed, oFlick.iDirection, fNow);
  oRecord.oGlideTimer = setTimeout(() => flickStageTimeout(name), 0);
}

// ---- touches ----

/** The row of the panel an event's target lies in, or null (the empty space below the rows). */
function rowOf(oRecord: OAutoDivRecord, oTarget: EventTarget | null): HTMLElement | null {
  return getChildFromDOMAncestor(oTarget, oRecord.obj);
}

function onOAutoDivTouchStart(name: string, oEvent: TouchEvent): void {
  const oRecord = oaOAutoDivs.get(name);
  const oRow = oRecord ? rowOf(oRecord, oEvent.target) : null;
  if (!oRecord || !oRow) return;
  oEvent.preventDefault();
  const oTouch = touchToFollow(oEvent, oRecord.iTouchId);
  if (!oTouch || bOAutoDivMouseCaptured) return;
  oRecord.iTouchId = oTouch.identifier;
  touchDown(oRecord, oRow, oTouch.screenY);
}

function onOAutoDivTouchMove(name: string, oEvent: TouchEvent): void {
  const oRecord = oaOAutoDivs.get(name);
  if (!oRecord || !rowOf(oRecord, oEvent.target)) return;
  oEvent.preventDefault();
  if (oRecord.iTouchId === -1) return;
  const oTouch = followedTouch(oEvent, oRecord.iTouchId);
  if (oTouch) touchMove(oRecord, oTouch.screenY);
}

function onOAutoDivTouchEnd(name: string, oEvent: TouchEvent): void {
  const oRecord = oaOAutoDivs.get(name);
  if (!oRecord || !rowOf(oRecord, oEvent.target)) return;
  oEvent.preventDefault();
  if (oRecord.iTouchId === -1) return;
  if (!bFollowedTouchLifted(oEvent, oRecord.iTouchId)) return;
  oRecord.iTouchId = -1;
  touchUp(name, oRecord);
}

// ---- the mouse standing in for the finger ----

function onOAutoDivMouseDown(name: string, oEvent: PointerEvent): void {
  if (oEvent.pointerType !== 'mouse' || oEvent.button !== 0) return;
  const oRecord = oaOAutoDivs.get(name);
  const oRow = oRecord ? rowOf(oRecord, oEvent.target) : null;
  if (!oRecord || !oRow) return;
  oEvent.preventDefault();
  if (oRecord.iTouchId !== -1) return;
  // a release the window never saw (focus lost while pressed) leaves no capture behind
  if (bOAutoDivMouseCaptured) releaseMouse();
  bOAutoDivMouseCaptured = true;
  sMouseCapturedName = name;
  fnStopFollowingMouse = followMouse(oEvent, onCapturedMouseMove, onCapturedMouseUp);
  touchDown(oRecord, oRow, oEvent.clientY);
}

function onCapturedMouseMove(oEvent: PointerEvent): void {
  const oRecord = oaOAutoDivs.get(sMouseCapturedName);
  if (!oRecord) return;
  oEvent.preventDefault();
  touchMove(oRecord, oEvent.clientY);
}

function onCapturedMouseUp(oEvent: PointerEvent): void {
  const sName = sMouseCapturedName;
  const oRecord = oaOAutoDivs.get(sName);
  oEvent.preventDefault();
  releaseMouse();
  if (oRecord) touchUp(sName, oRecord);
}

function releaseMouse(): void {
  bOAutoDivMouseCaptured = false;
  sMouseCapturedName = '';
  fnStopFollowingMouse?.();
  fnStopFollowingMouse = null;
}

/** The wheel moves the offset within its range, and stops a glide. */
function onOAutoDivWheel(name: string, oEvent: WheelEvent): void {
  const oRecord = oaOAutoDivs.get(name);
  if (!oRecord) return;
  oEvent.preventDefault();
  const oPanel = oRecord.obj;
  let fDelta = oEvent.deltaY;
  if (oEvent.deltaMode === 1) fDelta *= Math.max(1, roundHalfUp(iWindowHeight * WHEEL_LINE_SCREEN_MULT));
  else if (oEvent.deltaMode === 2) fDelta *= oPanel.clientHeight;
  if (!Number.isFinite(fDelta) || fDelta === 0) return;
  stopGlide(oRecord);
  setOffset(oPanel, oPanel.scrollTop + fDelta);
}

// ---- registration ----

/**
 * Turns a panel into a hand-scrolled list. A tapped row's id reaches clickfunctionname after the
 * event has finished; registering a name twice keeps the first registration.
 */
export function registerOAutoDiv(name: string, obj: HTMLElement, clickfunctionname: (sChildDivId: string) => void): void {
  if (oaOAutoDivs.has(name) || !obj) return;
  oaOAutoDivs.set(name, {
    obj,
    clickFunctionName: clickfunctionname,
    dragPos: 0,
    lastPos: [-1, -1, -1],
    lastPosMillis: [0, 0, 0],
    flickDirection: 1,
    flickPxPerSec: 0,
    flickStage: -1,
    flickStagePxPerSec: 0,
    flickStageStartMillis: 0,
    flickStageLastPos: -1,
    flickStageLastPosMillis: 0,
    oTouchRow: null,
    iTouchId: -1,
    oGlideTimer: null,
  });
  // this list scrolls only through its offset: no scrolling of the panel's own competes with it
  obj.style.overflow = 'hidden';
  obj.style.touchAction = 'none';
  obj.style.overscrollBehavior = 'none';
  obj.style.setProperty('-webkit-tap-highlight-color', 'transparent');
  const oActive = { passive: false };
  obj.addEventListener('touchstart', (oEvent) => onOAutoDivTouchStart(name, oEvent), oActive);
  obj.addEventListener('touchmove', (oEvent) => onOAutoDivTouchMove(name, oEvent), oActive);
  obj.addEventListener('touchend', (oEvent) => onOAutoDivTouchEnd(name, oEvent), oActive);
  obj.addEventListener('touchcancel', (oEvent) => onOAutoDivTouchEnd(name, oEvent), oActive);
  obj.addEventListener('pointerdown', (oEvent) => onOAutoDivMouseDown(name, oEvent));
  obj.addEventListener('wheel', (oEvent) => onOAutoDivWheel(name, oEvent), oActive);
}
