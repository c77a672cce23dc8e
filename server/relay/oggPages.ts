// Ogg pages cut out of a byte stream as soon as each is complete (its length is in its own
// header), so that a page can be passed on without waiting for the next one.

/** "OggS": the capture pattern every page starts with. */
const CAPTURE = Buffer.from('OggS', 'latin1');

/** Bytes of a page header before its segment table. */
const HEADER_BYTES = 27;

export interface OggPage {
  /** The whole page, header included. */
  aBytes: Buffer;
  /** The page's granule position; -1 when no packet ends on it. */
  iGranule: bigint;
  /** Packets that end on this page. */
  iPacketsEnded: number;
  /** True when the page's last packet goes on in the next page. */
  bContinues: boolean;
}

/**
 * A cutter: each call takes more bytes and gives the pages they complete (views of those bytes);
 * bytes before a page are skipped.
 */
export function createOggPageCutter(): (aChunk: Buffer) => OggPage[] {
  let aRest: Buffer = Buffer.alloc(0);
  return (aChunk) => {
    const a = aRest.length ? Buffer.concat([aRest, aChunk]) : aChunk;
    const aPages: OggPage[] = [];
    let i = 0;
    for (;;) {
      const iAt = a.indexOf(CAPTURE, i);
      if (iAt < 0) {
        // A capture pattern may be cut after its first bytes: keep those.
        i = Math.max(i, a.length - (CAPTURE.length - 1));
        break;
      }
      i = iAt;
      if (i + HEADER_BYTES > a.length) break;
      const iSegments = a[i + 26];
      if (i + HEADER_BYTES + iSegments > a.length) break;
      let iBody = 0;
      let iEnded = 0;
      for (let k = 0; k < iSegments; k++) {
        const iLace = a[i + HEADER_BYTES + k];
        iBody += iLace;
        if (iLace < 255) iEnded++;
      }
      const iLength = HEADER_BYTES + iSegments + iBody;
      if (i + iLength > a.length) break;
      aPages.push({
        aBytes: a.subarray(i, i + iLength),
        iGranule: a.readBigInt64LE(i + 6),
        iPacketsEnded: iEnded,
        bContinues: iSegments > 0 && a[i + HEADER_BYTES + iSegments - 1] === 255,
      });
      i += iLength;
    }
    aRest = a.subarray(i);
    return aPages;
  };
}
