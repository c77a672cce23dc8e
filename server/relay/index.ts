// The relay as a Fastify plugin: GET /relay?url=<address> streams an outside stream or page
// through with CORS headers; &transcode=mp3|opus runs it through FFmpeg first.
import type { ChildProcess } from 'node:child_process';
import { lookup as dnsLookup } from 'node:dns/promises';
import type { ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import { Transform } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import { RELAY_SAFETY_HEADERS, refusedLoad, relayedContentType } from './answerSafety.ts';
import { BEHIND_LIVE_HEADER, BEHIND_NOTE_HEADER, behindHeaders, LIVE_ONLY_HEADERS, readBehind } from './behind.ts';
import { createHoldPool, type HoldPool } from './holdPool.ts';
import { createIcyDemux } from './icyStream.ts';
import { checkAddress, createGate, isRelayFailure, openUpstream, portOf, relayFailure, type Gate, type UpstreamAnswer } from './upstream.ts';
import { startMmshProxy, type MmshProxy } from './mmshProxy.ts';
import { createSharedTranscoder, type TranscoderInput } from './sharedTranscoder.ts';
import { ffmpegVersion, TRANSCODE_FORMATS, type TranscodeFormat } from './transcode.ts';
import { createTranscoderPool, type TranscoderPool } from './transcoderPool.ts';

export { classifyAddress, type AddressClass } from './addresses.ts';
export { ffmpegAvailable } from './transcode.ts';

export interface RelayOptions {
  /** Relays (plain and transcoding together) one client address may hold open at once. */
  iRelaysPerClient?: number;
  /** Bytes an answer that is not audio may carry. */
  iRelayPageCap?: number;
  /** Milliseconds an upstream may stay silent before it is dropped. */
  iRelayIdleMs?: number;
  /** Loopback "address:port" pairs admitted, for tests only; empty otherwise. */
  saRelayTestTargets?: string[];
  /** The FFmpeg program; empty turns transcoding off. */
  sFfmpegPath?: string;
  /** Relays open at once across all clients. */
  iRelaysMax?: number;
  /** FFmpeg processes running at once across all clients (one per stream and format, whatever its listeners). */
  iTranscodersMax?: number;
  /** Relay requests one client (IPv4 address, IPv6 /64) may make per minute; 0: no limit. */
  iRelayRequestsPerMinute?: number;
  /** Told of every transcoder started (for tests and monitoring). */
  onTranscoder?: (child: ChildProcess) => void;
  /** Seconds of each stream's recent past held; 0 turns holding (and sharing) off. */
  iRelayHoldSeconds?: number;
  /** Streams held at once; 0 turns holding off. */
  iRelayHeldStreams?: number;
  /** Milliseconds a stream is still held after its last listener leaves. */
  iRelayKeepMs?: number;
}

/** Longest address text accepted. */
const MAX_URL_LENGTH = 4096;

/** Request headers passed on to the station: only what a player needs. */
const FORWARDED_REQUEST_HEADERS = ['icy-metadata', 'range'];

/** Answer headers passed back to the client. */
const FORWARDED_ANSWER_HEADERS = ['content-type', 'content-encoding', 'content-range', 'accept-ranges', 'last-modified', 'etag'];

/** Headers of every relay answer: CORS for the engine's fetch, and the safety headers. */
const ANSWER_HEADERS = {
  ...RELAY_SAFETY_HEADERS,
  'access-control-allow-origin': '*',
  'access-control-expose-headers':
    `content-type, content-length, content-range, accept-ranges, icy-name, icy-description, icy-genre, icy-br, icy-sr, icy-audio-info, icy-metaint, icy-url, x-relay-url, ${BEHIND_LIVE_HEADER}, ${BEHIND_NOTE_HEADER}`,
};

/** Content types streamed without the size cap (MPEG-TS and MP4: HLS segments, which may carry video). */
const AUDIO_TYPES = /^(audio\/|application\/ogg|video\/ogg|application\/vnd\.ms-asf|video\/x-ms-asf|video\/mp2t|video\/mp4|video\/iso\.segment|application\/octet-stream)/i;

/** ICY headers that describe the station's own encoding, wrong for a transcoded answer. */
const ICY_ENCODING_HEADERS = ['icy-br', 'icy-sr', 'icy-audio-info', 'icy-metaint'];

/** The station's ICY headers (name, genre, description, …) that hold for its transcoded answer too. */
function stationIcyHeaders(up: UpstreamAnswer): Record<string, string> {
  const oHeaders: Record<string, string> = {};
  for (const [k, v] of Object.entries(up.headers)) {
    if (typeof v === 'string' && k.startsWith('icy-') && !ICY_ENCODING_HEADERS.includes(k)) oHeaders[k] = v;
  }
  return oHeaders;
}

/** Whether an answer is a stream rather than a page: an audio type, or a station's icy headers. */
function isAudio(res: UpstreamAnswer): boolean {
  const sType = String(res.headers['content-type'] ?? '');
  if (/^application\/octet-stream/i.test(sType)) return Boolean(res.headers['icy-br'] || res.headers['icy-name']);
  return AUDIO_TYPES.test(sType);
}

/** Seconds a client is asked to wait when every relay or transcoder slot is taken. */
const BUSY_RETRY_S = 30;

function fail(reply: FastifyReply, iStatus: number, sReason: string): FastifyReply {
  return reply.code(iStatus).headers(ANSWER_HEADERS).type('text/plain; charset=utf-8').send(`${sReason}\n`);
}

/**
 * The first bytes of an answer's body (null when it ends at once), so that a station that sends
 * its headers and then nothing is still answered with a plain failure of our own.
 */
function firstChunk(up: UpstreamAnswer, iIdleMs: number): Promise<Buffer | null> {
  const STALLED = 'The station sent its headers and then nothing in time';
  const tStart = performance.now();
  return new Promise((resolve, reject) => {
    const oTimer = setTimeout(() => done(relayFailure(504, STALLED)), iIdleMs);
    function done(x: Buffer | null | Error): void {
      clearTimeout(oTimer);
      up.off('data', onData);
      up.off('end', onEnd);
      up.off('error', done);
      up.pause();
      if (x instanceof Error) {
        up.destroy();
        // the connection's own idle timer may end it a moment before ours
        const bStalled = performance.now() - tStart >= iIdleMs * 0.9;
        reject(bStalled ? relayFailure(504, STALLED) : isRelayFailure(x) ? x : relayFailure(502, 'The station broke off its answer'));
      } else {
        resolve(x);
      }
    }
    const onData = (b: Buffer) => done(b);
    const onEnd = () => done(null);
    up.on('data', onData);
    up.once('end', onEnd);
    up.once('error', done);
  });
}

export async function relay(app: FastifyInstance, opts: RelayOptions): Promise<void> {
  const iPerClient = opts.iRelaysPerClient ?? 4;
  const iPageCap = opts.iRelayPageCap ?? 1024 * 1024;
  const iIdleMs = opts.iRelayIdleMs ?? 15000;
  const iRelaysMax = opts.iRelaysMax ?? 500;
  const iTranscodersMax = opts.iTranscodersMax ?? 16;
  const iPerMinute = opts.iRelayRequestsPerMinute ?? 120;
  const gate: Gate = createGate(opts.saRelayTestTargets ?? []);
  const pool: HoldPool = createHoldPool(
    { iHoldSeconds: opts.iRelayHoldSeconds ?? 1000, iMaxStreams: opts.iRelayHeldStreams ?? 16, iKeepMs: opts.iRelayKeepMs ?? 120_000 },
    gate,
    iIdleMs,
  );
  const sFfmpeg = opts.sFfmpegPath ?? '/usr/bin/ffmpeg';
  const sVersion = await ffmpegVersion(sFfmpeg);
  if (sVersion) app.log.info(`relay: transcoding is on (${sVersion})`);
  else app.log.warn(`relay: transcoding is off (no FFmpeg runs at "${sFfmpeg || 'none'}")`);
  if (opts.saRelayTestTargets?.length) app.log.warn('relay: test targets are admitted; never set them outside tests');

  if (iPerMinute > 0) {
    await app.register(rateLimit, {
      max: iPerMinute,
      timeWindow: 60_000,
      // the default key is the address, IPv6 cut to its /64
      errorResponseBuilder: (_request, oContext) => Object.assign(
        relayFailure(429, `Too many relay requests from your address; try again in ${oContext.after}`),
        { statusCode: 429 },
      ),
    });
  }
  // Whatever fails outside the relay's own handling is still a plain answer of the relay.
  app.setErrorHandler((oError, request, reply) => {
    if (isRelayFailure(oError)) return fail(reply, oError.iStatus, oError.sReason);
    request.log.error(oError, 'relay failed');
    return fail(reply, 502, 'The relay failed');
  });

  /** Open relays per client (address, IPv6 /64). */
  const oaPerClient = new Map<string, number>();
  /** Live answers, ended when the server closes. */
  const setLive = new Set<ServerResponse>();
  const transcoders: TranscoderPool = createTranscoderPool(iTranscodersMax);
  /** The proxy of FFmpeg's MMS-over-HTTP requests, started when first needed. */
  let pMmshProxy: Promise<MmshProxy> | null = null;
  app.addHook('preClose', async () => {
    for (const res of setLive) res.destroy();
    pool.close();
    transcoders.close();
    if (pMmshProxy) await (await pMmshProxy).close();
  });

  /** Relays (plain and transcoding) open across all clients. */
  let iOpen = 0;

  /** Takes a slot for a client; the returned function gives it back (once). */
  function takeSlot(sClient: string): (() => void) | null {
    const n = oaPerClient.get(sClient) ?? 0;
    if (n >= iPerClient) return null;
    iOpen++;
    oaPerClient.set(sClient, n + 1);
    let bFreed = false;
    return () => {
      if (bFreed) return;
      bFreed = true;
      iOpen--;
      const m = (oaPerClient.get(sClient) ?? 1) - 1;
      if (m <= 0) oaPerClient.delete(sClient);
      else oaPerClient.set(sClient, m);
    };
  }

  function forwardedHeaders(request: FastifyRequest): Record<string, string> {
    const o: Record<string, string> = {};
    for (const s of FORWARDED_REQUEST_HEADERS) {
      const v = request.headers[s];
      if (typeof v === 'string' && v.length < 200) o[s] = v;
    }
    return o;
  }

  async function handle(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const sRefused = refusedLoad(request.headers);
    if (sRefused) return fail(reply, 403, sRefused);
    const q = request.query as Record<string, unknown>;
    for (const sKey of ['url', 'transcode', 'behind']) {
      if (Array.isArray(q[sKey])) return fail(reply, 400, `The ${sKey} parameter is given more than once`);
    }
    const sUrl = q.url;
    if (typeof sUrl !== 'string' || !sUrl) return fail(reply, 400, 'The url parameter is missing');
    if (sUrl.length > MAX_URL_LENGTH) return fail(reply, 400, 'The url parameter is too long');
    const sTranscode = q.transcode;
    if (sTranscode !== undefined && !(typeof sTranscode === 'string' && Object.hasOwn(TRANSCODE_FORMATS, sTranscode))) {
      return fail(reply, 400, 'The transcode parameter must be mp3 or opus');
    }
    if (sTranscode && !sVersion) return fail(reply, 501, 'Transcoding is off on this server');
    const fBehind = readBehind(q.behind);
    if (fBehind !== null && typeof fBehind === 'object') return fail(reply, 400, fBehind.sError);

    if (iOpen >= iRelaysMax) {
      reply.header('retry-after', String(BUSY_RETRY_S));
      return fail(reply, 503, 'Every relay of this server is busy');
    }
    const freeSlot = takeSlot(normalizeIP(request.ip, 64));
    if (!freeSlot) return fail(reply, 429, 'Too many relays from your address at once');
    const oAbort = new AbortController();
    const res = reply.raw;
    res.on('close', () => {
      oAbort.abort();
      freeSlot();
      setLive.delete(res);
    });
    setLive.add(res);
    try {
      // Only what answers at once can say how far behind it starts: anything else goes on live.
      if (fBehind !== null) reply.headers(LIVE_ONLY_HEADERS);
      if (sTranscode) return await transcode(reply, sUrl, sTranscode as TranscodeFormat, oAbort.signal);
      if (request.method === 'GET' && request.headers.range === undefined) return await passHeld(request, reply, sUrl, fBehind, oAbort.signal);
      return await pass(request, reply, sUrl, oAbort.signal);
    } catch (e) {
      freeSlot();
      if (res.headersSent || oAbort.signal.aborted) {
        res.destroy();
        return reply;
      }
      if (isRelayFailure(e)) return fail(reply, e.iStatus, e.sReason);
      request.log.error(e, 'relay failed');
      return fail(reply, 502, 'The relay failed');
    }
  }

  /** The plain relay: the station's answer streamed through. */
  async function pass(request: FastifyRequest, reply: FastifyReply, sUrl: string, oSignal: AbortSignal): Promise<FastifyReply> {
    const { res: up, oUrl } = await openUpstream(gate, sUrl, {
      sMethod: request.method === 'POST' ? 'POST' : 'GET',
      oHeaders: forwardedHeaders(request),
      iIdleMs,
      oSignal,
    });
    return answerWith(reply, up, oUrl);
  }

  /**
   * A stream through its held upstream: every listener of the address shares one connection, and
   * may start in its recent past. What cannot be held is relayed as by `pass`.
   */
  async function passHeld(request: FastifyRequest, reply: FastifyReply, sUrl: string, fBehind: number | null, oSignal: AbortSignal): Promise<FastifyReply> {
    const sKey = checkAddress(gate, sUrl).href;
    const oAcquired = pool.acquire(sKey, sUrl);
    if (typeof oAcquired === 'string') return pass(request, reply, sUrl, oSignal);
    const { held } = oAcquired;
    const oVerdict = await held.ready(fBehind !== null);
    const bMeta = request.headers['icy-metadata'] === '1';
    if (oVerdict.sKind === 'unholdable') {
      pool.markUnholdable(sKey);
      if (!oVerdict.oAnswer) return pass(request, reply, sUrl, oSignal);
      const { up, oUrl } = oVerdict.oAnswer;
      if (oSignal.aborted) {
        up.destroy();
        throw relayFailure(499, 'The listener went away');
      }
      oSignal.addEventListener('abort', () => up.destroy(), { once: true });
      // The held connection asked for metadata; a listener who did not gets the audio alone.
      return answerWith(reply, up, oUrl, !bMeta && Number(up.headers['icy-metaint']) > 0);
    }
    if (oSignal.aborted) throw relayFailure(499, 'The listener went away');
    if (held.ended()) return pass(request, reply, sUrl, oSignal);
    reply.hijack();
    const res = reply.raw;
    const oStart = held.attach(res, bMeta, fBehind);
    res.writeHead(200, {
      ...oStart.oHeaders,
      ...ANSWER_HEADERS,
      ...(fBehind !== null ? behindHeaders(oStart.fBehindS, oStart.sNote) : {}),
    });
    return reply;
  }

  /** Streams an opened station answer through; `bStripIcy` takes its metadata out. */
  async function answerWith(reply: FastifyReply, up: UpstreamAnswer, oUrl: URL, bStripIcy = false): Promise<FastifyReply> {
    const bAudio = isAudio(up);
    const iLength = Number(up.headers['content-length'] ?? NaN);
    if (!bAudio && iLength > iPageCap) {
      up.destroy();
      throw relayFailure(502, 'The answer is too large to relay');
    }
    const oFinal = new URL(oUrl.href);
    oFinal.username = '';
    oFinal.password = '';
    const oHeaders: Record<string, string> = { 'cache-control': 'no-store', 'x-relay-url': oFinal.href };
    for (const [k, v] of Object.entries(up.headers)) {
      if (typeof v !== 'string' || (bStripIcy && k === 'icy-metaint')) continue;
      if (FORWARDED_ANSWER_HEADERS.includes(k) || k.startsWith('icy-')) oHeaders[k] = v;
    }
    oHeaders['content-type'] = relayedContentType(up.headers['content-type']);
    Object.assign(oHeaders, ANSWER_HEADERS);
    const aFirst = await firstChunk(up, iIdleMs);
    if (Number.isFinite(iLength)) oHeaders['content-length'] = String(iLength);
    let iBytes = 0;
    const strip = bStripIcy ? createIcyDemux(Number(up.headers['icy-metaint']), () => {}) : null;
    const counter = new Transform({
      transform(aChunk: Buffer, _enc, done) {
        const chunk = strip ? strip(aChunk) : aChunk;
        iBytes += chunk.length;
        // Counted as the bytes flow: a page without a length, or with a false one, stops here.
        if (!bAudio && iBytes > iPageCap) {
          up.destroy();
          done(relayFailure(502, 'The answer is too large to relay'));
          return;
        }
        done(null, chunk);
      },
    });
    up.on('error', (e) => counter.destroy(e));
    if (aFirst) {
      counter.write(aFirst);
      up.pipe(counter);
    } else {
      counter.end();
    }
    return reply.code(up.statusCode ?? 502).headers(oHeaders).send(counter);
  }

  /**
   * The transcoding relay: FFmpeg between the station and the client, one process for every
   * listener of the stream in that format.
   */
  async function transcode(reply: FastifyReply, sUrl: string, sFormat: TranscodeFormat, oSignal: AbortSignal): Promise<FastifyReply> {
    const sMms = sUrl.replace(/^mms:\/\//i, 'mmsh://');
    const bMms = /^mmsh:/i.test(sMms);
    const sKey = `${sFormat} ${(bMms ? checkAddress(gate, sMms, ['mmsh:']) : checkAddress(gate, sUrl)).href}`;
    const transcoder = transcoders.acquire(sKey, (onEnded) =>
      createSharedTranscoder({
        sFfmpeg,
        sFormat,
        iIdleMs,
        open: (oOpenSignal) => (bMms ? openMmsh(sMms) : openStation(sUrl, oOpenSignal)),
        onChild: (child) => opts.onTranscoder?.(child),
        onFailedStart: (saLines) => app.log.info({ ffmpeg: saLines }, 'transcoder ended'),
        onEnded,
      }),
    );
    if (!transcoder) {
      reply.header('retry-after', String(BUSY_RETRY_S));
      throw relayFailure(503, 'Every transcoder of this server is busy');
    }
    const oStationHeaders = await transcoder.ready(oSignal);
    // An answer closed already would never tell the transcoder that its listener left.
    if (oSignal.aborted) throw relayFailure(499, 'The listener went away');
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      ...oStationHeaders,
      ...ANSWER_HEADERS,
      'cache-control': 'no-store',
      'content-type': TRANSCODE_FORMATS[sFormat].sContentType,
    });
    transcoder.attach(res);
    return reply;
  }

  /** FFmpeg gets none of the service's environment. */
  function ffmpegEnvironment(): Record<string, string> {
    return { PATH: process.env.PATH ?? '/usr/bin:/bin' };
  }

  /** A station's answer, through the checked connection, for FFmpeg's standard input. */
  async function openStation(sUrl: string, oSignal: AbortSignal): Promise<TranscoderInput> {
    const { res: up } = await openUpstream(gate, sUrl, { sMethod: 'GET', oHeaders: {}, iIdleMs, oSignal });
    if ((up.statusCode ?? 0) >= 400) {
      up.destroy();
      throw relayFailure(up.statusCode === 401 || up.statusCode === 403 ? 403 : 502, `The station answered ${up.statusCode}`);
    }
    return { up, sInput: 'pipe:0', oEnv: ffmpegEnvironment(), oHeaders: stationIcyHeaders(up) };
  }

  /** An MMS-over-HTTP stream, which FFmpeg opens itself at a checked address through the checking proxy. */
  async function openMmsh(sMms: string): Promise<TranscoderInput> {
    const sInput = await checkedMmshAddress(sMms);
    pMmshProxy ??= startMmshProxy(gate, iIdleMs);
    return { up: null, sInput, oEnv: { ...ffmpegEnvironment(), http_proxy: (await pMmshProxy).sProxyUrl }, oHeaders: {} };
  }

  /** An MMS-over-HTTP address with its host replaced by a checked IP address. */
  async function checkedMmshAddress(sUrl: string): Promise<string> {
    const oUrl = checkAddress(gate, sUrl, ['mmsh:']);
    const iPort = portOf(oUrl);
    const sHost = oUrl.hostname.replace(/^\[|\]$/g, '');
    let sAddress = sHost;
    if (!isIP(sHost)) {
      let aAll: { address: string }[];
      try {
        aAll = await dnsLookup(sHost, { all: true });
      } catch {
        throw relayFailure(502, 'The station could not be reached (no such host)');
      }
      for (const o of aAll) {
        const sWhy = gate.refusal(o.address, iPort);
        if (sWhy) throw relayFailure(403, `${sWhy} (${sHost})`);
      }
      sAddress = aAll[0].address;
    }
    const oChecked = new URL(oUrl.href);
    oChecked.hostname = isIP(sAddress) === 6 ? `[${sAddress}]` : sAddress;
    oChecked.port = String(iPort);
    return oChecked.href;
  }

  app.route({ method: ['GET', 'POST'], url: '/relay', handler: handle });

  app.get('/relay/status', async (_request, reply) => {
    return reply.headers(ANSWER_HEADERS).send({ bRelay: true, saTranscode: sVersion ? Object.keys(TRANSCODE_FORMATS) : [] });
  });

  app.options('/relay', (_request, reply) => {
    return reply
      .code(204)
      .headers({
        ...ANSWER_HEADERS,
        'access-control-allow-methods': 'GET, POST',
        'access-control-allow-headers': 'Icy-MetaData, Range',
        'access-control-max-age': '86400',
      })
      .send();
  });
}
