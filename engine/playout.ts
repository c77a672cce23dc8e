// Plays the held audio at "live edge minus the hold": each start or jump of the playout point
// begins an epoch on the output, frames are decoded a little ahead of it, and the renderer's
// reports steer the playing speed (or a jump, when far off). Also the figures of the fill and
// monitor reports, which depend on where the playout stands.
import { createRateController, JUMP_THRESHOLD_S } from './drift.ts';
import type { CodecSetup } from './framer.ts';
import type { HeldAudio } from './placement.ts';
import type { AudioOutput, EnginePorts, FrameDecoder, PcmBlock } from './ports.ts';
import { wholePercent } from './status.ts';

/**
 * Audio decoded ahead of the playout point, seconds: once less than DECODE_REFILL_S is, it is
 * topped up to DECODE_AHEAD_S, so that frames go to the decoder in batches rather than one by one.
 */
const DECODE_AHEAD_S = 0.5;
const DECODE_REFILL_S = 0.25;
/** Time from a start or jump decision to the first sample heard, seconds (decoding room). */
const START_LEAD_S = 0.035;
/** Least time from that decision to the first sample rendered: an output latency near START_LEAD_S leaves no room to decode, seconds. */
const START_RENDER_ROOM_S = 0.01;
/**
 * The same for the engine's own re-placements, which no listener waits on: in Chromium the first
 * decoded blocks reached the renderer up to 12 ms after such a decision, so 10 ms left some of
 * their first frames silent, seconds.
 */
const RESYNC_RENDER_ROOM_S = 0.03;
/** Frames decoded before the playout point after a jump and thrown away (bit reservoir, priming). */
const PREROLL_FRAMES = 3;
/** Frames given to the decoder in one go at most. */
const FEED_MAX_FRAMES = 400;
/** Resync jumps wait this long after a start, so the first reports can settle, seconds. */
const JUMP_SETTLE_S = 1;
/**
 * Right after sound begins the live edge is known from the burst alone and is refined by the next
 * arrivals; for this long an error above JUMP_EARLY_S is jumped out (a fade of a few ms as sound
 * begins) rather than glided out over seconds, with JUMP_EARLY_SETTLE_S between jumps.
 */
const EARLY_S = 15;
const JUMP_EARLY_S = 0.004;
const JUMP_EARLY_SETTLE_S = 0.3;

/** How making a decoder ended. */
export type DecoderOutcome = 'ok' | 'unsupported' | 'failed';

/** What the playout takes from the engine around it. */
export interface PlayoutNeeds {
  /** The engine's ports, through which decoders are made. */
  ports: Pick<EnginePorts, 'createDecoder'>;
  /** The audio output, once it is made. */
  output(): AudioOutput | null;
  /** Distance of the playout point from the live edge, seconds. */
  holdS(): number;
}

export interface Playout {
  /** True when the held audio covers the point the hold needs now; wakes a resting output. */
  canPlayAt(held: HeldAudio, now: number): boolean;
  /** True when the held audio covers the point the hold needs now, whether the output runs or not. */
  holdsAudioFor(held: HeldAudio, now: number): boolean;
  /** Start a new epoch at the point the hold needs, and decode towards it; false without an output. */
  begin(held: HeldAudio, now: number): boolean;
  /** The same on the engine's own account (a correction no listener waits on): more room to decode. */
  resync(held: HeldAudio, now: number): boolean;
  /** Give the decoder the frames due up to a little ahead of the playout point. */
  feed(held: HeldAudio, now: number): void;
  /** Follow the renderer's latest report: steer the speed, or jump when it is far off. */
  control(held: HeldAudio, now: number): void;
  /** Sound began at this wall time (the first seconds after it are corrected by jumps). */
  soundBegan(now: number): void;
  /** Silence the output and drop what the epoch still decodes, to wait for audio not yet held. */
  halt(): void;
  /** Forget the playout of the connection that ended; the decoder is kept for the next. */
  reset(): void;
  /** A decoder for the codec, unless the current one fits. */
  prepareDecoder(setup: CodecSetup): Promise<DecoderOutcome>;
  hasDecoder(): boolean;
  /** Close the decoder for good; a decoder made after this is closed at once. */
  close(): void;
  /** The fill report's share of the hold already received, 0..99. */
  fillPercent(held: HeldAudio, now: number): number;
  /** The monitor report: audio held ahead against the hold (%), and the render budget left free (%, -1 unknown). */
  monitor(held: HeldAudio, now: number): [buffer: number, cpu: number];
  /** Seconds of audio held ahead of what is heard now. */
  heldAhead(held: HeldAudio, now: number): number;
  /** Playing speed: stream seconds per output second. */
  ratio(): number;
  /** Seconds since the current epoch began (a start or a jump). */
  epochAge(now: number): number;
}

/** Start of the audio held without a gap up to the newest frame (looked for no further back than `from`). */
function unbrokenSince(ring: HeldAudio['ring'], from: number): number {
  let i = ring.count() - 1;
  let frame = ring.at(i);
  if (!frame) return NaN;
  while (i > 0 && frame.fTime > from) {
    const before = ring.at(i - 1)!;
    if (frame.fTime - (before.fTime + before.fDur) > before.fDur / 2) break;
    frame = before;
    i--;
  }
  return frame.fTime;
}

const decoderKey = (setup: CodecSetup): string => `${setup.sCodec}/${setup.iSampleRate}/${setup.iChannels}`;

export function createPlayout(needs: PlayoutNeeds): Playout {
  const rate = createRateController();
  /** Playing speed last set on the output. */
  let ratio = 1;
  /** Number of the current epoch, and the wall time it began. */
  let epoch = 0;
  let epochStart = 0;
  /** True from an epoch's start until the playout is halted or reset: decoded audio is wanted. */
  let playing = false;
  /** Wall time at which delayed sound last began. */
  let soundStart = -Infinity;
  /** Start time of the next frame to decode. */
  let nextToDecode = NaN;
  /** Context time of the last report followed, and wall time of the last speed step. */
  let lastReportCtx = -Infinity;
  let lastStepAt = NaN;
  /** Stream time heard at the latest report (NaN while not playing). */
  let heard = NaN;

  /** The decoder slot: the decoder, the codec set-up it was made for, and whether one is being made. */
  let decoder: FrameDecoder | null = null;
  let decoderFor = '';
  let decoderPending = false;
  /** Segment of the last frame given to the decoder (-1: none since a reset). */
  let decodedSegment = -1;
  let closed = false;

  /** Stream time that should be heard at a wall time. */
  const targetAt = (held: HeldAudio, wall: number): number => held.anchor.liveAt(wall - needs.holdS());
  const heardAt = (held: HeldAudio, now: number): number => (Number.isFinite(heard) ? heard : targetAt(held, now));

  function forgetDecoding(): void {
    decoder?.reset();
    decodedSegment = -1;
  }

  function canPlayAt(held: HeldAudio, now: number): boolean {
    if (!decoder && !decoderPending) return false;
    const output = needs.output();
    if (!output?.running()) {
      output?.wake();
      return false;
    }
    return holdsAudioFor(held, now);
  }

  function holdsAudioFor(held: HeldAudio, now: number): boolean {
    const target = targetAt(held, now + START_LEAD_S);
    if (!(held.ring.count() > 0 && target >= held.ring.oldest() - 1e-6 && target < held.ring.end())) return false;
    // Not in the gap a lost connection left: the audio after it is waited for.
    const at = held.ring.at(held.ring.indexAt(target));
    return !!at && at.fTime <= target + at.fDur;
  }

  function begin(held: HeldAudio, now: number, room = START_RENDER_ROOM_S): boolean {
    const output = needs.output();
    if (!output) return false;
    epoch++;
    epochStart = now;
    let ctx = output.ctxOfHeardWall(now + START_LEAD_S);
    if (!(ctx > output.ctxNow() + room)) ctx = output.ctxNow() + room;
    const stream = targetAt(held, output.heardWallOfCtx(ctx));
    output.begin(epoch, stream, ctx);
    rate.settle();
    ratio = rate.steady();
    output.setRatio(ratio);
    lastReportCtx = -Infinity;
    lastStepAt = NaN;
    heard = stream;
    forgetDecoding();
    // Start a few frames early (same segment only) so the decoder's state is right at the jump.
    const ring = held.ring;
    let i = ring.indexAt(stream);
    const atJump = ring.at(i);
    for (let k = 0; k < PREROLL_FRAMES && i > 0; k++) {
      const before = ring.at(i - 1);
      if (!before || !atJump || before.iSegment !== atJump.iSegment) break;
      i--;
    }
    nextToDecode = ring.at(i)?.fTime ?? stream;
    playing = true;
    feed(held, now);
    return true;
  }

  function resync(held: HeldAudio, now: number): boolean {
    return begin(held, now, RESYNC_RENDER_ROOM_S);
  }

  function feed(held: HeldAudio, now: number): void {
    // Fallen behind the playout (a gap, a slow decoder): go on from where it plays now.
    if (Number.isFinite(heard) && nextToDecode < heard - 0.1) {
      nextToDecode = heard;
      forgetDecoding();
    }
    if (nextToDecode >= targetAt(held, now + DECODE_REFILL_S)) return;
    const until = targetAt(held, now + DECODE_AHEAD_S);
    for (let n = 0; n < FEED_MAX_FRAMES; n++) {
      const frame = held.ring.at(held.ring.indexAt(nextToDecode));
      if (!frame || frame.fTime >= until) return;
      if (frame.oSetup && decoderKey(frame.oSetup) !== decoderFor) {
        // A sample rate or channel change in the stream: a decoder for the new format first.
        if (!decoderPending) void prepareDecoder(frame.oSetup);
        return;
      }
      if (!decoder) {
        if (!decoderPending && frame.oSetup) void prepareDecoder(frame.oSetup);
        return;
      }
      if (decodedSegment !== -1 && frame.iSegment !== decodedSegment) {
        // A reset drops what the decoder still works on: the batch ends here, the reset comes with the next one.
        if (n > 0) return;
        decoder.reset();
      }
      decodedSegment = frame.iSegment;
      decoder.decode(frame, epoch);
      nextToDecode = frame.fTime + frame.fDur;
    }
  }

  function control(held: HeldAudio, now: number): void {
    const output = needs.output();
    const report = output?.report();
    if (!output || !report || report.iEpoch !== epoch || !Number.isFinite(report.fStream)) return;
    if (report.fCtx <= lastReportCtx) return;
    lastReportCtx = report.fCtx;
    heard = report.fStream;
    const error = report.fStream - targetAt(held, output.heardWallOfCtx(report.fCtx));
    const early = now - soundStart < EARLY_S;
    const jumpAbove = early ? JUMP_EARLY_S : JUMP_THRESHOLD_S;
    const settle = early ? JUMP_EARLY_SETTLE_S : JUMP_SETTLE_S;
    if (Math.abs(error) > jumpAbove && now - epochStart > settle && canPlayAt(held, now)) {
      resync(held, now);
      return;
    }
    const dt = Number.isNaN(lastStepAt) ? 0 : now - lastStepAt;
    lastStepAt = now;
    ratio = rate.step(error, dt);
    output.setRatio(ratio);
  }

  function halt(): void {
    needs.output()?.silence();
    heard = NaN;
    playing = false;
  }

  function reset(): void {
    epoch++;
    playing = false;
    decoder?.reset();
    heard = NaN;
    rate.reset();
    ratio = 1;
  }

  async function prepareDecoder(setup: CodecSetup): Promise<DecoderOutcome> {
    const key = decoderKey(setup);
    if (decoder && decoderFor === key) return 'ok';
    decoderPending = true;
    decoder?.close();
    decoder = null;
    try {
      const made = await needs.ports.createDecoder(setup, onBlock, onDecoderError);
      if (!made) return 'unsupported';
      if (closed) {
        made.close();
        return 'failed';
      }
      decoder = made;
      decoderFor = key;
      decodedSegment = -1;
      return 'ok';
    } catch {
      return 'failed';
    } finally {
      decoderPending = false;
    }
  }

  function onBlock(block: PcmBlock): void {
    if (block.iEpoch !== epoch || !playing) return;
    needs.output()?.push(block);
  }

  function onDecoderError(): void {
    // A decoder that broke on a bad frame is made again; the feed goes on after that frame.
    decoder?.close();
    decoder = null;
    decoderFor = '';
  }

  function close(): void {
    closed = true;
    decoder?.close();
    decoder = null;
  }

  function fillPercent(held: HeldAudio, now: number): number {
    const need = needs.holdS() + START_LEAD_S;
    // Audio after a gap (a lost connection) counts from the gap on.
    const live = held.anchor.liveAt(now);
    const ring = held.ring;
    const received = ring.count() ? Math.min(live, ring.end()) - Math.max(unbrokenSince(ring, live - need), live - needs.holdS()) : 0;
    return Math.min(99, wholePercent(received / need));
  }

  function monitor(held: HeldAudio, now: number): [number, number] {
    // Buffer: held-back audio ahead of the playout against what the delay needs, which is the
    // span from the playout to the live edge (it grows while the server sends nothing).
    const at = heardAt(held, now);
    const toLive = held.anchor.liveAt(now) - at;
    const need = toLive > 0 ? toLive : needs.holdS();
    const ahead = held.ring.count() ? held.ring.end() - at : 0;
    const load = needs.output()?.renderLoad() ?? NaN;
    // The bar shows low values red and high ones green: what is sent is the share of the real-time
    // budget left free, so an engine at ease shows green. Unknown (no report yet) is negative.
    const cpu = Number.isFinite(load) ? 100 - Math.min(100, Math.max(0, Math.round(load * 100))) : -1;
    return [wholePercent(ahead / need), cpu];
  }

  function heldAhead(held: HeldAudio, now: number): number {
    return held.ring.count() ? held.ring.end() - heardAt(held, now) : 0;
  }

  return {
    canPlayAt,
    holdsAudioFor,
    begin: (held, now) => begin(held, now),
    resync,
    feed,
    control,
    soundBegan: (now) => {
      soundStart = now;
    },
    halt,
    reset,
    prepareDecoder,
    hasDecoder: () => decoder !== null,
    close,
    fillPercent,
    monitor,
    heldAhead,
    ratio: () => ratio,
    epochAge: (now) => now - epochStart,
  };
}
