// When the output's sound is heard: the offset between the audio context's clock and the wall
// clock at the speaker, from the browser's output stamps, kept steady against their jitter.

/** Time over which readings are averaged into the kept offset (they jitter by a render block), ms. */
const CLOCK_AVERAGE_MS = 2000;
/** Readings this far from the kept offset, RESET_AFTER of them in a row, mean the device changed: start over, s. */
const CLOCK_RESET_S = 0.05;
/** A lone far reading is a stall of the page (currentTime read stale), not a new device. */
const RESET_AFTER = 3;
/** Steps of currentTime longer than this are gaps (a suspension, a busy page), not render blocks, s. */
const MAX_BLOCK_S = 0.05;
/** A stamp this close to the next quantum's offset is a render time, not a heard time, s. */
const RENDER_STAMP_S = 0.0005;

/** One reading of the output clock: the browser's stamp beside the context's own clock and latencies. */
export interface ClockReading {
  /** performance.now() when read, ms. */
  fNowMs: number;
  /** The context's currentTime when read, s: the time of the next frame it renders. */
  fCurrentTime: number;
  /** getOutputTimestamp()'s performanceTime (ms) and contextTime (s); NaN when there is no fresh stamp. */
  fStampMs: number;
  fStampCtx: number;
  /** The context's outputLatency and baseLatency, s (0 where the browser gives none). */
  fOutputLatency: number;
  fBaseLatency: number;
}

/**
 * True when a stamp pairs a context time with when it is rendered rather than heard. Chromium's is
 * a heard time: its offset lies past that of now and currentTime by the output latency less the
 * time since the last render. Firefox's is a render time: the two offsets are equal to float
 * precision while outputLatency is tens of ms. So: a latency is known and the stamp's offset is
 * within half a millisecond of now minus currentTime. No stamp counts as a render time too.
 */
export function stampIsRenderTime(o: ClockReading): boolean {
  if (!Number.isFinite(o.fStampMs) || !Number.isFinite(o.fStampCtx)) return true;
  const fStamp = o.fStampMs / 1000 - o.fStampCtx;
  return o.fOutputLatency + o.fBaseLatency > 0 && Math.abs(fStamp - (o.fNowMs / 1000 - o.fCurrentTime)) < RENDER_STAMP_S;
}

export interface HeardClock {
  /** Takes one reading in. */
  read(o: ClockReading): void;
  /** Heard wall time minus context time, s; NaN before the first reading. */
  offset(): number;
  /** The step of currentTime as the renderer sees it (its frames rendered in one go), s: known, it stands for the least step seen. */
  setRun(fSeconds: number): void;
  /** Whether the readings are render times: their average wants readings often (see below). */
  rendersTimes(): boolean;
  /** Forget everything (a suspended context, a new device): the next reading starts over. */
  reset(): void;
}

/**
 * The kept offset, an average of the readings: at first of all of them, then over the last two
 * seconds or so. A heard-time stamp is taken as it is. A render-time reading is now minus
 * currentTime, which is a sawtooth: currentTime moves a whole render block at a time (about 19 ms
 * in Firefox), and the frame at currentTime goes out only with the next block, at the sawtooth's
 * peak. Read at random moments, the sawtooth averages half a block below its peak: so half the
 * block (the renderer's run where it tells it, else the least step of currentTime seen) and the
 * latencies are added to it. The half block is added as the offset is read, not to each reading: a
 * block found late (readings far apart show no single step) then corrects the readings already
 * averaged too.
 */
export function createHeardClock(): HeardClock {
  /** Average of the readings, the half block not added. */
  let fMean = NaN;
  /** Whether the readings are render times, which want the half block. */
  let bRender = false;
  let iReadings = 0;
  let fLastMs = NaN;
  let fLastCurrentTime = NaN;
  let fBlock = NaN;
  let fRun = NaN;
  let iFar = 0;
  return {
    read(o) {
      const fStep = o.fCurrentTime - fLastCurrentTime;
      if (fStep > 0 && fStep <= MAX_BLOCK_S && !(fStep >= fBlock)) fBlock = fStep;
      fLastCurrentTime = o.fCurrentTime;
      const bRenderTime = stampIsRenderTime(o);
      const fReading = bRenderTime
        ? o.fNowMs / 1000 - o.fCurrentTime + o.fOutputLatency + o.fBaseLatency
        : o.fStampMs / 1000 - o.fStampCtx;
      if (!Number.isFinite(fReading)) return;
      const bFar = Math.abs(fReading - fMean) > CLOCK_RESET_S;
      iFar = bFar ? iFar + 1 : 0;
      if (bFar && iFar < RESET_AFTER) return;
      if (!Number.isFinite(fMean) || bFar) {
        fMean = fReading;
        iReadings = 1;
        iFar = 0;
      } else {
        iReadings++;
        const fShare = Math.max(1 / iReadings, Math.min(1, (o.fNowMs - fLastMs) / CLOCK_AVERAGE_MS));
        fMean += (fReading - fMean) * fShare;
      }
      bRender = bRenderTime;
      fLastMs = o.fNowMs;
    },
    offset() {
      const fStep = Number.isFinite(fRun) ? fRun : fBlock;
      return fMean + (bRender && Number.isFinite(fStep) ? fStep / 2 : 0);
    },
    setRun(f) {
      if (f > 0 && f <= MAX_BLOCK_S) fRun = f;
    },
    rendersTimes: () => bRender,
    reset() {
      fMean = NaN;
      fLastCurrentTime = NaN;
    },
  };
}
