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
 * A stream address text whose address (its first word) or "querystream_replace=" template is a
 * path of this server ("/demo/..."), made absolute with the origin. Other texts stay as they are.
 */
export function withOrigin(sAddressText: string, sOrigin: string): string {
  const REPLACE = 'querystream_replace=';
  return sAddressText.split(' ').map((sWord, i) => {
    if (i === 0 && sWord.startsWith('/') && !sWord.startsWith('//')) return sOrigin + sWord;
    if (i > 0 && sWord.startsWith(REPLACE + '/') && !sWord.startsWith(REPLACE + '//')) return REPLACE + sOrigin + sWord.slice(REPLACE.length);
    return sWord;
  }).join(' ');
}
