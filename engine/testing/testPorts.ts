// Fakes of the engine's ports for its tests and benchmarks, all on a virtual clock: a radio station
// whose encoder clock may run off the wall clock, bursting on connect (or answering from behind its
// live edge, as a service holding its past does), with network latency, jitter,
// stalls, cuts and bad answers; a decoder that turns each frame into a block of its length carrying
// the frame's serial; and an audio output whose playhead is computed from its line, so that the
// heard position can be read off at any moment without rendering samples.
import { concat, type CodecSetup } from '../framer.ts';
import type { AudioOutput, EnginePorts, FrameDecoder, PcmBlock, RenderReport, StreamSource } from '../ports.ts';
import type { HeldFrame } from '../ring.ts';
import { MP3_FRAME_BYTES, MP3_FRAME_S, mp3Frame, seededRandom, serialOf } from './testFrames.ts';
import type { VirtualClock } from './virtualClock.ts';

/** What the station sends. */
export type BodyKind = 'mp3' | 'html' | 'garbage' | 'silent' | 'slow' | 'junk-between' | 'rate-change';

export interface StationOptions {
  /** Encoder clock offset: stream seconds made per wall second is 1 + fPpm / 1e6. */
  fPpm?: number;
  /** Seconds of recent audio sent at once on connect. */
  fBurstS?: number;
  /** Frames per chunk after the burst. */
  iFramesPerChunk?: number;
  /** One-way network latency and the most jitter added to it, seconds. */
  fLatencyS?: number;
  fJitterS?: number;
  /** A server that writes in lumps: chunks wait for its next write, which comes after a random gap of about half to twice this, seconds (0: none). */
  fLumpS?: number;
  iStatus?: number;
  sContentType?: string;
  /** ICY metadata interval (0: none). */
  iMetaInt?: number;
  /** With ICY metadata: the title is "Part n" for the n-th span of this many wall seconds (0: "Live" always). */
  fTitleEveryS?: number;
  sBody?: BodyKind;
  iSeed?: number;
  /**
   * Past a service holds of the stream, seconds: an address with `behind=S` is answered from S
   * seconds behind the live edge as far as held (the held audio as fast as it can be read), with
   * the headers of such an answer; 0: it cannot hold the stream (the answer is live).
   */
  fHeldS?: number;
}

/** A held answer comes in chunks of this many frames, read at this many bytes a second (loopback). */
const HELD_CHUNK_FRAMES = 100;
const HELD_READ_BYTES_PER_S = 40e6;

export interface FakeStation {
  readonly o: Required<StationOptions>;
  /** Wall time (s) at which the encoder captured the stream time (s) of its own clock. */
  captureWall(fSourceTime: number): number;
  /** Stream time (s, of the encoder's clock) at which a frame starts. */
  sourceTime(iSerial: number): number;
  /** Break every open connection now (reads reject). */
  cut(): void;
  /** Leave out the next seconds of audio on every open connection (frames never sent). */
  skip(fSeconds: number): void;
  /** Refuse new connections until a wall time (s); NaN refuses none. */
  refuseUntil(fWallS: number): void;
  /** Send nothing until a wall time (s), on open connections and new ones (a stall). */
  hangUntil(fWallS: number): void;
  /** Connections opened so far, and those open now. */
  opened(): number;
  open(): number;
  /** Set to make openStream itself fail or hang. */
  sRefuse: 'none' | 'reject' | 'hang';
}

/** Wall seconds of the virtual clock. */
const wallOf = (oClock: VirtualClock): number => oClock.now() / 1000;

export function createFakeStation(oClock: VirtualClock, oOpts: StationOptions = {}): FakeStation & { openStream: EnginePorts['openStream'] } {
  const o: Required<StationOptions> = {
    fPpm: 0,
    fBurstS: 4,
    iFramesPerChunk: 4,
    fLatencyS: 0.005,
    fJitterS: 0,
    fLumpS: 0,
    iStatus: 200,
    sContentType: 'audio/mpeg',
    iMetaInt: 0,
    fTitleEveryS: 0,
    sBody: 'mp3',
    iSeed: 1,
    fHeldS: 2000,
    ...oOpts,
  };
  /** The encoder started at this wall time, long before anyone listens. */
  const fT0 = wallOf(oClock) - 3600;
  const fRate = 1 + o.fPpm / 1e6;
  const fnRandom = seededRandom(o.iSeed);
  let fRefuseUntil = NaN;
  let fHangUntil = NaN;
  let iOpened = 0;
  const aOpen = new Set<{ fail: () => void; skip: (iFrames: number) => void }>();

  const captureWall = (fSource: number): number => fT0 + fSource / fRate;
  /** The frame serial from which the rate-change body switches to 48 kHz frames (24 ms each). */
  let iSwitchAt = Infinity;
  const FRAME_48K_S = 1152 / 48000;
  /** Source stream time at which a frame starts. */
  const sourceTime = (k: number): number => (k <= iSwitchAt ? k * MP3_FRAME_S : iSwitchAt * MP3_FRAME_S + (k - iSwitchAt) * FRAME_48K_S);
  /** Frames fully captured by a wall time. */
  const framesBy = (fWall: number): number => {
    const fSource = (fWall - fT0) * fRate;
    if (fSource <= iSwitchAt * MP3_FRAME_S) return Math.floor(fSource / MP3_FRAME_S);
    return iSwitchAt + Math.floor((fSource - iSwitchAt * MP3_FRAME_S) / FRAME_48K_S);
  };

  function payload(iFirst: number, iCount: number): Uint8Array {
    const aParts: Uint8Array[] = [];
    for (let i = iFirst; i < iFirst + iCount; i++) {
      if (o.sBody === 'rate-change') aParts.push(mp3Frame(i, i >= iSwitchAt ? 1 : 0));
      else aParts.push(mp3Frame(i));
      if (o.sBody === 'junk-between' && i % 7 === 0) aParts.push(new Uint8Array(50 + (i % 90)).fill(0x33));
    }
    return withIcy(concat(aParts));
  }

  /** ICY interleaving state (bytes of audio since the last metadata block). */
  let iIcyCount = 0;
  function withIcy(oAudio: Uint8Array): Uint8Array {
    if (!(o.iMetaInt > 0)) return oAudio;
    const aOut: number[] = [];
    for (const b of oAudio) {
      aOut.push(b);
      if (++iIcyCount === o.iMetaInt) {
        iIcyCount = 0;
        const sTitle = o.fTitleEveryS > 0 ? `Part ${Math.floor(wallOf(oClock) / o.fTitleEveryS)}` : 'Live';
        const sMeta = `StreamTitle='${sTitle}';`;
        aOut.push(2);
        for (let k = 0; k < 32; k++) aOut.push(k < sMeta.length ? sMeta.charCodeAt(k) : 0);
      }
    }
    return new Uint8Array(aOut);
  }

  function openStream(sUrl: string, oSignal: AbortSignal): Promise<StreamSource> {
    const fOpenWall = wallOf(oClock);
    if (station.sRefuse === 'hang') return new Promise((_, reject) => oSignal.addEventListener('abort', () => reject(new Error('aborted'))));
    if (station.sRefuse === 'reject' || fOpenWall < fRefuseUntil) return Promise.reject(new TypeError('connection refused'));
    iOpened++;
    iIcyCount = 0;
    const iNow = framesBy(fOpenWall);
    if (o.sBody === 'rate-change' && iSwitchAt === Infinity) iSwitchAt = iNow + Math.round(20 / MP3_FRAME_S);
    /** Next frame to send, and the arrival time of the last chunk (arrivals keep their order). */
    let iNext = Math.max(0, iNow - Math.round(o.fBurstS / MP3_FRAME_S));
    let fLastArrival = fOpenWall + o.fLatencyS;
    /** The answer's headers from the past: how far behind live it begins, and the note. */
    const oHeld: Record<string, string> = {};
    const sBehind = /[?&]behind=([^&]*)/.exec(sUrl)?.[1];
    if (sBehind !== undefined) {
      const fAsked = Number(sBehind);
      if (!(o.fHeldS > 0)) Object.assign(oHeld, { 'x-behind-live': '0.000', 'x-behind-note': 'live' });
      else {
        const fFrom = Math.min(fAsked, o.fHeldS);
        iNext = iNow - Math.ceil(fFrom / MP3_FRAME_S - 1e-9);
        oHeld['x-behind-live'] = ((iNow - iNext) * MP3_FRAME_S).toFixed(3);
        if (fAsked > o.fHeldS) oHeld['x-behind-note'] = 'oldest';
      }
    }
    const bHeld = 'x-behind-live' in oHeld && oHeld['x-behind-note'] !== 'live';
    /** The lumpy server's next write. */
    let fNextLump = fOpenWall;
    let bDone = false;
    let bFailed = false;
    let fnWake: (() => void) | null = null;
    let iTextSent = 0;
    const oConn = {
      fail: () => {
        bFailed = true;
        fnWake?.();
      },
      skip: (iFrames: number) => {
        iNext += iFrames;
      },
    };
    aOpen.add(oConn);

    /** The next chunk and its arrival wall time. */
    function nextChunk(): { oData: Uint8Array; fArrive: number } | null {
      if (o.sBody === 'silent') return null;
      if (o.sBody === 'html') {
        if (iTextSent++ > 0) return null;
        return { oData: new TextEncoder().encode('<!DOCTYPE html><html><body>Not a stream</body></html>'), fArrive: fLastArrival };
      }
      if (o.sBody === 'garbage') {
        const oData = new Uint8Array(4096);
        for (let i = 0; i < oData.length; i++) oData[i] = Math.floor(fnRandom() * 256);
        fLastArrival += 0.1;
        return { oData, fArrive: fLastArrival };
      }
      const iCount = iNext < iNow ? (bHeld ? Math.min(HELD_CHUNK_FRAMES, iNow - iNext) : iNow - iNext) : o.iFramesPerChunk;
      // Sent when its last frame has been captured (the burst at once); slow servers at a quarter of the pace.
      const fPace = o.sBody === 'slow' ? 4 : 1;
      let fSent = iNext + iCount <= iNow ? fOpenWall : fOpenWall + (captureWall(sourceTime(iNext + iCount)) - fOpenWall) * fPace;
      // Held audio comes as fast as it can be read.
      if (bHeld && iNext < iNow) fSent = Math.max(fSent, fLastArrival - o.fLatencyS + (iCount * MP3_FRAME_BYTES) / HELD_READ_BYTES_PER_S);
      let fArrive = Math.max(fLastArrival, fSent + o.fLatencyS + fnRandom() * o.fJitterS, Number.isNaN(fHangUntil) ? 0 : fHangUntil);
      if (o.fLumpS > 0) {
        while (fNextLump < fArrive) fNextLump += o.fLumpS * (0.5 + fnRandom() * 1.5);
        fArrive = fNextLump;
      }
      const oData = payload(iNext, iCount);
      iNext += iCount;
      fLastArrival = fArrive;
      return { oData, fArrive };
    }

    let oQueued: { oData: Uint8Array; fArrive: number } | null = null;
    const oSource: StreamSource = {
      iStatus: o.iStatus,
      header(sName) {
        const s = sName.toLowerCase();
        if (s === 'content-type') return o.sContentType || null;
        if (s === 'icy-metaint') return o.iMetaInt > 0 ? String(o.iMetaInt) : null;
        if (s === 'icy-br') return '128';
        return oHeld[s] ?? null;
      },
      read() {
        return new Promise<Uint8Array | null>((resolve, reject) => {
          if (bDone) return resolve(null);
          if (bFailed) return reject(new TypeError('network error'));
          oQueued ??= nextChunk();
          const oChunk = oQueued;
          const fDue = oChunk ? Math.max(0, oChunk.fArrive - wallOf(oClock)) : Infinity;
          const oTimer = Number.isFinite(fDue) ? setTimeout(deliver, fDue * 1000) : null;
          fnWake = () => {
            if (oTimer !== null) clearTimeout(oTimer);
            fnWake = null;
            if (bDone) resolve(null);
            else reject(new TypeError('network error'));
          };
          function deliver(): void {
            fnWake = null;
            oQueued = null;
            resolve(oChunk!.oData);
          }
        });
      },
      cancel() {
        bDone = true;
        aOpen.delete(oConn);
        fnWake?.();
      },
    };
    oSignal.addEventListener('abort', () => oSource.cancel());
    // An answer from the past tells where the live edge was when it was sent: its headers take the latency.
    if (sBehind !== undefined) return new Promise((resolve) => setTimeout(() => resolve(oSource), o.fLatencyS * 1000));
    return Promise.resolve(oSource);
  }

  const station = {
    o,
    captureWall,
    sourceTime,
    cut() {
      for (const c of [...aOpen]) c.fail();
      aOpen.clear();
    },
    skip(fSeconds: number) {
      for (const c of aOpen) c.skip(Math.round(fSeconds / MP3_FRAME_S));
    },
    refuseUntil(f: number) {
      fRefuseUntil = f;
    },
    hangUntil(f: number) {
      fHangUntil = f;
    },
    opened: () => iOpened,
    open: () => aOpen.size,
    sRefuse: 'none' as 'none' | 'reject' | 'hang',
    openStream,
  };
  return station;
}

/** One sample of what the output plays. */
export interface HeardSample {
  /** Wall time at which it is heard, seconds. */
  fWall: number;
  /** Timeline stream time, or NaN in silence. */
  fStream: number;
  /** Serial of the station frame heard, or -1 when nothing is (silence, or audio not there). */
  iSerial: number;
  /** Position within that frame, seconds. */
  fInFrame: number;
}

export interface FakeOutput extends AudioOutput {
  /** What is rendered now (heard after the output latency). */
  sample(): HeardSample;
  bClosed: boolean;
  /** Blocks pushed so far. */
  iPushed: number;
  /** The gain last set. */
  fGain: number;
  /** While set, a start asked for never settles (no output device): wake() does nothing. */
  bNoDevice: boolean;
}

export interface OutputOptions {
  iSampleRate?: number;
  /** Sound card clock offset: context seconds per wall second is 1 + fPpm / 1e6. */
  fPpm?: number;
  fLatencyS?: number;
  /** The output starts with no device: see FakeOutput.bNoDevice. */
  bNoDevice?: boolean;
}

export function createFakeOutput(oClock: VirtualClock, oOpts: OutputOptions = {}): FakeOutput {
  const iSampleRate = oOpts.iSampleRate ?? 48000;
  const fCtxRate = 1 + (oOpts.fPpm ?? 0) / 1e6;
  const fLatency = oOpts.fLatencyS ?? 0.02;
  const fWall0 = wallOf(oClock);
  /** Context time runs only while the output runs: accumulated here. */
  let fCtxAt = 0;
  let fCtxWall = fWall0;
  let bRunning = false;
  let iWakeTimer: ReturnType<typeof setTimeout> | null = null;
  /** The playhead line: stream fS0 at context fC0, fRatio stream seconds per context second. */
  let oLine: { iEpoch: number; fS0: number; fC0: number; fRatio: number } | null = null;
  let fRatio = 1;
  let aBlocks: PcmBlock[] = [];

  const ctxNow = (): number => (bRunning ? fCtxAt + (wallOf(oClock) - fCtxWall) * fCtxRate : fCtxAt);
  const posAt = (fCtx: number): number => (oLine && fCtx >= oLine.fC0 ? oLine.fS0 + (fCtx - oLine.fC0) * oLine.fRatio : NaN);

  const out: FakeOutput = {
    iSampleRate,
    bClosed: false,
    iPushed: 0,
    fGain: NaN,
    bNoDevice: oOpts.bNoDevice ?? false,
    begin(iEpoch, fStream, fCtx) {
      oLine = { iEpoch, fS0: fStream, fC0: fCtx, fRatio };
      aBlocks = aBlocks.filter((b) => b.iEpoch === iEpoch);
    },
    push(oBlock) {
      out.iPushed++;
      if (!oLine || oBlock.iEpoch !== oLine.iEpoch) return;
      aBlocks.push(oBlock);
      aBlocks.sort((a, b) => a.fTime - b.fTime);
      const fPos = posAt(ctxNow());
      if (aBlocks.length > 200 && Number.isFinite(fPos)) aBlocks = aBlocks.filter((b) => b.fTime + blockDur(b) > fPos - 1);
    },
    setRatio(f) {
      if (!(f > 0.9 && f < 1.1)) return;
      fRatio = f;
      if (oLine) {
        const fC = Math.max(oLine.fC0, ctxNow());
        oLine = { ...oLine, fS0: posAt(fC), fC0: fC, fRatio: f };
      }
    },
    setGain(f) {
      out.fGain = f;
    },
    silence() {
      oLine = null;
      aBlocks = [];
    },
    report(): RenderReport | null {
      if (!oLine) return null;
      // Reports come at render quanta of 128 frames, ten at a time.
      const fQ = 1280 / iSampleRate;
      const fCtx = Math.floor(ctxNow() / fQ) * fQ;
      return { iEpoch: oLine.iEpoch, fCtx, fStream: posAt(fCtx) };
    },
    ctxNow,
    heardWallOfCtx: (fCtx) => fCtxWall + (fCtx - fCtxAt) / fCtxRate + fLatency,
    ctxOfHeardWall: (fWall) => fCtxAt + (fWall - fLatency - fCtxWall) * fCtxRate,
    renderLoad: () => (bRunning ? 0.03 : NaN),
    pause() {
      fCtxAt = ctxNow();
      fCtxWall = wallOf(oClock);
      bRunning = false;
      if (iWakeTimer !== null) clearTimeout(iWakeTimer);
      iWakeTimer = null;
    },
    wake() {
      if (bRunning || iWakeTimer !== null || out.bClosed || out.bNoDevice) return;
      iWakeTimer = setTimeout(() => {
        iWakeTimer = null;
        fCtxWall = wallOf(oClock);
        bRunning = true;
      }, 10);
    },
    running: () => bRunning,
    close() {
      out.pause();
      out.bClosed = true;
      oLine = null;
      aBlocks = [];
    },
    sample() {
      const fCtx = ctxNow();
      const fStream = posAt(fCtx);
      const oBlock = Number.isFinite(fStream) ? aBlocks.find((b) => b.fTime <= fStream + 1e-9 && fStream < b.fTime + blockDur(b)) : undefined;
      return {
        fWall: out.heardWallOfCtx(fCtx),
        fStream,
        iSerial: oBlock ? oBlock.aChannels[0][0] : -1,
        fInFrame: oBlock ? fStream - oBlock.fTime : 0,
      };
    },
  };
  return out;
}

const blockDur = (b: PcmBlock): number => b.aChannels[0].length / b.iSampleRate;

export interface DecoderOptions {
  /** Codecs for which no decoder exists. */
  asUnsupported?: string[];
  /** Making a decoder fails. */
  bFails?: boolean;
  /** Time each frame takes to come out, ms (0: at once). */
  fLatencyMs?: number;
}

/** A decoder that gives, for each frame, a block of its length whose first sample is the serial. */
export function createFakeDecoderFactory(oOpts: DecoderOptions = {}): EnginePorts['createDecoder'] & { iMade: number; iOpen: number } {
  const fn = Object.assign(
    (oSetup: CodecSetup, fnBlock: (o: PcmBlock) => void): Promise<FrameDecoder | null> => {
      if (oOpts.bFails) return Promise.reject(new Error('cannot make a decoder'));
      if (oOpts.asUnsupported?.includes(oSetup.sCodec)) return Promise.resolve(null);
      fn.iMade++;
      fn.iOpen++;
      let bClosed = false;
      let iGeneration = 0;
      const oDecoder: FrameDecoder = {
        decode(oFrame: HeldFrame, iEpoch: number) {
          if (bClosed) return;
          const iGen = iGeneration;
          const iSamples = Math.round(oFrame.fDur * oFrame.iSampleRate);
          const aChannel = new Float32Array(iSamples);
          aChannel[0] = oFrame.oData.length >= 8 ? serialOf(oFrame.oData) : -1;
          const fnOut = (): void => {
            if (!bClosed && iGen === iGeneration) fnBlock({ fTime: oFrame.fTime, iSampleRate: oFrame.iSampleRate, aChannels: [aChannel], iEpoch });
          };
          if (oOpts.fLatencyMs) setTimeout(fnOut, oOpts.fLatencyMs);
          else queueMicrotask(fnOut);
        },
        reset() {
          iGeneration++;
        },
        close() {
          if (!bClosed) fn.iOpen--;
          bClosed = true;
        },
      };
      return Promise.resolve(oDecoder);
    },
    { iMade: 0, iOpen: 0 },
  );
  return fn;
}

export interface TestRig {
  ports: EnginePorts;
  station: ReturnType<typeof createFakeStation>;
  output: FakeOutput;
  decoders: ReturnType<typeof createFakeDecoderFactory>;
  /** The roads of the addresses opened, in order. */
  aRoutes: string[];
}

export interface RigOptions {
  station?: StationOptions;
  output?: OutputOptions;
  decoder?: DecoderOptions;
  /** The output cannot be made. */
  bOutputFails?: boolean;
  /** Roads that exist (default: direct and relay). */
  asRoads?: ('direct' | 'relay' | 'transcode')[];
  /** A service that holds the stream's past answers from a point behind live (through the relay). */
  bHeldPast?: boolean;
}

export function createTestRig(oClock: VirtualClock, oOpts: RigOptions = {}): TestRig {
  const station = createFakeStation(oClock, oOpts.station);
  const output = createFakeOutput(oClock, oOpts.output);
  const decoders = createFakeDecoderFactory(oOpts.decoder);
  const asRoads = oOpts.asRoads ?? ['direct', 'relay'];
  const aRoutes: string[] = [];
  const ports: EnginePorts = {
    openStream(sUrl, oSignal) {
      aRoutes.push(/[?&]behind=/.test(sUrl) ? 'behind' : (/^http:\/\/127\.0\.0\.1\/(\w+)\?/.exec(sUrl)?.[1] ?? 'direct'));
      return station.openStream(sUrl, oSignal);
    },
    createDecoder: decoders,
    createOutput: () => (oOpts.bOutputFails ? Promise.reject(new Error('no audio context')) : Promise.resolve(output)),
    route(sUrl, sWhy) {
      if (!asRoads.includes(sWhy)) return null;
      return sWhy === 'direct' ? sUrl : `http://127.0.0.1/${sWhy}?url=${encodeURIComponent(sUrl)}`;
    },
    nowMs: () => oClock.now(),
  };
  if (oOpts.bHeldPast) {
    ports.routeBehind = (sUrl, fBehindS) => ({ sUrl: `http://127.0.0.1/relay?url=${encodeURIComponent(sUrl)}&behind=${fBehindS.toFixed(3)}`, sRoad: 'relay' });
  }
  return { ports, station, output, decoders, aRoutes };
}

export { MP3_FRAME_BYTES, MP3_FRAME_S };
