// Old Shoutcast servers answer "ICY 200 OK" instead of an HTTP status line, which Node's HTTP
// client refuses to parse. For those the relay asks again over a plain socket and reads the
// answer's head itself. The connection goes through the same address check.
import type { IncomingHttpHeaders } from 'node:http';
import { connect as netConnect, isIP, type Socket } from 'node:net';
import { PassThrough, type Readable } from 'node:stream';
import { connect as tlsConnect } from 'node:tls';

/** What the relay reads of a station's answer: Node's IncomingMessage has all of it. */
export type UpstreamAnswer = Readable & { statusCode?: number; headers: IncomingHttpHeaders; rawHeaders: string[] };

/** Largest answer head read. */
const MAX_HEAD_BYTES = 16 * 1024;

/** A header value safe to write into a request by hand: printable ASCII only. */
const SAFE_VALUE = /^[\x20-\x7e]*$/;

export interface RawRequest {
  oUrl: URL;
  iPort: number;
  sMethod: string;
  oHeaders: Record<string, string>;
  iIdleMs: number;
  oSignal: AbortSignal;
  /** The checking DNS lookup, as for Node's own requests. */
  fnLookup: unknown;
}

/** Splits an answer head ("ICY 200 OK" or "HTTP/1.x 200 OK" and header lines). */
export function parseAnswerHead(sHead: string): { iStatus: number; saRaw: string[] } | null {
  const aLines = sHead.split(/\r?\n/);
  const m = /^(?:ICY|HTTP\/\d(?:\.\d)?) (\d{3})(?: .*)?$/.exec(aLines[0] ?? '');
  if (!m) return null;
  const saRaw: string[] = [];
  for (const sLine of aLines.slice(1)) {
    const i = sLine.indexOf(':');
    if (i > 0) saRaw.push(sLine.slice(0, i).trim(), sLine.slice(i + 1).trim());
  }
  return { iStatus: Number(m[1]), saRaw };
}

export function requestRaw(o: RawRequest): Promise<UpstreamAnswer> {
  return new Promise((resolve, reject) => {
    const sHost = o.oUrl.hostname.replace(/^\[|\]$/g, '');
    const oOptions = { host: sHost, port: o.iPort, lookup: o.fnLookup as never };
    const socket: Socket =
      o.oUrl.protocol === 'https:'
        ? tlsConnect({ ...oOptions, servername: isIP(sHost) ? undefined : sHost })
        : netConnect(oOptions);
    const fail = (e: Error) => {
      socket.destroy();
      reject(e);
    };
    const onAbort = () => fail(Object.assign(new Error('aborted'), { name: 'AbortError' }));
    if (o.oSignal.aborted) return onAbort();
    o.oSignal.addEventListener('abort', onAbort, { once: true });
    socket.setTimeout(o.iIdleMs, () => fail(Object.assign(new Error('timeout'), { code: 'ETIMEDOUT' })));
    socket.on('error', fail);

    const saLines = [`${o.sMethod} ${o.oUrl.pathname}${o.oUrl.search} HTTP/1.0`, `Host: ${o.oUrl.host}`];
    for (const [k, v] of Object.entries(o.oHeaders)) if (SAFE_VALUE.test(v) && /^[A-Za-z0-9-]+$/.test(k)) saLines.push(`${k}: ${v}`);
    socket.write(`${saLines.join('\r\n')}\r\nConnection: close\r\n\r\n`);

    let aHead = Buffer.alloc(0);
    const onData = (b: Buffer) => {
      aHead = Buffer.concat([aHead, b]);
      const iEnd = aHead.indexOf('\r\n\r\n');
      if (iEnd < 0) {
        if (aHead.length > MAX_HEAD_BYTES) fail(new Error('answer head too large'));
        return;
      }
      socket.off('data', onData);
      const oHead = parseAnswerHead(aHead.subarray(0, iEnd).toString('latin1'));
      if (!oHead) return fail(new Error('not an HTTP answer'));
      const body = new PassThrough();
      const oHeaders: IncomingHttpHeaders = {};
      for (let i = 0; i < oHead.saRaw.length; i += 2) oHeaders[oHead.saRaw[i].toLowerCase()] = oHead.saRaw[i + 1];
      socket.off('error', fail);
      o.oSignal.removeEventListener('abort', onAbort);
      o.oSignal.addEventListener('abort', () => body.destroy(), { once: true });
      socket.on('error', (e) => body.destroy(e));
      socket.setTimeout(o.iIdleMs, () => body.destroy(Object.assign(new Error('timeout'), { code: 'ETIMEDOUT' })));
      body.on('close', () => socket.destroy());
      body.write(aHead.subarray(iEnd + 4));
      socket.pipe(body);
      resolve(Object.assign(body, { statusCode: oHead.iStatus, headers: oHeaders, rawHeaders: oHead.saRaw }));
    };
    socket.on('data', onData);
  });
}
