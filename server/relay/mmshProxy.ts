// A forward proxy on loopback through which FFmpeg makes every HTTP request of an MMS-over-HTTP
// stream. FFmpeg follows redirects on its own and cannot be told not to, so each of its requests,
// the redirected ones included, comes here and passes the relay's address check first.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isRelayFailure, openOnce, type Gate } from './upstream.ts';
import { RELAY_SAFETY_HEADERS } from './answerSafety.ts';

/** Headers of FFmpeg's requests that are for the proxy, not for the station. */
const PROXY_ONLY_HEADERS = new Set(['proxy-authorization', 'proxy-connection', 'connection', 'keep-alive', 'host']);

export interface MmshProxy {
  /** The `http_proxy` value for an FFmpeg child, credentials included. */
  sProxyUrl: string;
  close(): Promise<void>;
}

export async function startMmshProxy(gate: Gate, iIdleMs: number): Promise<MmshProxy> {
  // Only our own FFmpeg children know the password, so no other local program can use the proxy.
  const sPassword = randomBytes(18).toString('base64url');
  const sExpected = `Basic ${Buffer.from(`ffmpeg:${sPassword}`).toString('base64')}`;

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.headers['proxy-authorization'] !== sExpected) {
      res.writeHead(407, { ...RELAY_SAFETY_HEADERS, 'proxy-authenticate': 'Basic realm="relay"', 'content-type': 'text/plain' }).end('Proxy authentication required\n');
      return;
    }
    const oHeaders: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) {
      if (typeof v === 'string' && !PROXY_ONLY_HEADERS.has(k)) oHeaders[k] = v;
    }
    const oAbort = new AbortController();
    res.on('close', () => oAbort.abort());
    try {
      const up = await openOnce(gate, req.url ?? '', { sMethod: req.method === 'POST' ? 'POST' : 'GET', oHeaders, iIdleMs, oSignal: oAbort.signal });
      const aRaw: string[] = [];
      for (let i = 0; i < up.rawHeaders.length; i += 2) {
        const k = up.rawHeaders[i].toLowerCase();
        if (k !== 'connection' && k !== 'keep-alive' && k !== 'transfer-encoding' && !Object.hasOwn(RELAY_SAFETY_HEADERS, k)) {
          aRaw.push(up.rawHeaders[i], up.rawHeaders[i + 1]);
        }
      }
      // FFmpeg reads the station's own types; the safety headers make sure no browser would run it either
      for (const [k, v] of Object.entries(RELAY_SAFETY_HEADERS)) aRaw.push(k, v);
      res.writeHead(up.statusCode ?? 502, aRaw);
      up.on('error', () => res.destroy());
      up.pipe(res);
    } catch (e) {
      if (res.headersSent) res.destroy();
      else res.writeHead(isRelayFailure(e) ? e.iStatus : 502, { ...RELAY_SAFETY_HEADERS, 'content-type': 'text/plain' }).end();
    }
  }

  const server: Server = createServer((req, res) => void handle(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const iPort = (server.address() as AddressInfo).port;
  return {
    sProxyUrl: `http://ffmpeg:${sPassword}@127.0.0.1:${iPort}/`,
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
