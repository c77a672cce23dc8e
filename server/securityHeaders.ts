// The headers of every answer outside the relay: a content security policy that admits exactly
// what the app loads, and the other headers of a careful site, set through @fastify/helmet.
import type { FastifyHelmetOptions } from '@fastify/helmet';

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

export const HELMET_OPTIONS: FastifyHelmetOptions = {
  global: true,
  contentSecurityPolicy: { useDefaults: false, directives: APP_CSP_DIRECTIVES },
  referrerPolicy: { policy: 'no-referrer' },
  // only over HTTPS does a browser take it; kept to this host, whatever else runs on the domain
  strictTransportSecurity: { maxAge: 15552000, includeSubDomains: false },
};
