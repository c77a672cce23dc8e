// The headers of every answer outside the relay: a content security policy that admits exactly
// what the app loads, and the other headers of a careful site, as helmet makes them. Helmet runs
// once at start-up on a stand-in answer; each request then only copies the headers it wrote.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

/** What the app loads, and from where. */
export const APP_CSP_DIRECTIVES: Record<string, string[]> = {
  'default-src': ["'self'"],
  // the bundle and the renderer worklet are files of ours; the MP3 decoder compiles WebAssembly
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  'worker-src': ["'self'"],
  // the markup of the app's own text tables and its layout pass set inline styles
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  // the engine fetches stations itself where it can, else through the relay (also 'self')
  'connect-src': ["'self'", 'http:', 'https:'],
  'media-src': ["'self'", 'http:', 'https:', 'blob:', 'data:'],
  'font-src': ["'self'", 'data:'],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

export const HELMET_OPTIONS: HelmetOptions = {
  contentSecurityPolicy: { useDefaults: false, directives: APP_CSP_DIRECTIVES },
  referrerPolicy: { policy: 'no-referrer' },
  // only over HTTPS does a browser take it; kept to this host, whatever else runs on the domain
  strictTransportSecurity: { maxAge: 15552000, includeSubDomains: false },
};

/**
 * The names and values helmet sets with these options, in its order. None depends on the
 * request, so they are read once; helmet's removal of X-Powered-By is left out, as nothing here
 * sets that header.
 */
function securityHeaders(oOptions: HelmetOptions): [string, string][] {
  const aHeaders: [string, string][] = [];
  const oStandIn = {
    setHeader(sName: string, value: string) {
      aHeaders.push([sName, value]);
    },
    removeHeader() {},
  };
  helmet(oOptions)({} as IncomingMessage, oStandIn as unknown as ServerResponse, (oError?: unknown) => {
    if (oError) throw oError;
  });
  return aHeaders;
}

/**
 * Puts the headers on every answer as the request comes in, on the raw answer, so that hijacked
 * answers (streams) carry them too and a route's own header of the same name (the relay's
 * stricter ones) replaces them.
 */
export function addSecurityHeaders(app: FastifyInstance): void {
  const aHeaders = securityHeaders(HELMET_OPTIONS);
  app.addHook('onRequest', (_oRequest, oReply, fnDone) => {
    const oRaw = oReply.raw;
    for (const [sName, sValue] of aHeaders) oRaw.setHeader(sName, sValue);
    fnDone();
  });
}
