// Which address the browser fetches for a stream: the stream itself when the page may read it,
// the service's relay when it may not (another origin without CORS, plain HTTP under HTTPS), and
// the service's transcoding relay for what no decoder here can play.

/** Where the page runs and where its service's relay lives. */
export interface RouteSetting {
  /** Origin of the page, e.g. "https://tardivox.example". */
  sPageOrigin: string;
  /** Address of the relay, e.g. "https://tardivox.example/relay"; empty when there is none. */
  sRelayUrl: string;
}

export type RouteWhy = 'direct' | 'relay' | 'transcode';

/** Schemes a browser can fetch itself. */
const FETCH_SCHEMES = ['http:', 'https:'];
/** Schemes only the transcoding relay can open (the stream queries give "mmsh://"). */
const TRANSCODE_SCHEMES = ['mmsh:', 'mms:', 'mmst:', 'rtsp:', 'rtmp:'];
/** File endings of formats no browser decodes (Windows Media). */
const TRANSCODE_ENDINGS = /\.(wma|asf|asx|wmv)$/i;
/** HLS playlists reach back by their own segments: no service is asked for their past. */
const PLAYLIST_ENDINGS = /\.m3u8?$/i;

/** The parsed address, or null when it is not an absolute address. */
function parse(sUrl: string): URL | null {
  try {
    return new URL(sUrl);
  } catch {
    return null;
  }
}

/** True when only the transcoding relay can handle the address, whatever the browser. */
export function needsTranscoding(sUrl: string): boolean {
  const oUrl = parse(sUrl);
  if (!oUrl) return false;
  return TRANSCODE_SCHEMES.includes(oUrl.protocol) || (FETCH_SCHEMES.includes(oUrl.protocol) && TRANSCODE_ENDINGS.test(oUrl.pathname));
}

/** True when the page reads the address as its own (same origin): no CORS, ICY metadata allowed. */
export function isSameOrigin(sUrl: string, oSetting: RouteSetting): boolean {
  const oUrl = parse(sUrl);
  return !!oUrl && oUrl.origin === oSetting.sPageOrigin;
}

function relayAddress(sUrl: string, oSetting: RouteSetting, bTranscode: boolean): string | null {
  if (!oSetting.sRelayUrl) return null;
  const sJoin = oSetting.sRelayUrl.includes('?') ? '&' : '?';
  return `${oSetting.sRelayUrl}${sJoin}url=${encodeURIComponent(sUrl)}${bTranscode ? '&transcode=mp3' : ''}`;
}

/**
 * What the run has learnt of stations' servers: those the page could not read itself (no CORS)
 * while the relay could. Their streams go to the relay at once, without the failing direct try.
 */
export interface RouteMemory {
  /** An address was fetched by a road: it failed (the fetch threw) or answered. */
  noteFetch(sFetchUrl: string, bAnswered: boolean): void;
  /** True when the address's origin is known to need the relay. */
  needsRelay(sUrl: string): boolean;
}

export function createRouteMemory(oSetting: RouteSetting): RouteMemory {
  /** Origins whose direct fetch failed, and those whose relay fetch answered after that. */
  const setDirectFailed = new Set<string>();
  const setRelayed = new Set<string>();
  return {
    noteFetch(sFetchUrl, bAnswered) {
      const sTarget = relayedTarget(sFetchUrl, oSetting);
      const sOrigin = parse(sTarget ?? sFetchUrl)?.origin;
      if (!sOrigin) return;
      if (sTarget === null && !bAnswered) setDirectFailed.add(sOrigin);
      else if (sTarget !== null && bAnswered && setDirectFailed.has(sOrigin)) setRelayed.add(sOrigin);
    },
    needsRelay: (sUrl) => {
      const sOrigin = parse(sUrl)?.origin;
      return !!sOrigin && setRelayed.has(sOrigin);
    },
  };
}

/** The station address a relay address asks for, or null when the address is no relay address. */
function relayedTarget(sFetchUrl: string, oSetting: RouteSetting): string | null {
  if (!oSetting.sRelayUrl) return null;
  const oUrl = parse(sFetchUrl);
  const oRelay = parse(oSetting.sRelayUrl);
  if (!oUrl || !oRelay || oUrl.origin !== oRelay.origin || oUrl.pathname !== oRelay.pathname) return null;
  return oUrl.searchParams.get('url');
}

/**
 * The address to fetch for a stream by one road, or null when that road does not exist. An
 * address only the transcoder can open goes there on the first road already; one whose server the
 * run knows to need the relay (oMemory) goes to the relay first.
 */
export function routeStream(sUrl: string, sWhy: RouteWhy, oSetting: RouteSetting, oMemory?: RouteMemory): string | null {
  const oUrl = parse(sUrl);
  if (!oUrl) return null;
  const bFetchable = FETCH_SCHEMES.includes(oUrl.protocol);
  if (!bFetchable && !TRANSCODE_SCHEMES.includes(oUrl.protocol)) return null;
  if (sWhy === 'transcode') return relayAddress(sUrl, oSetting, true);
  if (needsTranscoding(sUrl)) {
    if (sWhy !== 'direct') return null;
    // Without a transcoder, a fetchable address is still fetched, so its content decides the status.
    return relayAddress(sUrl, oSetting, true) ?? (bFetchable ? oUrl.href : null);
  }
  const bSecurePage = oSetting.sPageOrigin.startsWith('https:');
  if (sWhy === 'direct') {
    // A secure page may not fetch plain HTTP (mixed content): only the relay can.
    if (bSecurePage && oUrl.protocol === 'http:' && oUrl.origin !== oSetting.sPageOrigin) return null;
    if (oMemory?.needsRelay(oUrl.href) && relayAddress(sUrl, oSetting, false)) return null;
    return oUrl.href;
  }
  // The page's own streams need no relay (and the relay refuses loopback ones).
  if (oUrl.origin === oSetting.sPageOrigin) return null;
  return relayAddress(sUrl, oSetting, false);
}

/**
 * The address that answers a stream from fBehindS seconds behind its live edge, and the road it
 * stands for. The page's own streams (the demo stations) answer it at their own address; every
 * other stream is asked through the relay, also one the page could read directly (CORS), since
 * only the service holds its past. Null for HLS playlists, for what only the transcoder opens,
 * and without a relay for another origin's stream.
 */
export function routeBehind(sUrl: string, fBehindS: number, oSetting: RouteSetting): { sUrl: string; sRoad: 'direct' | 'relay' } | null {
  const oUrl = parse(sUrl);
  if (!oUrl || !FETCH_SCHEMES.includes(oUrl.protocol) || needsTranscoding(sUrl) || PLAYLIST_ENDINGS.test(oUrl.pathname)) return null;
  if (!(fBehindS >= 0) || !Number.isFinite(fBehindS)) return null;
  const sBehind = fBehindS.toFixed(3);
  if (oUrl.origin === oSetting.sPageOrigin) {
    oUrl.searchParams.set('behind', sBehind);
    return { sUrl: oUrl.href, sRoad: 'direct' };
  }
  const sRelayed = relayAddress(sUrl, oSetting, false);
  return sRelayed ? { sUrl: `${sRelayed}&behind=${sBehind}`, sRoad: 'relay' } : null;
}
