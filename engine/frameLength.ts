// Reads a frame's length from its own header, for the two formats whose headers carry it (MPEG
// audio and ADTS AAC), so that a frame can be handed on once its bytes are in instead of once the
// next frame's header has come too.

/**
 * The length in bytes of the frame whose header begins `oHead`, read only when that header is of
 * the same stream as `oRef` (the header of a frame already found in sync): same version, layer,
 * sample rate and channels, so that it lasts as long as that frame. 0 otherwise.
 */
type SameStreamFrameLength = (oHead: Uint8Array, oRef: Uint8Array) => number;

/** Kilobits per second by bitrate index, for MPEG-1 layers I, II, III and MPEG-2/2.5 layer I, layers II and III. */
const KBPS = {
  v1l1: [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  v1l2: [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  v1l3: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  v2l1: [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  v2l23: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};

/** Sample rates by index, for MPEG-1, MPEG-2 and MPEG-2.5. */
const RATES_V1 = [44100, 48000, 32000];
const RATES_V2 = [22050, 24000, 16000];
const RATES_V25 = [11025, 12000, 8000];

export const mpegFrameLength: SameStreamFrameLength = (oHead, oRef) => {
  if (oHead.length < 4 || oRef.length < 4 || oHead[0] !== 0xff || oRef[0] !== 0xff) return 0;
  // Sync, version, layer and CRC flag; sample rate; channel mode: what stays within one stream.
  if (oHead[1] !== oRef[1] || (oHead[2] & 0x0c) !== (oRef[2] & 0x0c) || (oHead[3] & 0xc0) !== (oRef[3] & 0xc0)) return 0;
  if ((oHead[1] & 0xe0) !== 0xe0) return 0;
  const iVersion = (oHead[1] >> 3) & 3; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5
  const iLayer = 4 - ((oHead[1] >> 1) & 3); // 1, 2 or 3 (4: reserved)
  const iBitrate = oHead[2] >> 4;
  const iRate = (oHead[2] >> 2) & 3;
  if (iVersion === 1 || iLayer === 4 || iBitrate === 0 || iBitrate === 15 || iRate === 3) return 0;
  const bV1 = iVersion === 3;
  const iHz = (bV1 ? RATES_V1 : iVersion === 2 ? RATES_V2 : RATES_V25)[iRate];
  const aKbps = bV1 ? [KBPS.v1l1, KBPS.v1l2, KBPS.v1l3][iLayer - 1] : iLayer === 1 ? KBPS.v2l1 : KBPS.v2l23;
  const iSamples = iLayer === 1 ? 384 : iLayer === 3 && !bV1 ? 576 : 1152;
  // Padding adds one slot: four bytes in layer I, one byte in the others. Layer I's length is not
  // rounded down to whole slots here, as the parser does not either: both must cut at one place.
  const iPadding = oHead[2] & 0x02 ? (iLayer === 1 ? 4 : 1) : 0;
  return Math.floor((125 * aKbps[iBitrate] * iSamples) / iHz) + iPadding;
};

export const adtsFrameLength: SameStreamFrameLength = (oHead, oRef) => {
  if (oHead.length < 7 || oRef.length < 7 || oHead[0] !== 0xff || oRef[0] !== 0xff) return 0;
  // Sync, version, layer and CRC flag; profile, sample rate and channels (the private bit may change).
  if (oHead[1] !== oRef[1] || (oHead[2] & 0xfd) !== (oRef[2] & 0xfd) || (oHead[3] & 0xc0) !== (oRef[3] & 0xc0)) return 0;
  if ((oHead[1] & 0xf6) !== 0xf0) return 0;
  const iLength = ((oHead[3] & 0x03) << 11) | (oHead[4] << 3) | (oHead[5] >> 5);
  const iHeader = oHead[1] & 0x01 ? 7 : 9;
  return iLength > iHeader ? iLength : 0;
};
