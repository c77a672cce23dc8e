// One live MP3 encoder per demo stream, shared by all its listeners. It starts with the first
// listener, stops with the last, and emits each frame when the server clock reaches the frame's
// end, so the newest frame a listener holds is always "now".
import { Mp3Encoder } from '@breezystack/lamejs';
import { createFrameCutter } from './mp3Frames.ts';
import { renderTones } from './tones.ts';

export interface DemoStream {
  /** The name in the address: /demo/stream/<sId>.mp3 */
  sId: string;
  /** Station name sent as icy-name. */
  sName: string;
  iRate: number;
  iChannels: 1 | 2;
  iKbps: number;
}

/** The demo streams. */
export const DEMO_STREAMS: DemoStream[] = [
  { sId: 'mono64', sName: 'Tardivox time signal (mono, 64 kbps)', iRate: 44100, iChannels: 1, iKbps: 64 },
  { sId: 'stereo128', sName: 'Tardivox time signal (stereo, 128 kbps)', iRate: 44100, iChannels: 2, iKbps: 128 },
  { sId: 'mono32', sName: 'Tardivox time signal (mono, 32 kbps, 22 kHz)', iRate: 22050, iChannels: 1, iKbps: 32 },
];

/**
 * Samples by which a plain MP3 decoder's output lags the encoder's input (the encoder's 576 plus
 * the decoder's 529). The encoder is fed this far ahead, so that decoded sample k of the stream is
 * the time code of epoch sample (start + k).
 */
export const CODEC_DELAY_SAMPLES = 1105;

/** Audio sent at once to a new listener, before real-time pace. */
export const BURST_MS = 2000;

/** How often the encoder catches up with the clock. */
const TICK_MS = 40;

/** A gap larger than this (a stalled process, a clock jump) restarts the timeline at "now". */
const MAX_CATCH_UP_MS = 10000;

export interface DemoFrame {
  aBytes: Uint8Array;
  /** Epoch time in ms of the frame's first decoded sample. */
  fEpochMs: number;
}

export type FrameListener = (oFrame: DemoFrame) => void;

export function frameSamples(oStream: DemoStream): number {
  return oStream.iRate >= 32000 ? 1152 : 576;
}

/** One encoder's run through the time code, from a frame-aligned epoch sample on. */
export interface EncodingRun {
  /** Epoch sample of decoded sample 0 of the run. */
  readonly iStartSample: number;
  /** Frames the encoder gave so far. */
  frames(): number;
  /** Feeds one more frame of the time code; the frames it completes (often one, at first none). */
  step(): DemoFrame[];
}

export function createEncodingRun(oStream: DemoStream, iStartSample: number): EncodingRun {
  const { iRate, iChannels } = oStream;
  const N = frameSamples(oStream);
  const encoder = new Mp3Encoder(iChannels, iRate, oStream.iKbps);
  const cut = createFrameCutter();
  let iFed = 0;
  let iOut = 0;
  return {
    iStartSample,
    frames: () => iOut,
    step() {
      const aPcm = renderTones(iStartSample + CODEC_DELAY_SAMPLES + iFed, N, iRate);
      iFed += N;
      const aOut = iChannels === 2 ? encoder.encodeBuffer(aPcm, aPcm) : encoder.encodeBuffer(aPcm);
      // The encoder hands back a signed byte view; read it as bytes.
      return cut(new Uint8Array(aOut.buffer, aOut.byteOffset, aOut.byteLength)).map((aBytes) => ({
        aBytes,
        fEpochMs: ((iStartSample + iOut++ * N) * 1000) / iRate,
      }));
    },
  };
}

interface Broadcaster {
  oStream: DemoStream;
  setListeners: Set<FrameListener>;
  /** The latest frames, enough for a burst. */
  aRecent: DemoFrame[];
  oTimer: ReturnType<typeof setInterval> | null;
  run: EncodingRun;
}

export interface DemoPool {
  /**
   * Adds a listener to a stream and returns the burst it should send first (the frames of the
   * last two seconds), or null for an unknown stream. `stop` removes it again.
   */
  listen(sId: string, fnOnFrame: FrameListener): { aBurst: DemoFrame[]; stop: () => void } | null;
  /** Ids of the streams being encoded now. */
  activeIds(): string[];
  /** Stops every encoder. */
  close(): void;
}

export function createDemoPool(fnNowMs: () => number = Date.now): DemoPool {
  const oaBroadcasters = new Map<string, Broadcaster>();

  function restart(b: Broadcaster): void {
    const N = frameSamples(b.oStream);
    const iNowSample = Math.floor((fnNowMs() * b.oStream.iRate) / 1000);
    const iBurstFrames = Math.ceil((BURST_MS * b.oStream.iRate) / 1000 / N);
    b.run = createEncodingRun(b.oStream, (Math.floor(iNowSample / N) - iBurstFrames) * N);
    b.aRecent = [];
  }

  function tick(b: Broadcaster): void {
    const { iRate } = b.oStream;
    const N = frameSamples(b.oStream);
    const iBurstFrames = Math.ceil((BURST_MS * iRate) / 1000 / N);
    let iTarget = Math.floor((Math.floor((fnNowMs() * iRate) / 1000) - b.run.iStartSample) / N);
    if ((iTarget - b.run.frames()) * N > (MAX_CATCH_UP_MS * iRate) / 1000) {
      restart(b);
      iTarget = iBurstFrames;
    }
    while (b.run.frames() < iTarget) {
      for (const oFrame of b.run.step()) {
        b.aRecent.push(oFrame);
        if (b.aRecent.length > iBurstFrames) b.aRecent.shift();
        for (const fn of b.setListeners) fn(oFrame);
      }
    }
  }

  function start(oStream: DemoStream): Broadcaster {
    const b = { oStream, setListeners: new Set(), aRecent: [], oTimer: null } as unknown as Broadcaster;
    restart(b);
    tick(b);
    b.oTimer = setInterval(() => tick(b), TICK_MS);
    oaBroadcasters.set(oStream.sId, b);
    return b;
  }

  function stopBroadcaster(b: Broadcaster): void {
    if (b.oTimer) clearInterval(b.oTimer);
    b.oTimer = null;
    b.setListeners.clear();
    oaBroadcasters.delete(b.oStream.sId);
  }

  return {
    listen(sId, fnOnFrame) {
      const oStream = DEMO_STREAMS.find((o) => o.sId === sId);
      if (!oStream) return null;
      const b = oaBroadcasters.get(sId) ?? start(oStream);
      const aBurst = b.aRecent.slice();
      b.setListeners.add(fnOnFrame);
      return {
        aBurst,
        stop() {
          b.setListeners.delete(fnOnFrame);
          if (b.setListeners.size === 0 && oaBroadcasters.get(sId) === b) stopBroadcaster(b);
        },
      };
    },
    activeIds: () => [...oaBroadcasters.keys()],
    close() {
      for (const b of [...oaBroadcasters.values()]) stopBroadcaster(b);
    },
  };
}
