// The audio output of the engine in a browser: the renderer AudioWorklet on the engine's context,
// fed decoded blocks over its port (those of one turn of the page in one message, their buffers
// transferred, not copied), heard through the page's media element where it plays, and the mapping
// between the context's clock and the wall clock at which its sound is heard. That mapping is the
// context's own output clock: the element's way adds the media stream's hop, which the browser
// does not report (see the README).
import sRendererUrl from '../renderer.worklet.ts?worker&url';
import type { AudioOutput, PcmBlock, RenderReport } from '../ports.ts';
import type { QueuedBlock } from '../playhead.ts';
import type { RendererMessage, RendererReport } from '../renderer.worklet.ts';
import { dropAudioContext, engineAudioContext } from './audioContext.ts';
import { createHeardClock } from './heardClock.ts';
import { routeThroughElement, type ElementRoute, type OutputWay } from './mediaElementRoute.ts';

/** A start of the context asked for and not come after this long makes a new context, ms. */
const REMAKE_AFTER_MS = 3000;
/** A device reading whose presentation time is further than this from now is stale, ms. */
const STALE_READING_MS = 500;

/** What the browser output gives besides the engine's port: its node, for test taps. */
export interface BrowserOutput extends AudioOutput {
  readonly oContext: AudioContext;
  readonly oNode: AudioWorkletNode;
  /** Output frames the renderer played as silence while audio was due, so far. */
  underrunFrames(): number;
  /** The way the sound leaves now, and the media element it plays through (null: none). */
  way(): OutputWay;
  mediaElement(): HTMLMediaElement | null;
}

/** Wall clock of the engine, seconds (the same clock as the engine's nowMs). */
const wallS = (): number => performance.now() / 1000;

interface Renderer {
  oContext: AudioContext;
  oNode: AudioWorkletNode;
  oRoute: ElementRoute;
}

/** The engine's context with the renderer on it, routed to the speakers. */
async function makeRenderer(): Promise<Renderer> {
  const oContext = engineAudioContext();
  if (!oContext || !oContext.audioWorklet) throw new Error('no AudioWorklet');
  await oContext.audioWorklet.addModule(sRendererUrl);
  const oNode = new AudioWorkletNode(oContext, 'tardivox-renderer', {
    numberOfInputs: 0,
    numberOfOutputs: 1,
    outputChannelCount: [2],
  });
  return { oContext, oNode, oRoute: routeThroughElement(oContext, oNode) };
}

function closeRenderer({ oContext, oNode, oRoute }: Renderer): void {
  oNode.port.onmessage = null;
  oRoute.close();
  try {
    oNode.disconnect();
  } catch {
    // already disconnected
  }
  dropAudioContext(oContext);
  oContext.close().catch(() => undefined);
}

export async function createBrowserOutput(): Promise<BrowserOutput> {
  let oRenderer = await makeRenderer();
  let { oContext, oNode } = oRenderer;
  let iRate = oContext.sampleRate;

  const clock = createHeardClock();
  let oLast: RendererReport | null = null;
  const listen = (): void => {
    oNode.port.onmessage = (oEvent: MessageEvent<RendererReport>) => {
      oLast = oEvent.data;
      if (Number.isFinite(oLast.fRunFrames)) clock.setRun(oLast.fRunFrames / iRate);
    };
  };
  listen();
  /** What the renderer was told that outlives a playout: set again on a new context. */
  let fGain = NaN;
  let fRatio = NaN;
  /** When a start of the context was first asked for and has not come (NaN: none waiting), ms. */
  let fWakingSince = NaN;
  let bRemaking = false;

  /**
   * A context whose start never comes (no output device when it was made) stays silent even once
   * a device is there; a new context takes the device as it is now.
   */
  function remake(): void {
    if (bRemaking) return;
    bRemaking = true;
    closeRenderer(oRenderer);
    makeRenderer().then(
      (o) => {
        oRenderer = o;
        ({ oContext, oNode } = o);
        iRate = oContext.sampleRate;
        oLast = null;
        clock.reset();
        listen();
        if (Number.isFinite(fGain)) post({ sType: 'gain', fGain });
        if (Number.isFinite(fRatio)) post({ sType: 'ratio', fRatio });
        bRemaking = false;
        oContext.resume().catch(() => undefined);
      },
      () => {
        bRemaking = false;
      },
    );
  }

  function readClock(): void {
    const fNow = performance.now();
    const oStamp = typeof oContext.getOutputTimestamp === 'function' ? oContext.getOutputTimestamp() : null;
    // A reading from before a suspension is stale: its performance time lies well in the past.
    const bFresh = !!oStamp && !!oStamp.contextTime && !!oStamp.performanceTime && oStamp.contextTime > 0 && Math.abs(fNow - oStamp.performanceTime) < STALE_READING_MS;
    if (!bFresh && oContext.state !== 'running') return;
    clock.read({
      fNowMs: fNow,
      fCurrentTime: oContext.currentTime,
      fStampMs: bFresh ? (oStamp?.performanceTime ?? NaN) : NaN,
      fStampCtx: bFresh ? (oStamp?.contextTime ?? NaN) : NaN,
      fOutputLatency: oContext.outputLatency || 0,
      fBaseLatency: oContext.baseLatency || 0,
    });
  }

  function offset(): number {
    readClock();
    const fOffset = clock.offset();
    return Number.isFinite(fOffset) ? fOffset : wallS() - oContext.currentTime;
  }

  /** Blocks pushed in this turn of the page, sent to the renderer together at its end. */
  let aBlocks: QueuedBlock[] = [];

  function sendBlocks(): void {
    if (!aBlocks.length) return;
    // Each buffer once: planes cut from one buffer share it.
    const aBuffers = new Set<ArrayBuffer>();
    for (const o of aBlocks) for (const a of o.aChannels) if (a.buffer instanceof ArrayBuffer) aBuffers.add(a.buffer);
    oNode.port.postMessage({ sType: 'blocks', aBlocks } satisfies RendererMessage, [...aBuffers]);
    aBlocks = [];
  }

  function post(oMessage: RendererMessage): void {
    // Blocks pushed before a message go before it, as if each had been sent at once.
    sendBlocks();
    oNode.port.postMessage(oMessage);
  }

  return {
    get iSampleRate() {
      return iRate;
    },
    get oContext() {
      return oContext;
    },
    get oNode() {
      return oNode;
    },
    begin(iEpoch, fStream, fCtx) {
      post({ sType: 'begin', iEpoch, fStream, iFrame: Math.round(fCtx * iRate) });
    },
    push(oBlock: PcmBlock) {
      if (!aBlocks.length) queueMicrotask(sendBlocks);
      aBlocks.push({ fTime: oBlock.fTime, iSampleRate: oBlock.iSampleRate, aChannels: oBlock.aChannels, iEpoch: oBlock.iEpoch });
    },
    setRatio(f) {
      // A step below a tenth of a ppm shifts the sound by less than a microsecond a second: not worth waking the renderer.
      if (Math.abs(f - fRatio) < 1e-7) return;
      fRatio = f;
      post({ sType: 'ratio', fRatio });
    },
    setGain(f) {
      fGain = f;
      post({ sType: 'gain', fGain });
    },
    silence: () => post({ sType: 'silence' }),
    report(): RenderReport | null {
      // The engine asks on every turn of its playout timer, whether a report came or not: where the
      // stamps are render times (Firefox), a clock reading then too. Their average wants readings
      // at moments unrelated to the render and close enough together to show one render block's
      // step; readings taken only when a report came (every 32 quanta) showed none. A heard-time
      // stamp (Chromium) is good as it is: the readings as reports come do.
      if (clock.rendersTimes()) readClock();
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
    way: () => oRenderer.oRoute.way(),
    mediaElement: () => oRenderer.oRoute.element(),
    pause() {
      oRenderer.oRoute.pause();
      if (oContext.state === 'running') oContext.suspend().catch(() => undefined);
      // A context that runs again later reports and reads its clock anew.
      oLast = null;
      fWakingSince = NaN;
      clock.reset();
    },
    wake() {
      if (bRemaking || oContext.state !== 'suspended') return;
      const fNow = performance.now();
      if (Number.isNaN(fWakingSince)) fWakingSince = fNow;
      else if (fNow - fWakingSince > REMAKE_AFTER_MS) {
        fWakingSince = fNow;
        remake();
        return;
      }
      clock.reset();
      oContext.resume().catch(() => undefined);
    },
    running() {
      if (oContext.state !== 'running') return false;
      fWakingSince = NaN;
      oRenderer.oRoute.play();
      return true;
    },
    close() {
      closeRenderer(oRenderer);
    },
  };
}
