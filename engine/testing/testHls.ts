// A fake HLS station on the virtual clock, for the engine's tests and benchmarks: a live media
// playlist of 2 s segments of serial-numbered MP3 frames with wall-clock starts, a window of ten
// minutes, and the faults of real servers (a segment answered 404, a playlist that stops growing,
// no wall-clock starts, a master playlist in front).
import type { EnginePorts, StreamSource } from '../ports.ts';
import { MP3_FRAME_S, mp3Run } from './testFrames.ts';
import type { VirtualClock } from './virtualClock.ts';

export const HLS_SEGMENT_S = 2;

export interface HlsStationOptions {
  /** Segments of the playlist's window. */
  iWindow?: number;
  /** A segment is listed this long after its end, seconds. */
  fPublishS?: number;
  /** Network latency of every answer, seconds. */
  fLatencyS?: number;
  /** No EXT-X-PROGRAM-DATE-TIME. */
  bNoPdt?: boolean;
  /** The address opened first is a master playlist naming the media one. */
  bMaster?: boolean;
}

export interface FakeHlsStation {
  readonly o: Required<HlsStationOptions>;
  openStream: EnginePorts['openStream'];
  /** Wall time at which the audio at a frame serial (plus an offset into it) was captured, seconds. */
  captureWall(iSerial: number, fInFrame: number): number;
  /** Segments answered 404 (by sequence number). */
  failing: Set<number>;
  /** The playlist stops growing from this wall time (s) until `growAgain`; NaN: it grows. */
  stallFrom(fWallS: number): void;
  growAgain(): void;
  /** Addresses asked for, in order. */
  asked: string[];
}

const ANSWER = { playlist: 'application/vnd.apple.mpegurl', segment: 'audio/mpeg' };

export function createFakeHlsStation(clock: VirtualClock, opts: HlsStationOptions = {}): FakeHlsStation {
  const o: Required<HlsStationOptions> = { iWindow: 300, fPublishS: 0.3, fLatencyS: 0.005, bNoPdt: false, bMaster: false, ...opts };
  const wall = (): number => clock.now() / 1000;
  /** The encoder began long before anyone listens. */
  const t0 = wall() - 3600;
  let stalledAt = NaN;
  /** Frames of a segment: those starting within its 2 s. */
  const firstFrame = (iSeq: number): number => Math.ceil((iSeq * HLS_SEGMENT_S) / MP3_FRAME_S);
  const startOf = (iSeq: number): number => t0 + firstFrame(iSeq) * MP3_FRAME_S;

  function playlist(): string {
    const listedBy = Number.isNaN(stalledAt) ? wall() : Math.min(wall(), stalledAt);
    // Segment k is listed once its end is o.fPublishS behind.
    const iLast = Math.floor((listedBy - o.fPublishS - t0) / HLS_SEGMENT_S) - 1;
    const iFirst = Math.max(0, iLast - o.iWindow + 1);
    const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${HLS_SEGMENT_S}`, `#EXT-X-MEDIA-SEQUENCE:${iFirst}`];
    for (let k = iFirst; k <= iLast; k++) {
      if (!o.bNoPdt) lines.push(`#EXT-X-PROGRAM-DATE-TIME:${new Date(startOf(k) * 1000).toISOString()}`);
      lines.push(`#EXTINF:${((firstFrame(k + 1) - firstFrame(k)) * MP3_FRAME_S).toFixed(6)},`, `seg/${k}.mp3`);
    }
    return lines.join('\n') + '\n';
  }

  function answer(iStatus: number, sType: string, body: Uint8Array, signal: AbortSignal): Promise<StreamSource> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        let sent = false;
        let cancelled = false;
        resolve({
          iStatus,
          header: (sName) => (sName.toLowerCase() === 'content-type' ? sType : null),
          read: () => {
            if (cancelled || sent) return Promise.resolve(null);
            sent = true;
            return Promise.resolve(body);
          },
          cancel: () => {
            cancelled = true;
          },
        });
      }, o.fLatencyS * 1000);
      signal.addEventListener('abort', () => {
        clearTimeout(timer);
        reject(new Error('aborted'));
      });
    });
  }

  const text = (s: string): Uint8Array => new TextEncoder().encode(s);
  const station: FakeHlsStation = {
    o,
    asked: [],
    failing: new Set(),
    captureWall: (iSerial, fInFrame) => t0 + iSerial * MP3_FRAME_S + fInFrame,
    stallFrom: (f) => {
      stalledAt = f;
    },
    growAgain: () => {
      stalledAt = NaN;
    },
    openStream(sUrl, signal) {
      station.asked.push(sUrl);
      const path = new URL(sUrl).pathname;
      if (path.endsWith('/master.m3u8')) return answer(200, ANSWER.playlist, text('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=128000,CODECS="mp4a.40.34"\nlive.m3u8\n'), signal);
      if (path.endsWith('/live.m3u8')) return answer(200, ANSWER.playlist, text(playlist()), signal);
      const seg = /\/seg\/(\d+)\.mp3$/.exec(path);
      if (seg && !station.failing.has(Number(seg[1]))) {
        const k = Number(seg[1]);
        return answer(200, ANSWER.segment, mp3Run(firstFrame(k), firstFrame(k + 1) - firstFrame(k)), signal);
      }
      return answer(404, 'text/plain', text('Not found'), signal);
    },
  };
  return station;
}
