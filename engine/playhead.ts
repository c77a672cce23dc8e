// The renderer's core, run inside the AudioWorklet: decoded blocks are addressed by stream time, and
// the playhead walks the stream time at a set speed against the output clock, so that a missing
// block (lost span, late decode) is silence of exactly its length and never shifts what follows.
// A jump fades the old sound out and the new sound in over a few milliseconds, so it does not click.

/** Length of the fades at a jump, a stop and a start, seconds. */
export const FADE_S = 0.004;
/** Gain changes glide over this long, seconds, so a volume step does not crackle. */
const GAIN_GLIDE_S = 0.02;

export interface QueuedBlock {
  fTime: number;
  iSampleRate: number;
  aChannels: Float32Array[];
  iEpoch: number;
}

export interface Playhead {
  /** Start an epoch: stream time fStream is rendered at output frame iFrame. */
  begin(iEpoch: number, fStream: number, iFrame: number): void;
  push(oBlock: QueuedBlock): void;
  setRatio(fRatio: number): void;
  setGain(fGain: number): void;
  /** Fade out and drop everything: silence until the next begin. */
  silence(): void;
  /** Fill the output channels for the quantum that starts at output frame iFrame. */
  render(aOut: Float32Array[], iFrame: number): void;
  /** Stream time the playhead renders at an output frame (the current epoch); NaN when idle. */
  positionAt(iFrame: number): number;
  epoch(): number;
  /** Output samples rendered as silence while audio was due (lost spans, late decoding). */
  underrunFrames(): number;
  /** Seconds of audio queued ahead of the playhead. */
  queuedSeconds(): number;
}

/** Stream time at which a block ends. */
const blockEnd = (b: QueuedBlock): number => b.fTime + b.aChannels[0].length / b.iSampleRate;

/**
 * True when block n starts where block b ends, within a source sample: decoders give block
 * times rounded (WebCodecs to the microsecond), so blocks that follow each other rarely meet
 * exactly, and a playhead position can fall in the sliver between them.
 */
function meets(b: QueuedBlock, n: QueuedBlock | undefined): n is QueuedBlock {
  return !!n && Math.abs(n.fTime - blockEnd(b)) < 1 / b.iSampleRate;
}

/** A block is passed once the playhead is beyond its end and beyond the sliver to a block that meets it. */
function passed(b: QueuedBlock, n: QueuedBlock | undefined, fPos: number): boolean {
  return fPos >= blockEnd(b) && !(meets(b, n) && fPos < n.fTime);
}

const channel = (b: QueuedBlock, iChannel: number): Float32Array => b.aChannels[Math.min(iChannel, b.aChannels.length - 1)];

export function createPlayhead(iOutputRate: number): Playhead {
  const iFadeLen = Math.max(1, Math.round(FADE_S * iOutputRate));
  let aQueue: QueuedBlock[] = [];
  let iEpoch = -1;
  /** Playhead line: stream time fBase at output frame iBaseFrame, moving fStep per frame. */
  let fBase = NaN;
  let iBaseFrame = 0;
  let fRatio = 1;
  let fStep = 1 / iOutputRate;
  /** Frame from which the epoch sounds (before it: silence). */
  let iStartFrame = 0;
  let fGain = 1;
  let fGainNow = 1;
  /** Change of gain per frame while gliding to fGain. */
  let fGainStep = 0;
  /** Fade-in progress (frames done) of the current epoch. */
  let iFadeIn = 0;
  /** A jump waiting for the fade-out of the old sound: frames left and the jump itself. */
  let iFadeOutLeft = 0;
  let oPendingBegin: { iEpoch: number; fStream: number; iFrame: number } | null = null;
  let aPendingQueue: QueuedBlock[] = [];
  let bSilencing = false;
  let iUnderrun = 0;
  /** Next output frame to render. */
  let iCurrentFrame = 0;

  function applyBegin(o: { iEpoch: number; fStream: number; iFrame: number }): void {
    iEpoch = o.iEpoch;
    fBase = o.fStream;
    iBaseFrame = o.iFrame;
    iStartFrame = o.iFrame;
    iFadeIn = 0;
    aQueue = aPendingQueue.filter((b) => b.iEpoch === o.iEpoch);
    aPendingQueue = [];
    oPendingBegin = null;
    bSilencing = false;
  }

  function sounding(): boolean {
    return !Number.isNaN(fBase) && !bSilencing && aQueue.length > 0;
  }

  function positionAt(iFrame: number): number {
    return fBase + (iFrame - iBaseFrame) * fStep;
  }

  /** Sample of one channel at a stream time from the queue (linear interpolation), or null. */
  function sampleAt(fPos: number, iChannel: number): number | null {
    for (let k = 0; k < aQueue.length; k++) {
      const b = aQueue[k];
      const n = aQueue[k + 1];
      const fIdx = (fPos - b.fTime) * b.iSampleRate;
      const iLen = b.aChannels[0].length;
      if (fIdx < 0) return null;
      if (fIdx >= iLen) {
        // In the sliver before a block that meets this one: that block's first sample.
        if (meets(b, n) && fPos < n.fTime) return channel(n, iChannel)[0];
        continue;
      }
      const aCh = channel(b, iChannel);
      const i = Math.floor(fIdx);
      const fFrac = fIdx - i;
      let fNext: number;
      if (i + 1 < iLen) fNext = aCh[i + 1];
      else fNext = meets(b, n) ? channel(n, iChannel)[0] : aCh[i];
      return aCh[i] + (fNext - aCh[i]) * fFrac;
    }
    return null;
  }

  function render(aOut: Float32Array[], iFrame: number): void {
    const n = aOut[0].length;
    iCurrentFrame = iFrame + n;
    for (const a of aOut) a.fill(0);
    if (Number.isNaN(fBase) && !oPendingBegin) return;
    for (let j = 0; j < n; j++) {
      const iAt = iFrame + j;
      if (iFadeOutLeft > 0) iFadeOutLeft--;
      if (iFadeOutLeft === 0) {
        if (oPendingBegin) applyBegin(oPendingBegin);
        else if (bSilencing) {
          fBase = NaN;
          aQueue = [];
          bSilencing = false;
        }
      }
      if (Number.isNaN(fBase) || iAt < iStartFrame) continue;
      const fPos = positionAt(iAt);
      // Drop blocks the playhead has passed.
      while (aQueue.length && passed(aQueue[0], aQueue[1], fPos)) aQueue.shift();
      let fEnv = 1;
      if (iFadeOutLeft > 0) fEnv = iFadeOutLeft / iFadeLen;
      else if (iFadeIn < iFadeLen) fEnv = ++iFadeIn / iFadeLen;
      if (Math.abs(fGain - fGainNow) > Math.abs(fGainStep)) fGainNow += fGainStep;
      else fGainNow = fGain;
      const fL = sampleAt(fPos, 0);
      if (fL === null) {
        iUnderrun++;
        continue;
      }
      const fR = aOut.length > 1 ? (sampleAt(fPos, 1) ?? fL) : fL;
      const fMul = fEnv * fGainNow;
      aOut[0][j] = fL * fMul;
      if (aOut.length > 1) aOut[1][j] = fR * fMul;
    }
  }

  return {
    begin(iNewEpoch, fStream, iFrame) {
      const o = { iEpoch: iNewEpoch, fStream, iFrame };
      if (sounding() && iFadeOutLeft === 0) {
        // Let the old sound fade out first; the new epoch's blocks wait meanwhile.
        oPendingBegin = o;
        iFadeOutLeft = iFadeLen;
        aPendingQueue = [];
      } else {
        aPendingQueue = [...aPendingQueue, ...aQueue];
        applyBegin(o);
        iFadeOutLeft = 0;
      }
    },
    push(oBlock) {
      if (!oBlock.aChannels.length || !oBlock.aChannels[0].length || !(oBlock.iSampleRate > 0)) return;
      if (oPendingBegin && oBlock.iEpoch === oPendingBegin.iEpoch) {
        aPendingQueue.push(oBlock);
        return;
      }
      if (oBlock.iEpoch !== iEpoch) return;
      // Blocks come in stream order; keep the queue sorted if one comes late.
      let i = aQueue.length;
      while (i > 0 && aQueue[i - 1].fTime > oBlock.fTime) i--;
      aQueue.splice(i, 0, oBlock);
    },
    setRatio(f) {
      if (!(f > 0.9 && f < 1.1)) return;
      // Keep the playhead where it is now; only its speed changes from here.
      if (!Number.isNaN(fBase)) {
        const iNow = Math.max(iBaseFrame, iCurrentFrame);
        fBase = positionAt(iNow);
        iBaseFrame = iNow;
      }
      fRatio = f;
      fStep = fRatio / iOutputRate;
    },
    setGain(f) {
      if (!Number.isFinite(f)) return;
      fGain = Math.max(0, Math.min(4, f));
      fGainStep = (fGain - fGainNow) / Math.max(1, Math.round(GAIN_GLIDE_S * iOutputRate));
    },
    silence() {
      oPendingBegin = null;
      aPendingQueue = [];
      if (sounding()) {
        bSilencing = true;
        iFadeOutLeft = iFadeLen;
      } else {
        fBase = NaN;
        aQueue = [];
      }
    },
    render,
    positionAt: (iFrame) => (Number.isNaN(fBase) ? NaN : positionAt(iFrame)),
    epoch: () => iEpoch,
    underrunFrames: () => iUnderrun,
    queuedSeconds: () => {
      if (!aQueue.length) return 0;
      return blockEnd(aQueue[aQueue.length - 1]) - aQueue[0].fTime;
    },
  };
}
