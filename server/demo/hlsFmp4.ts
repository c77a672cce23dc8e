// Fragmented MP4 of the HLS demo station: the initialisation section (one audio track, AAC or
// Opus) and one fragment (moof + mdat) per segment, whose base media decode time is the segment's
// start in samples from the epoch, so a player can place any fragment without the ones before it.
import { joinBytes, type SegmentClock } from './hls.ts';

const fourcc = (s: string): number[] => [...s].map((c) => c.charCodeAt(0));
const u16 = (n: number): number[] => [(n >> 8) & 0xff, n & 0xff];
const u32 = (n: number): number[] => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
const u64 = (n: number): number[] => [...u32(Math.floor(n / 2 ** 32)), ...u32(n >>> 0)];
const zeros = (n: number): number[] => new Array<number>(n).fill(0);

type Bytes = number[] | Uint8Array;

function box(sType: string, ...aParts: Bytes[]): Uint8Array {
  const iSize = 8 + aParts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(iSize);
  out.set([...u32(iSize), ...fourcc(sType)]);
  let at = 8;
  for (const p of aParts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const fullBox = (sType: string, iVersion: number, iFlags: number, ...aParts: Bytes[]): Uint8Array => box(sType, [iVersion, ...u32(iFlags).slice(1)], ...aParts);

/** The unity matrix of movie and track headers. */
const MATRIX = [...u32(0x10000), ...u32(0), ...u32(0), ...u32(0), ...u32(0x10000), ...u32(0), ...u32(0), ...u32(0), ...u32(0x40000000)];

/** An MPEG-4 descriptor with a one-byte length (all of these are short). */
const descriptor = (iTag: number, aBody: number[]): number[] => [iTag, aBody.length, ...aBody];

/** The audio track's codec as MP4 describes it. */
export interface Fmp4Codec {
  sCodec: 'aac' | 'opus';
  clock: SegmentClock;
  iChannels: number;
  iKbps: number;
}

/** AudioSpecificConfig of AAC LC at the clock's rate. */
function audioSpecificConfig(iRate: number, iChannels: number): number[] {
  const iIndex = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000].indexOf(iRate);
  if (iIndex < 0) throw new Error(`no AAC sampling index for ${iRate} Hz`);
  return [(2 << 3) | (iIndex >> 1), ((iIndex & 1) << 7) | (iChannels << 3)];
}

function sampleEntry(codec: Fmp4Codec): Uint8Array {
  const { iRate } = codec.clock;
  const aAudio = [...zeros(6), ...u16(1), ...zeros(8), ...u16(codec.iChannels), ...u16(16), ...zeros(4), ...u32(Math.min(iRate, 0xffff) * 0x10000)];
  if (codec.sCodec === 'aac') {
    const iBps = codec.iKbps * 1000;
    const aConfig = descriptor(4, [0x40, 0x15, ...zeros(3), ...u32(iBps), ...u32(iBps), ...descriptor(5, audioSpecificConfig(iRate, codec.iChannels))]);
    return box('mp4a', aAudio, fullBox('esds', 0, 0, descriptor(3, [...u16(1), 0, ...aConfig, ...descriptor(6, [2])])));
  }
  // The minute was encoded with its priming in the run-in: no samples to skip at the start.
  return box('Opus', aAudio, box('dOps', [0, codec.iChannels, ...u16(0), ...u32(iRate), ...u16(0), 0]));
}

/** The initialisation section: file type, movie with its one track, and the fragments' defaults. */
export function initSection(codec: Fmp4Codec): Uint8Array {
  const { iRate } = codec.clock;
  const mvhd = fullBox('mvhd', 0, 0, zeros(8), u32(1000), u32(0), u32(0x10000), u16(0x100), zeros(10), MATRIX, zeros(24), u32(2));
  const tkhd = fullBox('tkhd', 0, 3, zeros(8), u32(1), zeros(4), u32(0), zeros(8), u16(0), u16(0), u16(0x100), zeros(2), MATRIX, u32(0), u32(0));
  const mdhd = fullBox('mdhd', 0, 0, zeros(8), u32(iRate), u32(0), u16(0x55c4), u16(0));
  const hdlr = fullBox('hdlr', 0, 0, u32(0), fourcc('soun'), zeros(12), [...fourcc('SoundHandler'), 0]);
  const dinf = box('dinf', fullBox('dref', 0, 0, u32(1), fullBox('url ', 0, 1)));
  const stbl = box(
    'stbl',
    fullBox('stsd', 0, 0, u32(1), sampleEntry(codec)),
    fullBox('stts', 0, 0, u32(0)),
    fullBox('stsc', 0, 0, u32(0)),
    fullBox('stsz', 0, 0, u32(0), u32(0)),
    fullBox('stco', 0, 0, u32(0)),
  );
  const minf = box('minf', fullBox('smhd', 0, 0, zeros(4)), dinf, stbl);
  const trak = box('trak', tkhd, box('mdia', mdhd, hdlr, minf));
  const mvex = box('mvex', fullBox('trex', 0, 0, u32(1), u32(1), u32(0), u32(0), u32(0)));
  return joinBytes([box('ftyp', fourcc('iso6'), u32(0), fourcc('iso6'), fourcc('mp41')), box('moov', mvhd, trak, mvex)]);
}

/** The raw frame of an ADTS frame (its header cut off); other codecs' frames are raw already. */
function rawFrame(codec: Fmp4Codec, oFrame: Uint8Array): Uint8Array {
  if (codec.sCodec !== 'aac') return oFrame;
  return oFrame.subarray((oFrame[1] & 1) === 1 ? 7 : 9);
}

/** The fragment of segment `k`: its frames, at the segment's start on the epoch's sample count. */
export function fragment(codec: Fmp4Codec, aFrames: Uint8Array[], k: number): Uint8Array {
  const aRaw = aFrames.map((o) => rawFrame(codec, o));
  const iDur = codec.clock.iFrameSamples;
  const trunOf = (iDataOffset: number): Uint8Array =>
    fullBox('trun', 0, 0x000301, u32(aRaw.length), u32(iDataOffset), aRaw.flatMap((o) => [...u32(iDur), ...u32(o.length)]));
  const moofOf = (iDataOffset: number): Uint8Array =>
    box('moof', fullBox('mfhd', 0, 0, u32((k + 1) >>> 0)), box('traf', fullBox('tfhd', 0, 0x020000, u32(1)), fullBox('tfdt', 1, 0, u64(codec.clock.segmentStartSample(k))), trunOf(iDataOffset)));
  // The data offset counts from the fragment's start to its first sample (after the mdat header).
  const iMoofSize = moofOf(0).length;
  return joinBytes([box('styp', fourcc('msdh'), u32(0), fourcc('msdh'), fourcc('msix')), moofOf(iMoofSize + 8), box('mdat', ...aRaw)]);
}
