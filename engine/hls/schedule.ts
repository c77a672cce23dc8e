// The segments of a live media playlist across its reloads, each placed on the engine's timeline
// (seconds of the wall clock the engine runs on). A segment with a wall-clock start
// (`EXT-X-PROGRAM-DATE-TIME`) is placed by it, exactly; one without follows the segment before it
// by durations, and the first ones heard of are placed by their arrival, the newest ending now.
// Pure: the caller gives the reloads and the wall time.
import type { HlsSegment, MediaPlaylist } from './playlist.ts';

export interface TimedSegment extends HlsSegment {
  /** Start on the timeline, seconds. */
  fStart: number;
}

export interface ScheduleUpdate {
  /** The reload brought segments not seen before. */
  bGrew: boolean;
  /** The playlist started over (its numbers went back to unknown segments): times were made afresh. */
  bRestarted: boolean;
}

export interface SegmentSchedule {
  /** Take in a reload read at wall time `fNow`. */
  update(oPlaylist: MediaPlaylist, fNow: number): ScheduleUpdate;
  /** The segments of the latest reload, oldest first, with their places. */
  segments(): TimedSegment[];
  /** The segment holding a timeline time, else the first that starts after it; undefined past the end. */
  segmentAt(fTime: number): TimedSegment | undefined;
  /** The segment after a sequence number in the latest reload (the next one not skipped by a gap). */
  after(iSeq: number): TimedSegment | undefined;
  /** End of the newest segment on the timeline, NaN before the first reload. */
  end(): number;
  /** Target duration of the latest reload, seconds. */
  targetS(): number;
  /** Every segment carries a wall-clock start. */
  exact(): boolean;
}

/** `fEpochOffsetS`: epoch seconds minus wall seconds, to bring wall-clock starts onto the timeline. */
export function createSegmentSchedule(fEpochOffsetS: number): SegmentSchedule {
  /** Places of the segments known, by sequence number. */
  let oKnown = new Map<number, TimedSegment>();
  let aCurrent: TimedSegment[] = [];
  let fTarget = 0;

  function newestKnownBefore(iSeq: number): TimedSegment | undefined {
    let oBest: TimedSegment | undefined;
    for (const o of oKnown.values()) if (o.iSeq < iSeq && (!oBest || o.iSeq > oBest.iSeq)) oBest = o;
    return oBest;
  }

  function place(aSegments: HlsSegment[], fNow: number): TimedSegment[] {
    const aOut: TimedSegment[] = [];
    let oPrev: TimedSegment | undefined;
    for (const o of aSegments) {
      const oKnownSeg = oKnown.get(o.iSeq);
      let fStart: number;
      if (Number.isFinite(o.fPdtMs)) fStart = o.fPdtMs / 1000 - fEpochOffsetS;
      else if (oKnownSeg) fStart = oKnownSeg.fStart;
      else if (oPrev) fStart = oPrev.fStart + oPrev.fDur + (o.iSeq - oPrev.iSeq - 1) * fTarget;
      else {
        const oBefore = newestKnownBefore(o.iSeq);
        fStart = oBefore ? oBefore.fStart + oBefore.fDur + (o.iSeq - oBefore.iSeq - 1) * fTarget : NaN;
      }
      const oTimed = { ...o, fStart };
      aOut.push(oTimed);
      if (Number.isFinite(fStart)) oPrev = oTimed;
    }
    // Segments with no place yet (a first reload without wall-clock starts): the newest ends now.
    if (aOut.some((o) => !Number.isFinite(o.fStart))) {
      let fEnd = fNow;
      for (let i = aOut.length - 1; i >= 0; i--) {
        const o = aOut[i];
        if (!Number.isFinite(o.fStart)) o.fStart = fEnd - o.fDur;
        fEnd = o.fStart;
      }
    }
    return aOut;
  }

  function update(oPlaylist: MediaPlaylist, fNow: number): ScheduleUpdate {
    fTarget = oPlaylist.fTargetS;
    const aSegments = oPlaylist.aSegments;
    const iLastKnown = aCurrent.length ? aCurrent[aCurrent.length - 1].iSeq : -Infinity;
    const iLast = aSegments.length ? aSegments[aSegments.length - 1].iSeq : -Infinity;
    let bRestarted = false;
    if (iLast < iLastKnown) {
      // Fewer segments than before. A stale copy (every segment already known, same address) is
      // passed over; anything else is a playlist that started over.
      const bStale = aSegments.every((o) => oKnown.get(o.iSeq)?.sUrl === o.sUrl);
      if (bStale) return { bGrew: false, bRestarted: false };
      oKnown = new Map();
      bRestarted = true;
    }
    const bGrew = aSegments.some((o) => !oKnown.has(o.iSeq));
    aCurrent = place(aSegments, fNow);
    // Keep what the last reloads told, within a bound, so that later ones are placed after it.
    for (const o of aCurrent) oKnown.set(o.iSeq, o);
    if (oKnown.size > 4 * aCurrent.length + 64) {
      const iKeepFrom = aCurrent.length ? aCurrent[0].iSeq - 2 * aCurrent.length : 0;
      for (const iSeq of oKnown.keys()) if (iSeq < iKeepFrom) oKnown.delete(iSeq);
    }
    return { bGrew, bRestarted };
  }

  return {
    update,
    segments: () => aCurrent,
    segmentAt: (fTime) => aCurrent.find((o) => fTime < o.fStart + o.fDur),
    after: (iSeq) => aCurrent.find((o) => o.iSeq > iSeq),
    end: () => (aCurrent.length ? aCurrent[aCurrent.length - 1].fStart + aCurrent[aCurrent.length - 1].fDur : NaN),
    targetS: () => fTarget,
    exact: () => aCurrent.length > 0 && aCurrent.every((o) => Number.isFinite(o.fPdtMs)),
  };
}
