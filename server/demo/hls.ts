// The HLS demo station's clock and playlists: the same clock-locked pips as the other demo streams,
// as live media playlists of about 2 s segments with wall-clock starts and a window of eleven
// minutes.
//
// The pips repeat every minute. Where a minute is a whole number of codec frames (MP3 at 48 kHz:
// 2500 frames; AAC at 32 kHz: 1875; Opus at 48 kHz: 3000), one minute encoded once (after a few
// seconds of run-in, so the encoder is in the state it has at every minute's start) is every
// minute: a segment of any time is a slice of it. Nothing is encoded per listener, and the whole
// window is there from the first request. The MP3 minute is made by the server's own encoder here;
// the AAC and Opus minutes by FFmpeg (`hlsFfmpeg.ts`).
import { Mp3Encoder } from '@breezystack/lamejs';
import { CODEC_DELAY_SAMPLES } from './broadcaster.ts';
import { createFrameCutter } from './mp3Frames.ts';
import { renderTones } from './tones.ts';

export const HLS_RATE = 48000;
export const HLS_KBPS = 64;
const CYCLE_MS = 60_000;
/** Segments per minute: 2 s each (whole frames, so that a minute holds them whole). */
export const CYCLE_SEGMENTS = 30;
/** Segments listed: eleven minutes. */
export const WINDOW_SEGMENTS = 330;
export const TARGET_DURATION_S = 2;
/** Frames encoded before the minute kept, so that its first frame is encoded as after a minute's end. */
export const RUN_IN_FRAMES = 500;
/** Frames encoded between two yields to the event loop. */
const FRAMES_PER_SLICE = 250;
/** The first epoch sample fed to an encoder: ten minutes in, so that it is never negative. */
export const MINUTE_START_S = 600;

export const HLS_PLAYLIST_TYPE = 'application/vnd.apple.mpegurl';

/** Where the segments of a rendition begin and end, for its codec's frame length. */
export interface SegmentClock {
  iRate: number;
  iFrameSamples: number;
  /** Frames in one minute. */
  iCycleFrames: number;
  /** First frame of segment j (0..CYCLE_SEGMENTS) of the minute. */
  firstFrame(j: number): number;
  /** Start of segment `k` (counted from the epoch), epoch ms. */
  segmentStartMs(k: number): number;
  /** Start of segment `k` in samples from the epoch. */
  segmentStartSample(k: number): number;
  /** Duration of segment `k`, seconds. */
  segmentSeconds(k: number): number;
  /** The newest segment whole at a time: its end is at or before `nowMs`. */
  newestSegment(nowMs: number): number;
  /** Whether segment `k` is listed at `nowMs` (inside the window, and whole). */
  segmentListed(k: number, nowMs: number): boolean;
  /** The frames of segment `k`, cut from the minute. */
  framesOf<T>(minute: T[], k: number): T[];
}

export function segmentClock(iRate: number, iFrameSamples: number): SegmentClock {
  const iCycleFrames = (CYCLE_MS / 1000) * (iRate / iFrameSamples);
  if (!Number.isInteger(iCycleFrames)) throw new Error(`a minute at ${iRate} Hz is no whole number of ${iFrameSamples}-sample frames`);
  const firstFrame = (j: number): number => Math.floor((j * iCycleFrames) / CYCLE_SEGMENTS);
  const frameMs = (iFrameSamples * 1000) / iRate;
  const segmentStartMs = (k: number): number => Math.floor(k / CYCLE_SEGMENTS) * CYCLE_MS + firstFrame(k % CYCLE_SEGMENTS) * frameMs;
  const newestSegment = (nowMs: number): number => {
    let k = Math.floor(nowMs / CYCLE_MS) * CYCLE_SEGMENTS + CYCLE_SEGMENTS;
    while (segmentStartMs(k + 1) > nowMs) k--;
    return k;
  };
  return {
    iRate,
    iFrameSamples,
    iCycleFrames,
    firstFrame,
    segmentStartMs,
    segmentStartSample: (k) => Math.floor(k / CYCLE_SEGMENTS) * (CYCLE_MS / 1000) * iRate + firstFrame(k % CYCLE_SEGMENTS) * iFrameSamples,
    segmentSeconds: (k) => {
      const j = k % CYCLE_SEGMENTS;
      return ((firstFrame(j + 1) - firstFrame(j)) * frameMs) / 1000;
    },
    newestSegment,
    segmentListed: (k, nowMs) => {
      const newest = newestSegment(nowMs);
      return Number.isInteger(k) && k <= newest && k > newest - WINDOW_SEGMENTS;
    },
    framesOf: (minute, k) => {
      const j = k % CYCLE_SEGMENTS;
      return minute.slice(firstFrame(j), firstFrame(j + 1));
    },
  };
}

/** The MP3 rendition's clock: 48 kHz, 1152-sample frames (83 or 84 to a segment). */
export const MP3_CLOCK = segmentClock(HLS_RATE, 1152);
export const { segmentStartMs, segmentSeconds, newestSegment, segmentListed } = MP3_CLOCK;

/**
 * One minute of the pips as MP3 frames, from a minute's start: decoded sample i of it is the time
 * code of sample i of any minute. Encoded in slices so the server keeps answering meanwhile.
 */
export async function encodeMinute(): Promise<Uint8Array[]> {
  const encoder = new Mp3Encoder(1, HLS_RATE, HLS_KBPS);
  const cut = createFrameCutter();
  const frames: Uint8Array[] = [];
  const { iFrameSamples, iCycleFrames } = MP3_CLOCK;
  // Fed ahead by the codec delay, as the live streams are; the run-in ends at a minute's start.
  const firstSample = -RUN_IN_FRAMES * iFrameSamples + CODEC_DELAY_SAMPLES + MINUTE_START_S * HLS_RATE;
  for (let fed = 0; frames.length < RUN_IN_FRAMES + iCycleFrames; fed++) {
    const out = encoder.encodeBuffer(renderTones(firstSample + fed * iFrameSamples, iFrameSamples, HLS_RATE));
    frames.push(...cut(new Uint8Array(out.buffer, out.byteOffset, out.byteLength)));
    if (fed % FRAMES_PER_SLICE === FRAMES_PER_SLICE - 1) await new Promise((resolve) => setImmediate(resolve));
  }
  return frames.slice(RUN_IN_FRAMES, RUN_IN_FRAMES + iCycleFrames);
}

/** Bytes joined. */
export function joinBytes(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** What a playlist names besides its segments: an initialisation section, an AES-128 key. */
export interface PlaylistExtras {
  sMapUri?: string;
  sKeyUri?: string;
}

/** The live media playlist at `nowMs`; segment addresses are `<prefix><k><sExtension>`. */
export function livePlaylist(nowMs: number, prefix: string, clock: SegmentClock = MP3_CLOCK, sExtension = '.mp3', extras: PlaylistExtras = {}): string {
  const newest = clock.newestSegment(nowMs);
  const first = newest - WINDOW_SEGMENTS + 1;
  const lines = ['#EXTM3U', `#EXT-X-VERSION:${extras.sMapUri ? 7 : 3}`, `#EXT-X-TARGETDURATION:${TARGET_DURATION_S}`, `#EXT-X-MEDIA-SEQUENCE:${first}`];
  if (extras.sKeyUri) lines.push(`#EXT-X-KEY:METHOD=AES-128,URI="${extras.sKeyUri}"`);
  if (extras.sMapUri) lines.push(`#EXT-X-MAP:URI="${extras.sMapUri}"`);
  for (let k = first; k <= newest; k++) {
    lines.push(`#EXT-X-PROGRAM-DATE-TIME:${new Date(clock.segmentStartMs(k)).toISOString()}`, `#EXTINF:${clock.segmentSeconds(k).toFixed(3)},`, `${prefix}${k}${sExtension}`);
  }
  return lines.join('\n') + '\n';
}
