// The audio of fragmented MP4 segments (an initialisation section, then moof/mdat fragments) as
// codec frames, read with `mp4box`: AAC and Opus. Sample times come from the fragments' base
// media decode times, counted from the segment's first sample. AAC samples are handed on with an
// ADTS header, so they take the same decoder road as AAC from MPEG-TS and packed ADTS; Opus
// samples carry an Opus head built from the `dOps` box as their decoder set-up.
import type { CodecSetup, ParsedFrame } from '../framer.ts';

type Mp4Box = typeof import('mp4box');

/** The box reader, loaded on first need (most streams never hold an MP4 fragment). */
let oModule: Promise<Mp4Box> | null = null;
const mp4box = (): Promise<Mp4Box> => (oModule ??= import('mp4box'));

/** Sampling rates of the AAC sampling frequency index. */
const AAC_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

/** What an AAC AudioSpecificConfig says, as far as an ADTS header can carry it. */
export interface AacConfig {
  /** Object type of the core coder (2: AAC LC); SBR and PS ride on it, signalled in the audio. */
  iObjectType: number;
  iRateIndex: number;
  iChannels: number;
}

/** The core coder of an AudioSpecificConfig; null when ADTS cannot carry it. */
export function parseAudioSpecificConfig(oAsc: Uint8Array): AacConfig | null {
  if (oAsc.length < 2) return null;
  let iBit = 0;
  const read = (n: number): number => {
    let v = 0;
    for (let i = 0; i < n; i++, iBit++) v = (v << 1) | ((oAsc[iBit >> 3] >> (7 - (iBit & 7))) & 1);
    return v;
  };
  const readType = (): number => {
    const t = read(5);
    return t === 31 ? 32 + read(6) : t;
  };
  let iType = readType();
  const iRateIndex = read(4);
  if (iRateIndex === 15) return null;
  const iChannels = read(4);
  if (iType === 5 || iType === 29) {
    // Explicit SBR (and PS): the rate read is the core coder's; the extension's rate and then the
    // core coder follow. ADTS carries the core; the decoder finds the SBR in the audio itself.
    if (oAsc.length < 3 || read(4) === 15) return null;
    iType = readType();
  }
  if (iType < 1 || iType > 4 || iRateIndex >= AAC_RATES.length || iChannels < 1 || iChannels > 7) return null;
  return { iObjectType: iType, iRateIndex, iChannels };
}

/** A 7-byte ADTS header (no CRC) for one raw AAC frame of `iBytes` bytes. */
export function adtsHeader(oConfig: AacConfig, iBytes: number): Uint8Array {
  const iLength = iBytes + 7;
  return new Uint8Array([
    0xff,
    0xf1,
    ((oConfig.iObjectType - 1) << 6) | (oConfig.iRateIndex << 2) | (oConfig.iChannels >> 2),
    ((oConfig.iChannels & 3) << 6) | (iLength >> 11),
    (iLength >> 3) & 0xff,
    ((iLength & 7) << 5) | 0x1f,
    0xfc,
  ]);
}

interface OpusSpecific {
  OutputChannelCount: number;
  PreSkip: number;
  InputSampleRate: number;
  OutputGain: number;
  ChannelMappingFamily: number;
  StreamCount: number;
  CoupledCount: number;
  ChannelMapping: number[];
}

/** The Ogg Opus identification header of an MP4 `dOps` box: the set-up a decoder takes. */
export function opusHead(o: OpusSpecific): Uint8Array {
  const bMapped = o.ChannelMappingFamily !== 0;
  const oHead = new Uint8Array(19 + (bMapped ? 2 + o.OutputChannelCount : 0));
  const oView = new DataView(oHead.buffer);
  oHead.set([0x4f, 0x70, 0x75, 0x73, 0x48, 0x65, 0x61, 0x64, 1, o.OutputChannelCount]);
  oView.setUint16(10, o.PreSkip, true);
  oView.setUint32(12, o.InputSampleRate, true);
  oView.setInt16(16, o.OutputGain, true);
  oHead[18] = o.ChannelMappingFamily;
  if (bMapped) {
    oHead[19] = o.StreamCount;
    oHead[20] = o.CoupledCount;
    oHead.set(o.ChannelMapping.slice(0, o.OutputChannelCount), 21);
  }
  return oHead;
}

/** How the samples of the audio track become frames. */
interface TrackReading {
  oSetup: CodecSetup;
  frame(oSample: Uint8Array): Uint8Array;
}

interface SampleEntryLike {
  type?: string;
  esds?: { esd?: { findDescriptor(iTag: number): { findDescriptor(iTag: number): { data?: Uint8Array } | undefined } | undefined } };
  dOps?: OpusSpecific;
}

function readingOf(oEntry: SampleEntryLike, iBitrateKbps: number): TrackReading | null {
  const sType = (oEntry.type ?? '').toLowerCase();
  if (sType === 'mp4a') {
    // ES descriptor > decoder config (tag 4) > decoder specific info (tag 5): the AudioSpecificConfig.
    const oAsc = oEntry.esds?.esd?.findDescriptor(4)?.findDescriptor(5)?.data;
    const oConfig = oAsc ? parseAudioSpecificConfig(oAsc) : null;
    if (!oConfig) return null;
    return {
      oSetup: { sCodec: 'aac', iSampleRate: AAC_RATES[oConfig.iRateIndex], iChannels: oConfig.iChannels, iBitrateKbps, oDescription: null },
      frame: (oSample) => {
        const oFrame = new Uint8Array(oSample.length + 7);
        oFrame.set(adtsHeader(oConfig, oSample.length));
        oFrame.set(oSample, 7);
        return oFrame;
      },
    };
  }
  if (sType === 'opus' && oEntry.dOps && oEntry.dOps.OutputChannelCount > 0) {
    return {
      oSetup: { sCodec: 'opus', iSampleRate: 48000, iChannels: oEntry.dOps.OutputChannelCount, iBitrateKbps, oDescription: opusHead(oEntry.dOps) },
      frame: (oSample) => oSample,
    };
  }
  return null;
}

/**
 * The frames of the first audio track of `oInit` (the initialisation section, or null when the
 * segment carries its own) followed by the fragments of `oSegment`. Null when there is no audio
 * track, its codec is neither AAC nor Opus, or no sample could be read.
 */
export async function fmp4Frames(oInit: Uint8Array | null, oSegment: Uint8Array): Promise<ParsedFrame[] | null> {
  const { createFile, MP4BoxBuffer } = await mp4box();
  const oFile = createFile();
  let oReading: TrackReading | null = null;
  let iTimescale = 0;
  let iTrackId = 0;
  /** `moof`: the fragment a sample came in, counted from 1 (0: none). */
  const aSamples: { dts: number; duration: number; data: Uint8Array; moof: number }[] = [];
  oFile.onReady = (oInfo) => {
    const oTrack = oInfo.audioTracks[0];
    if (!oTrack || !(oTrack.timescale > 0)) return;
    const oTrak = oFile.getTrackById(oTrack.id);
    const oEntry = oTrak?.mdia?.minf?.stbl?.stsd?.entries?.[0] as SampleEntryLike | undefined;
    oReading = oEntry ? readingOf(oEntry, Math.round((oTrack.bitrate || 0) / 1000)) : null;
    if (!oReading) return;
    iTimescale = oTrack.timescale;
    iTrackId = oTrack.id;
    oFile.setExtractionOptions(oTrack.id, null, { nbSamples: Number.MAX_SAFE_INTEGER });
    oFile.start();
  };
  oFile.onSamples = (_id, _user, aGot) => {
    for (const o of aGot) if (o.data) aSamples.push({ dts: o.dts, duration: o.duration, data: o.data, moof: o.moof_number ?? 0 });
  };
  let iAt = 0;
  try {
    for (const oPart of oInit ? [oInit, oSegment] : [oSegment]) {
      const oCopy = oPart.slice().buffer;
      oFile.appendBuffer(MP4BoxBuffer.fromArrayBuffer(oCopy, iAt));
      iAt += oPart.length;
    }
    oFile.flush();
  } catch {
    // Damaged boxes: whatever samples came before them are kept.
  }
  const oUse = oReading as TrackReading | null;
  if (!oUse || !aSamples.length) return null;
  // The box reader times every fragment after the first by the durations before it; each
  // fragment's own base media decode time is what places it (a gap between fragments stays one).
  const aMoofs = (oFile as unknown as { moofs?: MoofLike[] }).moofs ?? [];
  const oFirstDts = new Map<number, number>();
  const decodeTime = (o: (typeof aSamples)[number]): number => {
    const iBase = aMoofs[o.moof - 1]?.trafs?.find((t) => t.tfhd?.track_id === iTrackId)?.tfdt?.baseMediaDecodeTime;
    if (typeof iBase !== 'number') return o.dts;
    if (!oFirstDts.has(o.moof)) oFirstDts.set(o.moof, o.dts);
    return iBase + (o.dts - oFirstDts.get(o.moof)!);
  };
  const aTimed = aSamples.map((o) => ({ ...o, dts: decodeTime(o) })).filter((o) => o.duration > 0 && o.data.length > 0);
  if (!aTimed.length) return null;
  const iFirst = aTimed[0].dts;
  return aTimed.map((o) => ({ fLocalTime: (o.dts - iFirst) / iTimescale, fDur: o.duration / iTimescale, oData: oUse.frame(o.data), oSetup: oUse.oSetup }));
}

interface MoofLike {
  trafs?: { tfhd?: { track_id?: number }; tfdt?: { baseMediaDecodeTime?: number } }[];
}
