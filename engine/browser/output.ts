// The audio output of the engine in a browser: the renderer AudioWorklet on the engine's context,
// fed decoded blocks over its port (their buffers transferred, not copied), and the mapping
// between the context's clock and the wall clock at which its sound is heard.
import sRendererUrl from '../renderer.worklet.ts?worker&url';
import type { AudioOutput, PcmBlock, RenderReport } from '../ports.ts';
import type { RendererMessage, RendererReport } from '../renderer.worklet.ts';
import { dropAudioContext, engineAudioContext } from './audioContext.ts';

/** A fresh reading of the output clock is taken at most this often, ms. */
const CLOCK_READ_MS = 100;
/** Share of each new reading taken into the heard-time offset (the readings jitter by a quantum). */
const CLOCK_SMOOTHING = 0.1;
/** A reading this far from the kept offset means the device changed: start over from it, s. */
const CLOCK_RESET_S = 0.05;
/** A device reading whose presentation time is further than this from now is stale, ms. */
const STALE_READING_MS = 500;

/** What the browser output gives besides the engine's port: its node, for test taps. */
export interface BrowserOutput extends AudioOutput {
  readonly oContext: AudioContext;
  readonly oNode: AudioWorkletNode;
  /** Output frames the renderer played as silence while audio was due, so far. */
  underrunFrames(): number;
}

/** Wall clock of the engine, seconds (the same clock as the engine's nowMs). */
const wallS = (): number => performance.now() / 1000;

export async function createBrowserOutput(): Promise<BrowserOutput> {
  const oMaybe = engineAudioContext();
  if (!oMaybe || !oMaybe.audioWorklet) throw new Error('no AudioWorklet');
  const oContext: AudioContext = oMaybe;
  await oContext.audioWorklet.addModule(sRendererUrl);
  const oNode = new AudioWorkletNode(oContext, 'tardivox-renderer', {
    numberOfInputs: 0,
    numberOfOutputs: 1,
    outputChannelCount: [2],
  });
  oNode.connect(oContext.destination);
  const iRate = oContext.sampleRate;

  let oLast: RendererReport | null = null;
  oNode.port.onmessage = (oEvent: MessageEvent<RendererReport>) => {
    oLast = oEvent.data;
  };

  /** Heard wall time minus context time, seconds; NaN until the first reading. */
  let fOffset = NaN;
  let fLastRead = -Infinity;

  function readClock(): void {
    const fNow = performance.now();
    if (fNow - fLastRead < CLOCK_READ_MS && Number.isFinite(fOffset)) return;
    fLastRead = fNow;
    let fReading = NaN;
    const oStamp = typeof oContext.getOutputTimestamp === 'function' ? oContext.getOutputTimestamp() : null;
    // A reading from before a suspension is stale: its performance time lies well in the past.
    if (oStamp && oStamp.contextTime && oStamp.performanceTime && oStamp.contextTime > 0 && Math.abs(fNow - oStamp.performanceTime) < STALE_READING_MS) {
      fReading = oStamp.performanceTime / 1000 - oStamp.contextTime;
    } else if (oContext.state === 'running') {
      // Before the device reports: the time of the next quantum plus the latencies the context knows.
      const fLatency = (oContext.outputLatency || 0) + (oContext.baseLatency || 0);
      fReading = fNow / 1000 - oContext.currentTime + fLatency;
    }
    if (!Number.isFinite(fReading)) return;
    if (!Number.isFinite(fOffset) || Math.abs(fReading - fOffset) > CLOCK_RESET_S) fOffset = fReading;
    else fOffset += (fReading - fOffset) * CLOCK_SMOOTHING;
  }

  function offset(): number {
    readClock();
    return Number.isFinite(fOffset) ? fOffset : wallS() - oContext.currentTime;
  }

  function post(oMessage: RendererMessage, aTransfer: Transferable[] = []): void {
    oNode.port.postMessage(oMessage, aTransfer);
  }

  return {
    iSampleRate: iRate,
    oContext,
    oNode,
    begin(iEpoch, fStream, fCtx) {
      post({ sType: 'begin', iEpoch, fStream, iFrame: Math.round(fCtx * iRate) });
    },
    push(oBlock: PcmBlock) {
      // Each buffer once: planes cut from one buffer share it.
      const aTransfer = [...new Set(oBlock.aChannels.map((a) => a.buffer))].filter((b): b is ArrayBuffer => b instanceof ArrayBuffer);
      post({ sType: 'block', oBlock: { fTime: oBlock.fTime, iSampleRate: oBlock.iSampleRate, aChannels: oBlock.aChannels, iEpoch: oBlock.iEpoch } }, aTransfer);
    },
    setRatio: (fRatio) => post({ sType: 'ratio', fRatio }),
    setGain: (fGain) => post({ sType: 'gain', fGain }),
    silence: () => post({ sType: 'silence' }),
    report(): RenderReport | null {
      const o = oLast as RendererReport | null;
      if (!o) return null;
      return { iEpoch: o.iEpoch, fCtx: o.iFrame / iRate, fStream: o.fStream };
    },
    ctxNow: () => oContext.currentTime,
    heardWallOfCtx: (fCtx) => fCtx + offset(),
    ctxOfHeardWall: (fWall) => fWall - offset(),
    renderLoad: () => {
      const o = oLast as RendererReport | null;
      return o && Number.isFinite(o.fLoad) ? o.fLoad : NaN;
    },
    underrunFrames: () => (oLast as RendererReport | null)?.iUnderrun ?? 0,
    pause() {
      if (oContext.state === 'running') oContext.suspend().catch(() => undefined);
      // A context that runs again later reports and reads its clock anew.
      oLast = null;
      fOffset = NaN;
    },
    wake() {
      if (oContext.state !== 'suspended') return;
      fOffset = NaN;
      oContext.resume().catch(() => undefined);
    },
    running: () => oContext.state === 'running',
    close() {
      oNode.port.onmessage = null;
      try {
        oNode.disconnect();
      } catch {
        // already disconnected
      }
      dropAudioContext(oContext);
      oContext.close().catch(() => undefined);
    },
  };
}
