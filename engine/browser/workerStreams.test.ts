// The page's side of streams read in the reading worker, against a stand-in worker.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FromStreamWorker, ToStreamWorker } from './streamWorker.ts';

/** A stand-in for the one worker the module starts: what the page posts, and a way to answer. */
class FakeWorker {
  /**
   * The module creates its worker internally, so the constructor leaves the newest instance here
   * for a test to reach.
   */
  static oLast: FakeWorker | null = null;
  /**
   * Kept in posting order: the open request comes first, and a cancel is looked up from the end.
   */
  aPosted: ToStreamWorker[] = [];
  onmessage: ((oEvent: { data: FromStreamWorker }) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor() {
    FakeWorker.oLast = this;
  }
  postMessage(m: ToStreamWorker): void {
    this.aPosted.push(m);
  }
  answer(m: FromStreamWorker): void {
    // Delivery is synchronous, so the module's handler has finished with the message when this
    // returns.
    this.onmessage?.({ data: m });
  }
  terminate(): void {}
}

const SETTING = { sPageOrigin: 'https://app.test', sRelayUrl: 'https://app.test/relay' };
const bytes = (...a: number[]): Uint8Array => new Uint8Array(a);

async function opened(sUrl = 'https://app.test/stream.mp3'): Promise<{ oWorker: FakeWorker; oSignal: AbortController; source: Awaited<ReturnType<typeof import('./workerStreams.ts').openOffPageStream>> }> {
  vi.stubGlobal('Worker', FakeWorker);
  // The module keeps its worker, its lost flag and its id counter at module level. A fresh import
  // starts them over, which is why each test can answer with id 1.
  vi.resetModules();
  const { openOffPageStream } = await import('./workerStreams.ts');
  const oSignal = new AbortController();
  const oOpening = openOffPageStream(sUrl, oSignal.signal, SETTING);
  const oWorker = FakeWorker.oLast!;
  // The answer has to go out before the open is awaited below, since the promise settles on this
  // message.
  oWorker.answer({ sType: 'opened', iId: 1, iStatus: 200, aHeaders: [['content-type', 'audio/mpeg'], ['icy-metaint', '16000']] });
  return { oWorker, oSignal, source: await oOpening };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('streams read in the worker', () => {
  it('asks for ICY metadata on its own origin only, and hands on the status and headers', async () => {
    const { oWorker, source } = await opened();
    expect(oWorker.aPosted[0]).toMatchObject({ sType: 'open', iId: 1, oHeaders: { 'Icy-MetaData': '1' } });
    expect(source.iStatus).toBe(200);
    expect(source.header('Content-Type')).toBe('audio/mpeg');
    expect(source.header('x-none')).toBeNull();
    const other = await opened('https://radio.test/live');
    expect(other.oWorker.aPosted[0]).toMatchObject({ oHeaders: {} });
  });

  it('reads the chunks of each batch in order, a waiting read taking the next batch, then the end', async () => {
    const { oWorker, source } = await opened();
    oWorker.answer({ sType: 'chunks', iId: 1, aChunks: [bytes(1), bytes(2)], sEnd: '' });
    expect(await source.read()).toEqual(bytes(1));
    expect(await source.read()).toEqual(bytes(2));
    // With the queue empty this read parks its resolver, and the next batch hands its first chunk
    // straight to it. The end arriving in that same batch shows only on the read after.
    const oWaiting = source.read();
    oWorker.answer({ sType: 'chunks', iId: 1, aChunks: [bytes(3)], sEnd: 'end' });
    expect(await oWaiting).toEqual(bytes(3));
    expect(await source.read()).toBeNull();
  });

  it('a broken body gives its last chunks, then a failed read, whether the read waited or not', async () => {
    const { oWorker, source } = await opened();
    // The broken end is recorded at once, yet queued chunks are served first, so the failure
    // surfaces on the second read.
    oWorker.answer({ sType: 'chunks', iId: 1, aChunks: [bytes(1)], sEnd: 'broken' });
    expect(await source.read()).toEqual(bytes(1));
    await expect(source.read()).rejects.toThrow();
    const other = await opened();
    const oWaiting = other.source.read();
    // An empty batch leaves nothing to hand over, so the parked read itself is rejected.
    other.oWorker.answer({ sType: 'chunks', iId: 1, aChunks: [], sEnd: 'broken' });
    await expect(oWaiting).rejects.toThrow();
  });

  it('a cancel or an abort ends the waiting read and tells the worker; a lost worker ends it too', async () => {
    const { oWorker, oSignal, source } = await opened();
    const oWaiting = source.read();
    oSignal.abort();
    // The open has already resolved, so the abort can only close the stream, which settles the
    // parked read with null.
    expect(await oWaiting).toBeNull();
    expect(oWorker.aPosted.at(-1)).toEqual({ sType: 'cancel', iId: 1 });
    expect(await source.read()).toBeNull();
    const lost = await opened();
    const oLostRead = lost.source.read();
    // Losing the worker closes an opened stream first, so the read ends with null rather than with
    // the broken-connection error.
    lost.oWorker.onerror?.();
    expect(await oLostRead).toBeNull();
  });

  it('an open the worker could not make fails', async () => {
    vi.stubGlobal('Worker', FakeWorker);
    vi.resetModules();
    const { openOffPageStream } = await import('./workerStreams.ts');
    const oOpening = openOffPageStream('https://radio.test/live', new AbortController().signal, SETTING);
    // The open request was posted synchronously, so the failure can be answered before anything is
    // awaited.
    FakeWorker.oLast!.answer({ sType: 'failed', iId: 1, sMessage: 'TypeError: Failed to fetch' });
    await expect(oOpening).rejects.toThrow('Failed to fetch');
  });
});
