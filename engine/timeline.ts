// The stream clock against the wall clock. A frame can never arrive before the server made it, so
// the low edge of (arrival wall time - stream time received) is where the live edge lies; late
// arrivals (network jitter, stalls, a server that sends in lumps) only lie above it, and a
// server's connect burst only lowers it until the pace becomes real time. The edge is taken as a
// low quantile of the lags, not the lowest one: a lumpy server reaches its very lowest lag only now
// and then, each time by a few milliseconds more, while the quantile holds still. A line fitted to
// the quantiles of blocks of arrivals over minutes carries the encoder clock's drift, so "the
// stream time that was live N wall seconds ago" stays steady and exact for hours.

/** Length of one block of arrivals, wall seconds, and the arrivals it needs to count. */
export const ANCHOR_BLOCK_S = 20;
const ANCHOR_BLOCK_ARRIVALS = 10;
/** Blocks kept for the fit (10 minutes). */
const ANCHOR_BLOCKS_KEPT = 30;
/** Share of arrivals allowed below the edge, and the arrivals kept for its height. */
const ANCHOR_QUANTILE = 0.02;
const ANCHOR_ARRIVALS_KEPT = 8192;
/** No real encoder is further off than this (stream seconds per wall second); a steeper line is noise. */
export const ANCHOR_MAX_SLOPE = 0.001;
/**
 * Few blocks give an uncertain slope: it is weighed by how far it stands out of its own
 * uncertainty (from the blocks' scatter about the line; for two blocks, this scatter of a lumpy
 * server's block edges, seconds).
 */
const ANCHOR_EDGE_SCATTER_S = 0.002;
/** The line's height is found again this often, wall seconds. */
const ANCHOR_REFIT_S = 1;

/** One block's edge: the quantile of its lags, at the middle of its arrivals. */
interface BlockEdge {
  fWall: number;
  fLag: number;
}

export interface Anchor {
  /** Stream time received up to fStreamEnd by wall time fWall (seconds). */
  noteArrival(fWall: number, fStreamEnd: number): void;
  /** The stream time that is (or was) live at the wall time; NaN before the first arrival. */
  liveAt(fWall: number): number;
  /** The lag (wall minus live stream time) of the edge at a wall time; NaN before any arrival. */
  lagAt(fWall: number): number;
  /** Stream seconds per wall second, as measured (1 until the fit has two blocks). */
  rate(): number;
  /**
   * Least distance behind liveAt at which audio is in hand, seconds: for streams whose live edge
   * is known ahead of their arrival (HLS). Absent: liveAt already lies at the arrivals.
   */
  floorS?(): number;
  /**
   * How far below the line the least lag of iCount arrivals in a row lies as a rule (seconds, 0
   * when too few are known): what a new connection's few arrivals are to be compared with.
   */
  lowOf(iCount: number): number;
  reset(): void;
}

export function createAnchor(): Anchor {
  /** Finished blocks, oldest first. */
  let aBlocks: BlockEdge[] = [];
  /** The block being filled: its start and its lags. */
  let fBlockStart = NaN;
  let afBlockLag: number[] = [];
  let fBlockFirst = NaN;
  let fBlockLast = NaN;
  /** The latest arrivals round a ring (wall times and lags): the line's height is their quantile. */
  const afWall = new Float64Array(ANCHOR_ARRIVALS_KEPT);
  const afLag = new Float64Array(ANCHOR_ARRIVALS_KEPT);
  let iArrivals = 0;
  /** Slope of the line, from the blocks. */
  let fSlope = 0;
  /** The line lag = fA + fB * (wall - fRef), or null before any arrival. */
  let oLine: { fA: number; fB: number; fRef: number } | null = null;
  let fLastFit = -Infinity;

  /** The line's height at fRef: the quantile of the kept arrivals' lags, the slope taken out. */
  function refit(fRef: number): void {
    const n = Math.min(iArrivals, ANCHOR_ARRIVALS_KEPT);
    const afRest = new Float64Array(n);
    for (let i = 0; i < n; i++) afRest[i] = afLag[i] - fSlope * (afWall[i] - fRef);
    afRest.sort();
    oLine = { fA: afRest[Math.floor(ANCHOR_QUANTILE * (n - 1))], fB: fSlope, fRef };
  }

  function closeBlock(): void {
    if (afBlockLag.length >= ANCHOR_BLOCK_ARRIVALS) {
      aBlocks.push({ fWall: (fBlockFirst + fBlockLast) / 2, fLag: quantile(afBlockLag, ANCHOR_QUANTILE) });
      if (aBlocks.length > ANCHOR_BLOCKS_KEPT) aBlocks = aBlocks.slice(-ANCHOR_BLOCKS_KEPT);
    }
    if (aBlocks.length >= 2) fSlope = fitSlope(aBlocks, ANCHOR_MAX_SLOPE);
    afBlockLag = [];
  }

  function noteArrival(fWall: number, fStreamEnd: number): void {
    if (!Number.isFinite(fWall) || !Number.isFinite(fStreamEnd)) return;
    const fLag = fWall - fStreamEnd;
    if (!(fWall - fBlockStart < ANCHOR_BLOCK_S)) {
      if (!Number.isNaN(fBlockStart)) closeBlock();
      fBlockStart = fWall;
      fBlockFirst = fWall;
      fLastFit = -Infinity;
    }
    afBlockLag.push(fLag);
    fBlockLast = fWall;
    const k = iArrivals % ANCHOR_ARRIVALS_KEPT;
    afWall[k] = fWall;
    afLag[k] = fLag;
    iArrivals++;
    // The first arrivals each move the line; later, once a second is enough.
    if (iArrivals < 50 || fWall - fLastFit >= ANCHOR_REFIT_S) {
      fLastFit = fWall;
      refit(fWall);
    }
  }

  function lagAt(fWall: number): number {
    return oLine ? oLine.fA + oLine.fB * (fWall - oLine.fRef) : NaN;
  }

  function lowOf(iCount: number): number {
    const n = Math.min(iArrivals, ANCHOR_ARRIVALS_KEPT);
    const k = Math.max(1, Math.floor(iCount));
    if (!oLine || n < 2 * k) return 0;
    const iOldest = iArrivals - n;
    let fSum = 0;
    let iRuns = 0;
    for (let iRun = 0; (iRun + 1) * k <= n; iRun++) {
      let fLow = Infinity;
      for (let j = iRun * k; j < (iRun + 1) * k; j++) {
        const i = (iOldest + j) % ANCHOR_ARRIVALS_KEPT;
        fLow = Math.min(fLow, afLag[i] - lagAt(afWall[i]));
      }
      fSum += fLow;
      iRuns++;
    }
    return fSum / iRuns;
  }

  return {
    noteArrival,
    lagAt,
    liveAt: (fWall) => fWall - lagAt(fWall),
    rate: () => 1 - fSlope,
    lowOf,
    reset: () => {
      aBlocks = [];
      fBlockStart = NaN;
      afBlockLag = [];
      iArrivals = 0;
      fSlope = 0;
      oLine = null;
      fLastFit = -Infinity;
    },
  };
}

/** The value below which a share of the values lie (the lowest for few values). */
function quantile(afValues: number[], fShare: number): number {
  const a = Float64Array.from(afValues).sort();
  return a[Math.floor(fShare * (a.length - 1))];
}

/** Slope of the least-squares line through the blocks' edges, weighed by its certainty and kept within ±fMaxSlope. */
function fitSlope(aPoints: BlockEdge[], fMaxSlope: number): number {
  const n = aPoints.length;
  const fRef = aPoints[n - 1].fWall;
  let fSx = 0;
  let fSy = 0;
  for (const o of aPoints) {
    fSx += o.fWall - fRef;
    fSy += o.fLag;
  }
  const fMx = fSx / n;
  const fMy = fSy / n;
  let fSxx = 0;
  let fSxy = 0;
  for (const o of aPoints) {
    fSxx += (o.fWall - fRef - fMx) ** 2;
    fSxy += (o.fWall - fRef - fMx) * (o.fLag - fMy);
  }
  if (!(fSxx > 1e-12)) return 0;
  const fSlope = fSxy / fSxx;
  let fScatter2 = ANCHOR_EDGE_SCATTER_S ** 2;
  if (n > 2) {
    let fSrr = 0;
    for (const o of aPoints) fSrr += (o.fLag - fMy - fSlope * (o.fWall - fRef - fMx)) ** 2;
    fScatter2 = fSrr / (n - 2);
  }
  const fUncertainty2 = fScatter2 / fSxx;
  return Math.max(-fMaxSlope, Math.min(fMaxSlope, (fSlope * fSlope * fSlope) / (fSlope * fSlope + fUncertainty2 || 1)));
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
  /** Arrivals watched so far. */
  count(): number;
  /** Shift from local to timeline stream time, given the timeline's least lag of as many arrivals at that wall time. */
  shift(fTimelineLow: number): number;
}

export function createSegmentPlacer(): SegmentPlacer {
  let fFirstWall = NaN;
  let fMinLag = Infinity;
  let iCount = 0;
  return {
    noteArrival(fWall, fLocalEnd) {
      if (Number.isNaN(fFirstWall)) fFirstWall = fWall;
      fMinLag = Math.min(fMinLag, fWall - fLocalEnd);
      iCount++;
    },
    settled: (fWall) => fMinLag !== Infinity && fWall - fFirstWall >= SEGMENT_SETTLE_S,
    count: () => iCount,
    shift: (fTimelineLow) => fMinLag - fTimelineLow,
  };
}
