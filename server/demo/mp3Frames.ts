// MPEG audio layer III frame headers: enough to cut an encoder's output into whole frames and to
// check that a byte stream is MP3.

const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const RATES_V1 = [44100, 48000, 32000];

export interface Mp3FrameHeader {
  /** Bytes in the frame, header included. */
  iLength: number;
  /** PCM samples per channel the frame decodes to. */
  iSamples: number;
  iRate: number;
  iKbps: number;
  iChannels: number;
}

/** The layer III frame header at `iAt`, or null when the bytes there are not one. */
export function readMp3Header(a: Uint8Array, iAt: number): Mp3FrameHeader | null {
  if (iAt + 4 > a.length) return null;
  const b1 = a[iAt + 1];
  const b2 = a[iAt + 2];
  if (a[iAt] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const iVersion = (b1 >> 3) & 3; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5
  if (iVersion === 1 || ((b1 >> 1) & 3) !== 1) return null; // reserved version, or not layer III
  const iBitrateIndex = b2 >> 4;
  const iRateIndex = (b2 >> 2) & 3;
  if (iBitrateIndex === 0 || iBitrateIndex === 15 || iRateIndex === 3) return null;
  const bV1 = iVersion === 3;
  const iKbps = (bV1 ? BITRATES_V1 : BITRATES_V2)[iBitrateIndex];
  const iRate = RATES_V1[iRateIndex] / (bV1 ? 1 : iVersion === 2 ? 2 : 4);
  const iPadding = (b2 >> 1) & 1;
  const iSamples = bV1 ? 1152 : 576;
  const iLength = Math.floor(((iSamples / 8) * iKbps * 1000) / iRate) + iPadding;
  const iChannels = a[iAt + 3] >> 6 === 3 ? 1 : 2;
  return { iLength, iSamples, iRate, iKbps, iChannels };
}

/**
 * Cuts a byte stream into whole frames. Bytes of a frame not yet complete are kept for the next
 * call; bytes before a frame header are skipped.
 */
export function createFrameCutter(): (aChunk: Uint8Array) => Uint8Array[] {
  let aRest = new Uint8Array(0);
  return (aChunk) => {
    const a = aRest.length ? concatBytes([aRest, aChunk]) : aChunk;
    const aFrames: Uint8Array[] = [];
    let i = 0;
    while (i + 4 <= a.length) {
      const oHeader = readMp3Header(a, i);
      if (!oHeader) {
        i++;
        continue;
      }
      if (i + oHeader.iLength > a.length) break;
      aFrames.push(a.slice(i, i + oHeader.iLength));
      i += oHeader.iLength;
    }
    aRest = a.slice(i);
    return aFrames;
  };
}

/** The headers of the frames found one after another from the first frame header in `a`. */
export function scanMp3Frames(a: Uint8Array): Mp3FrameHeader[] {
  const aOut: Mp3FrameHeader[] = [];
  let i = 0;
  while (i + 4 <= a.length && !readMp3Header(a, i)) i++;
  while (i + 4 <= a.length) {
    const oHeader = readMp3Header(a, i);
    if (!oHeader || i + oHeader.iLength > a.length) break;
    aOut.push(oHeader);
    i += oHeader.iLength;
  }
  return aOut;
}

export function concatBytes(aParts: Uint8Array[]): Uint8Array {
  let iTotal = 0;
  for (const a of aParts) iTotal += a.length;
  const aOut = new Uint8Array(iTotal);
  let i = 0;
  for (const a of aParts) {
    aOut.set(a, i);
    i += a.length;
  }
  return aOut;
}
