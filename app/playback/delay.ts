// Delay control: how late the stream is heard, moved by six buttons in steps of 10, 1 and 0.1 s.
import { TVXRealloc } from './engineInterface.ts';
import { playSound } from '../sound/clicks.ts';

/** The delay at every launch, in milliseconds. */
export const PLAYER_INITIALDELAYMS = 1000;
/** The largest delay: 999.9 s, not 1000. */
export const PLAYER_MAXDELAYMS = 999900;

/** No colour of the button's own: the style sheet's shows. */
export const DELAY_LABEL_COLOR_NORMAL = '';
/** Greyed, yet readable at 3 : 1 on the buttons' white. */
export const DELAY_LABEL_COLOR_LIMIT = '#8a8a8a';
const MINUS_BUTTON_IDS = ['divMinus10', 'divMinus1', 'divMinus01'];
const PLUS_BUTTON_IDS = ['divPlus10', 'divPlus1', 'divPlus01'];

/** The current delay in ms, a multiple of 100 within the limits; changed only by `updateDelay`. */
export let iCurrentDelayMs = PLAYER_INITIALDELAYMS;

/** The change that keeps a delay within 0 and the maximum (pure). */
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

/** Greys a side's buttons at its limit (and tells assistive technology they do nothing), or gives their colour back. */
function markAtLimit(saIds: string[], bAtLimit: boolean): void {
  for (const sId of saIds) {
    const oButton = document.getElementById(sId);
    if (!oButton) continue;
    oButton.style.color = bAtLimit ? DELAY_LABEL_COLOR_LIMIT : DELAY_LABEL_COLOR_NORMAL;
    if (bAtLimit) oButton.setAttribute('aria-disabled', 'true');
    else oButton.removeAttribute('aria-disabled');
  }
}

/** Change the delay by a signed number of ms, clamped to the limits; the engine follows at once. */
export function updateDelay(iDelayMsUpdate: number): void {
  const iChange = clampDelayChange(iCurrentDelayMs, iDelayMsUpdate);
  if (iChange === 0) return;
  TVXRealloc(iChange);
  if (iCurrentDelayMs === 0) markAtLimit(MINUS_BUTTON_IDS, false);
  else if (iCurrentDelayMs === PLAYER_MAXDELAYMS) markAtLimit(PLUS_BUTTON_IDS, false);
  iCurrentDelayMs += iChange;
  if (iCurrentDelayMs === 0) markAtLimit(MINUS_BUTTON_IDS, true);
  else if (iCurrentDelayMs === PLAYER_MAXDELAYMS) markAtLimit(PLUS_BUTTON_IDS, true);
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
