// FFmpeg's output cut into the pieces a listener may start at, so that one who joins a running
// transcoder gets bytes it can decode from the first: whole MP3 frames; for Opus in Ogg, runs of
// pages that start with a fresh packet, the header pages (OpusHead, OpusTags) kept apart to be
// sent to every listener first.
import { createFrameCutter, readMp3Header } from '../demo/mp3Frames.ts';
import { createOggPageCutter } from './oggPages.ts';
import type { TranscodeFormat } from './transcode.ts';

/** Opus granule positions count 48 kHz samples whatever the input rate. */
const OPUS_GRANULE_RATE = 48000;

/** Packets of the Ogg Opus header: the identification header, then the comments. */
const OPUS_HEADER_PACKETS = 2;

export interface StartPiece {
  aBytes: Uint8Array;
  fDurS: number;
}

export interface TranscodedUnits {
  /** The pieces this output completes. */
  push(aChunk: Buffer): StartPiece[];
  /** Bytes every listener gets before its first piece; null while they are not all in. */
  header(): Buffer | null;
}

function mp3Units(): TranscodedUnits {
  const cut = createFrameCutter();
  return {
    push: (aChunk) =>
      cut(aChunk).map((aFrame) => {
        const o = readMp3Header(aFrame, 0)!;
        return { aBytes: aFrame, fDurS: o.iSamples / o.iRate };
      }),
    header: () => Buffer.alloc(0),
  };
}

function opusUnits(): TranscodedUnits {
  const cut = createOggPageCutter();
  const aHeaderPages: Buffer[] = [];
  let iHeaderPackets = 0;
  let aHeader: Buffer | null = null;
  /** Pages of a packet that goes on in the next page: they start no piece of their own. */
  let aOpen: Buffer[] = [];
  let iLastGranule = 0n;
  return {
    push(aChunk) {
      const aOut: StartPiece[] = [];
      for (const oPage of cut(aChunk)) {
        if (!aHeader) {
          // Kept past this chunk: a copy, not a view.
          aHeaderPages.push(Buffer.from(oPage.aBytes));
          iHeaderPackets += oPage.iPacketsEnded;
          if (iHeaderPackets >= OPUS_HEADER_PACKETS) aHeader = Buffer.concat(aHeaderPages);
          continue;
        }
        aOpen.push(oPage.aBytes);
        if (oPage.bContinues) continue;
        const aBytes = aOpen.length === 1 ? aOpen[0] : Buffer.concat(aOpen);
        aOpen = [];
        const iSamples = oPage.iGranule > iLastGranule ? oPage.iGranule - iLastGranule : 0n;
        if (oPage.iGranule >= 0n) iLastGranule = oPage.iGranule;
        aOut.push({ aBytes, fDurS: Number(iSamples) / OPUS_GRANULE_RATE });
      }
      return aOut;
    },
    header: () => aHeader,
  };
}

export function createTranscodedUnits(sFormat: TranscodeFormat): TranscodedUnits {
  return sFormat === 'mp3' ? mp3Units() : opusUnits();
}
