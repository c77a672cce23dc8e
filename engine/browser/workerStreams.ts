// Streams read in the reading worker (streamWorker.ts), with the contract of streamSource.ts's: the
// chunks of one batch are handed to the engine's reads one after another in one task of the page.
// Where no worker can be started (or it died), streams are fetched on the page as before.
import type { StreamSource } from '../ports.ts';
import type { RouteSetting } from './routes.ts';
import { openStream, streamHeaders } from './streamSource.ts';
import type { FromStreamWorker, ToStreamWorker } from './streamWorker.ts';

/** What the page keeps of a stream read in the worker. */
interface Reading {
  /** Settles the open: the answer's status and headers, or the fetch's failure. */
  fnOpened(m: Extract<FromStreamWorker, { sType: 'opened' | 'failed' }> | null): void;
  /** Takes a batch of chunks, or the worker's loss (null). */
  fnChunks(m: Extract<FromStreamWorker, { sType: 'chunks' }> | null): void;
}

let oWorker: Worker | null = null;
/** True once a worker could not be started or has died: streams are fetched on the page. */
let bNoWorker = false;
let iNextId = 1;
const mReadings = new Map<number, Reading>();

function post(oMessage: ToStreamWorker): void {
  oWorker?.postMessage(oMessage);
}

function onMessage(oEvent: MessageEvent<FromStreamWorker>): void {
  const m = oEvent.data;
  const oReading = mReadings.get(m.iId);
  if (!oReading) return;
  if (m.sType === 'chunks') oReading.fnChunks(m);
  else oReading.fnOpened(m);
}

/** The worker died: every stream it read breaks, every open waiting fails. */
function onWorkerLost(): void {
  bNoWorker = true;
  oWorker?.terminate();
  oWorker = null;
  const aReadings = [...mReadings.values()];
  mReadings.clear();
  for (const o of aReadings) {
    o.fnOpened(null);
    o.fnChunks(null);
  }
}

function startedWorker(): Worker | null {
  if (bNoWorker || typeof Worker !== 'function') return null;
  if (oWorker) return oWorker;
  try {
    oWorker = new Worker(new URL('./streamWorker.ts', import.meta.url), { type: 'module' });
  } catch {
    bNoWorker = true;
    return null;
  }
  oWorker.onmessage = onMessage;
  oWorker.onerror = onWorkerLost;
  return oWorker;
}

/** Start the worker ahead of the first stream, so that the first start does not wait for it to load. */
export function startStreamWorker(): void {
  startedWorker();
}

/** A stream read in the worker where one runs, else fetched on the page. */
export function openOffPageStream(sUrl: string, oSignal: AbortSignal, oSetting: RouteSetting): Promise<StreamSource> {
  if (!startedWorker()) return openStream(sUrl, oSignal, oSetting);
  const iId = iNextId++;
  /** Chunks come, not yet read; the read waiting for one; how the body ended ('' not yet). */
  const aChunks: Uint8Array[] = [];
  let fnWaiting: ((o: Uint8Array | null) => void) | null = null;
  let fnFailWaiting: ((e: Error) => void) | null = null;
  let sEnd: '' | 'end' | 'broken' = '';
  let bClosed = false;
  let fnAborted = (): void => undefined;
  const close = (): void => {
    if (bClosed) return;
    bClosed = true;
    oSignal.removeEventListener('abort', fnAborted);
    if (mReadings.delete(iId)) post({ sType: 'cancel', iId });
    // A pending read ends as at the body's end.
    fnWaiting?.(null);
    fnWaiting = fnFailWaiting = null;
  };
  return new Promise<StreamSource>((fnOpen, fnFail) => {
    if (oSignal.aborted) {
      fnFail(new DOMException('aborted', 'AbortError'));
      return;
    }
    fnAborted = (): void => {
      close();
      fnFail(new DOMException('aborted', 'AbortError'));
    };
    oSignal.addEventListener('abort', fnAborted, { once: true });
    mReadings.set(iId, {
      fnOpened(m) {
        if (!m || m.sType === 'failed') {
          mReadings.delete(iId);
          close();
          fnFail(new Error(m ? m.sMessage : 'reading worker lost'));
          return;
        }
        const mHeaders = new Map(m.aHeaders.map(([s, v]) => [s.toLowerCase(), v]));
        fnOpen({
          iStatus: m.iStatus,
          header: (sName) => mHeaders.get(sName.toLowerCase()) ?? null,
          read() {
            if (aChunks.length) return Promise.resolve(aChunks.shift()!);
            if (bClosed || sEnd === 'end') return Promise.resolve(null);
            if (sEnd === 'broken') return Promise.reject(new Error('connection broken'));
            return new Promise((fnChunk, fnBroken) => {
              fnWaiting = fnChunk;
              fnFailWaiting = fnBroken;
            });
          },
          cancel: close,
        });
      },
      fnChunks(m) {
        if (bClosed) return;
        if (m) aChunks.push(...m.aChunks);
        sEnd = m ? m.sEnd : 'broken';
        if (sEnd) mReadings.delete(iId);
        if (!fnWaiting) return;
        const fnChunk = fnWaiting;
        const fnBroken = fnFailWaiting;
        fnWaiting = fnFailWaiting = null;
        if (aChunks.length) fnChunk(aChunks.shift()!);
        else if (sEnd === 'broken') fnBroken?.(new Error('connection broken'));
        else if (sEnd === 'end') fnChunk(null);
      },
    });
    post({ sType: 'open', iId, sUrl, oHeaders: streamHeaders(sUrl, oSetting) });
  });
}
