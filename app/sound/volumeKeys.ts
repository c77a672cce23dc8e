// The hardware volume keys, and the player's volume button for a phone whose keys never reach the
// page: each press moves one step; past the system's top step the extra steps go to the engine's
// own boost, and a small box shows the level for a moment, with a down and an up target to tap.
import { TVXSetVolume, TVXVolumeBoost } from '../playback/engineInterface.ts';
import { playSound } from './clicks.ts';

const VOLUME_BOX_KEY_MS = 1500;
const VOLUME_BOX_OUTSIDE_CHANGE_MS = 2500;
/** Opened on screen, the box stays longer: time to reach for its targets. */
const VOLUME_BOX_TOUCH_MS = 3000;
const VOLUME_BAR_COLORS = { green: '#3fae49', yellow: '#e8b923', red: '#e0403a' };

/** The app's volume step, 0 to twice the maximum; steps above the maximum are the engine's boost. */
export let iCurrentVolume = 8;
/** The system's maximum media volume step. */
export let iMaximumVolume = 15;
/** The volume box's hide timer. */
let oShowVolumeBoxTimeout: ReturnType<typeof setTimeout> | null = null;

/** The engine gain for a boosted step: 1.0 at the maximum, 2.0 at twice it. */
export function boostForStep(iStep: number, iMaximum: number): number {
  return 1 + (iStep - iMaximum) / iMaximum;
}

/** What the volume box shows for a step: text, bar width in whole percent, bar colour name. */
export function volumeBoxLook(iStep: number, iMaximum: number): { sText: string; iBarPct: number; sColor: keyof typeof VOLUME_BAR_COLORS } {
  const fBar = iStep <= iMaximum ? iStep / iMaximum : (iStep - iMaximum) / iMaximum;
  let sColor: keyof typeof VOLUME_BAR_COLORS = 'green';
  if (iStep > 1.5 * iMaximum) sColor = 'red';
  else if (iStep > iMaximum) sColor = 'yellow';
  return { sText: `Vol: ${Math.round((iStep / iMaximum) * 100)}%`, iBarPct: Math.round(fBar * 100), sColor };
}

/** One step up, the box shown for iBoxMs (a key's time unless told). */
export function volumeUpPressed(iBoxMs = VOLUME_BOX_KEY_MS): void {
  if (iCurrentVolume < 2 * iMaximumVolume) {
    if (iCurrentVolume < iMaximumVolume) {
      iCurrentVolume += 1;
      TVXSetVolume(iCurrentVolume);
    } else {
      iCurrentVolume += 1;
      TVXVolumeBoost(boostForStep(iCurrentVolume, iMaximumVolume));
    }
  }
  showVolumeBox(iBoxMs);
}

/** One step down, the box shown for iBoxMs (a key's time unless told). */
export function volumeDownPressed(iBoxMs = VOLUME_BOX_KEY_MS): void {
  if (iCurrentVolume > 0) {
    if (iCurrentVolume <= iMaximumVolume) {
      iCurrentVolume -= 1;
      TVXSetVolume(iCurrentVolume);
    } else {
      iCurrentVolume -= 1;
      TVXVolumeBoost(boostForStep(iCurrentVolume, iMaximumVolume));
    }
  }
  showVolumeBox(iBoxMs);
}

/** The player's volume button: the box with its targets, the step unchanged. */
export function volumeButtonClicked(): void {
  playSound('clicknav');
  showVolumeBox(VOLUME_BOX_TOUCH_MS);
}

/** The box's targets: a step as a key gives it, with the box kept up for the next tap. */
export function volumeDownTapped(): void {
  volumeDownPressed(VOLUME_BOX_TOUCH_MS);
}

export function volumeUpTapped(): void {
  volumeUpPressed(VOLUME_BOX_TOUCH_MS);
}

/** A whole number from an answer field, or null. */
function readWhole(sField: string): number | null {
  return /^\s*\d+\s*$/.test(sField) ? Number(sField) : null;
}

/**
 * The volume service's answer, "current :: maximum". An answer that is not two whole numbers, or
 * has a maximum of 0 (every share of it would divide by zero) or a current step above it, is ignored.
 */
export function TVXGetVolumeCallback(sVolume: unknown): void {
  const saFields = String(sVolume ?? '').split(' :: ');
  if (saFields.length !== 2) return;
  const iNewVolume = readWhole(saFields[0]);
  const iNewMaximum = readWhole(saFields[1]);
  if (iNewVolume === null || iNewMaximum === null || iNewMaximum < 1 || iNewVolume > iNewMaximum) return;
  const iOldVolume = iCurrentVolume;
  iCurrentVolume = iNewVolume;
  iMaximumVolume = iNewMaximum;
  if (iOldVolume > iNewMaximum) {
    if (iNewVolume < iNewMaximum) {
      // Lowered from outside while the boost was on: the boost goes.
      TVXVolumeBoost(1.0);
      showVolumeBox(VOLUME_BOX_OUTSIDE_CHANGE_MS);
    } else {
      iCurrentVolume = Math.min(iOldVolume, 2 * iNewMaximum);
    }
  }
}

/** Show the volume box for the given time; a new call restarts the time. */
export function showVolumeBox(iTimeoutMs: number): void {
  const oLook = volumeBoxLook(iCurrentVolume, iMaximumVolume);
  const oText = document.getElementById('divVolumeText');
  if (oText) oText.textContent = oLook.sText;
  const oBar = document.getElementById('divVolumePrgBar');
  if (oBar) {
    oBar.style.width = `${oLook.iBarPct}%`;
    oBar.style.backgroundColor = VOLUME_BAR_COLORS[oLook.sColor];
  }
  const oBox = document.getElementById('divVolumeBox');
  // the style sheet's own box (a row of the targets and the level)
  if (oBox) oBox.style.display = '';
  if (oShowVolumeBoxTimeout !== null) clearTimeout(oShowVolumeBoxTimeout);
  oShowVolumeBoxTimeout = setTimeout(showVolumeBoxTimeout, iTimeoutMs);
}

/** Hide the volume box. */
export function showVolumeBoxTimeout(): void {
  oShowVolumeBoxTimeout = null;
  const oBox = document.getElementById('divVolumeBox');
  if (oBox) oBox.style.display = 'none';
}

/** Hides the volume box before its time, as Escape does; false when it was not shown. */
export function closeVolumeBox(): boolean {
  if (oShowVolumeBoxTimeout === null) return false;
  clearTimeout(oShowVolumeBoxTimeout);
  showVolumeBoxTimeout();
  return true;
}
