// The recent past of one stream: its codec frames, compressed, one after another in a byte log
// kept in large chunks, with each frame's start in stream time. Frames older than the seconds
// held (or beyond the bytes held) are dropped from the front; readers address the log by
// absolute byte offset, so a reader whose offset falls before the oldest frame has fallen out.

/** Bytes of one chunk of the log: frames never straddle two. */
const CHUNK_BYTES = 64 * 1024;

interface Chunk {
  aBuf: Buffer;
  /** Absolute log offset of the chunk's first byte. */
  iStart: number;
  iUsed: number;
  /** Stream time (s) and absolute offset of each frame that starts in this chunk. */
  afTimes: number[];
  aiOffsets: number[];
}

export interface RingStart {
  /** Absolute log offset of the first frame of the answer. */
  iOffset: number;
  /** How far that frame starts behind the live edge, seconds. */
  fBehindS: number;
  /** True when the seconds asked for reach past the oldest frame held. */
  bOldest: boolean;
}

export interface FrameRing {
  /** Adds a frame at the live edge; drops what is then too old. */
  append(aFrame: Uint8Array, fDurS: number): void;
  /** Absolute offset just past the newest frame. */
  end(): number;
  /** Absolute offset of the oldest frame held (equal to `end()` when empty). */
  oldest(): number;
  /** The live edge: the end of the newest frame, in stream seconds. */
  edge(): number;
  /** Seconds of audio held. */
  heldSeconds(): number;
  frameCount(): number;
  /** The frame to start an answer `fBehindS` behind the live edge; null while empty. */
  startFor(fBehindS: number): RingStart | null;
  /** Bytes of the log from `iFrom` up to the end of its chunk, at most `iMax`; null when `iFrom` is not held. */
  read(iFrom: number, iMax: number): Buffer | null;
}

export interface RingLimits {
  /** Seconds of audio held behind the live edge. */
  fHoldS: number;
  /** Bytes held at most, whatever the seconds. */
  iMaxBytes: number;
}

export function createFrameRing(oLimits: RingLimits): FrameRing {
  const aChunks: Chunk[] = [];
  /** Index, in the first chunk, of the oldest frame held. */
  let iFirst = 0;
  let iFrames = 0;
  let iEnd = 0;
  let fEdge = 0;

  function oldestOffset(): number {
    return iFrames ? aChunks[0].aiOffsets[iFirst] : iEnd;
  }

  function oldestTime(): number {
    return aChunks[0].afTimes[iFirst];
  }

  /** Stream time of the frame after the oldest. */
  function secondTime(): number {
    const c = aChunks[0];
    return iFirst + 1 < c.afTimes.length ? c.afTimes[iFirst + 1] : aChunks[1].afTimes[0];
  }

  function dropOldest(): void {
    iFirst++;
    iFrames--;
    // A chunk goes once its frames are gone, but never the one being written.
    while (aChunks.length > 1 && iFirst >= aChunks[0].afTimes.length) {
      aChunks.shift();
      iFirst = 0;
    }
  }

  function append(aFrame: Uint8Array, fDurS: number): void {
    let c = aChunks[aChunks.length - 1];
    if (!c || c.iUsed + aFrame.length > c.aBuf.length) {
      c = { aBuf: Buffer.allocUnsafe(Math.max(CHUNK_BYTES, aFrame.length)), iStart: iEnd, iUsed: 0, afTimes: [], aiOffsets: [] };
      aChunks.push(c);
    }
    c.aBuf.set(aFrame, c.iUsed);
    c.afTimes.push(fEdge);
    c.aiOffsets.push(iEnd);
    c.iUsed += aFrame.length;
    iEnd += aFrame.length;
    fEdge += fDurS;
    iFrames++;
    // Keep one frame at or before the hold time, so that every second held can be asked for.
    while (iFrames > 1 && (secondTime() <= fEdge - oLimits.fHoldS || iEnd - oldestOffset() > oLimits.iMaxBytes)) dropOldest();
  }

  function startFor(fBehindS: number): RingStart | null {
    if (!iFrames) return null;
    const fTarget = fEdge - fBehindS;
    // A small tolerance, so that sums of frame durations do not turn an exact ask into "oldest".
    const EPSILON = 1e-9;
    if (fTarget < oldestTime() - EPSILON) return { iOffset: oldestOffset(), fBehindS: fEdge - oldestTime(), bOldest: true };
    // The newest chunk whose first frame starts at or before the target, then the newest frame in it.
    let lo = 0;
    let hi = aChunks.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (aChunks[mid].afTimes[0] <= fTarget + EPSILON) lo = mid;
      else hi = mid - 1;
    }
    const c = aChunks[lo];
    let a = lo === 0 ? iFirst : 0;
    let b = c.afTimes.length - 1;
    while (a < b) {
      const mid = (a + b + 1) >> 1;
      if (c.afTimes[mid] <= fTarget + EPSILON) a = mid;
      else b = mid - 1;
    }
    return { iOffset: c.aiOffsets[a], fBehindS: fEdge - c.afTimes[a], bOldest: false };
  }

  function read(iFrom: number, iMax: number): Buffer | null {
    if (iFrom < oldestOffset() || iFrom > iEnd) return null;
    if (iFrom === iEnd) return Buffer.alloc(0);
    let lo = 0;
    let hi = aChunks.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (aChunks[mid].iStart <= iFrom) lo = mid;
      else hi = mid - 1;
    }
    const c = aChunks[lo];
    const iAt = iFrom - c.iStart;
    return c.aBuf.subarray(iAt, Math.min(c.iUsed, iAt + iMax));
  }

  return {
    append,
    end: () => iEnd,
    oldest: oldestOffset,
    edge: () => fEdge,
    heldSeconds: () => (iFrames ? fEdge - oldestTime() : 0),
    frameCount: () => iFrames,
    startFor,
    read,
  };
}
