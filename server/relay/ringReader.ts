// One listener of a held stream: reads the ring from its own offset at its own pace (as fast as
// its answer drains), puts the metadata back in at its own interval when it asked for it, and is
// dropped (its answer ended) when the ring moves on past what it has not read yet.
import type { Writable } from 'node:stream';
import type { FrameRing } from './frameRing.ts';
import { createIcyInterleaver, EMPTY_ICY_BLOCK, icyBlock } from './icyStream.ts';
import type { TitleEntry, TitleLog } from './titleLog.ts';

/** Bytes handed to the answer in one write at most. */
const MAX_PIECE_BYTES = 64 * 1024;
/**
 * A piece cut short by the end of a chunk of the ring is joined with what follows when it is
 * smaller than this: a listener at the live edge gets what is new in one write, while one catching
 * up goes on writing the ring's own bytes without a copy.
 */
const JOIN_BELOW_BYTES = 16 * 1024;

export type ReaderEnd = 'fell-out' | 'finished';

export interface RingReader {
  /** Sends what it can; called on every change of the ring. */
  pump(): void;
  /** The stream will grow no more: end the answer once everything held is sent. */
  finish(): void;
  /** Absolute offset of the next byte to send. */
  offset(): number;
}

export interface ReaderOptions {
  ring: FrameRing;
  sink: Writable;
  iStart: number;
  /** Metadata to put back in, for a listener that asked for it. */
  oIcy: { iMetaInt: number; titles: TitleLog } | null;
  onEnd: (sWhy: ReaderEnd) => void;
}

export function createRingReader(o: ReaderOptions): RingReader {
  let iCursor = o.iStart;
  let bWaitingDrain = false;
  let bFinishing = false;
  let bDone = false;
  /** The metadata entry this listener was last sent. */
  let oSent: TitleEntry | null = null;
  const interleave = o.oIcy
    ? createIcyInterleaver(o.oIcy.iMetaInt, (iAt) => {
        const oNow = o.oIcy!.titles.at(o.iStart + iAt);
        if (!oNow || oNow === oSent) return EMPTY_ICY_BLOCK;
        oSent = oNow;
        return icyBlock(oNow.aContent);
      })
    : null;

  function end(sWhy: ReaderEnd): void {
    if (bDone) return;
    bDone = true;
    o.sink.end();
    o.onEnd(sWhy);
  }

  function onDrain(): void {
    bWaitingDrain = false;
    pump();
  }

  /** The bytes from the cursor on, at most a piece; null when they are no longer held. */
  function take(): Buffer | null {
    const aFirst = o.ring.read(iCursor, MAX_PIECE_BYTES);
    if (!aFirst?.length || aFirst.length >= JOIN_BELOW_BYTES) return aFirst;
    const aParts = [aFirst];
    let n = aFirst.length;
    while (n < MAX_PIECE_BYTES) {
      const a = o.ring.read(iCursor + n, MAX_PIECE_BYTES - n);
      if (!a?.length) break;
      aParts.push(a);
      n += a.length;
    }
    return aParts.length === 1 ? aFirst : Buffer.concat(aParts, n);
  }

  function pump(): void {
    if (bDone || o.sink.destroyed) return;
    if (iCursor < o.ring.oldest()) return end('fell-out');
    if (bWaitingDrain) return;
    for (;;) {
      const aPiece = take();
      if (!aPiece) return end('fell-out');
      if (!aPiece.length) {
        if (bFinishing) end('finished');
        return;
      }
      iCursor += aPiece.length;
      // One write for the audio and the blocks between: most pieces hold no block and go as they are.
      const aParts = interleave ? interleave(aPiece) : [aPiece];
      if (!o.sink.write(aParts.length === 1 ? aParts[0] : Buffer.concat(aParts))) {
        bWaitingDrain = true;
        o.sink.once('drain', onDrain);
        return;
      }
    }
  }

  return {
    pump,
    finish() {
      bFinishing = true;
      pump();
    },
    offset: () => iCursor,
  };
}
