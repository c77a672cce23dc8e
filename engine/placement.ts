// Puts a connection's codec frames on the engine's one timeline. Every connection counts its own
// stream time from zero; a shift maps that onto the timeline, so the audio of a reopened
// connection lines up with what is already held, and audio the server never sent is left as a gap.
// Everything works on the state handed in: no clock, no timers, no ports.
import type { ParsedFrame } from './framer.ts';
import type { FrameRing, HeldFrame } from './ring.ts';
import { createSegmentPlacer, type Anchor, type SegmentPlacer } from './timeline.ts';

/** Window over which arrivals must stay late to count as lost audio, seconds, and arrivals needed. */
const LOSS_WINDOW_S = 3;
const LOSS_ARRIVALS = 8;
/** Lateness below this is jitter, not loss, seconds. */
const LOSS_MIN_S = 0.05;
/** Frames compared to find a reopened stream's burst in the audio held. */
const OVERLAP_FRAMES = 6;
/** How far from the estimate the burst's place is looked for, seconds. */
const OVERLAP_SEARCH_S = 0.75;
/** Audio received this close to the live edge its header told: a held burst has caught up, seconds. */
const CAUGHT_UP_S = 0.5;

/** The audio of one "start": its frames by stream time, and the live edge told by their arrivals. */
export interface HeldAudio {
  ring: FrameRing;
  anchor: Anchor;
}

/** Arrivals of the current window and the one before, watched for audio that never came. */
interface LossWatch {
  /** Wall time the window began (NaN before its first arrival), seconds. */
  windowStart: number;
  arrivals: number;
  /** Least lateness in this window, and in the one before (-Infinity: nothing to compare with). */
  leastLate: number;
  leastLateBefore: number;
}

/** How the current connection's local time maps onto the timeline. */
export interface Placement {
  /** Connection number within the "start": a reopening or a new road begins the next. */
  segment: number;
  /** Seconds added to the connection's local time to place it. */
  shift: number;
  loss: LossWatch;
  /** While a reopened connection is watched to find its place: its placer and its frames waiting. */
  placer: SegmentPlacer | null;
  waiting: ParsedFrame[];
  /**
   * How late against the live edge the first new frame of the latest chunk became ready, seconds
   * (NaN when that chunk told nothing): a server writing in lumps, jitter, a frame whole only at its end.
   */
  lateS: number;
  /** The connection is still sending held audio as fast as it is read: its arrivals tell no pace. */
  bursting: boolean;
}

/** An older span fetched to go in front of the held audio, and where its header places it. */
export interface FrontSpan {
  /** Seconds added to the span's own times to place it (from its header; a byte match refines it). */
  shift: number;
  frames: ParsedFrame[];
  /** Segment of its frames where they do not continue the held audio (the decoder starts anew). */
  segment: number;
}

const freshLossWatch = (): LossWatch => ({ windowStart: NaN, arrivals: 0, leastLate: Infinity, leastLateBefore: -Infinity });

export function createPlacement(): Placement {
  return { segment: 0, shift: 0, loss: freshLossWatch(), placer: null, waiting: [], lateS: NaN, bursting: false };
}

/**
 * The connection's answer starts `behindS` seconds behind the live edge, as its header said at wall
 * time `now`: that places the live edge at once. Its held audio comes faster than real time, so
 * its arrivals are not taken as arrivals of live audio until it has caught up.
 */
export function beginHeldBurst(placement: Placement, held: HeldAudio, behindS: number, now: number): void {
  held.anchor.noteArrival(now, placement.shift + behindS);
  placement.bursting = true;
}

/** A reopened connection: its frames wait until its arrivals show where it belongs. */
export function beginSegment(placement: Placement): void {
  placement.segment++;
  placement.placer = createSegmentPlacer();
  placement.waiting = [];
  placement.shift = 0;
  placement.loss = freshLossWatch();
  placement.bursting = false;
}

/**
 * Place a chunk's frames at wall time `now`; `pendingS` is the audio received beyond them (see
 * Framer). True when a reopened connection has just found its place and joined the held audio.
 */
export function placeFrames(placement: Placement, held: HeldAudio, frames: ParsedFrame[], pendingS: number, now: number): boolean {
  const placer = placement.placer;
  if (placer) {
    if (frames.length) {
      const last = frames[frames.length - 1];
      placer.noteArrival(now, last.fLocalTime + last.fDur + pendingS);
      placement.waiting.push(...frames);
    }
    if (!placer.settled(now)) return false;
    // Its least lag against the timeline's least lag of as many arrivals: like with like.
    const estimate = placer.shift(held.anchor.lagAt(now) + held.anchor.lowOf(placer.count()));
    const exact = overlapShift(held.ring, placement.waiting, estimate);
    placement.shift = Number.isFinite(exact) ? exact : estimate;
    placement.placer = null;
    const burst = placement.waiting;
    placement.waiting = [];
    // The burst is placed, but it tells nothing of the live pace: only later arrivals do.
    for (const frame of burst) holdFrame(placement, held.ring, frame);
    return true;
  }
  placement.lateS = NaN;
  const newFrom = held.ring.end();
  let placed = false;
  for (const frame of frames) if (holdFrame(placement, held.ring, frame)) placed = true;
  if (!placed) return false;
  const received = held.ring.end() + pendingS;
  if (placement.bursting) {
    if (received < held.anchor.liveAt(now) - CAUGHT_UP_S) return false;
    placement.bursting = false;
  }
  // Against the edge as it stood before this arrival: a connect burst's chunks come early by as
  // much as they carry, a lump's first frame late by as much (and a FLAC frame the parser held back).
  const lag = held.anchor.lagAt(now);
  watchForLoss(placement, now, now - received - lag);
  placement.lateS = now - newFrom - lag;
  held.anchor.noteArrival(now, received);
  return false;
}

/**
 * Hold frames that already carry their timeline times (an HLS segment's). A new run (after a gap,
 * a jump or a discontinuity) is a new segment for the decoder; within a run, a segment whose start
 * is within half a frame of the audio held joins it seamlessly (wall-clock starts are rounded).
 */
export function holdTimedFrames(placement: Placement, ring: FrameRing, frames: ParsedFrame[], newRun: boolean): void {
  if (!frames.length) return;
  if (newRun) placement.segment++;
  const end = ring.end();
  const first = frames[0];
  const snap = !newRun && Number.isFinite(end) && Math.abs(first.fLocalTime - end) < first.fDur / 2 ? end - first.fLocalTime : 0;
  for (const frame of frames) ring.push(heldFrame(frame, frame.fLocalTime + snap, placement.segment));
}

/** A parsed frame as the ring holds it, at a timeline time. */
function heldFrame(frame: ParsedFrame, time: number, segment: number): HeldFrame {
  return {
    fTime: time,
    fDur: frame.fDur,
    oData: frame.oData,
    iSampleRate: frame.oSetup.iSampleRate,
    iChannels: frame.oSetup.iChannels,
    iSegment: segment,
    oSetup: frame.oSetup,
  };
}

/**
 * Frames that never reach the timeline (dropped by the parser around garbage, skipped by the
 * server) would pull everything after them early. Their loss shows as arrivals that stay late
 * against the live edge for two whole windows: the frames after them are then placed that much
 * later, so the lost span plays as silence and the sync is kept.
 */
function watchForLoss(placement: Placement, now: number, lateS: number): void {
  if (!Number.isFinite(lateS)) return;
  const loss = placement.loss;
  if (Number.isNaN(loss.windowStart)) loss.windowStart = now;
  loss.arrivals++;
  loss.leastLate = Math.min(loss.leastLate, lateS);
  if (now - loss.windowStart < LOSS_WINDOW_S || loss.arrivals < LOSS_ARRIVALS) return;
  // Two windows in a row: a passing rise of the network's latency is no loss.
  const lost = Math.min(loss.leastLate, loss.leastLateBefore);
  if (lost > LOSS_MIN_S) {
    placement.shift += lost;
    loss.leastLateBefore = -Infinity;
  } else loss.leastLateBefore = loss.leastLate;
  loss.windowStart = now;
  loss.arrivals = 0;
  loss.leastLate = Infinity;
}

/** Put one frame in the ring at its place; false when it is already held or the ring refused it. */
function holdFrame(placement: Placement, ring: FrameRing, frame: ParsedFrame): boolean {
  let time = frame.fLocalTime + placement.shift;
  const end = ring.end();
  if (Number.isFinite(end) && Math.abs(time - end) < frame.fDur / 2) {
    // Within half a frame of the held audio: continuous, the estimate was off by jitter.
    placement.shift += end - time;
    time = end;
  } else if (Number.isFinite(end) && time < end) {
    return false; // already held (a reopened stream's burst repeats recent audio)
  }
  return ring.push(heldFrame(frame, time, placement.segment));
}

/** Leading frames of a reopened stream that may be its own (a restarted encoder's header frame). */
const OVERLAP_LEAD_FRAMES = 3;

/**
 * A reopened stream's burst mostly repeats audio already held: where its first frames are found
 * byte for byte in the ring (at one place only, near the estimate), the shift is exact. A
 * restarted source may begin with frames of its own (a header frame, say): the search may start a
 * few frames in.
 */
export function overlapShift(ring: FrameRing, frames: ParsedFrame[], estimate: number): number {
  for (let lead = 0; lead < OVERLAP_LEAD_FRAMES; lead++) {
    const shift = overlapShiftFrom(ring, frames.slice(lead), estimate);
    if (Number.isFinite(shift)) return shift;
  }
  return NaN;
}

function overlapShiftFrom(ring: FrameRing, frames: ParsedFrame[], estimate: number): number {
  const compared = Math.min(OVERLAP_FRAMES, frames.length);
  if (compared < 2 || !ring.count()) return NaN;
  const at = frames[0].fLocalTime + estimate;
  let found = NaN;
  for (let i = ring.indexAt(at - OVERLAP_SEARCH_S); i < ring.count(); i++) {
    const first = ring.at(i)!;
    if (first.fTime > at + OVERLAP_SEARCH_S) break;
    let k = 0;
    while (k < compared && i + k < ring.count() && sameBytes(ring.at(i + k)!.oData, frames[k].oData)) k++;
    // Enough frames alike, up to the end of what is held.
    if (k >= 2 && (k === compared || i + k === ring.count())) {
      // Alike at two places (digital silence repeats itself): no certainty.
      if (Number.isFinite(found)) return NaN;
      found = first.fTime - frames[0].fLocalTime;
    }
  }
  return found;
}

/**
 * Join an older span in front of the held audio, once it reaches far enough past the oldest frame
 * held to find where the two meet ('more' until then, unless the span has ended). Where the held
 * audio's first frames are found in it byte for byte (at one place only, near where its header
 * puts them), the frames before are put in front exactly, continuing the held audio; else they go
 * where the header puts them, up to the held audio, a gap between left as silence. Gives the
 * number of frames put in front.
 */
export function joinInFront(ring: FrameRing, span: FrontSpan, ended: boolean): number | 'more' {
  const frames = span.frames;
  if (!ring.count()) return 0;
  const oldest = ring.oldest();
  const last = frames[frames.length - 1];
  const reach = last ? last.fLocalTime + last.fDur + span.shift : -Infinity;
  if (!ended && reach < oldest + OVERLAP_SEARCH_S + OVERLAP_FRAMES * (last?.fDur ?? 0)) return 'more';
  const meet = meetingIndex(ring, frames, span.shift);
  let shift = span.shift;
  let segment = span.segment;
  let before: ParsedFrame[];
  if (meet >= 0) {
    shift = oldest - frames[meet].fLocalTime;
    segment = ring.at(0)!.iSegment;
    before = frames.slice(0, meet);
  } else {
    before = frames.filter((f) => f.fLocalTime + f.fDur + shift <= oldest + f.fDur / 2);
    const tail = before[before.length - 1];
    const end = tail ? tail.fLocalTime + tail.fDur + shift : NaN;
    // Within half a frame of the held audio: it touches it (the header's figure is rounded).
    if (tail && Math.abs(end - oldest) < tail.fDur / 2) shift += oldest - end;
  }
  return ring.pushFront(before.map((f) => heldFrame(f, f.fLocalTime + shift, segment)));
}

/** Index of the span's frame where the held audio's first frames begin in it; -1 when not found once. */
function meetingIndex(ring: FrameRing, frames: ParsedFrame[], shift: number): number {
  const oldest = ring.oldest();
  const compared = Math.min(OVERLAP_FRAMES, ring.count());
  if (compared < 2) return -1;
  let found = -1;
  for (let j = 0; j < frames.length; j++) {
    const at = frames[j].fLocalTime + shift;
    if (at < oldest - OVERLAP_SEARCH_S) continue;
    if (at > oldest + OVERLAP_SEARCH_S) break;
    let k = 0;
    while (k < compared && j + k < frames.length && sameBytes(ring.at(k)!.oData, frames[j + k].oData)) k++;
    if (k < compared) continue;
    // Alike at two places (digital silence repeats itself): no certainty.
    if (found >= 0) return -1;
    found = j;
  }
  return found;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
