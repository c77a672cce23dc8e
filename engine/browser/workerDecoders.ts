// Decoders run in the decoding worker (decodeWorker.ts), with the contract of those of decoders.ts:
// the frames given in one turn of the page cross in one message, the blocks come back in batches.
// Where no worker can be started (or it died), the decoders run on the page as before.
import type { CodecSetup } from '../framer.ts';
import type { FrameDecoder, PcmBlock } from '../ports.ts';
import type { HeldFrame } from '../ring.ts';
import { createBrowserDecoder, type DecoderChoice } from './decoders.ts';
import type { FromDecodeWorker, MadeOutcome, SentFrame, ToDecodeWorker } from './decodeWorker.ts';

type BlockSink = (oBlock: PcmBlock) => void;
type ErrorSink = (oError: unknown) => void;

/** The page's one decoding worker, started on the first need; null when none runs. */
let oWorker: Worker | null = null;
/** True once a worker could not be started or has died: decoders are made on the page. */
let bNoWorker = false;
/** Number of the next decoder made in the worker. */
let iNextId = 1;
/** Makings waiting for the worker's answer, by decoder number (null: the worker died). */
const mMaking = new Map<number, (s: MadeOutcome | null) => void>();
/** Where each live decoder's blocks and errors go, by decoder number. */
const mSinks = new Map<number, { fnBlock: BlockSink; fnError: ErrorSink }>();

function post(oMessage: ToDecodeWorker, aTransfer: Transferable[] = []): void {
  oWorker?.postMessage(oMessage, aTransfer);
}

function onMessage(oEvent: MessageEvent<FromDecodeWorker>): void {
  const m = oEvent.data;
  if (m.sType === 'made') {
    mMaking.get(m.iId)?.(m.sOutcome);
    mMaking.delete(m.iId);
    return;
  }
  const oSink = mSinks.get(m.iId);
  if (!oSink) return;
  if (m.sType === 'blocks') for (const o of m.aBlocks) oSink.fnBlock(o);
  else {
    mSinks.delete(m.iId);
    oSink.fnError(new Error('decoding failed'));
  }
}

/** The worker died (or never started): every waiting making and every decoder hears of it. */
function onWorkerLost(): void {
  bNoWorker = true;
  oWorker?.terminate();
  oWorker = null;
  for (const fn of mMaking.values()) fn(null);
  mMaking.clear();
  const aSinks = [...mSinks.values()];
  mSinks.clear();
  for (const o of aSinks) o.fnError(new Error('decoding worker lost'));
}

/** Start the worker ahead of the first decoder, so that the first start does not wait for it to load. */
export function startDecodeWorker(): void {
  startedWorker();
}

function startedWorker(): Worker | null {
  if (bNoWorker || typeof Worker !== 'function') return null;
  if (oWorker) return oWorker;
  try {
    oWorker = new Worker(new URL('./decodeWorker.ts', import.meta.url), { type: 'module' });
  } catch {
    bNoWorker = true;
    return null;
  }
  oWorker.onmessage = onMessage;
  oWorker.onerror = onWorkerLost;
  return oWorker;
}

/** A decoder of the worker, by number, that sends the frames of each turn of the page at once. */
function workerDecoder(iId: number): FrameDecoder {
  let aQueued: SentFrame[] = [];
  let bClosed = false;

  function sendQueued(): void {
    if (!aQueued.length) return;
    const aFrames = aQueued;
    aQueued = [];
    // The frames' bytes are views into the ring: copied into one buffer, which is handed over.
    const oAll = new Uint8Array(aFrames.reduce((n, o) => n + o.oData.length, 0));
    let iAt = 0;
    for (const o of aFrames) {
      oAll.set(o.oData, iAt);
      o.oData = oAll.subarray(iAt, iAt + o.oData.length);
      iAt += o.oData.length;
    }
    post({ sType: 'decode', iId, aFrames }, [oAll.buffer]);
  }

  return {
    decode(oFrame: HeldFrame, iEpoch: number) {
      if (bClosed) return;
      if (!aQueued.length) queueMicrotask(sendQueued);
      aQueued.push({ fTime: oFrame.fTime, fDur: oFrame.fDur, oData: oFrame.oData, iEpoch });
    },
    reset() {
      if (bClosed) return;
      // Frames given before the reset are decoded before it, as on the page.
      sendQueued();
      post({ sType: 'reset', iId });
    },
    close() {
      if (bClosed) return;
      bClosed = true;
      aQueued = [];
      mSinks.delete(iId);
      post({ sType: 'close', iId });
    },
  };
}

/**
 * The decoder for a codec, in the worker where one runs, else on the page; null when none here
 * plays it. Rejects when one cannot be made.
 */
export async function createOffPageDecoder(
  oSetup: CodecSetup,
  fnBlock: BlockSink,
  fnError: ErrorSink,
  oChoice: DecoderChoice = { bWebCodecs: true, bWasm: true },
): Promise<FrameDecoder | null> {
  if (!startedWorker()) return createBrowserDecoder(oSetup, fnBlock, fnError, oChoice);
  const iId = iNextId++;
  const sOutcome = await new Promise<MadeOutcome | null>((fnDone) => {
    mMaking.set(iId, fnDone);
    post({ sType: 'make', iId, oSetup, oChoice });
  });
  if (sOutcome === null) return createBrowserDecoder(oSetup, fnBlock, fnError, oChoice);
  if (sOutcome === 'failed') throw new Error('no decoder could be made');
  if (sOutcome === 'unsupported') return null;
  mSinks.set(iId, { fnBlock, fnError });
  return workerDecoder(iId);
}
