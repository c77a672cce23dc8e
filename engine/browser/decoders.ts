// Decoders of the browser: WebCodecs' AudioDecoder for every codec it says it supports (asked at
// run time: support differs between browsers and builds, and it needs a secure context), else
// the WebAssembly mpg123 decoder for MP3. Null for a codec neither can play.
import type { CodecSetup } from '../framer.ts';
import type { FrameDecoder, PcmBlock } from '../ports.ts';
import type { HeldFrame } from '../ring.ts';

type BlockSink = (oBlock: PcmBlock) => void;
type ErrorSink = (oError: unknown) => void;

/** WebCodecs codec strings by the framer's codec names. ADTS AAC needs no description. */
const WEBCODECS_NAMES: Record<string, string> = {
  mp3: 'mp3',
  aac: 'mp4a.40.2',
  opus: 'opus',
  vorbis: 'vorbis',
  flac: 'flac',
};
/** Codecs that cannot be configured without their set-up bytes. */
const NEEDS_DESCRIPTION = new Set(['vorbis', 'flac']);

/** Answers of the run-time probe by codec set-up, so a reconnection does not ask again. */
const oaProbed = new Map<string, Promise<boolean>>();

/** Which decoders may be used; tests turn WebCodecs off to exercise the WebAssembly one. */
export interface DecoderChoice {
  bWebCodecs: boolean;
  bWasm: boolean;
}

function webCodecsConfig(oSetup: CodecSetup): AudioDecoderConfig | null {
  const sCodec = WEBCODECS_NAMES[oSetup.sCodec];
  if (!sCodec || !(oSetup.iSampleRate > 0) || !(oSetup.iChannels > 0)) return null;
  if (NEEDS_DESCRIPTION.has(oSetup.sCodec) && !oSetup.oDescription) return null;
  const oConfig: AudioDecoderConfig = { codec: sCodec, sampleRate: oSetup.iSampleRate, numberOfChannels: oSetup.iChannels };
  if (oSetup.oDescription && oSetup.sCodec !== 'mp3' && oSetup.sCodec !== 'aac') oConfig.description = oSetup.oDescription;
  return oConfig;
}

function probeWebCodecs(oConfig: AudioDecoderConfig): Promise<boolean> {
  if (typeof AudioDecoder !== 'function' || typeof EncodedAudioChunk !== 'function') return Promise.resolve(false);
  const sKey = `${oConfig.codec}/${oConfig.sampleRate}/${oConfig.numberOfChannels}/${oConfig.description ? 'd' : ''}`;
  let oAnswer = oaProbed.get(sKey);
  if (!oAnswer) {
    oAnswer = AudioDecoder.isConfigSupported(oConfig).then(
      (o) => o.supported === true,
      () => false,
    );
    oaProbed.set(sKey, oAnswer);
  }
  return oAnswer;
}

/** The decoder for a codec, or null when none here plays it. Rejects when one cannot be made. */
export async function createBrowserDecoder(
  oSetup: CodecSetup,
  fnBlock: BlockSink,
  fnError: ErrorSink,
  oChoice: DecoderChoice = { bWebCodecs: true, bWasm: true },
): Promise<FrameDecoder | null> {
  const oConfig = webCodecsConfig(oSetup);
  if (oChoice.bWebCodecs && oConfig && (await probeWebCodecs(oConfig))) return createWebCodecsDecoder(oConfig, fnBlock, fnError);
  if (oChoice.bWasm && oSetup.sCodec === 'mp3') return createMpg123Decoder(fnBlock, fnError);
  return null;
}

// ---- WebCodecs ----------------------------------------------------------------------------------

/** The planes of a decoded AudioData as float arrays cut from one buffer (one transfer). */
export function planesOf(oData: AudioData): Float32Array[] {
  const n = oData.numberOfFrames;
  const c = oData.numberOfChannels;
  const oAll = new Float32Array(n * c);
  const aPlanes: Float32Array[] = [];
  for (let i = 0; i < c; i++) aPlanes.push(oAll.subarray(i * n, (i + 1) * n));
  try {
    for (let i = 0; i < c; i++) oData.copyTo(aPlanes[i], { planeIndex: i, format: 'f32-planar' });
    return aPlanes;
  } catch {
    // A browser that cannot convert on copy: take the native layout and convert here.
  }
  const sFormat = oData.format ?? '';
  if (sFormat === 'f32') {
    const oInter = new Float32Array(n * c);
    oData.copyTo(oInter, { planeIndex: 0 });
    for (let j = 0; j < n; j++) for (let i = 0; i < c; i++) aPlanes[i][j] = oInter[j * c + i];
  } else if (sFormat === 's16' || sFormat === 's16-planar') {
    const bPlanar = sFormat === 's16-planar';
    const oInts = new Int16Array(bPlanar ? n : n * c);
    for (let i = 0; i < (bPlanar ? c : 1); i++) {
      oData.copyTo(oInts, { planeIndex: i });
      for (let j = 0; j < n; j++) {
        if (bPlanar) aPlanes[i][j] = oInts[j] / 32768;
        else for (let k = 0; k < c; k++) aPlanes[k][j] = oInts[j * c + k] / 32768;
      }
    }
  } else {
    for (let i = 0; i < c; i++) oData.copyTo(aPlanes[i], { planeIndex: i });
  }
  return aPlanes;
}

function createWebCodecsDecoder(oConfig: AudioDecoderConfig, fnBlock: BlockSink, fnError: ErrorSink): FrameDecoder {
  /** Epoch of the frames given since the last reset (a new epoch always comes with a reset). */
  let iEpoch = 0;
  let bBroken = false;
  const oDecoder = new AudioDecoder({
    output(oData) {
      try {
        if (oData.numberOfFrames > 0) {
          fnBlock({ fTime: oData.timestamp / 1e6, iSampleRate: oData.sampleRate, aChannels: planesOf(oData), iEpoch });
        }
      } finally {
        oData.close();
      }
    },
    error(oError) {
      if (bBroken) return;
      bBroken = true;
      fnError(oError);
    },
  });
  oDecoder.configure(oConfig);
  return {
    decode(oFrame: HeldFrame, iFrameEpoch: number) {
      if (bBroken || oDecoder.state !== 'configured') return;
      iEpoch = iFrameEpoch;
      oDecoder.decode(
        new EncodedAudioChunk({
          type: 'key',
          timestamp: Math.round(oFrame.fTime * 1e6),
          duration: Math.round(oFrame.fDur * 1e6),
          data: oFrame.oData,
        }),
      );
    },
    reset() {
      if (bBroken || oDecoder.state === 'closed') return;
      // Work in flight is dropped; a reset decoder must be configured again.
      oDecoder.reset();
      oDecoder.configure(oConfig);
    },
    close() {
      bBroken = true;
      if (oDecoder.state !== 'closed') oDecoder.close();
    },
  };
}

// ---- WebAssembly mpg123 -------------------------------------------------------------------------

interface Mpg123Like {
  ready: Promise<void>;
  decodeFrame(oFrame: Uint8Array): { channelData: Float32Array[]; samplesDecoded: number; sampleRate: number };
  free(): void;
}

/** The decoder module, loaded on first need (it is not in the app's first bundle). */
let oMpg123Module: Promise<{ MPEGDecoder: new () => Mpg123Like }> | null = null;

async function newMpg123(): Promise<Mpg123Like> {
  if (!oMpg123Module) oMpg123Module = import('mpg123-decoder') as unknown as Promise<{ MPEGDecoder: new () => Mpg123Like }>;
  const { MPEGDecoder } = await oMpg123Module;
  const o = new MPEGDecoder();
  await o.ready;
  return o;
}

async function createMpg123Decoder(fnBlock: BlockSink, fnError: ErrorSink): Promise<FrameDecoder> {
  let oDecoder: Mpg123Like | null = await newMpg123();
  /** A decoder made after a reset, ready for use; the first frames after the reset wait for it. */
  let oNext: Promise<Mpg123Like> | null = null;
  let bClosed = false;
  /** Frames given while a fresh decoder is being made, with their epochs. */
  let aWaiting: { oFrame: HeldFrame; iEpoch: number }[] = [];

  function decodeNow(o: Mpg123Like, oFrame: HeldFrame, iEpoch: number): void {
    let r: ReturnType<Mpg123Like['decodeFrame']>;
    try {
      r = o.decodeFrame(oFrame.oData);
    } catch (e) {
      fnError(e);
      return;
    }
    const n = r.samplesDecoded;
    if (!n || !r.channelData.length) return;
    const oAll = new Float32Array(n * r.channelData.length);
    const aPlanes = r.channelData.map((a, i) => {
      const oPlane = oAll.subarray(i * n, (i + 1) * n);
      oPlane.set(a.subarray(0, n));
      return oPlane;
    });
    // Each frame gives its own samples (no look-ahead), ending where the frame ends.
    fnBlock({ fTime: oFrame.fTime + oFrame.fDur - n / r.sampleRate, iSampleRate: r.sampleRate, aChannels: aPlanes, iEpoch });
  }

  return {
    decode(oFrame, iEpoch) {
      if (bClosed) return;
      if (oDecoder && !oNext) decodeNow(oDecoder, oFrame, iEpoch);
      else aWaiting.push({ oFrame, iEpoch });
    },
    reset() {
      if (bClosed) return;
      // mpg123 forgets its state only by being made anew: free the old one, queue until the new one is ready.
      oDecoder?.free();
      oDecoder = null;
      aWaiting = [];
      const oMade = newMpg123();
      oNext = oMade;
      oMade.then(
        (o) => {
          if (bClosed || oNext !== oMade) {
            o.free();
            return;
          }
          oDecoder = o;
          oNext = null;
          const aNow = aWaiting;
          aWaiting = [];
          for (const w of aNow) decodeNow(o, w.oFrame, w.iEpoch);
        },
        (e: unknown) => {
          if (oNext === oMade) fnError(e);
        },
      );
    },
    close() {
      bClosed = true;
      oDecoder?.free();
      oDecoder = null;
      oNext = null;
      aWaiting = [];
    },
  };
}
