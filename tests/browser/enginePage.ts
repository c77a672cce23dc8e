// The page of the engine's browser tests: the engine installed as the web shell installs it, its
// two services called as the app calls them, every status message recorded, and a tap after the
// output (never in the listener's path) that finds the onsets of the station's pips to the sample.
import { findPlugin } from '../../platform/plugins.ts';
import { installEngine } from '../../engine/browser/plugin.ts';

interface HeardPip {
  /** Output frame of the onset. */
  iFrame: number;
  /** Epoch ms at which the onset is heard. */
  fHeardMs: number;
  /** Frequency of the pip, Hz (1000 plain, 2000 each tenth second, 1500 each minute). */
  fFreq: number;
}

/** Onset finder on the audio thread: a pip is a loud sample after a quiet stretch. */
const TAP_SOURCE = `
const LOUD = 0.25, QUIET_FRAMES = Math.round(0.3 * sampleRate), MEASURE = Math.round(0.01 * sampleRate);
const LEVEL_QUANTA = 8, SOUND = 0.004;
class Tap extends AudioWorkletProcessor {
  constructor() { super(); this.iLastLoud = -Infinity; this.oOnset = null; this.fLevel = 0; this.iQuanta = 0; this.iFirstSound = -1; }
  process(aIn) {
    const a = aIn[0] && aIn[0][0];
    if (++this.iQuanta === LEVEL_QUANTA) {
      this.port.postMessage({ iLevelFrame: currentFrame, fLevel: this.fLevel, iFirstSound: this.iFirstSound });
      this.iQuanta = 0; this.fLevel = 0; this.iFirstSound = -1;
    }
    if (!a) return true;
    for (let i = 0; i < a.length; i++) {
      const f = a[i], iAt = currentFrame + i;
      if (Math.abs(f) > this.fLevel) this.fLevel = Math.abs(f);
      if (this.iFirstSound < 0 && Math.abs(f) > SOUND) this.iFirstSound = iAt;
      if (this.oOnset) {
        const o = this.oOnset;
        if ((f >= 0) !== o.bPos) { o.iCross++; o.bPos = f >= 0; }
        if (++o.iSeen >= MEASURE) { this.port.postMessage({ iFrame: o.iFrame, fFreq: o.iCross / 2 / (MEASURE / sampleRate) }); this.oOnset = null; }
      }
      if (Math.abs(f) > LOUD) {
        if (iAt - this.iLastLoud > QUIET_FRAMES && !this.oOnset) this.oOnset = { iFrame: iAt, iSeen: 0, iCross: 0, bPos: f >= 0 };
        this.iLastLoud = iAt;
      }
    }
    return true;
  }
}
registerProcessor('tvx-test-tap', Tap);
`;

const oParams = new URLSearchParams(location.search);

/**
 * With ?strictaudio=1, audio behaves as on the strictest phone browsers (headless Chromium lets
 * every context run): a context starts suspended, and only a resume called inside a touch or
 * click handler unlocks it; after that, it may resume at any time.
 */
if (oParams.get('strictaudio') === '1') {
  let bInGesture = false;
  for (const sEvent of ['touchstart', 'touchend', 'mousedown', 'click', 'keydown']) {
    window.addEventListener(sEvent, () => { bInGesture = true; setTimeout(() => { bInGesture = false; }, 0); }, { capture: true });
  }
  const fnReal = window.AudioContext;
  class StrictAudioContext extends fnReal {
    private bUnlocked = false;
    constructor(oOptions?: AudioContextOptions) {
      super(oOptions);
      void super.suspend();
    }
    override resume(): Promise<void> {
      if (bInGesture) this.bUnlocked = true;
      // A refused resume stays pending, as in browsers that wait for a gesture.
      return this.bUnlocked ? super.resume() : new Promise(() => undefined);
    }
  }
  window.AudioContext = StrictAudioContext;
}
/**
 * With ?stamp=render the browser's output stamp pairs a context time with when it is rendered,
 * not heard (Firefox's does): the tap reckons heard times from currentTime and the latencies
 * itself. The test says which browser it drives, so the tap does not lean on the engine's reading.
 */
const bStampIsRenderTime = oParams.get('stamp') === 'render';
const handle = installEngine({
  // ?relay=0: no relay; ?relayurl=ADDRESS: the product server's relay instead of the page's stand-in.
  sRelayUrl: oParams.get('relay') === '0' ? '' : (oParams.get('relayurl') ?? undefined),
  oDecoders: { bWebCodecs: oParams.get('webcodecs') !== '0', bWasm: true },
});
const aStatuses: { fAt: number; sMessage: string }[] = [];
const aPips: HeardPip[] = [];
/** Loudest sample of each stretch of 8 quanta, and the first audible sample in it (-1: none), heard times in epoch ms. */
/** Each playout epoch's start as the engine posted it: when, and when its first sample is heard (epoch ms). */
const aBegins: { iEpoch: number; fPostedMs: number; fHeardMs: number }[] = [];
/** Each call made, with its epoch ms. */
const aCalls: { sAction: string; fAtMs: number }[] = [];
const aLevels: { fHeardMs: number; fLevel: number; fFirstSoundMs: number }[] = [];
let bTapping = false;

function call(sService: string, sAction: string, aArgs: unknown[]): Promise<unknown> {
  return new Promise((fnDone) => {
    aCalls.push({ sAction, fAtMs: Date.now() });
    const fnPlugin = findPlugin(sService);
    if (!fnPlugin) throw new Error(`no ${sService}`);
    fnPlugin(sAction, aArgs, (v) => fnDone(v), (v) => fnDone(`failed: ${String(v)}`));
    if (sAction !== 'getvolume') fnDone(undefined);
  });
}

async function startTap(): Promise<boolean> {
  if (bTapping) return true;
  const oOutput = handle.output();
  if (!oOutput) return false;
  const oContext = oOutput.oContext;
  const sUrl = URL.createObjectURL(new Blob([TAP_SOURCE], { type: 'text/javascript' }));
  await oContext.audioWorklet.addModule(sUrl);
  // A node is only run when something pulls it: its output (always silent) goes to the destination.
  const oTap = new AudioWorkletNode(oContext, 'tvx-test-tap', { numberOfInputs: 1, numberOfOutputs: 1 });
  oTap.connect(oContext.destination);
  const fnRenderOffset = bStampIsRenderTime ? renderTimeOffset(oContext) : null;
  const heardMs = (iFrame: number): number => {
    if (fnRenderOffset) return iFrame / oContext.sampleRate * 1000 + fnRenderOffset() + (Date.now() - performance.now());
    const oStamp = oContext.getOutputTimestamp();
    const fPerf = (oStamp.performanceTime ?? 0) + (iFrame / oContext.sampleRate - (oStamp.contextTime ?? 0)) * 1000;
    return fPerf + (Date.now() - performance.now());
  };
  oTap.port.onmessage = (oEvent: MessageEvent<{ iFrame: number; fFreq: number } | { iLevelFrame: number; fLevel: number; iFirstSound: number }>) => {
    const o = oEvent.data;
    if ('iLevelFrame' in o) {
      aLevels.push({ fHeardMs: heardMs(o.iLevelFrame), fLevel: o.fLevel, fFirstSoundMs: o.iFirstSound >= 0 ? heardMs(o.iFirstSound) : NaN });
      if (aLevels.length > 20000) aLevels.splice(0, 10000);
      return;
    }
    aPips.push({ iFrame: o.iFrame, fHeardMs: heardMs(o.iFrame), fFreq: o.fFreq });
  };
  oOutput.oNode.connect(oTap);
  // Where each playout epoch begins on the output clock: a start or a jump of the delay.
  const oPort = oOutput.oNode.port;
  const fnPost = oPort.postMessage.bind(oPort) as (oMessage: unknown, aTransfer?: Transferable[]) => void;
  oPort.postMessage = ((oMessage: { sType?: string; iFrame?: number; iEpoch?: number }, aTransfer?: Transferable[]) => {
    if (oMessage && oMessage.sType === 'begin' && typeof oMessage.iFrame === 'number') {
      aBegins.push({ iEpoch: oMessage.iEpoch ?? -1, fPostedMs: Date.now(), fHeardMs: heardMs(oMessage.iFrame) });
    }
    fnPost(oMessage, aTransfer);
  }) as typeof oPort.postMessage;
  bTapping = true;
  return true;
}

/**
 * Heard time minus context time, ms, where the stamp is a render time: now minus currentTime read
 * every few ms over the last two seconds, averaged; the frame at currentTime goes out with the
 * next render block, half a block after the average moment; then the context's latencies.
 */
function renderTimeOffset(oContext: AudioContext): () => number {
  const aSamples: { fAt: number; fOffset: number }[] = [];
  let fLastTime = NaN;
  let fBlockMs = Infinity;
  setInterval(() => {
    const fNow = performance.now();
    const fTime = oContext.currentTime;
    if (fTime > fLastTime && (fTime - fLastTime) * 1000 < 50) fBlockMs = Math.min(fBlockMs, (fTime - fLastTime) * 1000);
    fLastTime = fTime;
    aSamples.push({ fAt: fNow, fOffset: fNow - fTime * 1000 });
    while (aSamples.length && aSamples[0].fAt < fNow - 2000) aSamples.shift();
  }, 3);
  return () => {
    const fMean = aSamples.reduce((f, o) => f + o.fOffset, 0) / aSamples.length;
    return fMean + (Number.isFinite(fBlockMs) ? fBlockMs / 2 : 0) + ((oContext.outputLatency || 0) + (oContext.baseLatency || 0)) * 1000;
  };
}

/** "init" keeps its callback for the whole run: every message is recorded with its time. */
function init(iDelayMs: number): void {
  findPlugin('TVXEngine')?.('init', [iDelayMs], (s) => aStatuses.push({ fAt: performance.now(), sMessage: String(s) }), () => undefined);
}

const tvx = {
  call,
  init,
  statuses: () => aStatuses.slice(),
  pips: () => aPips.slice(),
  clearPips: () => void (aPips.length = 0),
  begins: () => aBegins.slice(),
  calls: () => aCalls.slice(),
  levels: (fSinceMs = 0) => aLevels.filter((o) => o.fHeardMs >= fSinceMs),
  /** Epoch ms now, on the page's clock. */
  nowMs: () => Date.now(),
  startTap,
  stats: () => handle.engine.stats(),
  output: () => handle.output(),
  delayMs: () => handle.engine.delayMs(),
  contextState: () => handle.output()?.oContext.state ?? 'none',
  underruns: () => handle.output()?.underrunFrames() ?? 0,
  renderLoad: () => handle.output()?.renderLoad() ?? NaN,
  heapBytes: () => (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? NaN,
  mediaSession: () => ({
    sTitle: navigator.mediaSession?.metadata?.title ?? '',
    sArtist: navigator.mediaSession?.metadata?.artist ?? '',
    sState: navigator.mediaSession?.playbackState ?? '',
    saArtwork: (navigator.mediaSession?.metadata?.artwork ?? []).map((o) => new URL(o.src).pathname),
  }),
};

(window as unknown as { tvx: typeof tvx }).tvx = tvx;
document.title = 'engine test page ready';
