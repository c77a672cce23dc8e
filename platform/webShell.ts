// The web shell: platform mode in a browser. It gives the app what a phone's native shell would:
// the plugin bridge (services from the plugin registry), in-app modal boxes, the store, HTTP,
// device facts, outside links, the share sheet, click sounds through Web Audio and the
// lifecycle signals.
import { OUTSIDE_URL_SCHEMES } from '../common/outsideAddress.ts';
import { findPlugin } from './plugins.ts';
import type { ClosedPageTexts, HttpCallback, LifecycleSignal, Platform, PluginCallback } from './types.ts';

/** Class of every in-app box, and of the layer that holds them. */
const BOX_LAYER_ID = 'divPlatformBoxes';
/** Requests that get no answer within this time count as no answer (status 0). */
const HTTP_TIMEOUT_MS = 30000;

/** Boxes waiting to be shown: one is shown at a time, the next when it is answered. */
interface QueuedBox {
  sText: string;
  sTitle: string;
  saLabels: string[];
  fnAnswer: (iButtonIndex: number) => void;
}
const oaBoxQueue: QueuedBox[] = [];
let bBoxOpen = false;

/** Store used when the browser refuses localStorage (private modes, disabled storage). */
const oMemoryStore = new Map<string, string>();

/** Handlers hooked per lifecycle signal. */
const oaSignalHandlers = new Map<LifecycleSignal, (() => void)[]>();
let bLifecycleListening = false;
/** Set once the app has asked to end: no more signals, boxes or requests for it. */
let bEnding = false;
/** Set once the closed page has replaced the app: nothing at all is delivered to it afterwards. */
let bEnded = false;
/** What must settle before the closed page replaces the app (the exit advert); none by default. */
let fnBeforeClose: (() => Promise<void>) | null = null;

/** Where the click sounds get their audio context: the one the engine plays through. */
let fnAudioContext: () => AudioContext | null = () => null;
/** Decodes the click sounds without opening the sound output; made on the first preload. */
let oSoundDecoder: BaseAudioContext | null = null;
/** Decoded click sounds by id; a play before the decode finished is dropped. */
const oaSoundBuffers = new Map<string, AudioBuffer>();

// ---- plugin bridge ----

function exec(fnSuccess: PluginCallback, fnFailure: PluginCallback, sService: string, sAction: string, aArgs: unknown[]): void {
  if (bEnded) return;
  // An answer that comes once the page has closed finds no app to act on it.
  const fnOnSuccess: PluginCallback = (...a) => { if (!bEnded) fnSuccess(...a); };
  const fnOnFailure: PluginCallback = (...a) => { if (!bEnded) fnFailure(...a); };
  const fnPlugin = findPlugin(sService);
  if (!fnPlugin) {
    // A native bridge answers a missing service with its failure callback, later.
    setTimeout(() => fnOnFailure('Service not found: ' + sService), 0);
    return;
  }
  try {
    fnPlugin(sAction, aArgs, fnOnSuccess, fnOnFailure);
  } catch (oError) {
    setTimeout(() => fnOnFailure(String(oError)), 0);
  }
}

// ---- in-app boxes ----

function boxLayer(): HTMLElement {
  let oLayer = document.getElementById(BOX_LAYER_ID);
  if (!oLayer) {
    oLayer = document.createElement('div');
    oLayer.id = BOX_LAYER_ID;
    document.body.appendChild(oLayer);
  }
  return oLayer;
}

function showNextBox(): void {
  if (bBoxOpen || bEnding) return;
  const oBox = oaBoxQueue.shift();
  if (!oBox) return;
  bBoxOpen = true;
  const oPreviousFocus = document.activeElement as HTMLElement | null;

  const oOverlay = document.createElement('div');
  oOverlay.className = 'platformBoxOverlay';
  oOverlay.style.cssText = 'position:fixed;inset:0;z-index:2000;display:flex;align-items:center;'
    + 'justify-content:center;background:rgba(0,0,0,0.55);font-family:system-ui,sans-serif;font-size:clamp(15px,2.6vh,24px);';
  const oDialog = document.createElement('div');
  oDialog.setAttribute('role', 'alertdialog');
  oDialog.setAttribute('aria-modal', 'true');
  oDialog.className = 'platformBox';
  oDialog.style.cssText = 'background:#fff;color:#1d1d1f;border-radius:14px;padding:1.3em 1.4em 0.8em;width:min(85%,32em);'
    + 'box-sizing:border-box;box-shadow:0 10px 32px rgba(0,0,0,0.4);';
  const sUid = 'platformBox' + Math.floor(Math.random() * 1e9);

  const oTitle = document.createElement('div');
  oTitle.id = sUid + 'Title';
  oTitle.style.cssText = 'font-weight:600;font-size:1.2em;margin-bottom:0.6em;';
  oTitle.textContent = oBox.sTitle;
  const oText = document.createElement('div');
  oText.id = sUid + 'Text';
  oText.style.cssText = 'white-space:pre-wrap;line-height:1.4;color:#444;margin-bottom:1em;';
  oText.textContent = oBox.sText;
  if (oBox.sTitle) oDialog.setAttribute('aria-labelledby', oTitle.id);
  else oDialog.setAttribute('aria-label', oBox.sText);
  oDialog.setAttribute('aria-describedby', oText.id);

  const oButtons = document.createElement('div');
  oButtons.style.cssText = 'display:flex;justify-content:flex-end;gap:8px;flex-wrap:wrap;';
  const oaButtons: HTMLButtonElement[] = [];
  oBox.saLabels.forEach((sLabel, i) => {
    const oButton = document.createElement('button');
    oButton.type = 'button';
    oButton.textContent = sLabel;
    oButton.style.cssText = 'padding:0.55em 0.9em;font:inherit;font-weight:600;border:0;border-radius:8px;'
      + 'background:transparent;color:#0b63c5;cursor:pointer;';
    oButton.addEventListener('click', (oEvent) => {
      oEvent.stopPropagation();
      if (!oOverlay.isConnected) return;
      oOverlay.remove();
      bBoxOpen = false;
      oPreviousFocus?.focus?.();
      oBox.fnAnswer(i + 1);
      showNextBox();
    });
    oaButtons.push(oButton);
    oButtons.appendChild(oButton);
  });
  // Touches and clicks on the backdrop must not reach the app below the modal box.
  for (const sEvent of ['touchstart', 'touchmove', 'touchend', 'mousedown', 'mouseup', 'click']) {
    oOverlay.addEventListener(sEvent, (oEvent) => oEvent.stopPropagation());
  }
  // Keep the keyboard inside the box while it is open.
  oDialog.addEventListener('keydown', (oEvent) => {
    if (oEvent.key !== 'Tab' || oaButtons.length === 0) return;
    const iNow = oaButtons.indexOf(document.activeElement as HTMLButtonElement);
    const iNext = (iNow + (oEvent.shiftKey ? -1 : 1) + oaButtons.length) % oaButtons.length;
    oaButtons[iNext].focus();
    oEvent.preventDefault();
  });

  oDialog.append(oTitle, oText, oButtons);
  oOverlay.appendChild(oDialog);
  boxLayer().appendChild(oOverlay);
  oaButtons[0]?.focus();
}

function queueBox(sText: string, sTitle: string, saLabels: string[], fnAnswer: (iButtonIndex: number) => void): void {
  const saShown = saLabels.filter((s) => s !== '');
  oaBoxQueue.push({
    sText: String(sText ?? ''),
    sTitle: String(sTitle ?? ''),
    saLabels: saShown.length ? saShown : ['OK'],
    fnAnswer,
  });
  showNextBox();
}

// ---- store ----

function storeGet(sKey: string): string | null {
  try {
    return window.localStorage.getItem(sKey);
  } catch {
    return oMemoryStore.has(sKey) ? (oMemoryStore.get(sKey) as string) : null;
  }
}

function storeSet(sKey: string, sValue: string): void {
  try {
    window.localStorage.setItem(sKey, String(sValue));
  } catch {
    oMemoryStore.set(sKey, String(sValue));
  }
}

// ---- HTTP ----

/**
 * The service's relay address for a page the browser may not read itself (another origin without
 * CORS, or plain http under https); null for the page's own origin or a page not served over http(s).
 */
export function relayedURL(sUrl: string, sPageOrigin: string): string | null {
  if (!/^https?:\/\//.test(sPageOrigin)) return null;
  let oURL: URL;
  try {
    oURL = new URL(sUrl, sPageOrigin + '/');
  } catch {
    return null;
  }
  if (oURL.origin === sPageOrigin || (oURL.protocol !== 'http:' && oURL.protocol !== 'https:')) return null;
  return `${sPageOrigin}/relay?url=${encodeURIComponent(oURL.href)}`;
}

function httpRequest(sMethod: string, sUrl: string, fnDone: HttpCallback): void {
  if (bEnding) return;
  const oAbort = new AbortController();
  const oTimer = setTimeout(() => oAbort.abort(), HTTP_TIMEOUT_MS);
  let bAnswered = false;
  const answer = (iStatus: number, sBody: string): void => {
    clearTimeout(oTimer);
    if (bAnswered || bEnded) return;
    bAnswered = true;
    fnDone(iStatus, sBody);
  };
  const send = (sAddress: string): Promise<Response> =>
    fetch(sAddress, { method: sMethod, body: sMethod.toUpperCase() === 'GET' ? undefined : '', signal: oAbort.signal, cache: 'no-store' });
  const sRelayed = relayedURL(sUrl, typeof location !== 'undefined' ? location.origin : '');
  let oResponse: Promise<Response>;
  try {
    // A station's page on another origin usually allows no CORS: a fetch refused by the browser
    // is asked again through the service's relay.
    oResponse = send(sUrl).catch((oError: unknown) => {
      if (!sRelayed || oAbort.signal.aborted) throw oError;
      return send(sRelayed);
    });
  } catch {
    setTimeout(() => answer(0, ''), 0);
    return;
  }
  oResponse
    .then((oAnswer) => oAnswer.text().then((sBody) => answer(oAnswer.status, sBody)))
    .catch(() => answer(0, ''));
}

// ---- device facts ----

/** The browser's version from its user-agent text: Edge, Firefox, Chrome/Chromium, then Safari. */
export function browserVersion(sUserAgent: string): string {
  for (const oPattern of [/Edg\/([\d.]+)/, /Firefox\/([\d.]+)/, /Chrom(?:e|ium)\/([\d.]+)/, /Version\/([\d.]+).*Safari/]) {
    const oMatch = oPattern.exec(sUserAgent);
    if (oMatch) return oMatch[1];
  }
  return 'unknown';
}

function getLocale(fnDone: (sLocale: string | null) => void): void {
  const sLocale = typeof navigator !== 'undefined' && navigator.language ? navigator.language : null;
  // A native shell answers the locale query later; so does this one.
  setTimeout(() => fnDone(sLocale), 0);
}

interface NetworkInformationLike { type?: string; effectiveType?: string }

function connectionType(): string {
  if (typeof navigator === 'undefined') return 'unknown';
  if (navigator.onLine === false) return 'none';
  const oConnection = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  const sType = oConnection?.type;
  if (sType === 'none') return 'none';
  return sType && sType !== 'unknown' ? sType : 'unknown';
}

// ---- outside addresses and the share sheet ----

/** The address if its scheme may leave the app, else null. */
export function allowedOutsideURL(sUrl: string): string | null {
  try {
    return OUTSIDE_URL_SCHEMES.includes(new URL(sUrl).protocol) ? sUrl : null;
  } catch {
    return null;
  }
}

function openURL(sUrl: string): void {
  const sAllowed = allowedOutsideURL(sUrl);
  if (!sAllowed || bEnded) return;
  if (sAllowed.startsWith('mailto:') || sAllowed.startsWith('market:')) window.location.href = sAllowed;
  else window.open(sAllowed, '_blank', 'noopener,noreferrer');
}

function share(sSubject: string, sText: string): void {
  const oNavigator = navigator as Navigator & { share?: (o: ShareData) => Promise<void> };
  if (typeof oNavigator.share === 'function') {
    // A cancelled share sheet rejects; the app has nothing to do about it.
    oNavigator.share({ title: sSubject, text: sText }).catch(() => {});
    return;
  }
  // Without a share sheet, the mail client is the nearest thing.
  openURL('mailto:?subject=' + encodeURIComponent(sSubject) + '&body=' + encodeURIComponent(sText));
}

// ---- sound effects ----

/** Sample rate the click sounds are decoded at: their own. */
const SOUND_DECODE_RATE = 44100;

/**
 * An offline context to decode with: making the page's audio context opens the sound output, a
 * long task that start-up would pay for a sound first heard on a tap. The buffers it decodes play
 * through any context. Where there is none, the page's own context decodes.
 */
function soundDecoder(): BaseAudioContext | null {
  if (oSoundDecoder) return oSoundDecoder;
  const fnOffline = (globalThis as { OfflineAudioContext?: typeof OfflineAudioContext }).OfflineAudioContext;
  try {
    oSoundDecoder = fnOffline ? new fnOffline(1, 1, SOUND_DECODE_RATE) : null;
  } catch {
    oSoundDecoder = null;
  }
  return oSoundDecoder ?? fnAudioContext();
}

function soundPreload(sId: string, sAssetPath: string): void {
  const oContext = soundDecoder();
  if (!oContext) return;
  fetch(sAssetPath)
    .then((oAnswer) => (oAnswer.ok ? oAnswer.arrayBuffer() : Promise.reject(new Error(String(oAnswer.status)))))
    .then((oBytes) => oContext.decodeAudioData(oBytes))
    .then((oBuffer) => { oaSoundBuffers.set(sId, oBuffer); })
    .catch(() => {});
}

function soundPlay(sId: string): void {
  const oBuffer = oaSoundBuffers.get(sId);
  const oContext = oBuffer ? fnAudioContext() : null;
  if (!oBuffer || !oContext) return;
  // Browsers start audio contexts suspended until a user gesture; a click is one.
  if (oContext.state === 'suspended') oContext.resume().catch(() => {});
  const oSource = oContext.createBufferSource();
  oSource.buffer = oBuffer;
  oSource.connect(oContext.destination);
  oSource.start();
}

function soundUnload(sId: string): void {
  oaSoundBuffers.delete(sId);
}

// ---- lifecycle ----

function deliver(sSignal: LifecycleSignal): void {
  if (bEnding) return;
  for (const fnHandler of oaSignalHandlers.get(sSignal) ?? []) fnHandler();
}

/** The media actions of the lock screen, the notification and headsets, and the signal each gives. */
const MEDIA_ACTIONS: [MediaSessionAction, LifecycleSignal][] = [['play', 'mediaplay'], ['pause', 'mediastop'], ['stop', 'mediastop']];
let bMediaActionsHooked = false;

function hookMediaActions(): void {
  const oSession = typeof navigator !== 'undefined' ? navigator.mediaSession : undefined;
  if (bMediaActionsHooked || !oSession || typeof oSession.setActionHandler !== 'function') return;
  bMediaActionsHooked = true;
  for (const [sAction, sSignal] of MEDIA_ACTIONS) {
    try {
      oSession.setActionHandler(sAction, () => deliver(sSignal));
    } catch {
      // a browser that knows no such action throws: the others still work
    }
  }
}

/** The history entry of our own that the browser's back action leaves. */
const BACK_ENTRY_STATE = { sTardivoxBack: true };

function listenLifecycle(): void {
  if (bLifecycleListening) return;
  bLifecycleListening = true;
  document.addEventListener('visibilitychange', () => deliver(document.visibilityState === 'hidden' ? 'pause' : 'resume'));
  // The browser's back action (the phone's back key and gesture of an installed app) stands in
  // for the back key: it leaves an entry of ours, which is put back each time while the app runs,
  // so that the app decides what going back means; after the app has ended it leaves the page.
  // The browser skips entries a page adds before the listener has touched it, so the first entry
  // is added at the first touch, click or key.
  const fnFirstGesture = (): void => {
    window.removeEventListener('pointerup', fnFirstGesture, true);
    window.removeEventListener('keydown', fnFirstGesture, true);
    if (!bEnded) history.pushState(BACK_ENTRY_STATE, '');
  };
  window.addEventListener('pointerup', fnFirstGesture, true);
  window.addEventListener('keydown', fnFirstGesture, true);
  window.addEventListener('popstate', () => {
    if (bEnded) return;
    history.pushState(BACK_ENTRY_STATE, '');
    deliver('backbutton');
  });
}

function on(sSignal: LifecycleSignal, fnHandler: () => void): void {
  const aList = oaSignalHandlers.get(sSignal) ?? [];
  aList.push(fnHandler);
  oaSignalHandlers.set(sSignal, aList);
  if (sSignal === 'ready') {
    // Ready fires once, when the page has loaded; a late hook still gets it.
    const fnReady = (): void => { setTimeout(() => { if (!bEnded) fnHandler(); }, 0); };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fnReady, { once: true });
    else fnReady();
    return;
  }
  if (sSignal === 'mediaplay' || sSignal === 'mediastop') hookMediaActions();
  else listenLifecycle();
}

// ---- ending the app ----

/**
 * A browser tab cannot close itself: stop everything and leave a closed page that can start again,
 * once what must be seen first (the exit advert) has been seen.
 */
function exitApp(oTexts: ClosedPageTexts = { sText: 'Tardivox is closed.', sStartAgain: 'Start again' }): void {
  if (bEnding) return;
  bEnding = true;
  oaBoxQueue.length = 0;
  if (!fnBeforeClose) {
    closePage(oTexts);
    return;
  }
  fnBeforeClose().then(() => closePage(oTexts), () => closePage(oTexts));
}

function closePage(oTexts: ClosedPageTexts): void {
  bEnded = true;
  oaSoundBuffers.clear();
  // Timer handles are small increasing integers in browsers: clearing every one below a fresh
  // handle stops whatever the app still had scheduled.
  const iLast = Number(setTimeout(() => {}, 0));
  for (let i = iLast; i > 0; i--) clearTimeout(i);

  document.title = 'Tardivox';
  document.body.replaceChildren();
  document.body.removeAttribute('style');
  const oPage = document.createElement('div');
  oPage.id = 'divAppClosed';
  oPage.style.cssText = 'font-family:sans-serif;text-align:center;margin-top:30vh;color:#333;';
  const oText = document.createElement('p');
  oText.textContent = oTexts.sText;
  const oAgain = document.createElement('button');
  oAgain.type = 'button';
  oAgain.textContent = oTexts.sStartAgain;
  oAgain.style.cssText = 'padding:10px 24px;font-size:1em;';
  oAgain.addEventListener('click', () => window.location.reload());
  oPage.append(oText, oAgain);
  document.body.appendChild(oPage);
}

// ---- hardware volume keys ----

/**
 * The volume keys of a keyboard (and "+" and "-") stand in for the phone's hardware keys; they
 * go to the given handlers and leave the system volume alone.
 */
export function hookVolumeKeys(fnUp: () => void, fnDown: () => void): void {
  document.addEventListener('keydown', (oEvent) => {
    if (bEnded || oEvent.ctrlKey || oEvent.metaKey || oEvent.altKey) return;
    const sKey = oEvent.key;
    if (sKey === 'AudioVolumeUp' || sKey === '+') { oEvent.preventDefault(); fnUp(); }
    else if (sKey === 'AudioVolumeDown' || sKey === '-') { oEvent.preventDefault(); fnDown(); }
  });
}

/**
 * The web shell's face. The click sounds play through the audio context the caller hands over
 * (the engine's, so that one context serves the page); without one they stay silent. At the end,
 * the closed page waits for fnBeforeClose to settle (the advert plugin's exit advert).
 */
export function createWebShell(oOptions: { fnAudioContext?: () => AudioContext | null; fnBeforeClose?: () => Promise<void> } = {}): Platform {
  if (oOptions.fnAudioContext) fnAudioContext = oOptions.fnAudioContext;
  if (oOptions.fnBeforeClose) fnBeforeClose = oOptions.fnBeforeClose;
  return {
    bPlatformMode: true,
    exec,
    confirm: (sText, fnAnswer, sTitle, sButtonLabels) => queueBox(sText, sTitle, String(sButtonLabels ?? '').split(','), fnAnswer),
    alert: (sText, fnDone, sTitle, sButtonLabel) => queueBox(sText, sTitle, [String(sButtonLabel ?? '')], () => fnDone()),
    plainConfirm: (sText) => window.confirm(sText),
    plainAlert: (sText) => window.alert(sText),
    storeGet,
    storeSet,
    httpRequest,
    devicePlatform: () => 'web',
    deviceVersion: () => browserVersion(typeof navigator !== 'undefined' ? navigator.userAgent : ''),
    getLocale,
    connectionType,
    openURL,
    share,
    soundPreload,
    soundPlay,
    soundUnload,
    on,
    exitApp,
  };
}
