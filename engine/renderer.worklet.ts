// The AudioWorklet side of the output: runs the playhead on the audio thread, and reports its
// position and its own render time (against the real-time budget of each quantum) to the engine.
import { createPlayhead, type QueuedBlock } from './playhead.ts';

declare const sampleRate: number;
declare const currentFrame: number;
declare function registerProcessor(sName: string, oCtor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

/** Quanta between two position reports (about 90 ms at 44.1 kHz): each wakes the page's main thread. */
const REPORT_EVERY = 32;

export type RendererMessage =
  | { sType: 'begin'; iEpoch: number; fStream: number; iFrame: number }
  | { sType: 'blocks'; aBlocks: QueuedBlock[] }
  | { sType: 'ratio'; fRatio: number }
  | { sType: 'gain'; fGain: number }
  | { sType: 'silence' };

/** What the worklet sends back: the position at a frame, and the share of the budget spent. */
export interface RendererReport {
  iEpoch: number;
  iFrame: number;
  fStream: number;
  fLoad: number;
  iUnderrun: number;
  /** Frames the browser renders in one go, on average since the last report (NaN: not seen yet). */
  fRunFrames: number;
}

// High-resolution time is missing from the worklet scope in some browsers; Date.now() then stands in.
// Its 1 ms steps make single quanta look idle or busy, so the load is measured over LOAD_WINDOW_MS,
// over which that rounding averages out.
const fnNow: () => number =
  typeof performance !== 'undefined' && typeof performance.now === 'function' ? () => performance.now() : () => Date.now();

/** Budget over which the render load is averaged, ms of audio. */
const LOAD_WINDOW_MS = 1000;

class TardivoxRenderer extends AudioWorkletProcessor {
  private readonly oHead = createPlayhead(sampleRate);
  private iQuanta = 0;
  /**
   * Frame after the last quantum rendered. Chromium now and then gives a quantum the frame number of
   * the one before (and the next its right number): taken as it is, that would play the same stream
   * time twice and, past a block just dropped, as silence.
   */
  private iNextFrame = 0;
  /** Render time and real-time budget of the window being measured, ms. */
  private fBusyMs = 0;
  private fBudgetMs = 0;
  /** Load of the last full window (NaN before the first). */
  private fLoad = NaN;
  /**
   * A browser renders a few quanta in one go, one right after another, then waits: a wait longer
   * than half a quantum begins a run. The run is the step the context's currentTime makes on the
   * page. When the last quantum began (ms), the frames of the run going on, and the frames and
   * number of the runs ended since the last report.
   */
  private fLastStartMs = NaN;
  private iRunFrames = 0;
  private iEndedFrames = 0;
  private iEnded = 0;

  constructor() {
    super();
    this.port.onmessage = (oEvent: MessageEvent<RendererMessage>) => {
      const m = oEvent.data;
      if (m.sType === 'blocks') for (const o of m.aBlocks) this.oHead.push(o);
      else if (m.sType === 'begin') this.oHead.begin(m.iEpoch, m.fStream, m.iFrame);
      else if (m.sType === 'ratio') this.oHead.setRatio(m.fRatio);
      else if (m.sType === 'gain') this.oHead.setGain(m.fGain);
      else if (m.sType === 'silence') this.oHead.silence();
    };
  }

  process(_aInputs: Float32Array[][], aOutputs: Float32Array[][]): boolean {
    const aOut = aOutputs[0];
    if (!aOut || !aOut.length) return true;
    const fStart = fnNow();
    const iLength = aOut[0].length;
    const iFrame = Math.max(currentFrame, this.iNextFrame);
    this.iNextFrame = iFrame + iLength;
    if (!(fStart - this.fLastStartMs <= (iLength / sampleRate) * 500)) {
      // The first run seen may have begun before this processor did: not counted.
      if (Number.isFinite(this.fLastStartMs)) {
        this.iEndedFrames += this.iRunFrames;
        this.iEnded++;
      }
      this.iRunFrames = 0;
    }
    this.iRunFrames += iLength;
    this.fLastStartMs = fStart;
    this.oHead.render(aOut, iFrame);
    this.fBusyMs += fnNow() - fStart;
    this.fBudgetMs += (iLength / sampleRate) * 1000;
    if (this.fBudgetMs >= LOAD_WINDOW_MS) {
      this.fLoad = this.fBusyMs / this.fBudgetMs;
      this.fBusyMs = 0;
      this.fBudgetMs = 0;
    }
    if (++this.iQuanta >= REPORT_EVERY) {
      const oReport: RendererReport = {
        iEpoch: this.oHead.epoch(),
        iFrame,
        fStream: this.oHead.positionAt(iFrame),
        // Until the first window is full, what the current one shows so far.
        fLoad: Number.isNaN(this.fLoad) && this.fBudgetMs > 0 ? this.fBusyMs / this.fBudgetMs : this.fLoad,
        iUnderrun: this.oHead.underrunFrames(),
        fRunFrames: this.iEnded ? this.iEndedFrames / this.iEnded : NaN,
      };
      this.port.postMessage(oReport);
      this.iQuanta = 0;
      this.iEndedFrames = 0;
      this.iEnded = 0;
    }
    return true;
  }
}

registerProcessor('tardivox-renderer', TardivoxRenderer);
