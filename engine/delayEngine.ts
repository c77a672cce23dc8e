// The delay engine's logic: one connection at a time, its frames held compressed in the ring, the
// playout point kept at "live minus delay" on the output clock, and every outcome reported as a
// status message. The outside world (fetch, decoders, audio output, clock) comes in as ports.
import { createAnchor, createSegmentPlacer, type Anchor, type SegmentPlacer } from './timeline.ts';
import { createFrameRing, type FrameRing, type HeldFrame } from './ring.ts';
import { createRateController, JUMP_THRESHOLD_S, type RateController } from './drift.ts';
import { reopenExpired, reopenPauseMs } from './reconnect.ts';
import { createFramer, looksLikeMarkup, sniffContainer, type CodecSetup, type Framer, type ParsedFrame } from './framer.ts';
import { createIcyStripper, type IcyStripper } from './icy.ts';
import type { AudioOutput, EnginePorts, FrameDecoder, PcmBlock, StreamSource } from './ports.ts';
import {
  STATUS_BCMONITOR,
  STATUS_BUFFERING,
  STATUS_CONNECTING,
  STATUS_CONNECTIONFAILED,
  STATUS_CONNECTIONFORBIDDEN,
  STATUS_CONNECTIONINTERRUPTED,
  STATUS_MEMORYALLOCATIONFAILED,
  STATUS_OBJECTCREATIONFAILED,
  STATUS_PLAYING,
  STATUS_STREAMDESCRIPTION,
  STATUS_UNSUPPORTEDSTREAM,
  describeStream,
  statusMessage,
  wholePercent,
} from './status.ts';

/** Longest delay the listener can set, ms. */
export const MAX_DELAY_MS = 999900;
/**
 * The least distance from the live edge: room for network jitter and decoding, seconds. Delays
 * below it play at it; every longer delay is heard exactly that long after the audio arrives.
 */
export const LIVE_MARGIN_S = 0.2;
/** History kept beyond the longest delay, seconds (so a jump back at the limit still has pre-roll). */
const HOLD_MARGIN_S = 30;
/** Upper bound of the ring's bytes: 1030 s of a 320 kbps stream. */
export const RING_MAX_BYTES = 42 * 1024 * 1024;
/** Period of the playout loop, ms. */
const PUMP_MS = 20;
/** Audio decoded ahead of the playout point, seconds. */
const DECODE_AHEAD_S = 0.4;
/** Time from a start or jump decision to the first sample heard, seconds (decoding room). */
const START_LEAD_S = 0.035;
/** Frames decoded before the playout point after a jump and thrown away (bit reservoir, priming). */
const PREROLL_FRAMES = 3;
/** A connection that sends nothing for this long counts as broken, seconds. */
const STALL_S = 5;
/** Period of status 9, ms. */
const MONITOR_MS = 1000;
/** Least time between two fill reports of status 7, ms. */
const FILL_REPORT_MS = 250;
/** Bytes looked at to tell the container when the content type does not. */
const SNIFF_BYTES = 8192;
/** The time-out of an attempt when "start" gives none that makes sense, seconds. */
const DEFAULT_TIMEOUT_S = 15;
/** Window over which arrivals must stay late to count as lost audio, seconds, and arrivals needed. */
const LOSS_WINDOW_S = 3;
const LOSS_ARRIVALS = 8;
/** Lateness below this is jitter, not loss, seconds. */
const LOSS_MIN_S = 0.05;
/** Resync jumps wait this long after a start, so the first reports can settle, seconds. */
const JUMP_SETTLE_S = 1;
/**
 * Right after sound begins the live edge is known from the burst alone and is refined by the next
 * arrivals; for this long an error above JUMP_EARLY_S is jumped out (a fade of a few ms as sound
 * begins) rather than glided out over seconds, with JUMP_EARLY_SETTLE_S between jumps.
 */
const EARLY_S = 3;
const JUMP_EARLY_S = 0.008;
const JUMP_EARLY_SETTLE_S = 0.3;

type Phase = 'idle' | 'connecting' | 'filling' | 'playing';
type Route = 'direct' | 'relay' | 'transcode';

/** One "start": the stream it plays and everything that lives as long as it does. */
interface Connection {
  sUrl: string;
  fTimeoutS: number;
  oAbort: AbortController;
  oSource: StreamSource | null;
  /** Road the stream came by, and the address it was fetched from. */
  sRoute: Route;
  sFetchUrl: string;
  /** Container name for the parser, found on the first bytes. */
  sMime: string | null;
  ring: FrameRing;
  anchor: Anchor;
  /** Segment number: each reopening starts one. */
  iSegment: number;
  /** Shift from the current segment's local time to the timeline. */
  fShift: number;
  /** Watch for lost audio: start of the current window, arrivals in it, their least lateness. */
  fLossStart: number;
  iLossArrivals: number;
  fLossMin: number;
  /** Least lateness of the window before (-Infinity: none to compare). */
  fLossPrevMin: number;
  /** While a reopened segment's envelope is watched: its placer and the frames waiting. */
  oPlacer: SegmentPlacer | null;
  aPending: ParsedFrame[];
  bConnected: boolean;
  /** The decoder for the first frames has been asked for. */
  bDecoderAsked: boolean;
  oTimeout: ReturnType<typeof setTimeout> | null;
  /** Reopening after a break: when it broke, the audio then held ahead, the attempt count. */
  bReopening: boolean;
  fBreakWall: number;
  fHeldAtBreak: number;
  iReopenAttempt: number;
  oReopenTimer: ReturnType<typeof setTimeout> | null;
}

export interface DelayEngine {
  init(iInitialDelayMs: unknown, fnStatus: (sMessage: string) => void): void;
  start(sUrl: unknown, iTimeoutSecs: unknown): void;
  stop(): void;
  realloc(iDelayMsUpdate: unknown): void;
  volumeBoost(fBoost: unknown): void;
  /** Gain of the volume service (0..1), multiplied with the boost. */
  setVolumeGain(fGain: number): void;
  free(): void;
  /** Current delay, ms (for the web shell and tests). */
  delayMs(): number;
  /** Facts for benchmarks and tests: bytes held, seconds held, phase. */
  stats(): { iRingBytes: number; fHeldS: number; sPhase: Phase; fRatio: number };
}

export function createDelayEngine(ports: EnginePorts): DelayEngine {
  /** Status callback kept from "init" for the whole run. */
  let fnStatus: ((sMessage: string) => void) | null = null;
  /** Status messages waiting for delivery after the current event. */
  let aOutbox: string[] = [];
  let iDelayMs = 1000;
  let fBoost = 1;
  let fVolumeGain = 1;
  let bFreed = false;

  let oConn: Connection | null = null;
  let sPhase: Phase = 'idle';
  let oOutput: AudioOutput | null = null;
  let oOutputPromise: Promise<AudioOutput> | null = null;

  let oDecoder: FrameDecoder | null = null;
  /** Codec set-up the decoder was made for, and whether one is being made. */
  let sDecoderKey = '';
  let bDecoderPending = false;
  /** Segment of the last frame given to the decoder. */
  let iDecodedSegment = -1;

  const rate: RateController = createRateController();
  let fRatio = 1;
  /** Playout epoch: each start or jump of the playout point begins one. */
  let iEpoch = 0;
  let fEpochWall = 0;
  /** Wall time at which delayed sound last began (status 8). */
  let fSoundWall = -Infinity;
  /** Start time of the next frame to decode. */
  let fFeedNext = NaN;
  let fLastReportCtx = -Infinity;
  let fLastControlWall = NaN;
  /** Stream time heard at the latest report (NaN while not playing). */
  let fHeardStream = NaN;

  let oPumpTimer: ReturnType<typeof setTimeout> | null = null;
  let fLastMonitorWall = -Infinity;
  let fLastFillWall = -Infinity;
  let iLastFillPct = -1;

  // ---- status delivery -------------------------------------------------------------------

  function emit(iCode: number, ...aFields: (string | number)[]): void {
    if (!fnStatus || bFreed) return;
    aOutbox.push(statusMessage(iCode, ...aFields));
    // Delivered after the current event, in order, so the app is never re-entered inside a call.
    if (aOutbox.length === 1) setTimeout(flushOutbox, 0);
  }

  function flushOutbox(): void {
    const aNow = aOutbox;
    aOutbox = [];
    for (const s of aNow) {
      try {
        fnStatus?.(s);
      } catch {
        // A failing handler must not stop the engine or the messages after it.
      }
    }
  }

  const wall = (): number => ports.nowMs() / 1000;
  const delayS = (): number => iDelayMs / 1000;
  /** Distance of the playout point from the live edge, seconds. */
  const holdS = (): number => Math.max(delayS(), LIVE_MARGIN_S);

  // ---- actions -----------------------------------------------------------------------------

  function init(iInitialDelayMs: unknown, fnCallback: (sMessage: string) => void): void {
    if (bFreed) return;
    fnStatus = typeof fnCallback === 'function' ? fnCallback : null;
    iDelayMs = clampDelay(Number(iInitialDelayMs), 1000);
    // Made now, so that the first "start" does not wait for the audio output.
    ensureOutput().catch(() => undefined);
  }

  function start(sUrl: unknown, iTimeoutSecs: unknown): void {
    if (bFreed) return;
    teardown();
    emit(STATUS_CONNECTING);
    const fTimeoutS = Number(iTimeoutSecs) > 0 ? Number(iTimeoutSecs) : DEFAULT_TIMEOUT_S;
    const conn: Connection = {
      sUrl: typeof sUrl === 'string' ? sUrl.trim() : '',
      fTimeoutS,
      oAbort: new AbortController(),
      oSource: null,
      sRoute: 'direct',
      sFetchUrl: '',
      sMime: null,
      ring: createFrameRing(RING_MAX_BYTES),
      anchor: createAnchor(),
      iSegment: 0,
      fShift: 0,
      fLossStart: NaN,
      iLossArrivals: 0,
      fLossMin: Infinity,
      fLossPrevMin: -Infinity,
      oPlacer: null,
      aPending: [],
      bConnected: false,
      bDecoderAsked: false,
      oTimeout: null,
      bReopening: false,
      fBreakWall: 0,
      fHeldAtBreak: 0,
      iReopenAttempt: 0,
      oReopenTimer: null,
    };
    oConn = conn;
    sPhase = 'connecting';
    conn.oTimeout = setTimeout(() => {
      if (oConn === conn && !conn.bConnected) fail(conn, STATUS_CONNECTIONFAILED);
    }, fTimeoutS * 1000);
    if (!conn.sUrl) {
      fail(conn, STATUS_CONNECTIONFAILED);
      return;
    }
    void connect(conn);
  }

  function stop(): void {
    teardown();
  }

  function realloc(iDelayMsUpdate: unknown): void {
    const iChange = Number(iDelayMsUpdate);
    if (bFreed || !Number.isFinite(iChange) || iChange === 0) return;
    iDelayMs = clampDelay(iDelayMs + Math.round(iChange), iDelayMs);
    const conn = oConn;
    if (!conn || (sPhase !== 'playing' && sPhase !== 'filling')) return;
    const w = wall();
    if (canPlayAt(conn, w)) {
      const bWasFilling = sPhase === 'filling';
      beginPlayout(conn, w);
      if (bWasFilling) soundBegins(w);
    } else {
      // The audio the new delay needs was never received: wait for it.
      oOutput?.silence();
      fHeardStream = NaN;
      sPhase = 'filling';
      iLastFillPct = -1;
      reportFill(conn, w, true);
    }
  }

  function volumeBoost(fValue: unknown): void {
    const f = Number(fValue);
    if (!Number.isFinite(f)) return;
    fBoost = Math.min(2, Math.max(1, f));
    oOutput?.setGain(fVolumeGain * fBoost);
  }

  function setVolumeGain(fGain: number): void {
    if (!Number.isFinite(fGain)) return;
    fVolumeGain = Math.min(1, Math.max(0, fGain));
    oOutput?.setGain(fVolumeGain * fBoost);
  }

  function free(): void {
    if (bFreed) return;
    teardown();
    bFreed = true;
    aOutbox = [];
    oDecoder?.close();
    oDecoder = null;
    oOutput?.close();
    oOutput = null;
    oOutputPromise = null;
  }

  // ---- connecting ---------------------------------------------------------------------------

  function ensureOutput(): Promise<AudioOutput> {
    if (!oOutputPromise) {
      oOutputPromise = ports.createOutput().then(
        (o) => {
          if (bFreed) {
            o.close();
            throw new Error('freed');
          }
          oOutput = o;
          o.setGain(fVolumeGain * fBoost);
          return o;
        },
        (e: unknown) => {
          // Let a later "start" try again.
          oOutputPromise = null;
          throw e;
        },
      );
    }
    return oOutputPromise;
  }

  /** Open the stream by the first road that answers: directly, else through the relay. */
  async function open(conn: Connection, aRoutes: Route[]): Promise<StreamSource | null> {
    for (const sRoute of aRoutes) {
      const sFetch = ports.route(conn.sUrl, sRoute);
      if (!sFetch) continue;
      try {
        const oSource = await ports.openStream(sFetch, conn.oAbort.signal);
        if (oConn !== conn) {
          oSource.cancel();
          return null;
        }
        conn.sRoute = sRoute;
        conn.sFetchUrl = sFetch;
        return oSource;
      } catch {
        if (oConn !== conn) return null;
      }
    }
    return null;
  }

  async function connect(conn: Connection, aRoutes: Route[] = ['direct', 'relay']): Promise<void> {
    try {
      await ensureOutput();
    } catch {
      if (oConn === conn) fail(conn, STATUS_OBJECTCREATIONFAILED);
      return;
    }
    if (oConn !== conn) return;
    const oSource = await open(conn, aRoutes);
    if (oConn !== conn) return;
    if (!oSource) {
      fail(conn, STATUS_CONNECTIONFAILED);
      return;
    }
    const iCode = answerCode(oSource.iStatus);
    if (iCode !== 0) {
      oSource.cancel();
      fail(conn, iCode);
      return;
    }
    conn.oSource = oSource;
    void readSegment(conn, oSource, conn.iSegment);
  }

  /** Read one connection's body to its end, placing its frames; then handle the break. */
  async function readSegment(conn: Connection, oSource: StreamSource, iSegment: number): Promise<void> {
    const oIcy: IcyStripper = createIcyStripper(Number(oSource.header('icy-metaint')) || 0);
    let oFramer: Framer | null = null;
    let oHead: Uint8Array = new Uint8Array(0);
    const sType = oSource.header('content-type');
    let iJunkBytes = 0;
    /** Bytes of this connection seen, none of which made a frame yet. */
    let bOnlyJunk = false;
    try {
      for (;;) {
        const oChunk = await readWithStall(conn, oSource);
        if (oConn !== conn || conn.iSegment !== iSegment) return;
        if (!oChunk) {
          // A body that ended with bytes but not one frame was no audio (an error page, say).
          if (!conn.bConnected && !conn.bDecoderAsked && (bOnlyJunk || oHead.length > 0)) {
            unsupported(conn);
            return;
          }
          break;
        }
        let oAudio = oIcy.strip(oChunk);
        if (!oFramer) {
          oHead = joinBytes(oHead, oAudio);
          // A page of markup is no stream, whatever its content type claims.
          const sMime = looksLikeMarkup(oHead) ? null : (conn.sMime ?? sniffContainer(sType, oHead));
          if (!sMime && looksLikeMarkup(oHead)) {
            oSource.cancel();
            unsupported(conn);
            return;
          }
          if (!sMime) {
            if (oHead.length < SNIFF_BYTES && !/^text\//i.test(sType ?? '')) continue;
            oSource.cancel();
            unsupported(conn);
            return;
          }
          conn.sMime = sMime;
          oFramer = createFramer(sMime as Parameters<typeof createFramer>[0]);
          oAudio = oHead;
          oHead = new Uint8Array(0);
        }
        const aFrames = oFramer.push(oAudio);
        if (aFrames.length) placeFrames(conn, aFrames, oFramer.pendingSeconds(), wall());
        if (oConn !== conn) return;
        if (!conn.bConnected && !conn.bDecoderAsked && aFrames.length) {
          conn.bDecoderAsked = true;
          void firstFrames(conn, aFrames[0].oSetup);
        }
        bOnlyJunk = !oFramer.setup();
        if (bOnlyJunk) {
          // Bytes of an audio type that never make a frame: not audio after all.
          iJunkBytes += oAudio.length;
          if (iJunkBytes > 4 * SNIFF_BYTES) {
            oSource.cancel();
            unsupported(conn);
            return;
          }
        }
      }
    } catch (e) {
      if (e instanceof RangeError) {
        if (oConn === conn) fail(conn, STATUS_MEMORYALLOCATIONFAILED);
        return;
      }
      // A read that failed is a broken connection, handled like its end.
    }
    if (oConn !== conn || conn.iSegment !== iSegment) return;
    streamBroke(conn);
  }

  /** The next chunk; once connected, a server silent for STALL_S counts as a broken connection. */
  function readWithStall(conn: Connection, oSource: StreamSource): Promise<Uint8Array | null> {
    // Before that, the attempt's own time-out decides.
    if (!conn.bConnected) return oSource.read();
    return new Promise((resolve, reject) => {
      const oTimer = setTimeout(() => {
        oSource.cancel();
        reject(new Error('stalled'));
      }, STALL_S * 1000);
      oSource.read().then(
        (o) => {
          clearTimeout(oTimer);
          resolve(o);
        },
        (e: unknown) => {
          clearTimeout(oTimer);
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
  }

  /** The codec is known: make its decoder, then the attempt has connected. */
  async function firstFrames(conn: Connection, oSetup: CodecSetup): Promise<void> {
    const bMade = await makeDecoder(oSetup);
    if (oConn !== conn || conn.bConnected) return;
    if (bMade === 'failed') {
      fail(conn, STATUS_OBJECTCREATIONFAILED);
      return;
    }
    if (bMade === 'unsupported') {
      unsupported(conn);
      return;
    }
    conn.bConnected = true;
    if (conn.oTimeout) clearTimeout(conn.oTimeout);
    conn.oTimeout = null;
    emit(STATUS_STREAMDESCRIPTION, describeStream({ ...oSetup }));
    sPhase = 'filling';
    iLastFillPct = -1;
    reportFill(conn, wall(), true);
    schedulePump();
  }

  function decoderKey(o: CodecSetup): string {
    return `${o.sCodec}/${o.iSampleRate}/${o.iChannels}`;
  }

  async function makeDecoder(oSetup: CodecSetup): Promise<'ok' | 'unsupported' | 'failed'> {
    const sKey = decoderKey(oSetup);
    if (oDecoder && sDecoderKey === sKey) return 'ok';
    bDecoderPending = true;
    oDecoder?.close();
    oDecoder = null;
    try {
      const o = await ports.createDecoder(oSetup, onBlock, onDecoderError);
      if (!o) return 'unsupported';
      if (bFreed) {
        o.close();
        return 'failed';
      }
      oDecoder = o;
      sDecoderKey = sKey;
      iDecodedSegment = -1;
      return 'ok';
    } catch {
      return 'failed';
    } finally {
      bDecoderPending = false;
    }
  }

  function onBlock(oBlock: PcmBlock): void {
    if (oBlock.iEpoch !== iEpoch || sPhase !== 'playing') return;
    oOutput?.push(oBlock);
  }

  function onDecoderError(): void {
    // A decoder that broke on a bad frame is made again; the feed goes on after that frame.
    oDecoder?.close();
    oDecoder = null;
    sDecoderKey = '';
  }

  /** Nothing here can decode the stream: try the transcoding relay once, else status 3. */
  function unsupported(conn: Connection): void {
    if (conn.sRoute !== 'transcode' && !conn.bConnected && ports.route(conn.sUrl, 'transcode')) {
      conn.oSource?.cancel();
      conn.oSource = null;
      conn.sMime = null;
      conn.bDecoderAsked = false;
      conn.iSegment++;
      conn.ring.clear();
      conn.anchor.reset();
      void connect(conn, ['transcode']);
      return;
    }
    fail(conn, STATUS_UNSUPPORTEDSTREAM);
  }

  // ---- placing frames on the timeline -----------------------------------------------------

  /** Place a chunk's frames; fPendingS is the audio received beyond them (see Framer). */
  function placeFrames(conn: Connection, aFrames: ParsedFrame[], fPendingS: number, w: number): void {
    if (conn.oPlacer) {
      if (aFrames.length) {
        const oLast = aFrames[aFrames.length - 1];
        conn.oPlacer.noteArrival(w, oLast.fLocalTime + oLast.fDur + fPendingS);
        conn.aPending.push(...aFrames);
      }
      if (!conn.oPlacer.settled(w)) return;
      const fEstimate = conn.oPlacer.shift(conn.anchor.lagAt(w));
      const fExact = overlapShift(conn.ring, conn.aPending, fEstimate);
      conn.fShift = Number.isFinite(fExact) ? fExact : fEstimate;
      conn.oPlacer = null;
      conn.bReopening = false;
      conn.iReopenAttempt = 0;
      aFrames = conn.aPending;
      conn.aPending = [];
      // The burst's frames are placed, but only frames arriving from now on show the live pace.
      for (const f of aFrames) pushFrame(conn, f);
      return;
    }
    let bPlaced = false;
    for (const f of aFrames) if (pushFrame(conn, f)) bPlaced = true;
    if (!bPlaced) return;
    const fReceived = conn.ring.end() + fPendingS;
    watchForLoss(conn, w, w - fReceived - conn.anchor.lagAt(w));
    conn.anchor.noteArrival(w, fReceived);
  }

  /**
   * Frames that never reach the timeline (dropped by the parser around garbage, skipped by the
   * server) would pull everything after them early. Their loss shows as arrivals that stay late
   * against the live edge for two whole windows: the frames after them are then placed that much
   * later, so the lost span plays as silence and the sync is kept.
   */
  function watchForLoss(conn: Connection, w: number, fLateS: number): void {
    if (!Number.isFinite(fLateS)) return;
    if (Number.isNaN(conn.fLossStart)) conn.fLossStart = w;
    conn.iLossArrivals++;
    conn.fLossMin = Math.min(conn.fLossMin, fLateS);
    if (w - conn.fLossStart < LOSS_WINDOW_S || conn.iLossArrivals < LOSS_ARRIVALS) return;
    // Two windows in a row: a passing rise of the network's latency is no loss.
    const fLost = Math.min(conn.fLossMin, conn.fLossPrevMin);
    if (fLost > LOSS_MIN_S) {
      conn.fShift += fLost;
      conn.fLossPrevMin = -Infinity;
    } else conn.fLossPrevMin = conn.fLossMin;
    conn.fLossStart = w;
    conn.iLossArrivals = 0;
    conn.fLossMin = Infinity;
  }

  function pushFrame(conn: Connection, f: ParsedFrame): HeldFrame | null {
    let fTime = f.fLocalTime + conn.fShift;
    const fEnd = conn.ring.end();
    if (Number.isFinite(fEnd) && Math.abs(fTime - fEnd) < f.fDur / 2) {
      // Within half a frame of the held audio: continuous, the estimate was off by jitter.
      conn.fShift += fEnd - fTime;
      fTime = fEnd;
    } else if (Number.isFinite(fEnd) && fTime < fEnd) {
      return null; // already held (a reopened stream's burst repeats recent audio)
    }
    const oFrame: HeldFrame = {
      fTime,
      fDur: f.fDur,
      oData: f.oData,
      iSampleRate: f.oSetup.iSampleRate,
      iChannels: f.oSetup.iChannels,
      iSegment: conn.iSegment,
      oSetup: f.oSetup,
    };
    return conn.ring.push(oFrame) ? oFrame : null;
  }

  // ---- playout ----------------------------------------------------------------------------

  /** Stream time that should be heard at a wall time. */
  function targetAt(conn: Connection, fWall: number): number {
    return conn.anchor.liveAt(fWall - holdS());
  }

  /** True when the ring holds the audio the delay needs now. */
  function canPlayAt(conn: Connection, w: number): boolean {
    if (!oDecoder && !bDecoderPending) return false;
    if (!oOutput?.running()) {
      oOutput?.wake();
      return false;
    }
    const fTarget = targetAt(conn, w + START_LEAD_S);
    return conn.ring.count() > 0 && fTarget >= conn.ring.oldest() - 1e-6 && fTarget < conn.ring.end();
  }

  function beginPlayout(conn: Connection, w: number): void {
    const out = oOutput;
    if (!out) return;
    iEpoch++;
    fEpochWall = w;
    let fCtx = out.ctxOfHeardWall(w + START_LEAD_S);
    if (!(fCtx > out.ctxNow() + 0.01)) fCtx = out.ctxNow() + 0.01;
    const fStream = targetAt(conn, out.heardWallOfCtx(fCtx));
    out.begin(iEpoch, fStream, fCtx);
    rate.settle();
    fRatio = rate.steady();
    out.setRatio(fRatio);
    fLastReportCtx = -Infinity;
    fLastControlWall = NaN;
    fHeardStream = fStream;
    oDecoder?.reset();
    iDecodedSegment = -1;
    // Start a few frames early (same segment only) so the decoder's state is right at the jump.
    let i = conn.ring.indexAt(fStream);
    const oAt = conn.ring.at(i);
    for (let k = 0; k < PREROLL_FRAMES && i > 0; k++) {
      const oPrev = conn.ring.at(i - 1);
      if (!oPrev || !oAt || oPrev.iSegment !== oAt.iSegment) break;
      i--;
    }
    fFeedNext = conn.ring.at(i)?.fTime ?? fStream;
    sPhase = 'playing';
    feed(conn, w);
  }

  function feed(conn: Connection, w: number): void {
    const fWant = targetAt(conn, w + DECODE_AHEAD_S);
    // Fallen behind the playout (a gap, a slow decoder): go on from where it plays now.
    if (Number.isFinite(fHeardStream) && fFeedNext < fHeardStream - 0.1) {
      fFeedNext = fHeardStream;
      oDecoder?.reset();
      iDecodedSegment = -1;
    }
    for (let iGuard = 0; iGuard < 400; iGuard++) {
      const oFrame = conn.ring.at(conn.ring.indexAt(fFeedNext));
      if (!oFrame || oFrame.fTime >= fWant) return;
      if (oFrame.oSetup && decoderKey(oFrame.oSetup) !== sDecoderKey) {
        // A sample rate or channel change in the stream: a decoder for the new format first.
        if (!bDecoderPending) void makeDecoder(oFrame.oSetup);
        return;
      }
      if (!oDecoder) {
        if (!bDecoderPending && oFrame.oSetup) void makeDecoder(oFrame.oSetup);
        return;
      }
      if (iDecodedSegment !== -1 && oFrame.iSegment !== iDecodedSegment) oDecoder.reset();
      iDecodedSegment = oFrame.iSegment;
      oDecoder.decode(oFrame, iEpoch);
      fFeedNext = oFrame.fTime + oFrame.fDur;
    }
  }

  function control(conn: Connection, w: number): void {
    const out = oOutput;
    const oReport = out?.report();
    if (!out || !oReport || oReport.iEpoch !== iEpoch || !Number.isFinite(oReport.fStream)) return;
    if (oReport.fCtx <= fLastReportCtx) return;
    fLastReportCtx = oReport.fCtx;
    fHeardStream = oReport.fStream;
    const fError = oReport.fStream - targetAt(conn, out.heardWallOfCtx(oReport.fCtx));
    const bEarly = w - fSoundWall < EARLY_S;
    const fJumpAbove = bEarly ? JUMP_EARLY_S : JUMP_THRESHOLD_S;
    const fSettle = bEarly ? JUMP_EARLY_SETTLE_S : JUMP_SETTLE_S;
    if (Math.abs(fError) > fJumpAbove && w - fEpochWall > fSettle && canPlayAt(conn, w)) {
      beginPlayout(conn, w);
      return;
    }
    const fDt = Number.isNaN(fLastControlWall) ? 0 : w - fLastControlWall;
    fLastControlWall = w;
    fRatio = rate.step(fError, fDt);
    out.setRatio(fRatio);
  }

  function soundBegins(w: number): void {
    fSoundWall = w;
    emit(STATUS_PLAYING);
  }

  function schedulePump(): void {
    if (oPumpTimer === null) oPumpTimer = setTimeout(pump, PUMP_MS);
  }

  function pump(): void {
    oPumpTimer = null;
    const conn = oConn;
    if (!conn || bFreed || (sPhase !== 'filling' && sPhase !== 'playing')) return;
    const w = wall();
    try {
      if (conn.ring.count() > 0) {
        conn.ring.evictBefore(conn.anchor.liveAt(w) - MAX_DELAY_MS / 1000 - LIVE_MARGIN_S - HOLD_MARGIN_S);
      }
      if (sPhase === 'filling') {
        if (canPlayAt(conn, w) && oDecoder) {
          beginPlayout(conn, w);
          soundBegins(w);
        } else {
          reportFill(conn, w, false);
        }
      } else {
        control(conn, w);
        if (oConn === conn && sPhase === 'playing') feed(conn, w);
      }
      if (sPhase === 'playing' && w * 1000 - fLastMonitorWall * 1000 >= MONITOR_MS) {
        fLastMonitorWall = w;
        reportMonitor(conn, w);
      }
    } catch (e) {
      // Nothing may escape a timer: out of memory is status 4, anything else ends the connection
      // as a break would, so the player stops cleanly instead of hearing nothing more.
      fail(conn, e instanceof RangeError ? STATUS_MEMORYALLOCATIONFAILED : conn.bConnected ? STATUS_CONNECTIONINTERRUPTED : STATUS_CONNECTIONFAILED);
      return;
    }
    if (oConn === conn) schedulePump();
  }

  function reportFill(conn: Connection, w: number, bForce: boolean): void {
    const fNeed = holdS() + START_LEAD_S;
    const fHeld = conn.ring.count() ? conn.anchor.liveAt(w) - conn.ring.oldest() : 0;
    const iPct = Math.min(99, wholePercent(fHeld / fNeed));
    if (!bForce && (iPct === iLastFillPct || (w - fLastFillWall) * 1000 < FILL_REPORT_MS)) return;
    iLastFillPct = iPct;
    fLastFillWall = w;
    emit(STATUS_BUFFERING, iPct);
  }

  function reportMonitor(conn: Connection, w: number): void {
    // Buffer: held-back audio ahead of the playout against what the delay needs, which is the
    // span from the playout to the live edge (it grows while the server sends nothing).
    const fHeard = Number.isFinite(fHeardStream) ? fHeardStream : targetAt(conn, w);
    const fToLive = conn.anchor.liveAt(w) - fHeard;
    const fNeed = fToLive > 0 ? fToLive : holdS();
    const fAhead = conn.ring.count() ? conn.ring.end() - fHeard : 0;
    const iBuffer = wholePercent(fAhead / fNeed);
    const fLoad = oOutput?.renderLoad() ?? NaN;
    // The bar shows low values red and high ones green: what is sent is the share of the real-time
    // budget left free, so an engine at ease shows green. Unknown (no report yet) is negative.
    const iCpu = Number.isFinite(fLoad) ? 100 - Math.min(100, Math.max(0, Math.round(fLoad * 100))) : -1;
    emit(STATUS_BCMONITOR, iBuffer, iCpu);
  }

  // ---- breaks and reopening ----------------------------------------------------------------

  function streamBroke(conn: Connection): void {
    conn.oSource?.cancel();
    conn.oSource = null;
    if (!conn.bConnected) {
      // Broke before it ever played: this attempt has failed.
      fail(conn, STATUS_CONNECTIONFAILED);
      return;
    }
    if (!conn.bReopening) {
      const w = wall();
      conn.bReopening = true;
      conn.fBreakWall = w;
      const fHeard = Number.isFinite(fHeardStream) ? fHeardStream : targetAt(conn, w);
      conn.fHeldAtBreak = conn.ring.count() ? conn.ring.end() - fHeard : 0;
      conn.iReopenAttempt = 0;
    }
    scheduleReopen(conn);
  }

  function scheduleReopen(conn: Connection): void {
    if (conn.oReopenTimer) clearTimeout(conn.oReopenTimer);
    conn.oReopenTimer = setTimeout(() => void reopen(conn), reopenPauseMs(conn.iReopenAttempt));
    conn.iReopenAttempt++;
  }

  async function reopen(conn: Connection): Promise<void> {
    conn.oReopenTimer = null;
    if (oConn !== conn) return;
    if (reopenExpired(wall(), conn.fBreakWall, conn.fHeldAtBreak, conn.fTimeoutS)) {
      teardown();
      emit(STATUS_CONNECTIONINTERRUPTED);
      return;
    }
    let oSource: StreamSource | null;
    try {
      oSource = await ports.openStream(conn.sFetchUrl, conn.oAbort.signal);
    } catch {
      oSource = null;
    }
    if (oConn !== conn) {
      oSource?.cancel();
      return;
    }
    if (!oSource || answerCode(oSource.iStatus) !== 0) {
      oSource?.cancel();
      scheduleReopen(conn);
      return;
    }
    conn.oSource = oSource;
    conn.iSegment++;
    conn.oPlacer = createSegmentPlacer();
    conn.aPending = [];
    conn.fShift = 0;
    conn.fLossStart = NaN;
    conn.iLossArrivals = 0;
    conn.fLossMin = Infinity;
    conn.fLossPrevMin = -Infinity;
    void readSegment(conn, oSource, conn.iSegment);
  }

  // ---- ending -------------------------------------------------------------------------------

  function fail(conn: Connection, iCode: number): void {
    if (oConn !== conn) return;
    teardown();
    emit(iCode);
  }

  /** End the connection (if any) without a status: sound stops, the output clock rests. */
  function teardown(): void {
    const conn = oConn;
    oConn = null;
    sPhase = 'idle';
    if (oPumpTimer) clearTimeout(oPumpTimer);
    oPumpTimer = null;
    if (conn) {
      if (conn.oTimeout) clearTimeout(conn.oTimeout);
      if (conn.oReopenTimer) clearTimeout(conn.oReopenTimer);
      conn.oAbort.abort();
      conn.oSource?.cancel();
      conn.ring.clear();
      conn.anchor.reset();
      conn.aPending = [];
    }
    iEpoch++;
    oDecoder?.reset();
    fHeardStream = NaN;
    rate.reset();
    fRatio = 1;
    fLastMonitorWall = -Infinity;
    if (oOutput) {
      oOutput.silence();
      oOutput.pause();
    }
  }

  return {
    init,
    start,
    stop,
    realloc,
    volumeBoost,
    setVolumeGain,
    free,
    delayMs: () => iDelayMs,
    stats: () => ({
      iRingBytes: oConn?.ring.bytes() ?? 0,
      fHeldS: oConn && oConn.ring.count() ? oConn.ring.end() - oConn.ring.oldest() : 0,
      sPhase,
      fRatio,
    }),
  };
}

/** Frames compared to find a reopened stream's burst in the audio held. */
const OVERLAP_FRAMES = 6;
/** How far from the estimate the burst's place is looked for, seconds. */
const OVERLAP_SEARCH_S = 0.75;

/**
 * A reopened stream's burst mostly repeats audio already held: where its first frames are found
 * byte for byte in the ring (at one place only, near the estimate), the shift is exact.
 */
export function overlapShift(ring: FrameRing, aFrames: ParsedFrame[], fEstimate: number): number {
  const iCompare = Math.min(OVERLAP_FRAMES, aFrames.length);
  if (iCompare < 2 || !ring.count()) return NaN;
  const fAt = aFrames[0].fLocalTime + fEstimate;
  let fFound = NaN;
  for (let i = ring.indexAt(fAt - OVERLAP_SEARCH_S); i < ring.count(); i++) {
    const oFirst = ring.at(i)!;
    if (oFirst.fTime > fAt + OVERLAP_SEARCH_S) break;
    let k = 0;
    while (k < iCompare && i + k < ring.count() && sameBytes(ring.at(i + k)!.oData, aFrames[k].oData)) k++;
    // Enough frames alike, up to the end of what is held.
    if (k >= 2 && (k === iCompare || i + k === ring.count())) {
      // Alike at two places (digital silence repeats itself): no certainty.
      if (Number.isFinite(fFound)) return NaN;
      fFound = oFirst.fTime - aFrames[0].fLocalTime;
    }
  }
  return fFound;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** 0 when an answer's status lets the stream play, else the status message's code. */
export function answerCode(iStatus: number): number {
  if (iStatus === 401 || iStatus === 403) return STATUS_CONNECTIONFORBIDDEN;
  if (iStatus >= 200 && iStatus < 300) return 0;
  return STATUS_CONNECTIONFAILED;
}

/** A delay within 0..999.9 s, whole ms; fFallback when the value is no number. */
export function clampDelay(fMs: number, fFallback: number): number {
  if (!Number.isFinite(fMs)) return fFallback;
  return Math.min(MAX_DELAY_MS, Math.max(0, Math.round(fMs)));
}

function joinBytes(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const o = new Uint8Array(a.length + b.length);
  o.set(a);
  o.set(b, a.length);
  return o;
}
