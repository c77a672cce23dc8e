// Synthetic codec frames for the engine's tests and benchmarks: valid headers with a payload that
// carries a serial number, so a test can tell which frame of the station it hears.

/** MPEG-1 Layer III, 128 kbps, 44100 Hz, joint stereo, no padding: 417 bytes, 1152 samples. */
export const MP3_FRAME_BYTES = 417;
export const MP3_FRAME_S = 1152 / 44100;

/** One MP3 frame whose payload starts with the serial (32 bits, big-endian). */
export function mp3Frame(iSerial: number, iSampleRateIndex = 0): Uint8Array {
  const o = new Uint8Array(iSampleRateIndex === 1 ? 384 : MP3_FRAME_BYTES);
  // Sample-rate index 1 is 48000 Hz: 144 * 128000 / 48000 = 384 bytes.
  o.set([0xff, 0xfb, 0x90 | (iSampleRateIndex << 2), 0x64]);
  new DataView(o.buffer).setUint32(4, iSerial >>> 0);
  return o;
}

/** The serial a frame made by mp3Frame carries. */
export function serialOf(oData: Uint8Array): number {
  return new DataView(oData.buffer, oData.byteOffset, oData.byteLength).getUint32(4);
}

/** Frames from iFirst to iFirst + iCount - 1, back to back. */
export function mp3Run(iFirst: number, iCount: number): Uint8Array {
  const o = new Uint8Array(iCount * MP3_FRAME_BYTES);
  for (let i = 0; i < iCount; i++) o.set(mp3Frame(iFirst + i), i * MP3_FRAME_BYTES);
  return o;
}

/** ADTS AAC-LC frame header with an empty raw block: 1024 samples at 44100 Hz, stereo. */
export function adtsFrame(iPayload = 20): Uint8Array {
  const iLen = 7 + iPayload;
  const o = new Uint8Array(iLen);
  o[0] = 0xff;
  o[1] = 0xf1; // MPEG-4, layer 0, no CRC
  o[2] = (1 << 6) | (4 << 2) | 0; // AAC LC, 44100 Hz, channel config high bit 0
  o[3] = (2 << 6) | ((iLen >> 11) & 0x3);
  o[4] = (iLen >> 3) & 0xff;
  o[5] = ((iLen & 0x7) << 5) | 0x1f;
  o[6] = 0xfc;
  return o;
}

/** One Ogg page of the given packets (each under 255 bytes); its checksum is left 0, which the parser does not check. */
function oggPage(iSequence: number, iGranule: number, aPackets: Uint8Array[]): Uint8Array {
  const iBody = aPackets.reduce((n, o) => n + o.length, 0);
  const o = new Uint8Array(27 + aPackets.length + iBody);
  const oView = new DataView(o.buffer);
  o.set([0x4f, 0x67, 0x67, 0x53]);
  o[5] = iSequence === 0 ? 2 : 0;
  oView.setBigUint64(6, BigInt(iGranule), true);
  oView.setUint32(14, 0x7476, true);
  oView.setUint32(18, iSequence, true);
  o[26] = aPackets.length;
  let i = 27;
  for (const oPacket of aPackets) o[i++] = oPacket.length;
  for (const oPacket of aPackets) {
    o.set(oPacket, i);
    i += oPacket.length;
  }
  return o;
}

/**
 * An Ogg Opus stream of stereo 20 ms packets of `iPacketBytes` each (a low bitrate, smaller than a
 * page's header), `iPerPage` to a page, after the head and tags pages.
 */
export function oggOpusRun(iPages: number, iPerPage: number, iPacketBytes: number): Uint8Array {
  const oHead = new Uint8Array(19);
  oHead.set(new TextEncoder().encode('OpusHead'));
  oHead[8] = 1; // version
  oHead[9] = 2; // channels
  new DataView(oHead.buffer).setUint32(12, 48000, true);
  const oTags = new Uint8Array(16);
  oTags.set(new TextEncoder().encode('OpusTags'));
  const aPages = [oggPage(0, 0, [oHead]), oggPage(1, 0, [oTags])];
  // TOC byte: configuration 1 (narrowband SILK, 20 ms), stereo, one frame.
  const oPacket = new Uint8Array(iPacketBytes).fill(0x11);
  oPacket[0] = (1 << 3) | 0x04;
  for (let p = 0; p < iPages; p++) aPages.push(oggPage(p + 2, (p + 1) * iPerPage * 960, Array(iPerPage).fill(oPacket)));
  return new Uint8Array(aPages.flatMap((o) => [...o]));
}

/** A small deterministic random generator (mulberry32), for repeatable randomised tests. */
export function seededRandom(iSeed: number): () => number {
  let a = iSeed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
