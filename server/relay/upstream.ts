// Opening an outside address for the relay: http and https only, every address checked at the
// moment of connecting (so a DNS answer cannot change between check and connect), the same for
// each redirect.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import { RequestFilteringHttpAgent, RequestFilteringHttpsAgent } from 'request-filtering-agent';
import { classifyAddress, REFUSAL_REASONS } from './addresses.ts';
import { requestRaw, type UpstreamAnswer } from './icyResponse.ts';

export type { UpstreamAnswer } from './icyResponse.ts';

/** A failure with the status and plain reason to answer the client with. */
export interface RelayFailure extends Error {
  iStatus: number;
  sReason: string;
}

export function relayFailure(iStatus: number, sReason: string): RelayFailure {
  return Object.assign(new Error(sReason), { iStatus, sReason });
}

export function isRelayFailure(e: unknown): e is RelayFailure {
  return e instanceof Error && typeof (e as RelayFailure).iStatus === 'number';
}

/** Redirects followed before giving up. */
export const MAX_REDIRECTS = 5;

export interface Gate {
  /** The reason an address and port may not be reached, or '' when they may. */
  refusal(sAddress: string, iPort: number): string;
  oHttpAgent: RequestFilteringHttpAgent;
  oHttpsAgent: RequestFilteringHttpsAgent;
}

function bare(sHost: string): string {
  return sHost.startsWith('[') ? sHost.slice(1, -1) : sHost;
}

/**
 * The address check. `saTestTargets` ("127.0.0.1:4321", "[::1]:4321") admits exact loopback
 * address and port pairs for tests; it is empty outside tests.
 */
export function createGate(saTestTargets: string[] = []): Gate {
  const setTargets = new Set(
    saTestTargets.map((s) => {
      const m = /^(.*):(\d+)$/.exec(s.trim());
      return m ? `${bare(m[1]).toLowerCase()}:${Number(m[2])}` : '';
    }),
  );
  const saIps = [...setTargets].filter(Boolean).map((s) => s.slice(0, s.lastIndexOf(':')));
  // The agents check again at connect time; they admit the test addresses, whose port the gate's
  // own check has already matched.
  const oAgentOptions = { allowIPAddressList: saIps, keepAlive: false };
  return {
    refusal(sAddress, iPort) {
      if (setTargets.has(`${bare(sAddress).toLowerCase()}:${iPort}`)) return '';
      const sClass = classifyAddress(sAddress);
      return sClass === 'public' ? '' : `Refused: ${bare(sAddress)} is ${REFUSAL_REASONS[sClass]}`;
    },
    oHttpAgent: new RequestFilteringHttpAgent(oAgentOptions),
    oHttpsAgent: new RequestFilteringHttpsAgent(oAgentOptions),
  };
}

/** The port an address names, or its scheme's default. */
export function portOf(oUrl: URL): number {
  if (oUrl.port) return Number(oUrl.port);
  return oUrl.protocol === 'https:' ? 443 : 80;
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/** A DNS lookup that refuses a host when any of its addresses may not be reached. */
function gatedLookup(oGate: Gate, iPort: number) {
  return (sHost: string, oOptions: { all?: boolean; family?: number }, cb: LookupCallback) => {
    dnsLookup(sHost, { family: oOptions.family ?? 0, all: true }, (err, aAddresses) => {
      if (err) return cb(err, []);
      for (const o of aAddresses) {
        const sWhy = oGate.refusal(o.address, iPort);
        if (sWhy) return cb(Object.assign(relayFailure(403, `${sWhy} (${sHost})`), { code: 'ERELAYREFUSED' }), []);
      }
      if (!aAddresses.length) return cb(Object.assign(new Error('no address'), { code: 'ENOTFOUND' }), []);
      if (oOptions.all) cb(null, aAddresses);
      else cb(null, aAddresses[0].address, aAddresses[0].family);
    });
  };
}

/** Checks an address text before any connection: scheme, and the host when it is an IP. */
export function checkAddress(oGate: Gate, sUrl: string, saSchemes = ['http:', 'https:']): URL {
  let oUrl: URL;
  try {
    oUrl = new URL(sUrl);
  } catch {
    throw relayFailure(400, 'The url parameter is not an address');
  }
  if (!saSchemes.includes(oUrl.protocol)) {
    throw relayFailure(403, `Refused: only ${saSchemes.map((s) => s.slice(0, -1)).join(' and ')} addresses are relayed`);
  }
  const sHost = bare(oUrl.hostname);
  if (isIP(sHost)) {
    const sWhy = oGate.refusal(sHost, portOf(oUrl));
    if (sWhy) throw relayFailure(403, sWhy);
  }
  return oUrl;
}

export interface UpstreamRequest {
  sMethod: 'GET' | 'POST';
  /** Headers passed on (only those a player needs). */
  oHeaders: Record<string, string>;
  /** Milliseconds the upstream may stay silent, before answering and while streaming. */
  iIdleMs: number;
  oSignal: AbortSignal;
}

const USER_AGENT = 'Tardivox-relay/1';

function requestOnce(oGate: Gate, oUrl: URL, o: UpstreamRequest): Promise<UpstreamAnswer> {
  return new Promise((resolve, reject) => {
    const bHttps = oUrl.protocol === 'https:';
    const fnRequest = bHttps ? httpsRequest : httpRequest;
    const oHeaders = { 'user-agent': USER_AGENT, accept: '*/*', ...o.oHeaders };
    const fnLookup = gatedLookup(oGate, portOf(oUrl));
    const req = fnRequest(oUrl, {
      method: o.sMethod,
      agent: bHttps ? oGate.oHttpsAgent : oGate.oHttpAgent,
      lookup: fnLookup as never,
      headers: oHeaders,
      signal: o.oSignal,
    });
    req.setTimeout(o.iIdleMs, () => req.destroy(relayFailure(504, 'The station did not answer in time')));
    req.on('response', resolve);
    req.on('error', (e) => {
      if (isRelayFailure(e)) return reject(e);
      if ((e as NodeJS.ErrnoException).code === 'HPE_INVALID_CONSTANT') {
        // An "ICY 200 OK" answer: ask again and read the head by hand.
        requestRaw({ oUrl, iPort: portOf(oUrl), sMethod: o.sMethod, oHeaders, iIdleMs: o.iIdleMs, oSignal: o.oSignal, fnLookup }).then(
          resolve,
          (e2: Error) => reject(isRelayFailure(e2) ? e2 : relayFailure(502, `The station could not be reached (${e2.message})`)),
        );
        return;
      }
      // The filtering agent's own refusal at connect time.
      if (/is not allowed/.test(e.message)) return reject(relayFailure(403, 'Refused: the address may not be reached'));
      if (e.name === 'AbortError') return reject(relayFailure(499, 'The listener went away'));
      reject(relayFailure(502, `The station could not be reached (${(e as NodeJS.ErrnoException).code ?? e.message})`));
    });
    req.end();
  });
}

/** Opens an address once, checked, without following a redirect. */
export function openOnce(oGate: Gate, sUrl: string, o: UpstreamRequest): Promise<UpstreamAnswer> {
  return requestOnce(oGate, checkAddress(oGate, sUrl), o);
}

/**
 * Opens an address, following up to MAX_REDIRECTS redirects, each one checked like the first.
 * Resolves with the answer that is not a redirect; rejects with a RelayFailure.
 */
export async function openUpstream(oGate: Gate, sUrl: string, o: UpstreamRequest): Promise<{ res: UpstreamAnswer; oUrl: URL }> {
  let oUrl = checkAddress(oGate, sUrl);
  let oRequest = o;
  for (let iRedirects = 0; ; iRedirects++) {
    const res = await requestOnce(oGate, oUrl, oRequest);
    const sLocation = res.headers.location;
    if (![301, 302, 303, 307, 308].includes(res.statusCode ?? 0) || !sLocation) return { res, oUrl };
    res.destroy();
    if (iRedirects >= MAX_REDIRECTS) throw relayFailure(502, 'Too many redirects');
    let sNext: string;
    try {
      sNext = new URL(sLocation, oUrl).href;
    } catch {
      throw relayFailure(502, 'The station redirected to a broken address');
    }
    oUrl = checkAddress(oGate, sNext);
    // As browsers do: only 307 and 308 keep a POST a POST.
    if (res.statusCode !== 307 && res.statusCode !== 308) oRequest = { ...oRequest, sMethod: 'GET' };
  }
}
