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
 * The address to fetch for a stream by one road, or null when that road does not exist. An
 * address only the transcoder can open goes there on the first road already.
 */
export function routeStream(sUrl: string, sWhy: RouteWhy, oSetting: RouteSetting): string | null {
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
    return oUrl.href;
  }
  // The page's own streams need no relay (and the relay refuses loopback ones).
  if (oUrl.origin === oSetting.sPageOrigin) return null;
  return relayAddress(sUrl, oSetting, false);
}
