// Player controller: starts and stops the connection of the chosen stream, drives the engine through
// its attempts, queries playlist pages for the playable address, turns status messages into the
// status area and reports how each connection went to the directory service.
import {
  CONNECTIONSTATUS_BCMONITOR, CONNECTIONSTATUS_BUFFERING, CONNECTIONSTATUS_CONNECTING, CONNECTIONSTATUS_STREAMTITLE,
  CONNECTIONSTATUS_CONNECTIONINTERRUPTED, CONNECTIONSTATUS_ERROR_CONNECTIONFAILED,
  CONNECTIONSTATUS_ERROR_CONNECTIONFORBIDDEN, CONNECTIONSTATUS_ERROR_MEMORYALLOCATIONFAILED,
  CONNECTIONSTATUS_ERROR_OBJECTCREATIONFAILED, CONNECTIONSTATUS_ERROR_UNSUPPORTEDSTREAM,
  CONNECTIONSTATUS_NOSOUND, CONNECTIONSTATUS_PLAYING, CONNECTIONSTATUS_STREAMDESCRIPTION, TVXStart, TVXStop,
} from './engineInterface.ts';
import {
  CONNRESULT_CANCELLED, CONNRESULT_FAILED, CONNRESULT_FORBIDDEN, CONNRESULT_INTERRUPTED,
  CONNRESULT_LOCALERROR, CONNRESULT_RUNNING, CONNRESULT_SUCCESSFUL, CONNRESULT_UNSUPPORTED,
} from '../../common/lineFormat.ts';
import { decodeHTMLEntities } from '../../common/html.ts';
import {
  cancelDownload, DOWNLOAD_CONNRESULT, DOWNLOAD_QUERYSTREAM, downloads, newDownload, sendDirectoryRequest,
} from '../directory/downloads.ts';
import { model } from '../directory/model.ts';
import { iCurrentScreen, SCREEN_PLAYER } from '../screens/screenState.ts';
import { DIALOG_NONE, iCurrentDialog } from '../screens/dialogs.ts';
import {
  ANIMATION_HALFSIN, ANIMATION_HORZMARGIN, ANIMATION_VISIBLE, animationStart, animationStop,
} from '../toolkit/animation.ts';
import { lsLabel, lsSnippet } from '../localisation/lookup.ts';
import { el } from '../toolkit/dom.ts';
import { findPatternGroups, loadPatternEngine, whenPatternEngineReady } from './streamPattern.ts';
import { connResultURL, stationPath } from '../directory/protocol.ts';
import { playSound } from '../sound/clicks.ts';
import { bAdvertShowDue, showAdvert } from '../promotion/adverts.ts';

/** Seconds the engine gets for each connection attempt. */
export const PLAYER_CONNECTION_ATTEMPT_TIMEOUT = 15;
/** Stream queries, then engine attempts, allowed per connection. */
export const PLAYER_MAX_CONNECTION_ATTEMPTS = 3;
/** Seconds between two running reports of a connection. */
export const PLAYER_CONNECTION_IS_RUNNING_INTERVAL = 300;
/** Size of the moving-average window of the buffer and CPU monitor. */
export const PLAYER_BCMONITOR_AVERAGE_NUMVALUES = 3;

/** Patterns the directory may name instead of spelling them out. */
export const QUERYSTREAM_BUILTIN_PATTERNS: Record<string, string> = {
  generic_asx: `<ref\\s+href\\s*=\\s*['"]((?:http|mms|mmsh)://[^'"]+)['"]`,
  generic_m3u: '((?:http|mms|mmsh)://\\S+)',
  generic_pls: 'File[0-9]+=((?:http|mms|mmsh)://\\S+)',
};

const QUERYSTREAM_METHOD_PREFIX = 'querystream_method=';
const QUERYSTREAM_REGEX_PREFIX = 'querystream_regex=';
const QUERYSTREAM_REPLACE_PREFIX = 'querystream_replace=';

const LABEL_COLOR_NORMAL = '#333333';
const LABEL_COLOR_LOW = '#ff3333';
/** Monitor bar colours by name; the names are what the state records. */
export const BAR_COLORS: Record<string, string> = {
  green: '#3fae49', yellow: '#e8b923', red: '#e0403a', blue: '#3a78d6',
};
/** Shown while the engine holds the stream and sound cannot start. */
const NO_SOUND_TEXT = 'SOUND CANNOT START';
const BOUNCE_NAME = 'divStatusFirstStagePrgBar';
const BOUNCE_LEG_MS = 1000;

/** 0 stopped; -n during the n-th stream query; +n during the n-th engine attempt. */
export let iNumConnectionAttempts = 0;
/** The address handed to the engine. */
let sStreamURL = '';
/** How the current connection asks a playlist page for its address; no pattern, no asking. */
let sQueryStreamMethod = 'GET';
let sQueryStreamRegex = '';
let sQueryStreamReplace = '$1';
/** Stream queries sent so far: an answer searched late belongs to the newest query only. */
let iQueriesSent = 0;
/** The station path of the current connection, as its reports name it. */
let sStationInfo = '';
/** The id of the stream being played, taken at the start so that browsing meanwhile cannot change it. */
let iStreamId = 0;
/** The connection-is-running timer; armed from the first buffering of a connection to its stop. */
export let oConnectionIsRunningTimeout: ReturnType<typeof setTimeout> | null = null;
/** True while the first-stage panel shows. */
let bPlayerInFirstStage = true;
/** Direction of the connecting bar's next leg (-1 or +1), or 0 when the bar is still. */
let iConnectingBounceDirection = 0;
/**
 * Counts the bounces run so far. Stopping a leg still queues its final callback, which must not
 * drive a bounce started after it: two chains of legs would keep ending each other at once.
 */
let iConnectingBounceRun = 0;
/** Moving-average windows of the monitor; emptied only by a negative value. */
export let iaLatestBufferValues: number[] = [];
let iaLatestCPUValues: number[] = [];
/** Bar colour names and whole-percent widths last written, so unchanged values are not rewritten. */
export let sBufferBarColor = 'green';
let sCPUBarColor = 'green';
let iLastBufferBarWidthPct = 0;
let iLastCPUBarWidthPct = 0;
/** Whether the monitor bars have been given their colour; the page draws them in its accent colour. */
let bMonitorBarsPainted = false;

// ---- pure cores ----

export interface StreamAddress {
  sURL: string;
  sMethod: string;
  sRegex: string;
  sReplace: string;
}

/** Read a stream address text: the address, then option words; later words override earlier ones. */
export function parseStreamAddress(sText: string): StreamAddress {
  const saWords = sText.split(' ');
  const oResult: StreamAddress = { sURL: sText, sMethod: 'GET', sRegex: '', sReplace: '$1' };
  for (let i = 1; i < saWords.length; i++) {
    const sWord = saWords[i];
    if (sWord.startsWith(QUERYSTREAM_METHOD_PREFIX) && sWord.length > QUERYSTREAM_METHOD_PREFIX.length) {
      oResult.sMethod = sWord.slice(QUERYSTREAM_METHOD_PREFIX.length);
    } else if (sWord.startsWith(QUERYSTREAM_REGEX_PREFIX) && sWord.length > QUERYSTREAM_REGEX_PREFIX.length) {
      oResult.sRegex = sWord.slice(QUERYSTREAM_REGEX_PREFIX.length);
    } else if (sWord.startsWith(QUERYSTREAM_REPLACE_PREFIX) && sWord.length > QUERYSTREAM_REPLACE_PREFIX.length) {
      oResult.sReplace = sWord.slice(QUERYSTREAM_REPLACE_PREFIX.length);
    }
  }
  // Only a connection with a query strips the option words from the address.
  if (oResult.sRegex) oResult.sURL = saWords[0];
  return oResult;
}

/** The built-in pattern behind a name, or the pattern itself. */
export function resolvePattern(sRegex: string): string {
  return Object.prototype.hasOwnProperty.call(QUERYSTREAM_BUILTIN_PATTERNS, sRegex)
    ? QUERYSTREAM_BUILTIN_PATTERNS[sRegex] : sRegex;
}

/**
 * The playable address found in a query answer, or null when the pattern does not match.
 * A pattern that is not a valid regular expression counts as no match. The pattern's engine
 * must be loaded.
 */
export function buildStreamURLFromAnswer(sRegex: string, sReplace: string, sAnswer: string): string | null {
  const aGroups = findPatternGroups(sRegex, sAnswer);
  if (!aGroups) return null;
  let sAddress = sReplace;
  for (let iGroup = 1; iGroup <= aGroups.length; iGroup++) {
    // A group that took no part in the match fills its place with nothing.
    let sGroup = aGroups[iGroup - 1] ?? '';
    if (sGroup.length > 6 && sGroup.startsWith('mms://')) sGroup = `mmsh://${sGroup.slice(6)}`;
    const sMarker = `$${iGroup}`;
    const iAt = sAddress.indexOf(sMarker);
    if (iAt >= 0) sAddress = sAddress.slice(0, iAt) + sGroup + sAddress.slice(iAt + sMarker.length);
  }
  return sAddress.replace(/\\\//g, '/');
}

/** One monitor value through its window: the value to show (negative kept) and the new window. */
export function monitorStep(iaWindow: number[], iValue: number): { iShown: number; iaWindow: number[] } {
  if (iValue < 0) return { iShown: iValue, iaWindow: [] };
  const iaNew = iaWindow.length >= PLAYER_BCMONITOR_AVERAGE_NUMVALUES ? iaWindow.slice(1) : iaWindow.slice();
  iaNew.push(iValue);
  const fMean = iaNew.reduce((fSum, i) => fSum + i, 0) / iaNew.length;
  return { iShown: Math.floor(fMean + 0.5), iaWindow: iaNew };
}

/** The colour name of a shown monitor value. */
export function monitorColor(iShown: number): string {
  if (iShown < 0) return 'blue';
  if (iShown < 20) return 'red';
  if (iShown < 50) return 'yellow';
  return 'green';
}

/** A whole number read from a status field, or null when the field is missing or not a number. */
function readWhole(sField: string | undefined): number | null {
  if (sField === undefined || !/^\s*[-+]?\d+(\.\d+)?\s*$/.test(sField)) return null;
  return Math.round(Number(sField));
}

// ---- the status area ----

function snippetText(sKey: string): string {
  return decodeHTMLEntities(lsSnippet(sKey));
}

/** Write the first-stage status text (a snippet already looked up, plus any suffix). */
export function setStatusText(sText: string): void {
  const oText = el('tdStatusFirstStageText');
  if (oText) oText.textContent = sText;
  announceStatus(sText);
}

/** Hands a status to screen readers when it says something new: a changed percentage alone is not news. */
function announceStatus(sText: string): void {
  const oRegion = el('divStatusAnnounced');
  const sNews = sText.replace(/\s*\(\d+%\)$/, '');
  if (oRegion && oRegion.textContent !== sNews) oRegion.textContent = sNews;
}

function setFirstStageBarWidthPct(iPct: number): void {
  const oBar = el('divStatusFirstStagePrgBar');
  if (oBar) oBar.style.width = `${iPct}%`;
}

/** The play button as a play or a stop button: its picture and its name. */
function setPlayButton(bStop: boolean): void {
  const oButton = el('imgPlayButton');
  if (!oButton) return;
  oButton.setAttribute('src', `images/${bStop ? 'stop' : 'play'}.png`);
  oButton.setAttribute('aria-label', lsLabel(bStop ? 'stop' : 'play'));
}

function showFirstStage(bFirst: boolean): void {
  bPlayerInFirstStage = bFirst;
  const oFirst = el('divStatusFirstStage');
  const oSecond = el('divStatusSecondStage');
  if (oFirst) oFirst.style.display = bFirst ? '' : 'none';
  if (oSecond) oSecond.style.display = bFirst ? 'none' : '';
  // the gauges of the second stage have no words: what they mean is read out
  if (!bFirst) announceStatus(lsLabel('playing'));
}

interface MonitorBar {
  sLabelId: string;
  sBarId: string;
  sLabelKey: string;
}
const BUFFER_BAR: MonitorBar = {
  sLabelId: 'tdStatusSecondStageBufferText', sBarId: 'divStatusSecondStageBufferPrgBar', sLabelKey: 'Buffer',
};
const CPU_BAR: MonitorBar = {
  sLabelId: 'tdStatusSecondStageCPUText', sBarId: 'divStatusSecondStageCPUPrgBar', sLabelKey: 'CPU',
};

/** Move a monitor bar from one colour to another, label and label colour included. */
function changeBarColor(oBar: MonitorBar, sOld: string, sNew: string): void {
  const oLabel = el(oBar.sLabelId);
  if (oLabel) {
    if (sNew === 'blue') oLabel.textContent = `${snippetText(oBar.sLabelKey)} *`;
    else if (sOld === 'blue') oLabel.textContent = snippetText(oBar.sLabelKey);
    if (sNew === 'red') oLabel.style.color = LABEL_COLOR_LOW;
    else if (sOld === 'red') oLabel.style.color = LABEL_COLOR_NORMAL;
  }
  const oBarEl = el(oBar.sBarId);
  if (oBarEl) oBarEl.style.backgroundColor = BAR_COLORS[sNew];
}

function setBarWidth(oBar: MonitorBar, iPct: number): void {
  const oBarEl = el(oBar.sBarId);
  if (oBarEl) oBarEl.style.width = `${iPct}%`;
}

function handleMonitorValue(bBuffer: boolean, sField: string | undefined): void {
  const iValue = readWhole(sField);
  if (iValue === null) return;
  const oBar = bBuffer ? BUFFER_BAR : CPU_BAR;
  const oStep = monitorStep(bBuffer ? iaLatestBufferValues : iaLatestCPUValues, iValue);
  const sColor = monitorColor(oStep.iShown);
  const iWidth = oStep.iShown < 0 ? 100 : Math.min(100, oStep.iShown);
  const sOldColor = bBuffer ? sBufferBarColor : sCPUBarColor;
  const iOldWidth = bBuffer ? iLastBufferBarWidthPct : iLastCPUBarWidthPct;
  if (sColor !== sOldColor) changeBarColor(oBar, sOldColor, sColor);
  if (iWidth !== iOldWidth) setBarWidth(oBar, iWidth);
  if (bBuffer) {
    iaLatestBufferValues = oStep.iaWindow;
    sBufferBarColor = sColor;
    iLastBufferBarWidthPct = iWidth;
  } else {
    iaLatestCPUValues = oStep.iaWindow;
    sCPUBarColor = sColor;
    iLastCPUBarWidthPct = iWidth;
  }
}

/** Bring both monitor bars back to green and empty, writing only what differs. */
function resetMonitorBars(): void {
  if (sBufferBarColor !== 'green') { changeBarColor(BUFFER_BAR, sBufferBarColor, 'green'); sBufferBarColor = 'green'; }
  if (iLastBufferBarWidthPct !== 0) { setBarWidth(BUFFER_BAR, 0); iLastBufferBarWidthPct = 0; }
  if (sCPUBarColor !== 'green') { changeBarColor(CPU_BAR, sCPUBarColor, 'green'); sCPUBarColor = 'green'; }
  if (iLastCPUBarWidthPct !== 0) { setBarWidth(CPU_BAR, 0); iLastCPUBarWidthPct = 0; }
}

// ---- connection reports ----

function sendConnectionReport(iConnResult: number, sStreamDesc?: string): void {
  sendDirectoryRequest(DOWNLOAD_CONNRESULT, connResultURL(downloads.iSessionId, sStationInfo, iStreamId, iConnResult, sStreamDesc));
}

/** The running report of a playing connection, every 300 s from its first buffering. */
export function connectionIsRunningTimeout(): void {
  oConnectionIsRunningTimeout = null;
  if (iNumConnectionAttempts === 0) return;
  sendConnectionReport(CONNRESULT_RUNNING);
  oConnectionIsRunningTimeout = setTimeout(connectionIsRunningTimeout, PLAYER_CONNECTION_IS_RUNNING_INTERVAL * 1000);
}

// ---- the connecting bounce ----

export function connectingBounceStart(): void {
  if (iConnectingBounceDirection !== 0) return;
  setFirstStageBarWidthPct(20);
  iConnectingBounceDirection = -1;
  connectingBounceCallback();
}

export function connectingBounceCallback(): void {
  if (iConnectingBounceDirection === 0) return;
  const oBar = el('divStatusFirstStagePrgBar');
  const oContainer = el('divStatusFirstStagePrgContainer');
  if (!oBar) return;
  const iContainerWidth = oContainer?.offsetWidth ?? 0;
  const iFarMargin = Math.max(0, iContainerWidth - Math.floor(iContainerWidth * 0.2 + 0.5));
  const bOut = iConnectingBounceDirection === -1;
  iConnectingBounceDirection = bOut ? 1 : -1;
  const iRun = iConnectingBounceRun;
  animationStart(BOUNCE_NAME, oBar, ANIMATION_VISIBLE, ANIMATION_HORZMARGIN, ANIMATION_HALFSIN,
    bOut ? 0 : iFarMargin, bOut ? iFarMargin : 0, BOUNCE_LEG_MS, 0,
    () => { if (iRun === iConnectingBounceRun) connectingBounceCallback(); });
}

export function connectingBounceStop(): void {
  if (iConnectingBounceDirection === 0) return;
  iConnectingBounceDirection = 0;
  iConnectingBounceRun += 1;
  animationStop(BOUNCE_NAME, 0);
  const oBar = el('divStatusFirstStagePrgBar');
  if (oBar) oBar.style.marginLeft = '0px';
}

// ---- starting and stopping ----

/** The station path of the current selection, names as the directory sent them. */
function currentStationPath(): string {
  const m = model;
  return stationPath({
    sIPCountryAlpha2: downloads.sIPCountryAlpha2,
    sCountryName: m.saCountryNames?.[m.iCountryPos] ?? '',
    bSingleStateRegion: Boolean(m.iaCountrySingleStateRegionIds?.[m.iCountryPos]),
    sStateRegionName: m.saStateRegionNames?.[m.iStateRegionPos] ?? '',
    bSingleCity: Boolean(m.iaStateRegionSingleCityIds?.[m.iStateRegionPos]),
    sCityName: m.saCityNames?.[m.iCityPos] ?? '',
    sStationName: m.saStationNames?.[m.iStationPos] ?? '',
  });
}

function sendStreamQuery(): void {
  iQueriesSent += 1;
  // the pattern's engine is fetched while the query is on its way
  loadPatternEngine().catch(() => undefined);
  newDownload(sQueryStreamMethod, sStreamURL, DOWNLOAD_QUERYSTREAM);
}

/** Start a connection for the current station and stream, stopping a running one first. */
export function playerStart(): void {
  if (iNumConnectionAttempts !== 0) playerStop(snippetText('Stopped'), CONNRESULT_CANCELLED, false);
  setPlayButton(true);
  sStationInfo = currentStationPath();
  iStreamId = model.iaaStationStreamIds?.[model.iStationPos]?.[model.iStreamPos] ?? 0;
  const sAddressText = model.saaStationStreamURLs?.[model.iStationPos]?.[model.iStreamPos] ?? '';
  const oAddress = parseStreamAddress(sAddressText);
  sStreamURL = oAddress.sURL;
  sQueryStreamMethod = oAddress.sMethod;
  sQueryStreamRegex = oAddress.sRegex;
  sQueryStreamReplace = oAddress.sReplace;
  if (sQueryStreamRegex) {
    iNumConnectionAttempts = -1;
    TVXUpdateCallback(`${CONNECTIONSTATUS_CONNECTING} :: 0`);
    sendStreamQuery();
  } else {
    iNumConnectionAttempts = 1;
    TVXStart(sStreamURL, PLAYER_CONNECTION_ATTEMPT_TIMEOUT);
  }
}

/** Stop the connection: show the text, report the result, and maybe show an advert. */
export function playerStop(sStatusText: string, iConnResult: number, bShowAdvert: boolean): void {
  if (iNumConnectionAttempts < 0) {
    // The pending query's answer is dropped when it comes.
    cancelDownload(DOWNLOAD_QUERYSTREAM);
    iNumConnectionAttempts = 0;
  } else {
    iNumConnectionAttempts = 0;
    TVXStop();
  }
  connectingBounceStop();
  showStreamTitle('');
  setFirstStageBarWidthPct(0);
  setStatusText(sStatusText);
  setPlayButton(false);
  if (!bPlayerInFirstStage) showFirstStage(true);
  let iResult = iConnResult;
  if (iResult === CONNRESULT_CANCELLED && oConnectionIsRunningTimeout !== null) iResult = CONNRESULT_SUCCESSFUL;
  sendConnectionReport(iResult);
  if (oConnectionIsRunningTimeout !== null) clearTimeout(oConnectionIsRunningTimeout);
  oConnectionIsRunningTimeout = null;
  if (bShowAdvert && iResult === CONNRESULT_SUCCESSFUL && bAdvertShowDue()) showAdvert(true);
}

/** The play button: start when stopped, stop (advert allowed) when running. */
export function playButtonClicked(): void {
  playSound('clicknav');
  if (iNumConnectionAttempts === 0) playerStart();
  else playerStop(snippetText('Stopped'), CONNRESULT_CANCELLED, true);
}

// ---- the stream query's answer ----

/** The answer to the latest stream query, whatever its status (0 when none came). */
export function downloadQueryStreamResult(status: number, responseText: string): void {
  if (iNumConnectionAttempts >= 0) return;
  if (status === 200) {
    sQueryStreamRegex = resolvePattern(sQueryStreamRegex);
    const [sRegex, sReplace, sAnswer, iQuery] = [sQueryStreamRegex, sQueryStreamReplace, String(responseText ?? ''), iQueriesSent];
    whenPatternEngineReady((bReady) => {
      // stopped, or asked again, while the engine was on its way
      if (iNumConnectionAttempts >= 0 || iQuery !== iQueriesSent) return;
      const sFound = bReady ? buildStreamURLFromAnswer(sRegex, sReplace, sAnswer) : null;
      if (sFound !== null) {
        sStreamURL = sFound;
        iNumConnectionAttempts = 1;
        TVXStart(sStreamURL, PLAYER_CONNECTION_ATTEMPT_TIMEOUT);
        return;
      }
      TVXUpdateCallback(`${CONNECTIONSTATUS_ERROR_CONNECTIONFAILED} :: 0`);
    });
  } else if (status === 401 || status === 403) {
    TVXUpdateCallback(`${CONNECTIONSTATUS_ERROR_CONNECTIONFORBIDDEN} :: 0`);
  } else {
    TVXUpdateCallback(`${CONNECTIONSTATUS_ERROR_CONNECTIONFAILED} :: 0`);
  }
}

// ---- the status handler ----

/** Stops by status code: the text shown and the result reported. */
const STOP_BY_STATUS: Record<number, [string, number]> = {
  [CONNECTIONSTATUS_ERROR_CONNECTIONFORBIDDEN]: ['CONNECTION FORBIDDEN', CONNRESULT_FORBIDDEN],
  [CONNECTIONSTATUS_ERROR_UNSUPPORTEDSTREAM]: ['ERROR: UNSUPPORTED STREAM', CONNRESULT_UNSUPPORTED],
  [CONNECTIONSTATUS_ERROR_MEMORYALLOCATIONFAILED]: ['ERROR: OUT OF MEMORY', CONNRESULT_LOCALERROR],
  [CONNECTIONSTATUS_ERROR_OBJECTCREATIONFAILED]: ['ERROR: OBJECT CREATION FAILED', CONNRESULT_LOCALERROR],
  [CONNECTIONSTATUS_CONNECTIONINTERRUPTED]: ['CONNECTION INTERRUPTED', CONNRESULT_INTERRUPTED],
};

function onConnecting(): void {
  const bQuerying = iNumConnectionAttempts < 0;
  const iAttempt = Math.abs(iNumConnectionAttempts);
  let sText = snippetText(bQuerying ? 'Querying stream...' : 'Connecting...');
  if (iAttempt >= 2) sText += ` (${iAttempt})`;
  setStatusText(sText);
  const bFirstStep = iNumConnectionAttempts === -1 || (iNumConnectionAttempts === 1 && !sQueryStreamRegex);
  if (bFirstStep) {
    connectingBounceStart();
    sendConnectionReport(CONNRESULT_RUNNING);
  }
}

function onFailed(): void {
  if (iNumConnectionAttempts < 0) {
    iNumConnectionAttempts -= 1;
    if (iNumConnectionAttempts >= -PLAYER_MAX_CONNECTION_ATTEMPTS) {
      TVXUpdateCallback(`${CONNECTIONSTATUS_CONNECTING} :: 0`);
      sendStreamQuery();
    } else {
      playerStop(snippetText('CONNECTION FAILED'), CONNRESULT_FAILED, false);
    }
  } else {
    iNumConnectionAttempts += 1;
    if (iNumConnectionAttempts <= PLAYER_MAX_CONNECTION_ATTEMPTS) TVXStart(sStreamURL, PLAYER_CONNECTION_ATTEMPT_TIMEOUT);
    else playerStop(snippetText('CONNECTION FAILED'), CONNRESULT_FAILED, false);
  }
}

function onDescription(sField: string | undefined): void {
  const saWords = (sField ?? '').split(' ');
  if (saWords.length < 2) return;
  saWords[0] = saWords[0].toUpperCase();
  sendConnectionReport(CONNRESULT_RUNNING, saWords.join(' '));
}

function onBuffering(sField: string | undefined): void {
  connectingBounceStop();
  if (iCurrentScreen === SCREEN_PLAYER && iCurrentDialog === DIALOG_NONE) {
    const iPct = readWhole(sField);
    if (iPct !== null) {
      setFirstStageBarWidthPct(Math.max(0, Math.min(100, iPct)));
      setStatusText(`${snippetText('Buffering...')} (${sField}%)`);
    } else {
      setStatusText(snippetText('Buffering...'));
    }
  }
  if (!bPlayerInFirstStage) showFirstStage(true);
  if (oConnectionIsRunningTimeout === null) {
    oConnectionIsRunningTimeout = setTimeout(connectionIsRunningTimeout, PLAYER_CONNECTION_IS_RUNNING_INTERVAL * 1000);
  }
}

/** The engine holds the stream but sound cannot start: say so in place of the fill, the bar full. */
function onNoSound(): void {
  connectingBounceStop();
  if (iCurrentScreen === SCREEN_PLAYER && iCurrentDialog === DIALOG_NONE) {
    setFirstStageBarWidthPct(100);
    setStatusText(snippetText(NO_SOUND_TEXT));
  }
  if (!bPlayerInFirstStage) showFirstStage(true);
}

function onPlaying(): void {
  if (!bMonitorBarsPainted) {
    bMonitorBarsPainted = true;
    changeBarColor(BUFFER_BAR, sBufferBarColor, sBufferBarColor);
    changeBarColor(CPU_BAR, sCPUBarColor, sCPUBarColor);
  }
  resetMonitorBars();
  showFirstStage(false);
}

/** Shows what is on air under the stream line; an empty title hides the line. */
function showStreamTitle(sTitle: string): void {
  const oLine = document.getElementById('divStreamTitle');
  if (!oLine) return;
  const sText = sTitle.trim();
  oLine.textContent = sText;
  oLine.style.display = sText ? '' : 'none';
}

function onMonitor(sBuffer: string | undefined, sCPU: string | undefined): void {
  if (iCurrentScreen !== SCREEN_PLAYER || iCurrentDialog !== DIALOG_NONE) return;
  handleMonitorValue(true, sBuffer);
  handleMonitorValue(false, sCPU);
}

/** The status handler: every engine message, and the player's own connecting/failure messages. */
export function TVXUpdateCallback(sStatus: unknown): void {
  if (iNumConnectionAttempts === 0) return;
  const saFields = String(sStatus ?? '').split(' :: ');
  if (!/^\s*\d+\s*$/.test(saFields[0])) return;
  const iCode = Number(saFields[0]);
  switch (iCode) {
    case CONNECTIONSTATUS_CONNECTING: onConnecting(); break;
    case CONNECTIONSTATUS_ERROR_CONNECTIONFAILED: onFailed(); break;
    case CONNECTIONSTATUS_STREAMDESCRIPTION: onDescription(saFields[1]); break;
    case CONNECTIONSTATUS_BUFFERING: onBuffering(saFields[1]); break;
    case CONNECTIONSTATUS_PLAYING: onPlaying(); break;
    case CONNECTIONSTATUS_NOSOUND: onNoSound(); break;
    case CONNECTIONSTATUS_BCMONITOR: onMonitor(saFields[1], saFields[2]); break;
    case CONNECTIONSTATUS_STREAMTITLE: showStreamTitle(saFields.slice(1).join(' :: ')); break;
    default: {
      const oStop = STOP_BY_STATUS[iCode];
      if (oStop) playerStop(snippetText(oStop[0]), oStop[1], false);
    }
  }
}
