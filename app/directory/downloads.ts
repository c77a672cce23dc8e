// Requests to the directory service and to stream query pages. Every request goes out through
// newDownload, which gives it a ticket of its kind: an answer is handed to its kind's route only
// while its ticket is still the newest, so a cancelled or superseded request is never acted on.
// This module also owns the request state: the address last sent per kind (a failure box retries
// it), the list kinds' loading flags and the session values of the init answer. At start-up a
// request may be sent ahead of the app's asking (sendAhead); the app's own request takes it over.
import { platform } from '../../platform/index.ts';
import { DEBUG } from '../shell/settings.ts';

// ---- download kinds ----

export const DOWNLOAD_INIT = 0;
export const DOWNLOAD_COUNTRIES = 1;
export const DOWNLOAD_STATEREGIONS = 2;
export const DOWNLOAD_CITIES = 3;
export const DOWNLOAD_STATIONS = 4;
export const DOWNLOAD_LASTSTATION = 5;
export const DOWNLOAD_FAVORITE = 6;
export const DOWNLOAD_CONNRESULT = 7;
export const DOWNLOAD_QUERYSTREAM = 8;
export const DOWNLOAD_SEARCH = 9;
/** The one-station request of a tapped search result. */
export const DOWNLOAD_SEARCHSTATION = 10;

/** What a route receives: the HTTP status (0 when no answer came) and the body as text. */
export type AnswerRoute = (iStatus: number, sBody: string) => void;

/** The request state at launch. */
export const INITIAL_DOWNLOADS = {
  /** Per kind, the ticket of its newest request; no entry before the kind's first request. */
  iaNumDownloadsStarted: [] as readonly number[],
  sInitURL: '',
  sCountriesURL: '',
  sStateRegionsURL: '',
  sCitiesURL: '',
  sStationsURL: '',
  sLastStationURL: '',
  sFavoriteURL: '',
  sConnResultURL: '',
  sSearchURL: '',
  sSearchStationURL: '',
  /** Set while a list of that level is on its way; cleared by its answer or a cancel. */
  bStateRegionsLoading: false,
  bCitiesLoading: false,
  bStationsLoading: false,
  bFavoriteLoading: false,
  /** 0 until the init answer; renewed by every valid connection-report answer. */
  iSessionId: 0,
  /** Where the service places the listener; "--" when it cannot. */
  sIPCountryAlpha2: '--',
  /** Opened by the More apps link; empty until the init answer. */
  sMoreAppsLinkURL: '',
};

type DownloadState = typeof INITIAL_DOWNLOADS;
type AddressField = 'sInitURL' | 'sCountriesURL' | 'sStateRegionsURL' | 'sCitiesURL' | 'sStationsURL'
  | 'sLastStationURL' | 'sFavoriteURL' | 'sConnResultURL' | 'sSearchURL' | 'sSearchStationURL';
type LoadingField = 'bStateRegionsLoading' | 'bCitiesLoading' | 'bStationsLoading' | 'bFavoriteLoading';

const oState: DownloadState = copyOfInitial();

/** The request state; read anywhere, written only by the operations below. */
export const downloads: Readonly<DownloadState> = oState;

/** Where each directory kind's last address is kept. */
const ADDRESS_FIELDS: Record<number, AddressField> = {
  [DOWNLOAD_INIT]: 'sInitURL',
  [DOWNLOAD_COUNTRIES]: 'sCountriesURL',
  [DOWNLOAD_STATEREGIONS]: 'sStateRegionsURL',
  [DOWNLOAD_CITIES]: 'sCitiesURL',
  [DOWNLOAD_STATIONS]: 'sStationsURL',
  [DOWNLOAD_LASTSTATION]: 'sLastStationURL',
  [DOWNLOAD_FAVORITE]: 'sFavoriteURL',
  [DOWNLOAD_CONNRESULT]: 'sConnResultURL',
  [DOWNLOAD_SEARCH]: 'sSearchURL',
  [DOWNLOAD_SEARCHSTATION]: 'sSearchStationURL',
};

/** The loading flag of each kind that has one. */
const LOADING_FIELDS: Record<number, LoadingField> = {
  [DOWNLOAD_STATEREGIONS]: 'bStateRegionsLoading',
  [DOWNLOAD_CITIES]: 'bCitiesLoading',
  [DOWNLOAD_STATIONS]: 'bStationsLoading',
  [DOWNLOAD_FAVORITE]: 'bFavoriteLoading',
};

/** The handler of each kind's answers, registered at start-up. */
const oaRoutes = new Map<number, AnswerRoute>();

function copyOfInitial(): DownloadState {
  return { ...INITIAL_DOWNLOADS, iaNumDownloadsStarted: [] };
}

// ---- routes and tickets ----

/** Registers the handler of a kind's answers (one per kind; a later one replaces it). */
export function routeAnswer(iDownloadType: number, fnRoute: AnswerRoute): void {
  oaRoutes.set(iDownloadType, fnRoute);
}

/** Sends one request; its answer is handed on only while it is still the newest of its kind. */
export function newDownload(sMethod: string, sURL: string, iDownloadType: number): void {
  if (DEBUG) console.log(`${sMethod} ${sURL}`);
  const iaCounters = oState.iaNumDownloadsStarted;
  const iTicket = typeof iaCounters[iDownloadType] === 'number' ? iaCounters[iDownloadType] + 1 : 0;
  oState.iaNumDownloadsStarted = withTicket(iDownloadType, iTicket);
  const fnAnswered: AnswerRoute = (iStatus, sBody) => {
    if (oState.iaNumDownloadsStarted[iDownloadType] !== iTicket) return;
    const sText = typeof sBody === 'string' ? sBody : String(sBody ?? '');
    oaRoutes.get(iDownloadType)?.(iStatus, sText);
  };
  if (!takeAhead(sMethod, sURL, fnAnswered)) platform.httpRequest(sMethod, sURL, fnAnswered);
}

// ---- requests sent ahead ----

/** A request on its way before the app asks for it: its good answer once in, or who took it over. */
interface AheadRequest {
  aAnswer: [number, string] | null;
  fnTaker: AnswerRoute | null;
}

/** Requests sent ahead, by method and address. */
const oaAhead = new Map<string, AheadRequest>();

const aheadKey = (sMethod: string, sURL: string): string => `${sMethod} ${sURL}`;

/**
 * Sends, at start-up, a request the app is about to make, so that its round trip runs while the
 * page is still being set up. The app's own request of the same method and address takes it over
 * (newDownload). An answer that is not a 200 is dropped, so the app's own request goes out afresh;
 * fnAnswered sees a good answer that nobody has taken yet (to send the next request ahead).
 */
export function sendAhead(sMethod: string, sURL: string, fnAnswered?: (sBody: string) => void): void {
  const sKey = aheadKey(sMethod, sURL);
  if (oaAhead.has(sKey)) return;
  if (DEBUG) console.log(`${sMethod} ${sURL} (ahead)`);
  const oAhead: AheadRequest = { aAnswer: null, fnTaker: null };
  oaAhead.set(sKey, oAhead);
  platform.httpRequest(sMethod, sURL, (iStatus, sBody) => {
    if (oAhead.fnTaker) {
      oAhead.fnTaker(iStatus, sBody);
      return;
    }
    if (oaAhead.get(sKey) !== oAhead) return;
    if (iStatus !== 200) {
      oaAhead.delete(sKey);
      return;
    }
    const sText = typeof sBody === 'string' ? sBody : String(sBody ?? '');
    oAhead.aAnswer = [iStatus, sText];
    fnAnswered?.(sText);
  });
}

/**
 * Takes over the request sent ahead with this method and address, if there is one: an answer
 * already in is handed over as an event of its own, a pending one when it comes.
 */
function takeAhead(sMethod: string, sURL: string, fnAnswered: AnswerRoute): boolean {
  const sKey = aheadKey(sMethod, sURL);
  const oAhead = oaAhead.get(sKey);
  if (!oAhead) return false;
  oaAhead.delete(sKey);
  const aAnswer = oAhead.aAnswer;
  if (aAnswer) setTimeout(() => fnAnswered(aAnswer[0], aAnswer[1]), 0);
  else oAhead.fnTaker = fnAnswered;
  return true;
}

/** Voids the pending answer of a kind by advancing its ticket (only once it has had a request). */
export function cancelDownload(iDownloadType: number): void {
  const iTicket = oState.iaNumDownloadsStarted[iDownloadType];
  if (typeof iTicket === 'number') oState.iaNumDownloadsStarted = withTicket(iDownloadType, iTicket + 1);
}

function withTicket(iDownloadType: number, iTicket: number): number[] {
  const iaCounters = oState.iaNumDownloadsStarted.slice();
  iaCounters[iDownloadType] = iTicket;
  return iaCounters;
}

// ---- directory requests ----

/** Sends a directory request by POST and keeps its address for a retry. */
export function sendDirectoryRequest(iDownloadType: number, sURL: string): void {
  const sField = ADDRESS_FIELDS[iDownloadType];
  if (sField) oState[sField] = sURL;
  newDownload('POST', sURL, iDownloadType);
}

/** Sets or clears the loading flag of a list kind (or of the favourite's load). */
export function setLoading(iDownloadType: number, bLoading: boolean): void {
  const sField = LOADING_FIELDS[iDownloadType];
  if (sField) oState[sField] = bLoading;
}

// ---- the session ----

/** Takes the session values of the init answer. */
export function openSession(iSessionId: number, sIPCountryAlpha2: string, sMoreAppsLinkURL: string): void {
  oState.iSessionId = iSessionId;
  oState.sIPCountryAlpha2 = sIPCountryAlpha2;
  oState.sMoreAppsLinkURL = sMoreAppsLinkURL;
}

/** Takes the session id a connection-report answer renews. */
export function renewSession(iSessionId: number): void {
  oState.iSessionId = iSessionId;
}

/** Puts the request state back to its state at launch; routes stay as registered. */
export function resetDownloads(): void {
  Object.assign(oState, copyOfInitial());
  oaAhead.clear();
}
