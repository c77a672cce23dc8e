// The HLS demo station's routes: its playlists, segments, initialisation sections and key.
//
// | playlist | segments |
// |---|---|
// | `pips.m3u8` | MPEG-TS with AAC (FFmpeg), else packed MP3 (the server's own encoder) |
// | `pips-aes.m3u8` | the same, AES-128 encrypted with a key made at start-up (`pips.key`) |
// | `pips-fmp4-aac.m3u8` | fragmented MP4 with AAC (FFmpeg only) |
// | `pips-fmp4-opus.m3u8` | fragmented MP4 with Opus (FFmpeg only) |
import { createCipheriv, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { CYCLE_SEGMENTS, encodeMinute, HLS_PLAYLIST_TYPE, joinBytes, livePlaylist, MP3_CLOCK, type PlaylistExtras, type SegmentClock } from './hls.ts';
import { AAC_CODEC, encodeCodecMinute, muxTsMinute, OPUS_CODEC, type MinuteCodec } from './hlsFfmpeg.ts';
import { fragment, initSection, type Fmp4Codec } from './hlsFmp4.ts';
import { ffmpegAvailable } from '../relay/transcode.ts';

export interface HlsDemoOptions {
  fnNowMs: () => number;
  fnSegmentStatus?: (k: number) => number;
  /** FFmpeg for the AAC and Opus renditions; '' leaves them out (packed MP3 only). */
  sFfmpegPath: string;
  /** Headers every answer carries (CORS). */
  oHeaders: Record<string, string>;
}

interface Rendition {
  clock: SegmentClock;
  sExtension: string;
  sType: string;
  /** The bytes of segment `k` (inside the window). */
  segment(k: number): Promise<Uint8Array>;
  init?: () => Promise<Uint8Array>;
  bEncrypted?: boolean;
}

/** An encoding made on first need and kept; one that failed is tried again at the next need. */
function once<T>(make: () => Promise<T>): () => Promise<T> {
  let p: Promise<T> | null = null;
  return () => {
    p ??= make().catch((e: unknown) => {
      p = null;
      throw e;
    });
    return p;
  };
}

/** The IV of a segment under a key that names none: its sequence number. */
function sequenceIv(k: number): Buffer {
  const iv = Buffer.alloc(16);
  iv.writeUInt32BE(Math.floor(k / 2 ** 32) >>> 0, 8);
  iv.writeUInt32BE(k >>> 0, 12);
  return iv;
}

/** Which segments the station serves: MPEG-TS with AAC when FFmpeg runs here, else packed MP3. */
export async function hlsSegmentKind(sFfmpegPath: string): Promise<'ts' | 'mp3'> {
  return sFfmpegPath && (await ffmpegAvailable(sFfmpegPath)) ? 'ts' : 'mp3';
}

export async function hlsDemo(app: FastifyInstance, opts: HlsDemoOptions): Promise<void> {
  const sFfmpeg = opts.sFfmpegPath;
  const bFfmpeg = (await hlsSegmentKind(sFfmpeg)) === 'ts';
  const key = randomBytes(16);
  const mp3Minute = once(encodeMinute);
  const codecMinute = (codec: MinuteCodec): (() => Promise<Uint8Array[]>) => once(() => encodeCodecMinute(sFfmpeg, codec));
  const aacMinute = codecMinute(AAC_CODEC);
  const opusMinute = codecMinute(OPUS_CODEC);
  const tsMinute = once(async () => muxTsMinute(sFfmpeg, await aacMinute()));
  const fmp4 = (codec: MinuteCodec, minute: () => Promise<Uint8Array[]>): Rendition => {
    const f: Fmp4Codec = { sCodec: codec.sName, clock: codec.clock, iChannels: 1, iKbps: codec.iKbps };
    const init = initSection(f);
    return {
      clock: codec.clock,
      sExtension: '.m4s',
      sType: 'audio/mp4',
      init: () => Promise.resolve(init),
      segment: async (k) => fragment(f, codec.clock.framesOf(await minute(), k), k),
    };
  };
  const plain: Rendition = bFfmpeg
    ? { clock: AAC_CODEC.clock, sExtension: '.ts', sType: 'video/mp2t', segment: async (k) => (await tsMinute())[k % CYCLE_SEGMENTS] }
    : { clock: MP3_CLOCK, sExtension: '.mp3', sType: 'audio/mpeg', segment: async (k) => joinBytes(MP3_CLOCK.framesOf(await mp3Minute(), k)) };
  const renditions = new Map<string, Rendition>([
    ['pips', plain],
    ['pips-aes', { ...plain, bEncrypted: true }],
  ]);
  if (bFfmpeg) {
    renditions.set('pips-fmp4-aac', fmp4(AAC_CODEC, aacMinute));
    renditions.set('pips-fmp4-opus', fmp4(OPUS_CODEC, opusMinute));
  }
  /** Starts the encoding a rendition needs, so its segments are ready by the time they are asked for. */
  const warm = (r: Rendition): void => void r.segment(r.clock.newestSegment(opts.fnNowMs())).catch(() => undefined);

  app.get('/demo/hls/:file', (request, reply) => {
    const sFile = (request.params as { file: string }).file;
    reply.headers(opts.oHeaders);
    if (sFile === 'pips.key') return reply.header('cache-control', 'no-store').type('application/octet-stream').send(key);
    const sName = /^([a-z0-9-]+)\.m3u8$/.exec(sFile)?.[1] ?? '';
    const r = renditions.get(sName);
    if (!r) return reply.code(404).type('text/plain').send(sName.startsWith('pips-fmp4') ? 'This rendition needs FFmpeg on the server\n' : 'No such playlist\n');
    warm(r);
    const extras: PlaylistExtras = { sMapUri: r.init ? `${sName}/init.mp4` : undefined, sKeyUri: r.bEncrypted ? 'pips.key' : undefined };
    return reply.header('cache-control', 'no-cache').type(HLS_PLAYLIST_TYPE).send(livePlaylist(opts.fnNowMs(), `${sName}/`, r.clock, r.sExtension, extras));
  });

  app.get('/demo/hls/:rendition/:file', async (request, reply) => {
    const { rendition, file } = request.params as { rendition: string; file: string };
    const r = renditions.get(rendition);
    reply.headers(opts.oHeaders);
    if (r?.init && file === 'init.mp4') return reply.header('cache-control', 'max-age=600').type(r.sType).send(Buffer.from(await r.init()));
    const match = /^(\d{1,12})(\.[a-z0-9]+)$/.exec(file);
    const k = match && match[2] === r?.sExtension ? Number(match[1]) : NaN;
    const status = opts.fnSegmentStatus?.(k) ?? 200;
    if (!r || !r.clock.segmentListed(k, opts.fnNowMs()) || status !== 200) return reply.code(status === 200 ? 404 : status).type('text/plain').send('No such segment\n');
    let bytes: Uint8Array;
    try {
      bytes = await r.segment(k);
    } catch (e) {
      request.log.error(e, 'HLS demo encoding failed');
      return reply.code(503).type('text/plain').send('Segment not available\n');
    }
    if (r.bEncrypted) {
      const cipher = createCipheriv('aes-128-cbc', key, sequenceIv(k));
      bytes = Buffer.concat([cipher.update(bytes), cipher.final()]);
    }
    return reply.header('cache-control', 'max-age=600').type(r.sType).send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  });
}
