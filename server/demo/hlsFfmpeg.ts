// The AAC and Opus minutes of the HLS demo station, encoded once by FFmpeg, and its MPEG-TS
// segments, muxed by FFmpeg from the AAC frames of each segment of the minute.
import { spawn } from 'node:child_process';
import CodecParser from 'codec-parser';
import { CYCLE_SEGMENTS, joinBytes, MINUTE_START_S, RUN_IN_FRAMES, segmentClock, type SegmentClock } from './hls.ts';
import { renderTones } from './tones.ts';

/** A codec FFmpeg encodes the minute with. */
export interface MinuteCodec {
  sName: 'aac' | 'opus';
  clock: SegmentClock;
  iKbps: number;
  /** Samples the encoder's output lags its input by (its priming), at the clock's rate. */
  iDelaySamples: number;
}

/** AAC LC at 32 kHz: a minute is 1875 frames of 1024 samples. FFmpeg's encoder primes 1024 samples. */
export const AAC_CODEC: MinuteCodec = { sName: 'aac', clock: segmentClock(32000, 1024), iKbps: 48, iDelaySamples: 1024 };
/** Opus at 48 kHz in 20 ms frames: a minute is 3000 frames. libopus primes 312 samples. */
export const OPUS_CODEC: MinuteCodec = { sName: 'opus', clock: segmentClock(48000, 960), iKbps: 32, iDelaySamples: 312 };

/** Frames after the minute, so that the encoder's end (its padding) falls outside it. */
const RUN_OUT_FRAMES = 8;
/** MPEG-TS segments muxed at once. */
const MUX_AT_ONCE = 6;

/** Standard output of FFmpeg run with `aArgs` on `oInput`; rejects when it fails. */
export function runFfmpeg(sPath: string, aArgs: string[], oInput: Uint8Array): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const child = spawn(sPath, ['-hide_banner', '-loglevel', 'error', ...aArgs], { stdio: ['pipe', 'pipe', 'pipe'] });
    const aOut: Buffer[] = [];
    let sErr = '';
    child.stdout.on('data', (b: Buffer) => aOut.push(b));
    child.stderr.on('data', (b: Buffer) => (sErr += b.toString()));
    child.on('error', reject);
    child.on('close', (iCode) => (iCode === 0 ? resolve(new Uint8Array(Buffer.concat(aOut))) : reject(new Error(`ffmpeg failed (${iCode}): ${sErr.trim()}`))));
    child.stdin.on('error', () => undefined);
    child.stdin.end(Buffer.from(oInput.buffer, oInput.byteOffset, oInput.byteLength));
  });
}

/** The frames of raw ADTS bytes, cut by the lengths in their headers. */
export function adtsFrames(oBytes: Uint8Array): Uint8Array[] {
  const aFrames: Uint8Array[] = [];
  for (let i = 0; i + 7 <= oBytes.length; ) {
    if (oBytes[i] !== 0xff || (oBytes[i + 1] & 0xf6) !== 0xf0) throw new Error('not ADTS');
    const iLength = ((oBytes[i + 3] & 3) << 11) | (oBytes[i + 4] << 3) | (oBytes[i + 5] >> 5);
    if (iLength < 7 || i + iLength > oBytes.length) break;
    aFrames.push(oBytes.subarray(i, i + iLength));
    i += iLength;
  }
  return aFrames;
}

/** The Opus packets of an Ogg Opus file. */
function opusPackets(oBytes: Uint8Array): Uint8Array[] {
  const oParser = new CodecParser('application/ogg', { enableLogging: false });
  return oParser.parseAll(oBytes).flatMap((o) => ((o as unknown as { codecFrames?: { data: Uint8Array }[] }).codecFrames ?? []).map((f) => f.data));
}

/**
 * One minute of the pips in a codec, from a minute's start: decoded (with nothing trimmed), frame
 * m of it is the time code of frame m of any minute. AAC frames keep their ADTS headers.
 */
export async function encodeCodecMinute(sFfmpeg: string, codec: MinuteCodec): Promise<Uint8Array[]> {
  const { iRate, iFrameSamples, iCycleFrames } = codec.clock;
  // Fed ahead by the encoder's delay; the run-in ends at a minute's start.
  const iFirst = MINUTE_START_S * iRate - RUN_IN_FRAMES * iFrameSamples + codec.iDelaySamples;
  const oPcm = renderTones(iFirst, (RUN_IN_FRAMES + iCycleFrames + RUN_OUT_FRAMES) * iFrameSamples, iRate);
  const aInput = ['-f', 's16le', '-ar', String(iRate), '-ac', '1', '-i', 'pipe:0'];
  const aCodec =
    codec.sName === 'aac'
      ? ['-c:a', 'aac', '-b:a', `${codec.iKbps}k`, '-f', 'adts', 'pipe:1']
      : ['-c:a', 'libopus', '-b:a', `${codec.iKbps}k`, '-frame_duration', '20', '-vbr', 'off', '-f', 'ogg', 'pipe:1'];
  const oOut = await runFfmpeg(sFfmpeg, [...aInput, ...aCodec], new Uint8Array(oPcm.buffer, oPcm.byteOffset, oPcm.byteLength));
  const aFrames = codec.sName === 'aac' ? adtsFrames(oOut) : opusPackets(oOut);
  if (aFrames.length < RUN_IN_FRAMES + iCycleFrames) throw new Error(`ffmpeg gave ${aFrames.length} ${codec.sName} frames`);
  return aFrames.slice(RUN_IN_FRAMES, RUN_IN_FRAMES + iCycleFrames).map((o) => o.slice());
}

/** The MPEG-TS segments of the minute (one per segment of it), muxed from its ADTS frames. */
export async function muxTsMinute(sFfmpeg: string, aMinute: Uint8Array[]): Promise<Uint8Array[]> {
  const clock = AAC_CODEC.clock;
  const aSegments: Uint8Array[] = new Array<Uint8Array>(CYCLE_SEGMENTS);
  for (let j0 = 0; j0 < CYCLE_SEGMENTS; j0 += MUX_AT_ONCE) {
    const aBatch = [];
    for (let j = j0; j < Math.min(CYCLE_SEGMENTS, j0 + MUX_AT_ONCE); j++) {
      // Time stamps run on through the minute: each segment starts where the one before ends.
      const fStartS = (clock.firstFrame(j) * clock.iFrameSamples) / clock.iRate;
      const aArgs = ['-f', 'aac', '-i', 'pipe:0', '-c:a', 'copy', '-output_ts_offset', fStartS.toFixed(6), '-f', 'mpegts', 'pipe:1'];
      aBatch.push(runFfmpeg(sFfmpeg, aArgs, joinBytes(clock.framesOf(aMinute, j))).then((o) => (aSegments[j] = o)));
    }
    await Promise.all(aBatch);
  }
  return aSegments;
}
