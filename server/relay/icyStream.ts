// ICY (Shoutcast/Icecast) in-band metadata: a length byte and 16 times that many bytes of text
// after every `metaint` bytes of audio. Taking it out of a station's bytes, and putting it into
// an answer at the answer's own interval.

/**
 * Metadata text of one block, as the station sent it, without padding, and the audio bytes of the
 * same chunk before it; empty blocks are not reported.
 */
export type MetadataSink = (aContent: Buffer, iAudioBefore: number) => void;

/** Longest metadata content a block can carry (255 units of 16 bytes). */
export const MAX_METADATA_BYTES = 255 * 16;

/**
 * Splits a station's bytes into audio and metadata: returns the audio of each chunk and calls
 * `onMetadata` for each non-empty block.
 */
export function createIcyDemux(iMetaInt: number, onMetadata: MetadataSink): (aChunk: Buffer) => Buffer {
  /** Audio bytes due before the next length byte. */
  let iAudioLeft = iMetaInt;
  /** Metadata bytes still due; -1 while the length byte is due. */
  let iMetaLeft = 0;
  let aParts: Buffer[] = [];

  return (aChunk) => {
    const aAudio: Buffer[] = [];
    let iAudioBytes = 0;
    let i = 0;
    while (i < aChunk.length) {
      if (iAudioLeft > 0) {
        const n = Math.min(iAudioLeft, aChunk.length - i);
        aAudio.push(aChunk.subarray(i, i + n));
        iAudioBytes += n;
        i += n;
        iAudioLeft -= n;
        if (iAudioLeft === 0) iMetaLeft = -1;
      } else if (iMetaLeft === -1) {
        iMetaLeft = aChunk[i++] * 16;
        if (iMetaLeft === 0) iAudioLeft = iMetaInt;
      } else {
        const n = Math.min(iMetaLeft, aChunk.length - i);
        aParts.push(aChunk.subarray(i, i + n));
        i += n;
        iMetaLeft -= n;
        if (iMetaLeft === 0) {
          const aBlock = Buffer.concat(aParts);
          aParts = [];
          let iEnd = aBlock.length;
          while (iEnd > 0 && aBlock[iEnd - 1] === 0) iEnd--;
          if (iEnd > 0) onMetadata(Buffer.from(aBlock.subarray(0, iEnd)), iAudioBytes);
          iAudioLeft = iMetaInt;
        }
      }
    }
    return aAudio.length === 1 ? aAudio[0] : Buffer.concat(aAudio);
  };
}

/** One metadata block: the length byte and the content padded to whole units. */
export function icyBlock(aContent: Uint8Array): Uint8Array {
  const aText = aContent.subarray(0, MAX_METADATA_BYTES);
  const iUnits = Math.ceil(aText.length / 16);
  const aBlock = new Uint8Array(1 + iUnits * 16);
  aBlock[0] = iUnits;
  aBlock.set(aText, 1);
  return aBlock;
}

/** The block of a listener whose title has not changed since its last block. */
export const EMPTY_ICY_BLOCK = new Uint8Array(1);

/**
 * Splits audio bytes into the pieces to write, with a metadata block after every `iMetaInt`
 * audio bytes; `fnBlock` gives the block due after audio byte `iAt` of the answer (counted from 0).
 */
export function createIcyInterleaver(iMetaInt: number, fnBlock: (iAt: number) => Uint8Array): (a: Uint8Array) => Uint8Array[] {
  let iUntilMeta = iMetaInt;
  let iAudio = 0;
  return (a) => {
    const aOut: Uint8Array[] = [];
    let i = 0;
    while (a.length - i >= iUntilMeta) {
      aOut.push(a.subarray(i, i + iUntilMeta));
      i += iUntilMeta;
      iAudio += iUntilMeta;
      aOut.push(fnBlock(iAudio));
      iUntilMeta = iMetaInt;
    }
    if (i < a.length) {
      aOut.push(a.subarray(i));
      iUntilMeta -= a.length - i;
      iAudio += a.length - i;
    }
    return aOut;
  };
}
