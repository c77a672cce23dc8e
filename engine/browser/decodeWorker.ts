// The decoding worker: the browser's decoders (decoders.ts) run here, off the page's main thread,
// where every decoded frame cost the page several tasks. Frames come in batches, their bytes in
// one transferred buffer; decoded blocks go back in batches, their buffers transferred too.
import type { CodecSetup } from '../framer.ts';
import type { FrameDecoder, PcmBlock } from '../ports.ts';
import { createBrowserDecoder, type DecoderChoice } from './decoders.ts';

/** A frame as it crosses to the worker: its place, its length, its bytes and its epoch. */
export interface SentFrame {
  fTime: number;
  fDur: number;
  oData: Uint8Array;
  iEpoch: number;
}

/** How making a decoder in the worker ended. */
export type MadeOutcome = 'ok' | 'unsupported' | 'failed';

export type ToDecodeWorker =
  | { sType: 'make'; iId: number; oSetup: CodecSetup; oChoice: DecoderChoice }
  | { sType: 'decode'; iId: number; aFrames: SentFrame[] }
  | { sType: 'reset'; iId: number }
  | { sType: 'close'; iId: number };

export type FromDecodeWorker =
  | { sType: 'made'; iId: number; sOutcome: MadeOutcome }
  | { sType: 'blocks'; iId: number; aBlocks: PcmBlock[] }
  | { sType: 'error'; iId: number };

interface WorkerScope {
  onmessage: ((oEvent: MessageEvent<ToDecodeWorker>) => void) | null;
  postMessage(oMessage: FromDecodeWorker, aTransfer?: Transferable[]): void;
}

const oScope = self as unknown as WorkerScope;
/** The decoders made, by the page's number for them. */
const mDecoders = new Map<number, FrameDecoder>();
/** Blocks decoded and not yet sent, by decoder. */
const mPending = new Map<number, PcmBlock[]>();
/** Frames given to each decoder whose block has not come yet: the batch is sent once none is left. */
const mOutstanding = new Map<number, number>();
/** A frame that gives no block (a decoder's first, a broken one) must not hold the others back longer than this, ms. */
const SEND_LATEST_MS = 10;
/** The send that comes at the latest, while one is scheduled. */
let oSendTimer: ReturnType<typeof setTimeout> | null = null;

function send(): void {
  if (oSendTimer) clearTimeout(oSendTimer);
  oSendTimer = null;
  for (const [iId, aBlocks] of mPending) {
    const aBuffers = new Set<ArrayBuffer>();
    for (const o of aBlocks) for (const a of o.aChannels) if (a.buffer instanceof ArrayBuffer) aBuffers.add(a.buffer);
    oScope.postMessage({ sType: 'blocks', iId, aBlocks }, [...aBuffers]);
  }
  mPending.clear();
}

function queueBlock(iId: number, oBlock: PcmBlock): void {
  const aBlocks = mPending.get(iId);
  if (aBlocks) aBlocks.push(oBlock);
  else mPending.set(iId, [oBlock]);
  const iLeft = Math.max(0, (mOutstanding.get(iId) ?? 0) - 1);
  mOutstanding.set(iId, iLeft);
  // The blocks of one batch go in one message, as soon as the last of them is in.
  if (iLeft === 0) send();
  else oSendTimer ??= setTimeout(sendLate, SEND_LATEST_MS);
}

/** Frames that gave no block are not waited for again: what came goes now, what comes later goes at once. */
function sendLate(): void {
  oSendTimer = null;
  mOutstanding.clear();
  send();
}

async function make(iId: number, oSetup: CodecSetup, oChoice: DecoderChoice): Promise<void> {
  let sOutcome: MadeOutcome = 'failed';
  try {
    const oDecoder = await createBrowserDecoder(
      oSetup,
      (oBlock) => queueBlock(iId, oBlock),
      () => {
        mDecoders.delete(iId);
        oScope.postMessage({ sType: 'error', iId });
      },
      oChoice,
    );
    if (oDecoder) mDecoders.set(iId, oDecoder);
    sOutcome = oDecoder ? 'ok' : 'unsupported';
  } catch {
    // 'failed' it stays
  }
  oScope.postMessage({ sType: 'made', iId, sOutcome });
}

oScope.onmessage = (oEvent) => {
  const m = oEvent.data;
  if (m.sType === 'make') {
    void make(m.iId, m.oSetup, m.oChoice);
    return;
  }
  const oDecoder = mDecoders.get(m.iId);
  if (!oDecoder) return;
  if (m.sType === 'decode') {
    mOutstanding.set(m.iId, (mOutstanding.get(m.iId) ?? 0) + m.aFrames.length);
    for (const o of m.aFrames) oDecoder.decode({ fTime: o.fTime, fDur: o.fDur, oData: o.oData, iSampleRate: 0, iChannels: 0, iSegment: 0 }, o.iEpoch);
  } else if (m.sType === 'reset') {
    oDecoder.reset();
    mPending.delete(m.iId);
    mOutstanding.delete(m.iId);
  } else {
    oDecoder.close();
    mDecoders.delete(m.iId);
    mPending.delete(m.iId);
    mOutstanding.delete(m.iId);
  }
};
