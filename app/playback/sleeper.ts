// Sleep timer: stops playback after a time picked from a fixed list, counting down from an end
// moment so that late ticks never make it drift.
import { epochMs } from '../../platform/clock.ts';
import { padString } from '../../common/text.ts';
import { decodeHTMLEntities } from '../../common/html.ts';
import { CONNRESULT_CANCELLED } from '../../common/lineFormat.ts';
import { goToScreen, iCurrentScreen, SCREEN_PLAYER, SCREEN_SLEEPEROPTIONS } from '../screens/screenState.ts';
import { centreScrollList, makeRow, moveMark } from '../screens/lists.ts';
import { lsSnippet } from '../localisation/lookup.ts';
import { bAppPaused } from '../shell/appFlags.ts';
import { playSound } from '../sound/clicks.ts';
import { rowIndexFromId } from '../toolkit/dom.ts';
import { iNumConnectionAttempts, playerStop } from './player.ts';

/** The options: label code (m, M, h, H stand for the looked-up words) and seconds. */
export const SLEEPEROPTIONS: readonly (readonly [string, number])[] = [
  ['OFF', 0], ['1 m', 60], ['2 M', 120], ['5 M', 300], ['10 M', 600], ['15 M', 900], ['20 M', 1200],
  ['30 M', 1800], ['45 M', 2700], ['1 h', 3600], ['1 h, 30 M', 5400], ['2 H', 7200], ['4 H', 14400],
  ['8 H', 28800],
];
const SLEEPER_ROW_PREFIX = 'sleeperoption';
const SLEEPER_OFF = 'OFF';
const LABEL_WORDS: readonly (readonly [string, string])[] = [['m', 'minute'], ['M', 'minutes'], ['h', 'hour'], ['H', 'hours']];

/** Row of the option in force; -1 before the option rows exist. */
export let iSleeperPos = -1;
/** The moment the countdown ends, epoch ms. */
let iSleeperMillis = 0;
/** The tick timer, armed while a countdown runs. */
export let oSleeperTimeout: ReturnType<typeof setTimeout> | null = null;
/** A new option was picked: scroll its row into view when the options screen next opens. */
let bLocateSleeperOptionPending = false;

/** An option's label in the current language (rich text, as the lookups give it). */
export function sleeperOptionLabel(sCode: string): string {
  let sLabel = sCode;
  for (const [sLetter, sWord] of LABEL_WORDS) {
    const iAt = sLabel.indexOf(sLetter);
    if (iAt >= 0) sLabel = sLabel.slice(0, iAt) + lsSnippet(sWord) + sLabel.slice(iAt + 1);
  }
  return sLabel;
}

/** Whole seconds as H:MM:SS, hours without a leading zero. */
export function formatSleeperTime(iSeconds: number): string {
  const iHours = Math.floor(iSeconds / 3600);
  const iMinutes = Math.floor((iSeconds % 3600) / 60);
  return `${iHours}:${padString(iMinutes, 2)}:${padString(iSeconds % 60, 2)}`;
}

function showTimeLeft(sText: string): void {
  const oTime = document.getElementById('tdSleeperTime');
  if (oTime) oTime.textContent = sText;
}

/** Build the options list once at start-up and choose OFF. */
export function loadSleeperOptionsHTML(): void {
  const oList = document.getElementById('divSleeperOptionsList');
  if (oList) {
    oList.replaceChildren(...SLEEPEROPTIONS.map(([sCode], i) => (
      makeRow(SLEEPER_ROW_PREFIX, i, decodeHTMLEntities(sleeperOptionLabel(sCode))))));
  }
  setNewSleeperPos(0);
  showTimeLeft(SLEEPER_OFF);
}

/** Mark a new chosen row. */
export function setNewSleeperPos(iNewSleeperPos: number): void {
  if (iNewSleeperPos === iSleeperPos) return;
  moveMark(SLEEPER_ROW_PREFIX, iSleeperPos, iNewSleeperPos);
  iSleeperPos = iNewSleeperPos;
  bLocateSleeperOptionPending = true;
}

/** The tick: recompute the time left from the end moment; stop the player at the end. */
export function sleeperTimeout(): void {
  oSleeperTimeout = null;
  const iSecondsLeft = Math.floor((iSleeperMillis - epochMs()) / 1000);
  if (iSecondsLeft <= 0) {
    if (iNumConnectionAttempts !== 0) {
      playerStop(decodeHTMLEntities(lsSnippet('SLEEPER ON')), CONNRESULT_CANCELLED, true);
    }
    setNewSleeperPos(0);
    showTimeLeft(SLEEPER_OFF);
    return;
  }
  // In the background only the shown time is left alone; the countdown goes on.
  if (!bAppPaused) showTimeLeft(formatSleeperTime(iSecondsLeft));
  oSleeperTimeout = setTimeout(sleeperTimeout, 1000);
}

/** The select button of the sleeper row: open the options, located on the chosen row after a change. */
export function sleeperClicked(): void {
  if (iCurrentScreen !== SCREEN_PLAYER) return;
  playSound('clicknav');
  if (bLocateSleeperOptionPending) {
    centreScrollList('divSleeperOptionsList', iSleeperPos, SLEEPEROPTIONS.length);
    bLocateSleeperOptionPending = false;
  }
  goToScreen(SCREEN_SLEEPEROPTIONS);
}

/** A touch on an option row. Choosing the option already chosen does not restart its countdown. */
export function sleeperOptionClicked(sChildDivId: string): void {
  if (iCurrentScreen !== SCREEN_SLEEPEROPTIONS) return;
  const iPos = rowIndexFromId(sChildDivId, SLEEPER_ROW_PREFIX);
  if (iPos < 0 || iPos >= SLEEPEROPTIONS.length) return;
  playSound('clicksel');
  if (iPos !== iSleeperPos) {
    if (oSleeperTimeout !== null) clearTimeout(oSleeperTimeout);
    oSleeperTimeout = null;
    if (iPos === 0) {
      showTimeLeft(SLEEPER_OFF);
    } else {
      iSleeperMillis = epochMs() + (SLEEPEROPTIONS[iPos][1] + 1) * 1000 - 1;
      sleeperTimeout();
    }
    setNewSleeperPos(iPos);
  }
  goToScreen(SCREEN_PLAYER);
}
