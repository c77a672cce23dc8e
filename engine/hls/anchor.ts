// The live edge of an HLS stream. Its segments sit on the timeline by their wall-clock starts (or
// by durations from their arrival), so the stream time live at a wall time is that wall time
// itself, with no envelope to measure. What is measured is how long after its start a new
// segment is in hand (its length, then published, found by a reload, fetched): the least distance
// behind the live edge at which the stream plays without holes.
import type { Anchor } from '../timeline.ts';

/** Recent segments whose lateness sets the least distance. */
const LATE_KEPT = 8;

export interface HlsAnchor extends Anchor {
  /** The least distance behind the live edge at which audio is in hand, seconds (0 before any). */
  floorS(): number;
}

export function createHlsAnchor(): HlsAnchor {
  let afLate: number[] = [];
  return {
    // The start of a new segment, in hand at a wall time.
    noteArrival(fWall, fSegmentStart) {
      if (!Number.isFinite(fWall) || !Number.isFinite(fSegmentStart)) return;
      afLate.push(Math.max(0, fWall - fSegmentStart));
      if (afLate.length > LATE_KEPT) afLate = afLate.slice(-LATE_KEPT);
    },
    liveAt: (fWall) => fWall,
    lagAt: () => 0,
    // segments carry their own times: a reopened playlist needs no allowance for lumpy arrival
    lowOf: () => 0,
    rate: () => 1,
    floorS: () => afLate.reduce((f, x) => Math.max(f, x), 0),
    reset: () => {
      afLate = [];
    },
  };
}
