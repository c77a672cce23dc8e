// The request log: one structured line per request, with the client address cut short so that the
// log does not identify a listener unless the operator asks for full addresses.
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';

/** An address with its last part masked: "203.0.113.0/24", "2001:db8:1::/48". */
export function maskAddress(sAddress: string): string {
  const s = String(sAddress);
  const aV4 = /^(?:::ffff:)?(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.\d{1,3}$/i.exec(s);
  if (aV4) return `${aV4[1]}.${aV4[2]}.${aV4[3]}.0/24`;
  if (s.includes(':')) {
    // the groups before a "::" gap are the leading ones; after it come only the last
    const sLead = s.split('%')[0].split('::')[0];
    const saGroups = sLead ? sLead.split(':') : [];
    return `${saGroups.slice(0, 3).join(':')}::/48`;
  }
  return '-';
}

/** The path of a request address, without its query. */
function pathOf(sUrl: string): string {
  const iQuestion = sUrl.indexOf('?');
  return (iQuestion < 0 ? sUrl : sUrl.slice(0, iQuestion)).slice(0, 200);
}

/**
 * Whether the logger writes lines of this level. Fastify's stand-in logger, when logging is off,
 * has no such question and writes nothing.
 */
function writes(oLog: FastifyBaseLogger, sLevel: 'info' | 'error'): boolean {
  const oAsked = oLog as FastifyBaseLogger & { isLevelEnabled?: (sLevel: string) => boolean };
  return typeof oAsked.isLevelEnabled === 'function' && oAsked.isLevelEnabled(sLevel);
}

/**
 * How a request appears wherever the framework logs one (its error lines): method, path and the
 * client address, masked unless asked otherwise.
 */
export function requestSerializer(bFullAddress: boolean): (oRequest: FastifyRequest) => Record<string, string> {
  return (oRequest) => ({
    method: oRequest.method,
    path: pathOf(oRequest.url),
    client: bFullAddress ? oRequest.ip : maskAddress(oRequest.ip),
  });
}

/**
 * Replaces Fastify's two lines per request (incoming, completed) by one line when the answer is
 * done. The query is left out: it may carry stream addresses with their access tokens.
 */
export class RequestLog extends LogController {
  #bFullAddress: boolean;

  constructor(bFullAddress: boolean) {
    super();
    this.#bFullAddress = bFullAddress;
  }

  override incomingRequest(): void {}

  override routeNotFound(oRequest: FastifyRequest): void {
    oRequest.log.info(`no route for ${oRequest.method} ${pathOf(oRequest.url)}`);
  }

  override requestCompleted(oError: Error | null | undefined, oRequest: FastifyRequest, oReply: FastifyReply): void {
    // the line (the client's address above all) is costly to make for a logger that drops it
    if (!writes(oReply.log, oError ? 'error' : 'info')) return;
    const oLine = {
      method: oRequest.method,
      path: pathOf(oRequest.url),
      status: oReply.statusCode,
      ms: Math.round(oReply.elapsedTime * 10) / 10,
      client: this.#bFullAddress ? oRequest.ip : maskAddress(oRequest.ip),
    };
    if (oError) oReply.log.error({ ...oLine, err: oError }, 'request failed');
    else oReply.log.info(oLine, 'request');
  }
}
