// The service's own origin, for the addresses of its demo streams: the PUBLIC_URL setting, or the
// origin the request was made to.
import type { FastifyRequest } from 'fastify';

/** A host name or address with an optional port, as a Host header may carry it. */
const HOST_PATTERN = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The origin ("http://host:port", no slash at the end) that addresses for this request start with. */
export function requestOrigin(oRequest: FastifyRequest, sPublicURL: string): string {
  if (sPublicURL) return sPublicURL;
  const sHost = oRequest.host;
  if (!HOST_PATTERN.test(sHost)) {
    // A malformed Host header: fall back to the address the request reached.
    const iPort = oRequest.socket.localPort;
    return `http://localhost${iPort ? `:${iPort}` : ''}`;
  }
  return `${oRequest.protocol === 'https' ? 'https' : 'http'}://${sHost}`;
}

/**
 * A stream address text of this server (its address, the first word, a path such as "/demo/...")
 * made absolute with the origin, its "querystream_replace=" template too when that is a path.
 * Other texts stay as they are.
 */
export function withOrigin(sAddressText: string, sOrigin: string): string {
  const REPLACE = 'querystream_replace=';
  const isPath = (s: string): boolean => s.startsWith('/') && !s.startsWith('//');
  const saWords = sAddressText.split(' ');
  if (!isPath(saWords[0])) return sAddressText;
  return saWords.map((sWord, i) => {
    if (i === 0) return sOrigin + sWord;
    if (sWord.startsWith(REPLACE) && isPath(sWord.slice(REPLACE.length))) return REPLACE + sOrigin + sWord.slice(REPLACE.length);
    return sWord;
  }).join(' ');
}
