// The stream clock against the wall clock. A frame can never arrive before the server made it, so
// the lower envelope of (arrival wall time - stream time received) is where the live edge lies;
// late arrivals (network jitter, stalls) only lie above it, and a server's connect burst only
// lowers it until the pace becomes real time. A line fitted to the per-window minima carries the
// encoder clock's drift, so "the stream time that was live N wall seconds ago" stays exact for hours.

/** Length of one window of arrivals whose lowest lag is kept, wall seconds. */
export const ANCHOR_WINDOW_S = 4;
/** Windows kept for the fit (10 minutes). */
const ANCHOR_WINDOWS_KEPT = 150;
/** Windows needed before the fitted line replaces the plain running minimum. */
const ANCHOR_WINDOWS_TO_FIT = 3;
/** A window minimum this far above the fit came from a stall, not the envelope: left out. */
const ANCHOR_OUTLIER_S = 0.03;
/** No real encoder is further off than this; a steeper fit is noise. */
const ANCHOR_MAX_SLOPE = 0.002;

interface WindowMin {
  fWall: number;
  fLag: number;
}

export interface Anchor {
  /** Stream time received up to fStreamEnd by wall time fWall (seconds). */
  noteArrival(fWall: number, fStreamEnd: number): void;
  /** The stream time that is (or was) live at the wall time; NaN before the first arrival. */
  liveAt(fWall: number): number;
  /** The lag (wall minus live stream time) of the envelope at a wall time; NaN before any arrival. */
  lagAt(fWall: number): number;
  /** Stream seconds per wall second, as measured (1 until the fit has enough windows). */
  rate(): number;
  reset(): void;
}

export function createAnchor(): Anchor {
  /** Finished windows, oldest first. */
  let aWindows: WindowMin[] = [];
  /** The window being filled: its start and its lowest lag so far. */
  let fWindowStart = NaN;
  let oCurrent: WindowMin | null = null;
  /** Lowest lag ever seen on this anchor (the envelope before a fit exists). */
  let fMinLag = Infinity;
  /** Fitted line lag = fA + fB * (wall - fRef), or null when not fitted. */
  let oFit: { fA: number; fB: number; fRef: number } | null = null;

  function fit(): void {
    if (aWindows.length < ANCHOR_WINDOWS_TO_FIT) {
      oFit = null;
      return;
    }
    let aUse = aWindows;
    for (let iPass = 0; iPass < 2; iPass++) {
      const oLine = leastSquares(aUse);
      if (!oLine) return;
      const aKept = aWindows.filter((o) => o.fLag <= oLine.fA + oLine.fB * (o.fWall - oLine.fRef) + ANCHOR_OUTLIER_S);
      oFit = oLine;
      if (aKept.length === aUse.length || aKept.length < ANCHOR_WINDOWS_TO_FIT) break;
      aUse = aKept;
    }
    if (oFit) {
      // The fit runs through the middle of the window minima; the envelope is their lowest edge.
      const o = oFit;
      o.fA += Math.min(...aUse.map((w) => w.fLag - (o.fA + o.fB * (w.fWall - o.fRef))));
    }
    if (oFit && Math.abs(oFit.fB) > ANCHOR_MAX_SLOPE) {
      // Too steep to be a clock: keep a flat line through the lowest of the recent minima.
      const fLow = Math.min(...aWindows.slice(-ANCHOR_WINDOWS_TO_FIT).map((o) => o.fLag));
      oFit = { fA: fLow, fB: 0, fRef: 0 };
    }
  }

  function noteArrival(fWall: number, fStreamEnd: number): void {
    if (!Number.isFinite(fWall) || !Number.isFinite(fStreamEnd)) return;
    const fLag = fWall - fStreamEnd;
    if (fLag < fMinLag) fMinLag = fLag;
    if (!(fWall - fWindowStart < ANCHOR_WINDOW_S)) {
      if (oCurrent) {
        aWindows.push(oCurrent);
        if (aWindows.length > ANCHOR_WINDOWS_KEPT) aWindows = aWindows.slice(-ANCHOR_WINDOWS_KEPT);
        fit();
      }
      fWindowStart = fWall;
      oCurrent = null;
    }
    if (!oCurrent || fLag < oCurrent.fLag) oCurrent = { fWall, fLag };
  }

  function lagAt(fWall: number): number {
    if (fMinLag === Infinity) return NaN;
    if (!oFit) return fMinLag;
    const fLine = oFit.fA + oFit.fB * (fWall - oFit.fRef);
    // Audio already received is live whatever the line says.
    return oCurrent && oCurrent.fLag < fLine && fWall >= oCurrent.fWall ? oCurrent.fLag : fLine;
  }

  return {
    noteArrival,
    lagAt,
    liveAt: (fWall) => fWall - lagAt(fWall),
    rate: () => (oFit ? 1 - oFit.fB : 1),
    reset: () => {
      aWindows = [];
      fWindowStart = NaN;
      oCurrent = null;
      fMinLag = Infinity;
      oFit = null;
    },
  };
}

function leastSquares(aPoints: WindowMin[]): { fA: number; fB: number; fRef: number } | null {
  const n = aPoints.length;
  if (n < 2) return null;
  const fRef = aPoints[n - 1].fWall;
  let fSx = 0;
  let fSy = 0;
  let fSxx = 0;
  let fSxy = 0;
  for (const o of aPoints) {
    const x = o.fWall - fRef;
    fSx += x;
    fSy += o.fLag;
    fSxx += x * x;
    fSxy += x * o.fLag;
  }
  const fDen = n * fSxx - fSx * fSx;
  if (!(Math.abs(fDen) > 1e-12)) return null;
  const fB = (n * fSxy - fSx * fSy) / fDen;
  const fA = (fSy - fB * fSx) / n;
  return { fA, fB, fRef };
}

/**
 * Where the frames of a reopened connection belong on the timeline. The new connection starts its
 * own stream time at 0 and bursts again, so its lag envelope is measured for a short while; then
 * its local time maps to the one timeline by a fixed shift, and what overlaps audio already held is
 * dropped while a gap becomes silence of its length.
 */
export const SEGMENT_SETTLE_S = 1.0;

export interface SegmentPlacer {
  /** Local stream time received up to fLocalEnd by wall time fWall. */
  noteArrival(fWall: number, fLocalEnd: number): void;
  /** True once the envelope of the new connection has been watched long enough. */
  settled(fWall: number): boolean;
  /** Shift from local to timeline stream time, given the timeline's lag at that wall time. */
  shift(fTimelineLag: number): number;
}

export function createSegmentPlacer(): SegmentPlacer {
  let fFirstWall = NaN;
  let fMinLag = Infinity;
  return {
    noteArrival(fWall, fLocalEnd) {
      if (Number.isNaN(fFirstWall)) fFirstWall = fWall;
      fMinLag = Math.min(fMinLag, fWall - fLocalEnd);
    },
    settled: (fWall) => fMinLag !== Infinity && fWall - fFirstWall >= SEGMENT_SETTLE_S,
    shift: (fTimelineLag) => fMinLag - fTimelineLag,
  };
}
