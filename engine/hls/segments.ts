// One HLS media segment's bytes to codec frames: AES-128 decryption (WebCrypto) when the playlist
// names a key, the audio taken out of MPEG-TS (`mux.js`) or fragmented MP4 (`fmp4.ts`), and packed
// ADTS or MP3 audio cut by the engine's framer. Frame times count from the segment's start.
import { ElementaryStream, TransportPacketStream, TransportParseStream } from 'mux.js/lib/m2ts/m2ts.js';
import { concat, createFramer, sniffContainer, type ParsedFrame } from '../framer.ts';
import { fmp4Frames } from './fmp4.ts';

const TS_PACKET = 188;

/** What a segment holds, told by its first bytes. */
export type SegmentKind = 'ts' | 'fmp4' | 'packed' | 'unknown';

export function segmentKind(oBytes: Uint8Array, sContentType: string | null): SegmentKind {
  if (oBytes.length >= 2 * TS_PACKET && oBytes[0] === 0x47 && oBytes[TS_PACKET] === 0x47) return 'ts';
  const sBox = oBytes.length >= 8 ? String.fromCharCode(...oBytes.subarray(4, 8)) : '';
  if (sBox === 'ftyp' || sBox === 'styp' || sBox === 'moof' || sBox === 'sidx') return 'fmp4';
  return sniffContainer(sContentType, oBytes) ? 'packed' : 'unknown';
}

/** The IV of a segment whose key names none: its sequence number, big-endian, in 16 bytes. */
export function sequenceIv(iSeq: number): Uint8Array {
  const o = new Uint8Array(16);
  new DataView(o.buffer).setUint32(12, iSeq >>> 0);
  new DataView(o.buffer).setUint32(8, Math.floor(iSeq / 2 ** 32) >>> 0);
  return o;
}

/** AES-128-CBC with PKCS7 padding; rejects on a wrong key or damaged bytes. */
export async function decryptSegment(oBytes: Uint8Array, oKey: Uint8Array, oIv: Uint8Array): Promise<Uint8Array> {
  const oCryptoKey = await crypto.subtle.importKey('raw', oKey as BufferSource, { name: 'AES-CBC' }, false, ['decrypt']);
  return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-CBC', iv: oIv as BufferSource }, oCryptoKey, oBytes as BufferSource));
}

/** The audio elementary stream of an MPEG-TS segment (ADTS frames for AAC), or null when it has none. */
export function audioOfTs(oBytes: Uint8Array): Uint8Array | null {
  const oPackets = new TransportPacketStream();
  const oParse = new TransportParseStream();
  const oElementary = new ElementaryStream();
  oPackets.pipe(oParse);
  oParse.pipe(oElementary);
  const aParts: Uint8Array[] = [];
  oElementary.on('data', (oEvent: { type?: string; data?: Uint8Array }) => {
    if (oEvent.type === 'audio' && oEvent.data?.length) aParts.push(oEvent.data);
  });
  oPackets.push(oBytes);
  oPackets.flush();
  return aParts.length ? concat(aParts) : null;
}

/**
 * The frames of a whole (decrypted) segment; null when it holds no audio the engine can cut.
 * `oInit`: the initialisation section the playlist names for fMP4 segments, if any.
 */
export async function framesOfSegment(oBytes: Uint8Array, sContentType: string | null, oInit: Uint8Array | null = null): Promise<ParsedFrame[] | null> {
  const sKind = segmentKind(oBytes, sContentType);
  if (sKind === 'fmp4') return fmp4Frames(oInit, oBytes);
  let oAudio: Uint8Array | null = oBytes;
  if (sKind === 'ts') oAudio = audioOfTs(oBytes);
  else if (sKind !== 'packed') return null;
  if (!oAudio) return null;
  // Inside MPEG-TS the content type tells nothing of the audio: the bytes do.
  const sContainer = sniffContainer(sKind === 'ts' ? null : sContentType, oAudio);
  if (!sContainer) return null;
  const oFramer = createFramer(sContainer);
  const aFrames = [...oFramer.push(oAudio), ...oFramer.flush()];
  return aFrames.length ? aFrames : null;
}
