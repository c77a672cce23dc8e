// One station stream held for every listener of its address: a single upstream connection, its
// ICY metadata taken out, its bytes cut into codec frames into a ring of the recent past, and a
// reader per listener. Opened by the first listener; told when the last one leaves.
import type { Writable } from 'node:stream';
import CodecParser from 'codec-parser';
import type { CodecFrame, MimeType } from 'codec-parser';
import { relayedContentType } from './answerSafety.ts';
import { createFrameRing, type FrameRing } from './frameRing.ts';
import { createIcyDemux } from './icyStream.ts';
import { createRingReader, type RingReader } from './ringReader.ts';
import { createTitleLog } from './titleLog.ts';
import { openUpstream, relayFailure, type Gate, type UpstreamAnswer } from './upstream.ts';
import type { BehindNote } from './behind.ts';

/** Bytes of the highest bitrate a held codec is expected to carry in a second (320 kbps). */
export const HELD_BYTES_PER_SECOND = 40_000;

/** Audio bytes with no frame in them after which the stream is not one the ring can hold. */
const MAX_UNFRAMED_BYTES = 16 * 1024;

/** How often a fresh connection's burst is checked for having ended, and for how long at most. */
const SETTLE_STEP_MS = 50;
const SETTLE_MAX_MS = 1000;

/**
 * How long the listeners wait after a piece of the station's bytes for the rest of its burst: a
 * station's send often arrives in several reads a fraction of a millisecond apart (a metadata
 * block, TCP segments), and each listener gets them in one socket write instead of one each.
 */
const GATHER_MS = 5;

/** Answer headers of the station passed on to listeners (besides its icy-* headers). */
const PASSED_HEADERS = ['content-type', 'last-modified', 'etag'];

/** The parser's name for a content type the ring can hold (codecs whose every frame stands alone). */
export function heldCodec(sType: string | undefined): MimeType | null {
  const s = (sType ?? '').toLowerCase().split(';')[0].trim();
  if (['audio/mpeg', 'audio/mp3', 'audio/mpeg3', 'audio/x-mpeg'].includes(s)) return 'audio/mpeg';
  if (['audio/aac', 'audio/aacp', 'audio/x-aac', 'audio/x-aacp'].includes(s)) return 'audio/aac';
  return null;
}

/** The codec to hold an answer with, or null when it is not an endless stream of such a codec. */
function holdableCodec(up: UpstreamAnswer): MimeType | null {
  if (up.statusCode !== 200) return null;
  for (const s of ['content-length', 'content-encoding', 'content-range']) if (up.headers[s] !== undefined) return null;
  return heldCodec(up.headers['content-type'] as string | undefined);
}

/** How the opening ended: held, or not a stream the ring can hold (with the answer, for one listener to use). */
export type HoldVerdict = { sKind: 'held' } | { sKind: 'unholdable'; oAnswer: { up: UpstreamAnswer; oUrl: URL } | null };

export interface ListenerStart {
  /** The answer's headers, from the station's, without the relay's own. */
  oHeaders: Record<string, string>;
  /** How far the first frame starts behind the live edge, seconds. */
  fBehindS: number;
  sNote: BehindNote;
}

export interface HeldStream {
  /** Settles when the first frames are in (after the connection's burst when `bPast`), or it cannot be held. */
  ready(bPast: boolean): Promise<HoldVerdict>;
  /** Starts a listener on its answer; `fBehindS` null: where a fresh connection would start. */
  attach(sink: Writable, bMeta: boolean, fBehindS: number | null): ListenerStart;
  /** Listeners reading it, and those waiting to. */
  listeners(): number;
  /** True once the upstream has ended: no listener may join. */
  ended(): boolean;
  /** The ring of its recent past (for the benchmark). */
  ring(): FrameRing;
  /** Ends the upstream and every listener. */
  close(): void;
}

export interface HeldStreamOptions {
  sUrl: string;
  gate: Gate;
  iIdleMs: number;
  fHoldS: number;
  /** Told when the listener count falls to zero, and when the upstream ends. */
  onIdle: () => void;
  onEnded: () => void;
}

export function createHeldStream(o: HeldStreamOptions): HeldStream {
  const oRing = createFrameRing({ fHoldS: o.fHoldS, iMaxBytes: Math.ceil(o.fHoldS * HELD_BYTES_PER_SECOND) });
  const titles = createTitleLog();
  const setReaders = new Set<RingReader>();
  const oAbort = new AbortController();
  let up: UpstreamAnswer | null = null;
  let bEnded = false;
  /** Set when the station's answer went to a listener as it is: its connection is then that listener's. */
  let bHandedOver = false;
  /** Headers every listener is answered with; the station's metadata interval, 0 without. */
  let oHeaders: Record<string, string> = {};
  let iMetaInt = 0;
  /** Seconds of audio the station sent at once on connecting, beyond real time. */
  let fBurstS = Infinity;
  let oIdleTimer: ReturnType<typeof setTimeout> | null = null;
  let oGatherTimer: ReturnType<typeof setTimeout> | null = null;

  let fnHeld!: (v: HoldVerdict) => void;
  let fnFailed!: (e: Error) => void;
  const pHeld = new Promise<HoldVerdict>((resolve, reject) => {
    fnHeld = resolve;
    fnFailed = reject;
  });
  let fnSettled!: () => void;
  const pSettled = new Promise<void>((resolve) => (fnSettled = resolve));
  pHeld.catch(() => fnSettled());
  let bDecided = false;
  function decide(v: HoldVerdict | Error): void {
    if (bDecided) return;
    bDecided = true;
    if (v instanceof Error) fnFailed(v);
    else fnHeld(v);
    if (!(v instanceof Error) && v.sKind === 'unholdable') fnSettled();
  }

  function end(): void {
    if (bEnded) return;
    bEnded = true;
    // Ended before its first frame: whatever it was, it is relayed as it comes.
    decide({ sKind: 'unholdable', oAnswer: null });
    if (oIdleTimer) clearTimeout(oIdleTimer);
    if (oGatherTimer) clearTimeout(oGatherTimer);
    if (!bHandedOver) {
      oAbort.abort();
      up?.destroy();
    }
    for (const r of setReaders) r.finish();
    o.onEnded();
  }

  /** Watches the station's silence: a silent upstream ends the stream. */
  function armIdle(bAnyBytes: boolean): void {
    if (oIdleTimer) clearTimeout(oIdleTimer);
    oIdleTimer = setTimeout(() => {
      if (!oRing.frameCount()) {
        decide(bAnyBytes ? { sKind: 'unholdable', oAnswer: null } : relayFailure(504, 'The station sent its headers and then nothing in time'));
      }
      end();
    }, o.iIdleMs);
  }

  /** Sends the ring's growth to every listener once the current burst is in. */
  function pumpSoon(): void {
    oGatherTimer ??= setTimeout(() => {
      oGatherTimer = null;
      for (const r of setReaders) r.pump();
    }, GATHER_MS);
  }

  function settle(): void {
    const t0 = performance.now();
    let tLast = t0;
    let fLastEdge = oRing.edge();
    const check = (): void => {
      if (bEnded) return fnSettled();
      const t = performance.now();
      const fEdge = oRing.edge();
      const bBurst = fEdge - fLastEdge > ((t - tLast) / 1000) * 1.5 + 0.005;
      if (!bBurst || t - t0 >= SETTLE_MAX_MS) {
        fBurstS = Math.max(0, fEdge - (t - t0) / 1000);
        fnSettled();
        return;
      }
      tLast = t;
      fLastEdge = fEdge;
      setTimeout(check, SETTLE_STEP_MS);
    };
    setTimeout(check, SETTLE_STEP_MS);
  }

  function startHolding(sMime: MimeType, oUrl: URL): void {
    const answer = up!;
    const oFinal = new URL(oUrl.href);
    oFinal.username = '';
    oFinal.password = '';
    oHeaders = { 'cache-control': 'no-store', 'x-relay-url': oFinal.href };
    for (const [k, v] of Object.entries(answer.headers)) {
      if (typeof v === 'string' && (PASSED_HEADERS.includes(k) || (k.startsWith('icy-') && k !== 'icy-metaint'))) oHeaders[k] = v;
    }
    oHeaders['content-type'] = relayedContentType(answer.headers['content-type'] as string | undefined);
    const iStationMetaInt = Number(answer.headers['icy-metaint']);
    iMetaInt = Number.isInteger(iStationMetaInt) && iStationMetaInt > 0 ? iStationMetaInt : 0;

    const parser = new CodecParser(sMime, { enableLogging: false });
    let iAudio = 0;
    let iFramed = 0;
    let iAudioAtFrame = 0;
    const demux = iMetaInt ? createIcyDemux(iMetaInt, (aContent, iBefore) => titles.add(iAudio + iBefore, aContent)) : null;
    armIdle(false);
    answer.on('data', (aChunk: Buffer) => {
      armIdle(true);
      const aAudio = demux ? demux(aChunk) : aChunk;
      iAudio += aAudio.length;
      const bFirst = !oRing.frameCount();
      // The typings say Iterator; the parser gives a generator of frames (no Ogg here).
      for (const f of parser.parseChunk(aAudio) as unknown as Iterable<CodecFrame>) {
        oRing.append(f.data, f.duration / 1000);
        iFramed += f.data.length;
        iAudioAtFrame = iAudio;
      }
      if (iAudio - iAudioAtFrame > MAX_UNFRAMED_BYTES && iAudio - iFramed > MAX_UNFRAMED_BYTES) {
        // Bytes that are not frames: never held (or no longer).
        decide({ sKind: 'unholdable', oAnswer: null });
        end();
        return;
      }
      if (!oRing.frameCount()) return;
      titles.prune(oRing.oldest());
      if (bFirst) {
        decide({ sKind: 'held' });
        settle();
      }
      pumpSoon();
    });
    answer.on('error', end);
    answer.on('end', end);
    answer.on('close', end);
  }

  async function open(): Promise<void> {
    try {
      const oOpened = await openUpstream(o.gate, o.sUrl, { sMethod: 'GET', oHeaders: { 'icy-metadata': '1' }, iIdleMs: o.iIdleMs, oSignal: oAbort.signal });
      up = oOpened.res;
      if (bEnded) return void up.destroy();
      const sMime = holdableCodec(up);
      if (!sMime) {
        bHandedOver = true;
        decide({ sKind: 'unholdable', oAnswer: { up, oUrl: oOpened.oUrl } });
        end();
        return;
      }
      startHolding(sMime, oOpened.oUrl);
    } catch (e) {
      decide(e as Error);
      end();
    }
  }
  void open();

  /** The station's answer goes to one listener only; later callers open their own. */
  let bAnswerTaken = false;
  /** Listeners waiting for the stream to be ready: they count as listeners. */
  let iWaiting = 0;

  async function whenReady(bPast: boolean): Promise<HoldVerdict> {
    const v = await pHeld;
    if (v.sKind === 'unholdable') {
      if (!v.oAnswer || bAnswerTaken) return { sKind: 'unholdable', oAnswer: null };
      bAnswerTaken = true;
      return v;
    }
    if (bPast) await pSettled;
    return v;
  }

  return {
    async ready(bPast) {
      iWaiting++;
      try {
        return await whenReady(bPast);
      } finally {
        iWaiting--;
        // A waiter that went away without listening leaves the stream idle.
        setImmediate(() => {
          if (!setReaders.size && !iWaiting && !bEnded) o.onIdle();
        });
      }
    },
    attach(sink, bMeta, fBehindS) {
      const oStart = oRing.startFor(fBehindS ?? fBurstS)!;
      let sNote: BehindNote = '';
      if (fBehindS !== null && oStart.bOldest) sNote = 'oldest';
      const reader = createRingReader({
        ring: oRing,
        sink,
        iStart: oStart.iOffset,
        oIcy: bMeta && iMetaInt ? { iMetaInt, titles } : null,
        onEnd: () => detach(),
      });
      const detach = (): void => {
        if (!setReaders.delete(reader)) return;
        if (!setReaders.size && !iWaiting && !bEnded) o.onIdle();
      };
      sink.once('close', detach);
      setReaders.add(reader);
      const oAnswerHeaders = { ...oHeaders, ...(bMeta && iMetaInt ? { 'icy-metaint': String(iMetaInt) } : {}) };
      // Sent once the caller has written the head.
      queueMicrotask(() => (bEnded ? reader.finish() : reader.pump()));
      return { oHeaders: oAnswerHeaders, fBehindS: oStart.fBehindS, sNote };
    },
    listeners: () => setReaders.size + iWaiting,
    ended: () => bEnded,
    ring: () => oRing,
    close: end,
  };
}
