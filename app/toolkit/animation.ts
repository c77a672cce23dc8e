// The one engine behind every slide and fade: named animations of one property of one element,
// driven by a single 40 ms frame timer that runs only while something waits or moves. Every frame
// works from the clock, so a late frame skips values but never stretches an animation.
import { nowMs } from '../../platform/clock.ts';
import { roundHalfUp } from './dom.ts';

/** Time between two frames, in milliseconds. */
export const ANIMATION_UPDATE_MS = 40;

// Visibility of the element when the animation ends.
export const ANIMATION_HIDDEN = 0;
export const ANIMATION_VISIBLE = 1;
export const ANIMATION_DONTCARE = 2;

// Kinds: which property moves. Opacity is not whole-numbered; the others are whole pixels.
export const ANIMATION_OPACITY = 0;
export const ANIMATION_HORIZONTAL = 1;
export const ANIMATION_VERTICAL = 2;
export const ANIMATION_IMGWIDTH = 3;
export const ANIMATION_IMGHEIGHT = 4;
export const ANIMATION_HORZMARGIN = 5;
export const ANIMATION_VERTMARGIN = 6;
/** Horizontal place by a transform: the box moves on screen, the layout around it stays put. */
export const ANIMATION_TRANSLATEX = 7;

// Easings.
export const ANIMATION_LINEAR = 0;
export const ANIMATION_HALFSIN = 1;
export const ANIMATION_HALFCOS = 2;

/** Style property each pixel kind writes. */
const PIXEL_PROPERTIES: Record<number, 'left' | 'top' | 'width' | 'height' | 'marginLeft' | 'marginTop'> = {
  [ANIMATION_HORIZONTAL]: 'left',
  [ANIMATION_VERTICAL]: 'top',
  [ANIMATION_IMGWIDTH]: 'width',
  [ANIMATION_IMGHEIGHT]: 'height',
  [ANIMATION_HORZMARGIN]: 'marginLeft',
  [ANIMATION_VERTMARGIN]: 'marginTop',
};

/** One named animation; `delay` is 0 or more while waiting and negative once moving. */
export interface AnimationRecord {
  obj: HTMLElement;
  destStatus: number;
  type: number;
  formula: number;
  startVal: number;
  endVal: number;
  duration: number;
  delay: number;
  finalCallback: (() => void) | null;
  startMillis: number;
  pauseMillis: number;
  lastVal: number | null;
}

/** The registry of running animations by name (the animated element's id); insertion order is frame order. */
export const oaAnimations = new Map<string, AnimationRecord>();

/** How many records still move; the frame loop sleeps when it drops to 0. */
export let iNumAnimationsActive = 0;

/** The pending frame timer, or null when none is armed. */
let oFrameTimer: ReturnType<typeof setTimeout> | null = null;

// ---- pure arithmetic ----


/** The eased fraction at progress p (0 to 1); an unknown easing is linear. */
export function easedFraction(iFormula: number, p: number): number {
  if (iFormula === ANIMATION_HALFSIN) return Math.sin((p * Math.PI) / 2);
  if (iFormula === ANIMATION_HALFCOS) return 1 - Math.cos((p * Math.PI) / 2);
  return p;
}

/** The value at progress p, unrounded. */
export function valueAt(iFormula: number, fStart: number, fEnd: number, p: number): number {
  return fStart + (fEnd - fStart) * easedFraction(iFormula, p);
}

// ---- the element ----

function showElement(oElement: HTMLElement): void {
  oElement.style.display = '';
  // the style sheet may hide it by default; then give it the plain block box
  if (getComputedStyle(oElement).display === 'none') oElement.style.display = 'block';
}

function hideElement(oElement: HTMLElement): void {
  oElement.style.display = 'none';
}

/** Applies the value at progress p: opacity every time, pixels only when the whole pixel changes. */
function animationUpdate(oRecord: AnimationRecord, p: number): void {
  const v = valueAt(oRecord.formula, oRecord.startVal, oRecord.endVal, p);
  if (oRecord.type === ANIMATION_OPACITY) {
    oRecord.obj.style.opacity = String(v);
    oRecord.lastVal = v;
    return;
  }
  const sProperty = PIXEL_PROPERTIES[oRecord.type];
  if (!sProperty && oRecord.type !== ANIMATION_TRANSLATEX) return;
  const iValue = roundHalfUp(v);
  if (iValue === oRecord.lastVal) return;
  if (sProperty) oRecord.obj.style[sProperty] = `${iValue}px`;
  else oRecord.obj.style.transform = `translateX(${iValue}px)`;
  oRecord.lastVal = iValue;
}

// ---- the frame timer ----

function armFrame(iDelayMs: number): void {
  if (oFrameTimer !== null) clearTimeout(oFrameTimer);
  oFrameTimer = setTimeout(animationTimeout, iDelayMs);
}

/** Called when the active count has just gone from 0 to 1: a frame right after the current event. */
function wakeFrames(): void {
  if (iNumAnimationsActive === 1) armFrame(0);
}

/** One frame: counts down delays, moves what moves, ends what is done, re-arms while anything is active. */
function animationTimeout(): void {
  oFrameTimer = null;
  const fNow = nowMs();
  for (const [sName, oRecord] of [...oaAnimations]) {
    // a record ended earlier in this frame (or replaced) is no longer ours to move
    if (oaAnimations.get(sName) !== oRecord || oRecord.pauseMillis !== 0) continue;
    let bStartedNow = false;
    if (oRecord.delay >= 0) {
      oRecord.delay -= fNow - oRecord.startMillis;
      oRecord.startMillis = fNow;
      if (oRecord.delay < 0) {
        // time the movement from the exact moment the delay ran out, not from this frame
        oRecord.startMillis += oRecord.delay;
        bStartedNow = true;
      }
    }
    if (oRecord.delay < 0) {
      const p = oRecord.duration > 0 ? Math.min(1, (fNow - oRecord.startMillis) / oRecord.duration) : 1;
      animationUpdate(oRecord, p);
      if (p >= 1) {
        endAnimation(sName, oRecord);
      } else if (bStartedNow && oRecord.destStatus !== ANIMATION_DONTCARE) {
        // the first value is in place before the element becomes visible
        showElement(oRecord.obj);
      }
    }
  }
  if (iNumAnimationsActive > 0) armFrame(ANIMATION_UPDATE_MS);
}

// ---- start, stop, pause, resume ----

/**
 * Starts the animation `name` of one property of `obj` from startVal to endVal over `duration` ms
 * after `delay` ms, ending with the element hidden, shown or left alone, then queues
 * finalCallback. A running animation of the same name ends first, in its final state. The element
 * is not touched until the first frame.
 */
export function animationStart(
  name: string,
  obj: HTMLElement,
  destStatus: number,
  type: number,
  formula: number,
  startVal: number,
  endVal: number,
  duration: number,
  delay: number,
  finalCallback?: (() => void) | null,
): void {
  if (oaAnimations.has(name)) animationStop(name, 0);
  oaAnimations.set(name, {
    obj,
    destStatus,
    type,
    formula,
    startVal,
    endVal,
    duration: Number.isFinite(duration) && duration > 0 ? duration : 0,
    delay: Number.isFinite(delay) && delay > 0 ? delay : 0,
    finalCallback: finalCallback ?? null,
    startMillis: nowMs(),
    pauseMillis: 0,
    lastVal: null,
  });
  iNumAnimationsActive++;
  wakeFrames();
}

/** Ends a record in its final state and queues its final action. */
function endAnimation(sName: string, oRecord: AnimationRecord): void {
  if (oRecord.destStatus === ANIMATION_HIDDEN) hideElement(oRecord.obj);
  else if (oRecord.destStatus === ANIMATION_VISIBLE) showElement(oRecord.obj);
  if (oRecord.destStatus === ANIMATION_HIDDEN && oRecord.type === ANIMATION_OPACITY) {
    // reset the opacity so that a later show of this element starts from full strength
    oRecord.obj.style.opacity = '1';
    oRecord.lastVal = 1;
  } else {
    animationUpdate(oRecord, 1);
  }
  const fnFinal = oRecord.finalCallback;
  if (fnFinal) setTimeout(fnFinal, 0);
  if (oRecord.pauseMillis === 0) iNumAnimationsActive--;
  oaAnimations.delete(sName);
  if (iNumAnimationsActive <= 0 && oFrameTimer !== null) {
    clearTimeout(oFrameTimer);
    oFrameTimer = null;
  }
}

/**
 * Stops the animation `name`. With reprogram 0 it ends at once in its final state. With reprogram
 * above 0 a moving, unpaused animation whose duration has not run out goes on from where it
 * stands to its end value, over reprogram ms from now; in every other case it ends as with 0.
 */
export function animationStop(name: string, reprogram: number): void {
  const oRecord = oaAnimations.get(name);
  if (!oRecord) return;
  const fNow = nowMs();
  if (
    oRecord.delay < 0 &&
    oRecord.pauseMillis === 0 &&
    fNow - oRecord.startMillis < oRecord.duration &&
    reprogram > 0
  ) {
    if (oRecord.lastVal !== null) oRecord.startVal = oRecord.lastVal;
    oRecord.duration = reprogram;
    oRecord.startMillis = fNow;
    return;
  }
  endAnimation(name, oRecord);
}

/** Freezes the animation `name` where it stands; a paused or unknown name is left alone. */
export function animationPause(name: string): void {
  const oRecord = oaAnimations.get(name);
  if (!oRecord || oRecord.pauseMillis !== 0) return;
  // a clock reading of 0 must still mark the record as paused
  oRecord.pauseMillis = nowMs() || Number.MIN_VALUE;
  iNumAnimationsActive--;
  if (iNumAnimationsActive <= 0 && oFrameTimer !== null) {
    clearTimeout(oFrameTimer);
    oFrameTimer = null;
  }
}

/** Lets a paused animation go on as if no time had passed; a running or unknown name is left alone. */
export function animationResume(name: string): void {
  const oRecord = oaAnimations.get(name);
  if (!oRecord || oRecord.pauseMillis === 0) return;
  oRecord.startMillis += nowMs() - oRecord.pauseMillis;
  oRecord.pauseMillis = 0;
  iNumAnimationsActive++;
  wakeFrames();
}
