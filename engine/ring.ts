// The hold-back store: compressed codec frames indexed by stream time (seconds on the engine's one
// timeline). It keeps the played history too, so a longer delay can replay from it at once.

/** One compressed frame as the parser gave it, placed on the timeline. */
export interface HeldFrame {
  /** Stream time of the frame's first sample, seconds. */
  fTime: number;
  /** Duration, seconds. */
  fDur: number;
  oData: Uint8Array;
  iSampleRate: number;
  iChannels: number;
  /** Connection segment: frames of different segments are not continuous for a decoder. */
  iSegment: number;
}

/** Frames closer than this count as touching (rounding of durations). */
const TIME_EPSILON = 1e-6;

export interface FrameRing {
  /** Append a frame after the newest; false when it overlaps what is held (it is then dropped). */
  push(oFrame: HeldFrame): boolean;
  /** Drop every frame that ends at or before the time. */
  evictBefore(fTime: number): void;
  /** Index of the frame holding the time, or of the first frame after it; count() when none. */
  indexAt(fTime: number): number;
  /** Frame at an index from the oldest held (0). */
  at(i: number): HeldFrame | undefined;
  count(): number;
  /** Start of the oldest frame, or NaN when empty. */
  oldest(): number;
  /** End of the newest frame, or NaN when empty. */
  end(): number;
  /** Compressed bytes held. */
  bytes(): number;
  clear(): void;
}

/**
 * A ring that never holds more than iMaxBytes (the oldest frames go first), so that memory stays
 * bounded whatever the stream's bit rate claims.
 */
export function createFrameRing(iMaxBytes: number): FrameRing {
  let aFrames: HeldFrame[] = [];
  /** Index in aFrames of the oldest frame still held; the array is compacted now and then. */
  let iHead = 0;
  let iBytes = 0;

  function count(): number {
    return aFrames.length - iHead;
  }

  function dropOldest(): void {
    iBytes -= aFrames[iHead].oData.byteLength;
    aFrames[iHead] = undefined as unknown as HeldFrame;
    iHead++;
    if (iHead > 4096 && iHead * 2 > aFrames.length) {
      aFrames = aFrames.slice(iHead);
      iHead = 0;
    }
  }

  function push(oFrame: HeldFrame): boolean {
    if (!(oFrame.fDur > 0) || !Number.isFinite(oFrame.fTime)) return false;
    if (count() > 0) {
      const oLast = aFrames[aFrames.length - 1];
      if (oFrame.fTime < oLast.fTime + oLast.fDur - TIME_EPSILON) return false;
    }
    aFrames.push(oFrame);
    iBytes += oFrame.oData.byteLength;
    while (iBytes > iMaxBytes && count() > 1) dropOldest();
    return true;
  }

  function evictBefore(fTime: number): void {
    while (count() > 0 && aFrames[iHead].fTime + aFrames[iHead].fDur <= fTime + TIME_EPSILON) dropOldest();
  }

  function indexAt(fTime: number): number {
    // First frame whose end lies after the time.
    let iLo = iHead;
    let iHi = aFrames.length;
    while (iLo < iHi) {
      const iMid = (iLo + iHi) >> 1;
      const o = aFrames[iMid];
      if (o.fTime + o.fDur <= fTime + TIME_EPSILON) iLo = iMid + 1;
      else iHi = iMid;
    }
    return iLo - iHead;
  }

  return {
    push,
    evictBefore,
    indexAt,
    at: (i) => (i >= 0 && i < count() ? aFrames[iHead + i] : undefined),
    count,
    oldest: () => (count() ? aFrames[iHead].fTime : NaN),
    end: () => {
      if (!count()) return NaN;
      const o = aFrames[aFrames.length - 1];
      return o.fTime + o.fDur;
    },
    bytes: () => iBytes,
    clear: () => {
      aFrames = [];
      iHead = 0;
      iBytes = 0;
    },
  };
}
