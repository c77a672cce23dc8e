// A demo stream from a point in its past: the time code is a function of the clock, so any
// past moment can be encoded afresh. An answer starts at the frame asked for, is encoded and sent
// as fast as the listener reads until it reaches the clock, then goes on at the clock's pace.
import type { ServerResponse } from 'node:http';
import type { BehindNote } from '../relay/behind.ts';
import { createEncodingRun, frameSamples, type DemoFrame, type DemoStream } from './broadcaster.ts';

/** Seconds of the past a demo stream answers from. */
export const DEMO_PAST_S = 1000;

/** Seconds a listener may fall behind beyond the past answered before it is dropped. */
const SLACK_S = 60;

/** How often a listener that has caught up looks for new frames. */
const TICK_MS = 40;
/** Encoding time spent before the event loop gets a turn. */
const SLICE_MS = 20;

export interface PastStart {
  /** Frame index (counted from the epoch) the answer starts with. */
  iFirstFrame: number;
  /** How far its start is behind the newest whole frame's end. */
  fBehindS: number;
  sNote: BehindNote;
}

/** Where an answer `fAskedS` behind the live edge at `fNowMs` starts. */
export function pastStart(oStream: DemoStream, fNowMs: number, fAskedS: number): PastStart {
  const N = frameSamples(oStream);
  const iRate = oStream.iRate;
  const iEdgeFrame = Math.floor(Math.floor((fNowMs * iRate) / 1000) / N);
  const bOldest = fAskedS > DEMO_PAST_S;
  const iTarget = iEdgeFrame * N - Math.round((bOldest ? DEMO_PAST_S : fAskedS) * iRate);
  // The newest frame starting at or before the point asked for; at least the newest whole frame.
  const iFirstFrame = Math.min(Math.floor(iTarget / N), iEdgeFrame - 1);
  return { iFirstFrame, fBehindS: ((iEdgeFrame - iFirstFrame) * N) / iRate, sNote: bOldest ? 'oldest' : '' };
}

/**
 * Feeds `res` the stream from frame `iFirstFrame` on; `send` writes one frame (with its metadata).
 * Returns the function that stops it.
 */
export function feedFromPast(
  oStream: DemoStream,
  iFirstFrame: number,
  res: ServerResponse,
  fnNowMs: () => number,
  send: (oFrame: DemoFrame) => void,
): () => void {
  const N = frameSamples(oStream);
  const run = createEncodingRun(oStream, iFirstFrame * N);
  let oTimer: ReturnType<typeof setTimeout> | null = null;
  let oTurn: ReturnType<typeof setImmediate> | null = null;
  let bStopped = false;

  /** Frames of the run whose end the clock has reached. */
  const due = (): number => Math.floor(Math.floor((fnNowMs() * oStream.iRate) / 1000) / N) - iFirstFrame;

  function pump(): void {
    oTimer = null;
    oTurn = null;
    if (bStopped) return;
    const t0 = performance.now();
    for (;;) {
      const iDue = due();
      if (run.frames() >= iDue) {
        oTimer = setTimeout(pump, TICK_MS);
        return;
      }
      // A listener that has fallen behind the past answered (it reads slower than the clock) is dropped.
      if ((iDue - run.frames()) * N > (DEMO_PAST_S + SLACK_S) * oStream.iRate) {
        res.end();
        return;
      }
      for (const oFrame of run.step()) send(oFrame);
      if (res.writableNeedDrain) {
        res.once('drain', pump);
        return;
      }
      if (performance.now() - t0 >= SLICE_MS) {
        oTurn = setImmediate(pump);
        return;
      }
    }
  }
  pump();
  return () => {
    bStopped = true;
    if (oTimer) clearTimeout(oTimer);
    if (oTurn) clearImmediate(oTurn);
    res.off('drain', pump);
  };
}
