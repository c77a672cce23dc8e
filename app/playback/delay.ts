// Delay control: how late the stream is heard, moved by six buttons in steps of 10, 1 and 0.1 s.
import { TVXRealloc } from './engineInterface.ts';
import { playSound } from '../sound/clicks.ts';

/** The delay at every launch, in milliseconds. */
export const PLAYER_INITIALDELAYMS = 1000;
/** The largest delay: 999.9 s, not 1000. */
export const PLAYER_MAXDELAYMS = 999900;

const DELAY_LABEL_COLOR_NORMAL = '#333333';
const DELAY_LABEL_COLOR_LIMIT = '#a5a5a5';
const MINUS_BUTTON_IDS = ['divMinus10', 'divMinus1', 'divMinus01'];
const PLUS_BUTTON_IDS = ['divPlus10', 'divPlus1', 'divPlus01'];

/** The current delay in ms, a multiple of 100 within the limits; changed only by `updateDelay`. */
export let iCurrentDelayMs = PLAYER_INITIALDELAYMS;

/** The change that keeps a delay within 0 and the maximum: pure, for the buttons and tests. */
export function clampDelayChange(iDelayMs: number, iDelayMsUpdate: number): number {
  const iNewDelayMs = iDelayMs + iDelayMsUpdate;
  if (iNewDelayMs < 0) return -iDelayMs;
  if (iNewDelayMs > PLAYER_MAXDELAYMS) return PLAYER_MAXDELAYMS - iDelayMs;
  return iDelayMsUpdate;
}

/** The figure in seconds with one digit after a point, in every language (no locale formatting). */
export function formatDelay(iDelayMs: number): string {
  const iTenths = Math.round(iDelayMs / 100);
  return `${Math.floor(iTenths / 10)}.${iTenths % 10}`;
}

function setLabelColor(saIds: string[], sColor: string): void {
  for (const sId of saIds) {
    const oButton = document.getElementById(sId);
    if (oButton) oButton.style.color = sColor;
  }
}

/** Change the delay by a signed number of ms, clamped to the limits; the engine follows at once. */
export function updateDelay(iDelayMsUpdate: number): void {
  const iChange = clampDelayChange(iCurrentDelayMs, iDelayMsUpdate);
  if (iChange === 0) return;
  TVXRealloc(iChange);
  if (iCurrentDelayMs === 0) setLabelColor(MINUS_BUTTON_IDS, DELAY_LABEL_COLOR_NORMAL);
  else if (iCurrentDelayMs === PLAYER_MAXDELAYMS) setLabelColor(PLUS_BUTTON_IDS, DELAY_LABEL_COLOR_NORMAL);
  iCurrentDelayMs += iChange;
  if (iCurrentDelayMs === 0) setLabelColor(MINUS_BUTTON_IDS, DELAY_LABEL_COLOR_LIMIT);
  else if (iCurrentDelayMs === PLAYER_MAXDELAYMS) setLabelColor(PLUS_BUTTON_IDS, DELAY_LABEL_COLOR_LIMIT);
  updateDelayDisplay();
}

/** Write the current delay into the figure. */
export function updateDelayDisplay(): void {
  const oFigure = document.getElementById('divDelaySeconds');
  if (oFigure) oFigure.textContent = formatDelay(iCurrentDelayMs);
}

// A button at its limit does nothing at all, not even a click.
function minusClicked(iDelayMsUpdate: number): void {
  if (iCurrentDelayMs <= 0) return;
  playSound('clicksel');
  updateDelay(iDelayMsUpdate);
}

function plusClicked(iDelayMsUpdate: number): void {
  if (iCurrentDelayMs >= PLAYER_MAXDELAYMS) return;
  playSound('clicksel');
  updateDelay(iDelayMsUpdate);
}

export function minus10Clicked(): void { minusClicked(-10000); }
export function minus1Clicked(): void { minusClicked(-1000); }
export function minus01Clicked(): void { minusClicked(-100); }
export function plus10Clicked(): void { plusClicked(10000); }
export function plus1Clicked(): void { plusClicked(1000); }
export function plus01Clicked(): void { plusClicked(100); }
