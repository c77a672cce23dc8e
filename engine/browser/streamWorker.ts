// The reading worker: streams are fetched here, off the page's main thread, where every chunk of a
// body (one MP3 frame, from many servers) cost the page a task of its own. The chunks go to the
// page in batches, their buffers transferred.
import { fetchStream, type FetchedStream } from './streamSource.ts';

export type ToStreamWorker =
  | { sType: 'open'; iId: number; sUrl: string; oHeaders: Record<string, string> }
  | { sType: 'cancel'; iId: number };

export type FromStreamWorker =
  | { sType: 'opened'; iId: number; iStatus: number; aHeaders: [string, string][] }
  | { sType: 'failed'; iId: number; sMessage: string }
  /** Chunks in order; `sEnd` once the body is over: 'end' as it should, 'broken' when the read failed. */
  | { sType: 'chunks'; iId: number; aChunks: Uint8Array[]; sEnd: '' | 'end' | 'broken' };

interface WorkerScope {
  onmessage: ((oEvent: MessageEvent<ToStreamWorker>) => void) | null;
  postMessage(oMessage: FromStreamWorker, aTransfer?: Transferable[]): void;
}

const oScope = self as unknown as WorkerScope;

/**
 * Least time between two batches, ms. A batch goes as a chunk comes once this long has passed
 * since the last, so the last chunk of each arrives on the page at once and its arrival time stays
 * true (the live edge is found from the earliest arrivals); the others wait at most this long.
 */
const BATCH_MS = 50;
/** Chunks that wait go at the latest this long after the first of them came, ms (a server that pauses). */
const BATCH_LATEST_MS = 2 * BATCH_MS;

/** The streams being read, by the page's number for them: their abort. */
const mOpen = new Map<number, AbortController>();

async function read(iId: number, sUrl: string, oHeaders: Record<string, string>): Promise<void> {
  const oAbort = new AbortController();
  mOpen.set(iId, oAbort);
  let oSource: FetchedStream;
  try {
    oSource = await fetchStream(sUrl, oAbort.signal, oHeaders);
  } catch (e) {
    mOpen.delete(iId);
    oScope.postMessage({ sType: 'failed', iId, sMessage: String(e) });
    return;
  }
  oScope.postMessage({ sType: 'opened', iId, iStatus: oSource.iStatus, aHeaders: oSource.aHeaders });
  let aQueued: Uint8Array[] = [];
  let fSentAt = -Infinity;
  let oTimer: ReturnType<typeof setTimeout> | null = null;
  const send = (sEnd: '' | 'end' | 'broken'): void => {
    if (oTimer) clearTimeout(oTimer);
    oTimer = null;
    if (oAbort.signal.aborted) return;
    const aChunks = aQueued;
    aQueued = [];
    fSentAt = performance.now();
    const aBuffers = [...new Set(aChunks.map((o) => o.buffer))].filter((b): b is ArrayBuffer => b instanceof ArrayBuffer);
    oScope.postMessage({ sType: 'chunks', iId, aChunks, sEnd }, aBuffers);
  };
  let sEnd: 'end' | 'broken' = 'end';
  try {
    for (;;) {
      const oChunk = await oSource.read();
      if (!oChunk) break;
      aQueued.push(oChunk);
      if (performance.now() - fSentAt >= BATCH_MS) send('');
      else oTimer ??= setTimeout(() => send(''), BATCH_LATEST_MS);
    }
  } catch {
    sEnd = 'broken';
  }
  send(sEnd);
  mOpen.delete(iId);
}

oScope.onmessage = (oEvent) => {
  const m = oEvent.data;
  if (m.sType === 'open') void read(m.iId, m.sUrl, m.oHeaders);
  else {
    mOpen.get(m.iId)?.abort();
    mOpen.delete(m.iId);
  }
};
