// The demo stations as a Fastify plugin: the live time-signal streams and the playlist pages.
import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createDemoPool, DEMO_STREAMS, type DemoFrame } from './broadcaster.ts';
import { createIcyInterleaver, ICY_METAINT, utcClock } from './icy.ts';
import { PLAYLIST_PAGES } from './playlists.ts';

export { DEMO_STREAM_ADDRESSES, absoluteDemoAddress, type DemoStreamAddress } from './playlists.ts';
export { DEMO_STREAMS } from './broadcaster.ts';

export interface DemoStationsOptions {
  /**
   * Origin written into the playlist pages ("https://radio.example.org"). Empty: taken from each
   * request's scheme and Host header.
   */
  sPublicOrigin?: string;
  /** The epoch clock in ms the streams are locked to; only tests set it. */
  fnNowMs?: () => number;
}

/** A listener whose socket holds more than this unsent is too slow and is dropped. */
const MAX_UNSENT_BYTES = 1024 * 1024;

const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers':
    'icy-name, icy-description, icy-genre, icy-br, icy-sr, icy-audio-info, icy-metaint, x-demo-epoch-ms',
};

/** A Host header that is a plain host name or address with an optional port. */
const SAFE_HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

function originOf(request: FastifyRequest, sPublicOrigin: string): string {
  if (sPublicOrigin) return sPublicOrigin.replace(/\/+$/, '');
  const sHost = request.host;
  return `${request.protocol}://${SAFE_HOST.test(sHost) ? sHost : 'localhost'}`;
}

export async function demoStations(app: FastifyInstance, opts: DemoStationsOptions): Promise<void> {
  const pool = createDemoPool(opts.fnNowMs ?? Date.now);
  /** Responses of the live streams, which never end by themselves. */
  const setLive = new Set<ServerResponse>();
  // The streams are endless: end them so that closing the server does not wait for listeners.
  app.addHook('preClose', async () => {
    for (const res of setLive) res.destroy();
    pool.close();
  });

  function streamHeaders(sId: string, bMeta: boolean): Record<string, string> | null {
    const oStream = DEMO_STREAMS.find((o) => o.sId === sId);
    if (!oStream) return null;
    return {
      'content-type': 'audio/mpeg',
      'cache-control': 'no-cache, no-store',
      'icy-name': oStream.sName,
      'icy-description': 'Pips on every second of the server clock, higher each tenth second, long each minute',
      'icy-genre': 'Time signal',
      'icy-br': String(oStream.iKbps),
      'icy-sr': String(oStream.iRate),
      'icy-audio-info': `ice-samplerate=${oStream.iRate};ice-bitrate=${oStream.iKbps};ice-channels=${oStream.iChannels}`,
      'icy-pub': '0',
      ...(bMeta ? { 'icy-metaint': String(ICY_METAINT) } : {}),
      ...CORS_HEADERS,
    };
  }

  function idOf(request: FastifyRequest): string {
    return /^([a-z0-9]+)\.mp3$/.exec((request.params as { file: string }).file)?.[1] ?? '';
  }

  app.route({
    method: 'GET',
    url: '/demo/stream/:file',
    exposeHeadRoute: false,
    handler(request: FastifyRequest, reply: FastifyReply) {
      const sId = idOf(request);
      const bMeta = request.headers['icy-metadata'] === '1';
      const oHeaders = streamHeaders(sId, bMeta);
      if (!oHeaders) return reply.code(404).type('text/plain').send('No such demo stream\n');
      const oStream = DEMO_STREAMS.find((o) => o.sId === sId)!;

      const res = reply.raw;
      let fLastEpochMs = 0;
      const interleave = bMeta
        ? createIcyInterleaver(ICY_METAINT, () => `${oStream.sName} - ${utcClock(fLastEpochMs)}`)
        : (a: Uint8Array) => [a];
      let bClosed = false;
      function send(oFrame: DemoFrame): void {
        if (bClosed) return;
        if (res.writableLength > MAX_UNSENT_BYTES) {
          res.destroy();
          return;
        }
        fLastEpochMs = oFrame.fEpochMs;
        for (const a of interleave(oFrame.aBytes)) res.write(a);
      }
      const oListen = pool.listen(sId, send)!;
      reply.hijack();
      const fFirstMs = oListen.aBurst[0]?.fEpochMs;
      res.writeHead(200, {
        ...oHeaders,
        ...(fFirstMs !== undefined ? { 'x-demo-epoch-ms': fFirstMs.toFixed(3) } : {}),
      });
      for (const oFrame of oListen.aBurst) send(oFrame);
      setLive.add(res);
      res.on('close', () => {
        bClosed = true;
        setLive.delete(res);
        oListen.stop();
      });
    },
  });

  app.head('/demo/stream/:file', (request, reply) => {
    const oHeaders = streamHeaders(idOf(request), false);
    if (!oHeaders) return reply.code(404).type('text/plain').send('');
    return reply.headers(oHeaders).send('');
  });

  app.options('/demo/*', (_request, reply) => {
    return reply
      .code(204)
      .headers({
        ...CORS_HEADERS,
        'access-control-allow-methods': 'GET, HEAD, POST',
        'access-control-allow-headers': 'Icy-MetaData, Range',
        'access-control-max-age': '86400',
      })
      .send();
  });

  app.route({
    method: ['GET', 'POST'],
    url: '/demo/playlists/:file',
    handler(request, reply) {
      const oPage = PLAYLIST_PAGES[(request.params as { file: string }).file];
      reply.headers(CORS_HEADERS);
      if (!Object.hasOwn(PLAYLIST_PAGES, (request.params as { file: string }).file) || !oPage) {
        return reply.code(404).type('text/plain').send('No such playlist\n');
      }
      if (request.method !== oPage.sMethod) {
        return reply.code(405).header('allow', oPage.sMethod).type('text/plain').send('Method not allowed\n');
      }
      return reply
        .code(oPage.iStatus)
        .header('cache-control', 'no-cache')
        .type(oPage.sType)
        .send(oPage.fnBody(originOf(request, opts.sPublicOrigin ?? '')));
    },
  });
}
