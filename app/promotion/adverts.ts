// Adverts: the networks are asked in turn to have an advert ready, and a ready one is shown only
// at quiet moments (a stream the listener stopped, the app's exit) and at most every 5 minutes.
import { platform } from '../../platform/index.ts';
import { epochMs } from '../../platform/clock.ts';
import { nof } from '../../common/text.ts';
import { bPlatformMode } from '../shell/runMode.ts';
import { DEBUG } from '../shell/settings.ts';

/** Seconds between two steps of the request cycle. */
export const SECS_BETWEEN_ADVERT_REQUESTS = 120;
/** The least number of seconds between two adverts shown. */
export const SECS_BETWEEN_ADVERT_SHOWS = 300;
export const LAST_AD_SHOW_MILLIS_KEY = 'LastAdShowMillis';
const ADVERT_SERVICE = 'TVXAdvert';

/** The network ids named by the init answer, in its order. */
let iaAdNetworks: number[] = [];
/** Index into iaAdNetworks of the network asked most recently; -1 right after the rotation (re)starts. */
let iCurrentAdNetworkIdx = -1;
/** The request timer, armed or not. */
export let oRequestAdTimeout: ReturnType<typeof setTimeout> | null = null;

// ---- the advert plugin's wrappers (nothing in browser mode) ----

function adExec(sAction: string, aArgs: unknown[], fnSuccess: (...a: unknown[]) => void = nof): void {
  if (!bPlatformMode) return;
  platform.exec(fnSuccess, nof, ADVERT_SERVICE, sAction, aArgs);
}

export function TVXAdIsReady(networkId: number, fnAnswer: (sAnswer: unknown) => void): void {
  adExec('isready', [networkId], fnAnswer);
}
export function TVXAdRequest(networkId: number): void { adExec('request', [networkId]); }
export function TVXAdShow(networkId: number): void { adExec('show', [networkId]); }
export function TVXAdNotifyPause(appPaused: boolean): void { adExec('notifypause', [appPaused]); }
export function TVXAdNotifyExit(): void { adExec('notifyexit', []); }

function debugLog(sLine: string): void {
  if (DEBUG) console.log(sLine);
}

// ---- pure cores ----

/** The network ids of the init answer's field: pieces joined by "-", non-numbers skipped. */
export function parseAdNetworks(sAdNetworks: string): number[] {
  const iaIds: number[] = [];
  for (const sPiece of String(sAdNetworks ?? '').split('-')) {
    // Decimal figures only: "0x10" or "1e400" are not ids the service writes.
    if (!/^\s*\d+(\.\d*)?\s*$/.test(sPiece)) continue;
    const iValue = Math.trunc(Number(sPiece));
    if (Number.isSafeInteger(iValue)) iaIds.push(iValue);
  }
  return iaIds;
}

/** The stored moment of the last advert; a value that is not a number counts as long past. */
export function lastAdShowMillis(): number {
  const fValue = Number(platform.storeGet(LAST_AD_SHOW_MILLIS_KEY) ?? '');
  return Number.isFinite(fValue) ? fValue : 0;
}

/** Whether the 300-second rule allows an advert now. */
export function bAdvertShowDue(): boolean {
  return epochMs() - lastAdShowMillis() >= SECS_BETWEEN_ADVERT_SHOWS * 1000;
}

// ---- the rotation ----

/** Start the rotation with the networks of the init answer. */
export function initAdvertSystem(sAdNetworks: string): void {
  iaAdNetworks = parseAdNetworks(sAdNetworks);
  debugLog(`ADVERT: ${iaAdNetworks.length} ad network(s) available`);
  cancelRequestAdTimeout();
  iCurrentAdNetworkIdx = -1;
  if (iaAdNetworks.length > 0) requestAdTimeout();
}

/** A step of the request cycle: while the current network has nothing ready, ask the next one. */
export function requestAdTimeout(): void {
  oRequestAdTimeout = null;
  if (iaAdNetworks.length === 0) return;
  if (iCurrentAdNetworkIdx === -1) {
    debugLog('ADVERT: cycle step in, no network asked yet');
    requestAdTimeout_Go(true);
    return;
  }
  const iNetworkId = iaAdNetworks[iCurrentAdNetworkIdx];
  debugLog(`ADVERT: cycle step in, position ${iCurrentAdNetworkIdx}, network ${iNetworkId}`);
  TVXAdIsReady(iNetworkId, (sAnswer) => requestAdTimeout_Go(sAnswer !== 'yes'));
}

export function requestAdTimeout_Go(bMustRequestAd: boolean): void {
  if (iaAdNetworks.length === 0) return;
  if (bMustRequestAd) {
    iCurrentAdNetworkIdx = (iCurrentAdNetworkIdx + 1) % iaAdNetworks.length;
    TVXAdRequest(iaAdNetworks[iCurrentAdNetworkIdx]);
    cancelRequestAdTimeout();
    oRequestAdTimeout = setTimeout(requestAdTimeout, SECS_BETWEEN_ADVERT_REQUESTS * 1000);
  }
  debugLog(`ADVERT: cycle step out, position ${iCurrentAdNetworkIdx}, network ${iaAdNetworks[iCurrentAdNetworkIdx]}, `
    + `request ${bMustRequestAd ? 'made' : 'not made (advert ready)'}`);
}

/** Disarm the request timer (exit does this after its advert check). */
export function cancelRequestAdTimeout(): void {
  if (oRequestAdTimeout !== null) clearTimeout(oRequestAdTimeout);
  oRequestAdTimeout = null;
}

/** Show an advert if the current network has one ready; optionally restart the cycle from the first network. */
export function showAdvert(bRestartAdRequestCycle: boolean): void {
  if (iCurrentAdNetworkIdx === -1) return;
  const iNetworkId = iaAdNetworks[iCurrentAdNetworkIdx];
  TVXAdIsReady(iNetworkId, (sAnswer) => {
    if (sAnswer !== 'yes') return;
    TVXAdShow(iNetworkId);
    platform.storeSet(LAST_AD_SHOW_MILLIS_KEY, String(epochMs()));
    if (bRestartAdRequestCycle) {
      cancelRequestAdTimeout();
      iCurrentAdNetworkIdx = -1;
      requestAdTimeout();
    }
  });
}
