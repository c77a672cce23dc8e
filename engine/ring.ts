// The hold-back store: compressed codec frames indexed by stream time (seconds on the engine's one
// timeline). It keeps the played history too, so a longer delay can replay from it at once.
// Frame bytes are copied into large slabs and the per-frame facts into typed arrays: a million
// small objects would cost more than the audio itself, and the parser's buffers can be let go.
import type { CodecSetup } from './framer.ts';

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
  /** The codec set-up the frame belongs to, when known. */
  oSetup?: CodecSetup;
}

/** Frames closer than this count as touching (rounding of durations). */
const TIME_EPSILON = 1e-6;
/** Size of one slab of frame bytes. */
const SLAB_BYTES = 256 * 1024;
/** Frame slots of a new ring; the table doubles when full. */
const FIRST_CAPACITY = 1024;

export interface FrameRing {
  /** Append a frame after the newest; false when it overlaps what is held (it is then dropped). */
  push(oFrame: HeldFrame): boolean;
  /**
   * Put older frames (in time order, all ending by the oldest held) in front of what is held; the
   * oldest of them are left out where the byte bound would be passed. Gives the number put in.
   */
  pushFront(aFrames: HeldFrame[]): number;
  /** Drop every frame that ends at or before the time. */
  evictBefore(fTime: number): void;
  /** Index of the frame holding the time, or of the first frame after it; count() when none. */
  indexAt(fTime: number): number;
  /** Frame at an index from the oldest held (0); its bytes are a view into the ring. */
  at(i: number): HeldFrame | undefined;
  count(): number;
  /** Start of the oldest frame, or NaN when empty. */
  oldest(): number;
  /** End of the newest frame, or NaN when empty. */
  end(): number;
  /** Compressed bytes held. */
  bytes(): number;
  /** Bytes the ring has taken from memory (slabs and tables). */
  footprint(): number;
  clear(): void;
}

interface Slab {
  /** Serial number, rising with each slab made. */
  iSerial: number;
  oBytes: Uint8Array;
  iUsed: number;
}

/**
 * A ring that never holds more than iMaxBytes (the oldest frames go first), so that memory stays
 * bounded whatever the stream's bit rate claims.
 */
export function createFrameRing(iMaxBytes: number): FrameRing {
  let iCap = FIRST_CAPACITY;
  let afTime = new Float64Array(iCap);
  let afDur = new Float64Array(iCap);
  let aiSlab = new Int32Array(iCap);
  let aiOffset = new Int32Array(iCap);
  let aiLength = new Int32Array(iCap);
  let aiSegment = new Int32Array(iCap);
  let aiSetup = new Int32Array(iCap);
  /** Slot of the oldest frame and number held: slots run round the tables. */
  let iHead = 0;
  let iCount = 0;
  let iBytes = 0;
  /** Slabs in serial order, the oldest first. */
  let aSlabs: Slab[] = [];
  let iNextSerial = 0;
  /** Set-ups seen; frames refer to them by index. */
  let aSetups: CodecSetup[] = [];

  const slot = (i: number): number => (iHead + i) % iCap;

  function grow(): void {
    const iNewCap = iCap * 2;
    const reorder = <T extends Float64Array | Int32Array>(a: T, o: T): T => {
      for (let i = 0; i < iCount; i++) o[i] = a[slot(i)];
      return o;
    };
    afTime = reorder(afTime, new Float64Array(iNewCap));
    afDur = reorder(afDur, new Float64Array(iNewCap));
    aiSlab = reorder(aiSlab, new Int32Array(iNewCap));
    aiOffset = reorder(aiOffset, new Int32Array(iNewCap));
    aiLength = reorder(aiLength, new Int32Array(iNewCap));
    aiSegment = reorder(aiSegment, new Int32Array(iNewCap));
    aiSetup = reorder(aiSetup, new Int32Array(iNewCap));
    iHead = 0;
    iCap = iNewCap;
  }

  function slabFor(iLength: number): Slab {
    const oLast = aSlabs[aSlabs.length - 1];
    if (oLast && oLast.oBytes.length - oLast.iUsed >= iLength) return oLast;
    const o: Slab = { iSerial: iNextSerial++, oBytes: new Uint8Array(Math.max(SLAB_BYTES, iLength)), iUsed: 0 };
    aSlabs.push(o);
    return o;
  }

  /** Index of the set-up in the table; a reopened stream's equal set-up shares the entry. */
  function setupIndex(oFrame: HeldFrame): number {
    const oSetup: CodecSetup = oFrame.oSetup ?? {
      sCodec: '',
      iSampleRate: oFrame.iSampleRate,
      iChannels: oFrame.iChannels,
      iBitrateKbps: 0,
      oDescription: null,
    };
    const i = aSetups.findIndex((o) => o === oSetup || sameSetup(o, oSetup));
    if (i >= 0) return i;
    aSetups.push(oSetup);
    return aSetups.length - 1;
  }

  function dropOldest(): void {
    const s = slot(0);
    iBytes -= aiLength[s];
    iHead = (iHead + 1) % iCap;
    iCount--;
    // Slabs older than the oldest frame's slab hold nothing any more.
    const iKeep = iCount ? aiSlab[slot(0)] : iNextSerial;
    let k = 0;
    while (k < aSlabs.length && aSlabs[k].iSerial < iKeep) k++;
    if (k) aSlabs = aSlabs.slice(k);
    if (!iCount) aSlabs = [];
  }

  function end(): number {
    if (!iCount) return NaN;
    const s = slot(iCount - 1);
    return afTime[s] + afDur[s];
  }

  function push(oFrame: HeldFrame): boolean {
    if (!(oFrame.fDur > 0) || !Number.isFinite(oFrame.fTime) || !Number.isFinite(oFrame.fDur)) return false;
    if (iCount > 0 && oFrame.fTime < end() - TIME_EPSILON) return false;
    const iLength = oFrame.oData.byteLength;
    if (iCount === iCap) grow();
    const oSlab = slabFor(iLength);
    oSlab.oBytes.set(oFrame.oData, oSlab.iUsed);
    const s = slot(iCount);
    afTime[s] = oFrame.fTime;
    afDur[s] = oFrame.fDur;
    aiSlab[s] = oSlab.iSerial;
    aiOffset[s] = oSlab.iUsed;
    aiLength[s] = iLength;
    aiSegment[s] = oFrame.iSegment;
    aiSetup[s] = setupIndex(oFrame);
    oSlab.iUsed += iLength;
    iCount++;
    iBytes += iLength;
    while (iBytes > iMaxBytes && iCount > 1) dropOldest();
    return true;
  }

  function pushFront(aFrames: HeldFrame[]): number {
    let fLimit = iCount ? afTime[slot(0)] : Infinity;
    // From the newest back: each must end by the start of the one after it, and fit the bound.
    let iFirst = aFrames.length;
    let iAdded = 0;
    while (iFirst > 0) {
      const o = aFrames[iFirst - 1];
      if (!(o.fDur > 0) || !Number.isFinite(o.fTime) || o.fTime + o.fDur > fLimit + TIME_EPSILON) break;
      if (iBytes + iAdded + o.oData.byteLength > iMaxBytes) break;
      iAdded += o.oData.byteLength;
      fLimit = o.fTime;
      iFirst--;
    }
    const aTaken = aFrames.slice(iFirst);
    if (!aTaken.length) return 0;
    while (iCount + aTaken.length > iCap) grow();
    // Their bytes go into slabs of their own, numbered before the oldest slab so that eviction,
    // which drops slabs by number, keeps working from the front.
    const aNew: Slab[] = [];
    const aPlace: { iSlab: number; iOffset: number }[] = [];
    for (const o of aTaken) {
      let oSlab = aNew[aNew.length - 1];
      if (!oSlab || oSlab.oBytes.length - oSlab.iUsed < o.oData.byteLength) {
        oSlab = { iSerial: 0, oBytes: new Uint8Array(Math.max(SLAB_BYTES, o.oData.byteLength)), iUsed: 0 };
        aNew.push(oSlab);
      }
      oSlab.oBytes.set(o.oData, oSlab.iUsed);
      aPlace.push({ iSlab: aNew.length - 1, iOffset: oSlab.iUsed });
      oSlab.iUsed += o.oData.byteLength;
    }
    const iBase = (aSlabs.length ? aSlabs[0].iSerial : iNextSerial) - aNew.length;
    aNew.forEach((o, i) => (o.iSerial = iBase + i));
    aSlabs = [...aNew, ...aSlabs];
    iHead = (iHead - aTaken.length + iCap) % iCap;
    iCount += aTaken.length;
    aTaken.forEach((o, i) => {
      const s = slot(i);
      afTime[s] = o.fTime;
      afDur[s] = o.fDur;
      aiSlab[s] = iBase + aPlace[i].iSlab;
      aiOffset[s] = aPlace[i].iOffset;
      aiLength[s] = o.oData.byteLength;
      aiSegment[s] = o.iSegment;
      aiSetup[s] = setupIndex(o);
    });
    iBytes += iAdded;
    return aTaken.length;
  }

  function evictBefore(fTime: number): void {
    while (iCount > 0 && afTime[slot(0)] + afDur[slot(0)] <= fTime + TIME_EPSILON) dropOldest();
  }

  function indexAt(fTime: number): number {
    // First frame whose end lies after the time.
    let iLo = 0;
    let iHi = iCount;
    while (iLo < iHi) {
      const iMid = (iLo + iHi) >> 1;
      const s = slot(iMid);
      if (afTime[s] + afDur[s] <= fTime + TIME_EPSILON) iLo = iMid + 1;
      else iHi = iMid;
    }
    return iLo;
  }

  function at(i: number): HeldFrame | undefined {
    if (!(i >= 0 && i < iCount)) return undefined;
    const s = slot(i);
    const oSlab = aSlabs[aiSlab[s] - aSlabs[0].iSerial];
    const oSetup = aSetups[aiSetup[s]];
    return {
      fTime: afTime[s],
      fDur: afDur[s],
      oData: oSlab.oBytes.subarray(aiOffset[s], aiOffset[s] + aiLength[s]),
      iSampleRate: oSetup.iSampleRate,
      iChannels: oSetup.iChannels,
      iSegment: aiSegment[s],
      oSetup: oSetup.sCodec ? oSetup : undefined,
    };
  }

  return {
    push,
    pushFront,
    evictBefore,
    indexAt,
    at,
    count: () => iCount,
    oldest: () => (iCount ? afTime[slot(0)] : NaN),
    end,
    bytes: () => iBytes,
    footprint: () => aSlabs.reduce((n, o) => n + o.oBytes.byteLength, 0) + iCap * (8 + 8 + 4 * 5),
    clear: () => {
      iHead = 0;
      iCount = 0;
      iBytes = 0;
      aSlabs = [];
      aSetups = [];
      if (iCap > FIRST_CAPACITY) {
        iCap = FIRST_CAPACITY;
        afTime = new Float64Array(iCap);
        afDur = new Float64Array(iCap);
        aiSlab = new Int32Array(iCap);
        aiOffset = new Int32Array(iCap);
        aiLength = new Int32Array(iCap);
        aiSegment = new Int32Array(iCap);
        aiSetup = new Int32Array(iCap);
      }
    },
  };
}

function sameSetup(a: CodecSetup, b: CodecSetup): boolean {
  if (a.sCodec !== b.sCodec || a.iSampleRate !== b.iSampleRate || a.iChannels !== b.iChannels || a.iBitrateKbps !== b.iBitrateKbps) return false;
  const x = a.oDescription;
  const y = b.oDescription;
  if (!x || !y) return x === y;
  return x.length === y.length && x.every((v, i) => v === y[i]);
}
