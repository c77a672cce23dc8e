// What the engine's logic needs from the outside world. The browser gives fetch, WebCodecs and an
// AudioWorklet (engine/browser/); the unit tests give small fakes driven by a virtual clock
// (engine/testing/testPorts.ts, engine/testing/virtualClock.ts).
//
// Changes to this contract, all additive:
// - HeldFrame (ring.ts) carries an optional `oSetup`, the codec set-up of its frame; a frame handed
//   to FrameDecoder.decode has it whenever the parser knew the codec. Its `oData` is a view into
//   the ring's own storage: copy it if it must outlive the call (e.g. when transferred).
// - The CPU value of status 9 is taken as 100 minus renderLoad() in percent (the budget left
//   free), so renderLoad() keeps its meaning: render time against the real-time budget.
// - EnginePorts has an optional `epochMs`, the Unix epoch that HLS wall-clock times refer to.
// - AudioOutput has an optional `underrunFrames`, the count the renderer reports: the engine
//   widens its distance from the live edge when it rises.
// - EnginePorts has an optional `routeBehind`: the address of a service that holds a stream's
//   recent past and answers from a point behind its live edge (see its comment).
// - EnginePorts has an optional `nextTurn`: a turn of the event loop between two pieces of a long
//   read, without a timer's delay.
import type { CodecSetup } from './framer.ts';
import type { HeldFrame } from './ring.ts';

/** An opened stream: the answer's status and headers, and its body read chunk by chunk. */
export interface StreamSource {
  iStatus: number;
  /** A response header (any letter case), or null. */
  header(sName: string): string | null;
  /** The next chunk of the body; null at its end. Rejects when the connection breaks. */
  read(): Promise<Uint8Array | null>;
  /** Close the connection; a pending read then ends. */
  cancel(): void;
}

/** Decoded audio of one frame, on the engine's timeline. */
export interface PcmBlock {
  /** Stream time of the first sample, seconds. */
  fTime: number;
  iSampleRate: number;
  /** One array per channel, equal lengths. */
  aChannels: Float32Array[];
  /** The playout epoch the block was decoded for (a jump starts a new one). */
  iEpoch: number;
}

export interface FrameDecoder {
  /** Decode a frame; its audio comes later (or at once) through the block callback. */
  decode(oFrame: HeldFrame, iEpoch: number): void;
  /** Forget pending work and state (before decoding from another place). */
  reset(): void;
  close(): void;
}

/** Position the renderer reports: the stream time it plays at a context time. */
export interface RenderReport {
  iEpoch: number;
  /** Context time (seconds of the output clock) of the report. */
  fCtx: number;
  /** Stream time rendered at that context time; NaN before the epoch's start. */
  fStream: number;
}

export interface AudioOutput {
  /** Sample rate of the output. */
  readonly iSampleRate: number;
  /** Start a new epoch: drop what is queued (with a short fade); stream time fStream is heard at context time fCtx. */
  begin(iEpoch: number, fStream: number, fCtx: number): void;
  push(oBlock: PcmBlock): void;
  /** Stream seconds per output second (1 is real time). */
  setRatio(fRatio: number): void;
  setGain(fGain: number): void;
  /** Fade out and drop everything queued (stop, or waiting for audio). */
  silence(): void;
  /** The latest position report, or null. */
  report(): RenderReport | null;
  /** Context time now, seconds. */
  ctxNow(): number;
  /** Wall time (seconds of nowMs) at which sound rendered at a context time is heard. */
  heardWallOfCtx(fCtx: number): number;
  /** Context time whose sound is heard at a wall time. */
  ctxOfHeardWall(fWall: number): number;
  /** Render time against the real-time budget (0.25 = a quarter), NaN when unknown. */
  renderLoad(): number;
  /** Output frames played as silence while audio was due, so far (absent: not counted). */
  underrunFrames?(): number;
  /** Stop the output clock (no sound, no CPU) until woken. */
  pause(): void;
  /** Start the output clock again (asynchronous: see running()). */
  wake(): void;
  /** True while the output clock runs. */
  running(): boolean;
  close(): void;
}

export interface EnginePorts {
  /** Open a stream; rejects when no answer comes (refused, reset, too many redirects). */
  openStream(sUrl: string, oSignal: AbortSignal): Promise<StreamSource>;
  /** A decoder for the codec, or null when none can play it. Rejects when it cannot be made. */
  createDecoder(oSetup: CodecSetup, fnBlock: (oBlock: PcmBlock) => void, fnError: (oError: unknown) => void): Promise<FrameDecoder | null>;
  /** The audio output (made once and kept). Rejects when it cannot be made. */
  createOutput(): Promise<AudioOutput>;
  /**
   * The address to fetch: `sWhy` "direct" for the first try, "relay" after the browser could not
   * fetch it itself, "transcode" when nothing here can decode it. Null when that road does not exist.
   */
  route(sUrl: string, sWhy: 'direct' | 'relay' | 'transcode'): string | null;
  /**
   * The address that answers the stream from fBehindS seconds behind its live edge, with the
   * headers "X-Behind-Live" (how far behind its first frame is) and "X-Behind-Note", and the road
   * that address stands for (its live address is `route(sUrl, sRoad)`); null when no service
   * holds the stream's past.
   */
  routeBehind?(sUrl: string, fBehindS: number): { sUrl: string; sRoad: 'direct' | 'relay' } | null;
  /**
   * Settles once the tasks already queued have run: the turn the page gets between two pieces of
   * held audio being cut. A timer of 0 ms when not given (browsers hold nested ones to 4 ms).
   */
  nextTurn?(): Promise<void>;
  /** Wall clock, milliseconds. */
  nowMs(): number;
  /** Unix epoch, milliseconds, for wall-clock times in streams (HLS); Date.now() when not given. */
  epochMs?(): number;
}
