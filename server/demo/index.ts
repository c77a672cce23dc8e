// The demo stations as a Fastify plugin: the live time-signal streams and the playlist pages.
import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BEHIND_LIVE_HEADER, BEHIND_NOTE_HEADER, behindHeaders, readBehind } from '../relay/behind.ts';
import { createDemoPool, DEMO_STREAMS, frameSamples, type DemoFrame, type DemoStream } from './broadcaster.ts';
import { hlsDemo } from './hlsRoutes.ts';
import { createIcyInterleaver, ICY_METAINT, icyMetadataBlock, utcClock } from './icy.ts';
import { feedFromPast, pastStart } from './pastStream.ts';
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
  /** The answer status of an HLS segment by number, for fault tests (200 plays it); only tests set it. */
  fnSegmentStatus?: (k: number) => number;
  /** FFmpeg for the HLS station's AAC and Opus segments; '' serves packed MP3 only. Default /usr/bin/ffmpeg. */
  sFfmpegPath?: string;
}

/** Address of the HLS demo station's playlist, and the folder of its segments. */
export const HLS_DEMO_PATH = '/demo/hls/pips.m3u8';

/** A listener whose socket holds more than this unsent is too slow and is dropped. */
const MAX_UNSENT_BYTES = 1024 * 1024;

/** Answers from the past at once, each with an encoder of its own; more get 503. */
const MAX_PAST_ANSWERS = 16;
const BUSY_RETRY_S = 30;

const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers':
    `icy-name, icy-description, icy-genre, icy-br, icy-sr, icy-audio-info, icy-metaint, x-demo-epoch-ms, ${BEHIND_LIVE_HEADER}, ${BEHIND_NOTE_HEADER}`,
};

/** A Host header that is a plain host name or address with an optional port. */
const SAFE_HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

function originOf(request: FastifyRequest, sPublicOrigin: string): string {
  if (sPublicOrigin) return sPublicOrigin.replace(/\/+$/, '');
  const sHost = request.host;
  return `${request.protocol}://${SAFE_HOST.test(sHost) ? sHost : 'localhost'}`;
}

/**
 * Writes a stream's frames to a listener, with metadata blocks when it asked for them; a listener
 * with too much unsent is dropped.
 */
function frameWriter(res: ServerResponse, oStream: DemoStream, bMeta: boolean, bClosed: () => boolean): (oFrame: DemoFrame) => void {
  let fLastEpochMs = 0;
  const interleave = bMeta
    ? createIcyInterleaver(ICY_METAINT, () => icyMetadataBlock(`${oStream.sName} - ${utcClock(fLastEpochMs)}`))
    : (a: Uint8Array) => [a];
  return (oFrame) => {
    if (bClosed()) return;
    if (res.writableLength > MAX_UNSENT_BYTES) {
      res.destroy();
      return;
    }
    fLastEpochMs = oFrame.fEpochMs;
    for (const a of interleave(oFrame.aBytes)) res.write(a);
  };
}

export async function demoStations(app: FastifyInstance, opts: DemoStationsOptions): Promise<void> {
  const fnNow = opts.fnNowMs ?? Date.now;
  const pool = createDemoPool(fnNow);
  /** Answers from the past being encoded and sent now. */
  let iPastAnswers = 0;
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
      const fBehind = readBehind((request.query as Record<string, unknown>).behind);
      if (fBehind !== null && typeof fBehind === 'object') return reply.code(400).headers(CORS_HEADERS).type('text/plain; charset=utf-8').send(`${fBehind.sError}\n`);

      const res = reply.raw;
      let bClosed = false;
      const send = frameWriter(res, oStream, bMeta, () => bClosed);
      if (fBehind !== null) {
        if (iPastAnswers >= MAX_PAST_ANSWERS) {
          return reply.code(503).headers({ ...CORS_HEADERS, 'retry-after': String(BUSY_RETRY_S) }).type('text/plain; charset=utf-8').send('Every past answer of the demo stations is busy\n');
        }
        const oStart = pastStart(oStream, fnNow(), fBehind);
        reply.hijack();
        res.writeHead(200, {
          ...oHeaders,
          'x-demo-epoch-ms': ((oStart.iFirstFrame * frameSamples(oStream) * 1000) / oStream.iRate).toFixed(3),
          ...behindHeaders(oStart.fBehindS, oStart.sNote),
        });
        iPastAnswers++;
        setLive.add(res);
        const stop = feedFromPast(oStream, oStart.iFirstFrame, res, fnNow, send);
        res.on('close', () => {
          bClosed = true;
          iPastAnswers--;
          setLive.delete(res);
          stop();
        });
        return;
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

  await hlsDemo(app, { fnNowMs: fnNow, fnSegmentStatus: opts.fnSegmentStatus, sFfmpegPath: opts.sFfmpegPath ?? '/usr/bin/ffmpeg', oHeaders: CORS_HEADERS });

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
