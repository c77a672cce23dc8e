// The delay engine behind the actions: one "start" at a time, its frames held compressed, played
// at "live minus delay" on the output clock, every outcome told as a status message. This module
// runs the phases and owns the connection; the stages it drives are ingest.ts (bytes in),
// placement.ts (frames onto the timeline) and playout.ts (decoding and playing). The outside
// world (fetch, decoders, audio output, clock) comes in as ports.
import { createFrameRing } from './ring.ts';
import { createLiveMargin, MARGIN_FLOOR_S, type LiveMargin } from './liveMargin.ts';
import { createAnchor } from './timeline.ts';
import { DEFAULT_MAX_REOPEN_PAUSE_MS, reopenPauseMs } from './reconnect.ts';
import type { CodecSetup, ParsedFrame } from './framer.ts';
import {
  answerCode,
  behindLiveOf,
  closeSource,
  createIngest,
  openAgain,
  openBehind,
  openByRoute,
  readStream,
  type Ingest,
  type ReadSink,
  type Route,
} from './ingest.ts';
import { createHlsAnchor } from './hls/anchor.ts';
import { readHls, type HlsReader } from './hls/reader.ts';
import {
  beginHeldBurst,
  beginSegment,
  createPlacement,
  holdTimedFrames,
  joinInFront,
  placeFrames,
  type FrontSpan,
  type HeldAudio,
  type Placement,
} from './placement.ts';
import { createPlayout } from './playout.ts';
import type { AudioOutput, EnginePorts, StreamSource } from './ports.ts';
import {
  STATUS_BCMONITOR,
  STATUS_BUFFERING,
  STATUS_CONNECTING,
  STATUS_CONNECTIONFAILED,
  STATUS_CONNECTIONINTERRUPTED,
  STATUS_MEMORYALLOCATIONFAILED,
  STATUS_NOSOUND,
  STATUS_OBJECTCREATIONFAILED,
  STATUS_PLAYING,
  STATUS_STREAMDESCRIPTION,
  STATUS_STREAMTITLE,
  STATUS_UNSUPPORTEDSTREAM,
  describeStream,
  statusMessage,
} from './status.ts';

export { answerCode } from './ingest.ts';
export { overlapShift } from './placement.ts';

/** Longest delay the listener can set, ms. */
export const MAX_DELAY_MS = 999900;
/**
 * Audio asked for beyond the hold when a start or a raise fetches the stream's past, seconds: the
 * playout's pre-roll, and room for the live edge to move as arrivals refine it. A start whose
 * hold is no longer than this plays live.
 */
export const BEHIND_ROOM_S = 0.2;
/** History kept beyond the longest delay, seconds (so a jump back at the limit still has pre-roll). */
const HOLD_MARGIN_S = 30;
/** Upper bound of the ring's bytes: 1030 s of a 320 kbps stream. */
export const RING_MAX_BYTES = 42 * 1024 * 1024;
/** Period of the playout loop, ms. */
const PUMP_MS = 20;
/** Period of the monitor report, ms. */
const MONITOR_MS = 1000;
/** Stream titles held at most while their audio waits to be heard. */
const MAX_PENDING_TITLES = 32;
/** Least time between two fill reports, ms. */
const FILL_REPORT_MS = 250;
/** Audio ready this long while the output will not start: sound cannot start, seconds. */
export const NO_SOUND_S = 4;
/** The time-out of an attempt when "start" gives none that makes sense, seconds. */
const DEFAULT_TIMEOUT_S = 15;
/**
 * Pause between two pieces of held audio being cut while it plays, ms: cut with only a turn of
 * the event loop between them, they kept the first decoded audio 10 ms late.
 */
const HELD_PIECE_PAUSE_MS = 4;
/**
 * The first sound waits up to this long after a held answer's headers for its audio to catch up
 * with the live edge, seconds: the header places that edge only to within the service's newest
 * frame, the live arrivals after it place it exactly.
 */
const HELD_START_WAIT_S = 0.2;
/**
 * Once a held answer has caught up, the first sound waits this long for live arrivals, seconds:
 * the chunk that catches up was read from the backlog, late against when it came, and the few
 * arrivals after it scatter by the server's pace (a start on them is off by up to a frame).
 */
const LIVE_WATCH_S = 0.1;

type Phase = 'idle' | 'connecting' | 'filling' | 'playing';
type Timer = ReturnType<typeof setTimeout>;

/** One "start": the stream it plays and everything that lives as long as it does. */
interface Connection {
  ingest: Ingest;
  held: HeldAudio;
  placement: Placement;
  /** The follower of an HLS stream's playlist, while one is followed. */
  hls: HlsReader | null;
  /** The attempt's time-out, seconds. */
  timeoutS: number;
  timeout: Timer | null;
  /** The stream has a decoder and has been described: it counts as connected. */
  connected: boolean;
  /** The decoder for the first frames has been asked for. */
  decoderAsked: boolean;
  /** Reopening after a break: when it broke, the attempt count. */
  reopening: boolean;
  brokeAt: number;
  reopenAttempt: number;
  reopenTimer: Timer | null;
  /** Stream titles not yet heard: each with its arrival on the wall clock, seconds, oldest first. */
  titles: { atS: number; sTitle: string }[];
  /** False once the service has said it cannot hold this stream's past (or knows nothing of it). */
  pastHeld: boolean;
  /** The older span being fetched for a raised delay, while one is. */
  reach: { abort: AbortController } | null;
  /** Spans joined in front so far (each not continuing the held audio gets a segment of its own). */
  joins: number;
  /** Wall time the held answer of the start came (NaN: none), seconds. */
  heldAt: number;
  /** Wall time its audio caught up with the live edge (NaN: not yet, or no held answer), seconds. */
  caughtUpAt: number;
  /** The least distance from the live edge, as this stream's arrivals and the output show it. */
  margin: LiveMargin;
  /** The hold the playout last began at, seconds: a margin grown past it moves the playout back. */
  heldBackS: number;
}

export interface DelayEngine {
  init(initialDelayMs: unknown, onStatus: (message: string) => void): void;
  start(url: unknown, timeoutSecs: unknown): void;
  stop(): void;
  realloc(delayChangeMs: unknown): void;
  volumeBoost(boost: unknown): void;
  /** Gain of the volume service (0..1), multiplied with the boost. */
  setVolumeGain(gain: number): void;
  free(): void;
  /** Current delay, ms (for the web shell and tests). */
  delayMs(): number;
  /** Facts for benchmarks and tests: bytes held, seconds held, phase, playing speed, the margin from the live edge (seconds). */
  stats(): { iRingBytes: number; fHeldS: number; sPhase: Phase; fRatio: number; fMarginS: number };
}

/** A delay within 0..999.9 s, whole ms; `fallback` when the value is no number. */
export function clampDelay(ms: number, fallback: number): number {
  if (!Number.isFinite(ms)) return fallback;
  return Math.min(MAX_DELAY_MS, Math.max(0, Math.round(ms)));
}

export interface DelayEngineOptions {
  /** Longest pause between two attempts to reopen a broken stream, ms (10 minutes). */
  iMaxReopenPauseMs?: number;
}

export function createDelayEngine(ports: EnginePorts, options: DelayEngineOptions = {}): DelayEngine {
  const maxReopenPauseMs = options.iMaxReopenPauseMs ?? DEFAULT_MAX_REOPEN_PAUSE_MS;
  /** Status callback kept from "init" for the whole run. */
  let onStatus: ((message: string) => void) | null = null;
  /** Status messages waiting for delivery after the current event. */
  let outbox: string[] = [];
  let delayMs = 1000;
  let boost = 1;
  let volumeGain = 1;
  let freed = false;

  /** The current "start", and where it stands. */
  let conn: Connection | null = null;
  let phase: Phase = 'idle';
  /** The audio output: made once on the first need, kept until "free". */
  let output: AudioOutput | null = null;
  let outputMade: Promise<AudioOutput> | null = null;

  let pumpTimer: Timer | null = null;
  /** Wall time of the last monitor report; wall time and value of the last fill report. */
  let lastMonitorAt = -Infinity;
  /** The stream title last told, so that a repeated one is not told again. */
  let heardTitle = '';
  let lastFillAt = -Infinity;
  let lastFillPct = -1;
  /** Wall time since which the audio is ready and the output will not start (NaN: not so). */
  let stuckSince = NaN;
  let noSoundSent = false;

  /** Wall clock, seconds: the `now` every stage is given. */
  const wall = (): number => ports.nowMs() / 1000;
  /**
   * Distance of the playout point from the live edge, seconds: never nearer than the margin the
   * stream's arrivals and the output need (beyond audio that comes late, as HLS segments do).
   */
  const holdS = (): number => Math.max(delayMs / 1000, marginS());
  const marginS = (): number => (conn?.margin.marginS() ?? MARGIN_FLOOR_S) + (conn?.held.anchor.floorS?.() ?? 0);

  const playout = createPlayout({ ports, output: () => output, holdS });
  /**
   * The page's turn between two pieces of held audio being cut: a turn of the event loop, or a
   * pause while the audio plays, so that decoding what plays comes first.
   */
  const pieceTurn = (c: Connection): Promise<void> =>
    c.placement.bursting && phase === 'playing'
      ? new Promise((resolve) => setTimeout(resolve, HELD_PIECE_PAUSE_MS))
      : (ports.nextTurn?.() ?? new Promise((resolve) => setTimeout(resolve, 0)));

  // ---- status delivery -------------------------------------------------------------------

  function emit(code: number, ...fields: (string | number)[]): void {
    if (!onStatus || freed) return;
    outbox.push(statusMessage(code, ...fields));
    // Delivered after the current event, in order, so the app is never re-entered inside a call.
    if (outbox.length === 1) setTimeout(flushOutbox, 0);
  }

  function flushOutbox(): void {
    const messages = outbox;
    outbox = [];
    for (const message of messages) {
      try {
        onStatus?.(message);
      } catch {
        // A failing handler must not stop the engine or the messages after it.
      }
    }
  }

  // ---- actions -----------------------------------------------------------------------------

  function init(initialDelayMs: unknown, callback: (message: string) => void): void {
    if (freed) return;
    onStatus = typeof callback === 'function' ? callback : null;
    delayMs = clampDelay(Number(initialDelayMs), 1000);
    // Made now, so that the first "start" does not wait for the audio output.
    ensureOutput().catch(() => undefined);
  }

  function start(url: unknown, timeoutSecs: unknown): void {
    if (freed) return;
    teardown();
    emit(STATUS_CONNECTING);
    const timeoutS = Number(timeoutSecs) > 0 ? Number(timeoutSecs) : DEFAULT_TIMEOUT_S;
    const started: Connection = {
      ingest: createIngest(url),
      held: { ring: createFrameRing(RING_MAX_BYTES), anchor: createAnchor() },
      placement: createPlacement(),
      hls: null,
      timeoutS,
      timeout: null,
      connected: false,
      decoderAsked: false,
      reopening: false,
      brokeAt: 0,
      reopenAttempt: 0,
      reopenTimer: null,
      titles: [],
      pastHeld: true,
      reach: null,
      joins: 0,
      heldAt: NaN,
      caughtUpAt: NaN,
      margin: createLiveMargin(),
      heldBackS: NaN,
    };
    conn = started;
    phase = 'connecting';
    started.timeout = setTimeout(() => {
      if (!started.connected) fail(started, STATUS_CONNECTIONFAILED);
    }, timeoutS * 1000);
    if (!started.ingest.url) {
      fail(started, STATUS_CONNECTIONFAILED);
      return;
    }
    void connect(started);
  }

  function realloc(delayChangeMs: unknown): void {
    const change = Number(delayChangeMs);
    if (freed || !Number.isFinite(change) || change === 0) return;
    delayMs = clampDelay(delayMs + Math.round(change), delayMs);
    const current = conn;
    if (!current || (phase !== 'playing' && phase !== 'filling')) return;
    const now = wall();
    if (playout.canPlayAt(current.held, now)) {
      const wasFilling = phase === 'filling';
      if (beginPlayout(current, now)) phase = 'playing';
      if (wasFilling) soundBegins(now);
    } else {
      // The audio the new delay needs was never received: wait for it, or fetch it where the service holds it.
      playout.halt();
      phase = 'filling';
      lastFillPct = -1;
      reportFill(current, now, true);
      void reachBack(current, now);
    }
  }

  function volumeBoost(value: unknown): void {
    const f = Number(value);
    if (!Number.isFinite(f)) return;
    boost = Math.min(2, Math.max(1, f));
    output?.setGain(volumeGain * boost);
  }

  function setVolumeGain(gain: number): void {
    if (!Number.isFinite(gain)) return;
    volumeGain = Math.min(1, Math.max(0, gain));
    output?.setGain(volumeGain * boost);
  }

  function free(): void {
    if (freed) return;
    teardown();
    freed = true;
    outbox = [];
    playout.close();
    output?.close();
    output = null;
    outputMade = null;
  }

  // ---- connecting ---------------------------------------------------------------------------

  function ensureOutput(): Promise<AudioOutput> {
    outputMade ??= ports.createOutput().then(
      (made) => {
        if (freed) {
          made.close();
          throw new Error('freed');
        }
        output = made;
        made.setGain(volumeGain * boost);
        return made;
      },
      (e: unknown) => {
        // Let a later "start" try again.
        outputMade = null;
        throw e;
      },
    );
    return outputMade;
  }

  async function connect(c: Connection, routes: Route[] = ['direct', 'relay']): Promise<void> {
    try {
      await ensureOutput();
    } catch {
      fail(c, STATUS_OBJECTCREATIONFAILED);
      return;
    }
    if (conn !== c) return;
    let source: StreamSource | null = null;
    /** How far behind the live edge the answer begins, seconds, as its header says at `answeredAt` (NaN: live). */
    let behindS = NaN;
    let answeredAt = NaN;
    if (routes.includes('direct') && holdS() > BEHIND_ROOM_S) {
      // Any delay is heard at once where the service holds the stream's past.
      source = await openBehind(ports, c.ingest, holdS() + BEHIND_ROOM_S, () => conn === c);
      if (conn !== c) return;
      answeredAt = wall();
      if (source) behindS = behindLiveOf(source);
      if (source && !(behindS > 0)) c.pastHeld = false;
    }
    source ??= await openByRoute(ports, c.ingest, routes, () => conn === c);
    if (conn !== c) return;
    if (!source) {
      fail(c, STATUS_CONNECTIONFAILED);
      return;
    }
    const code = answerCode(source.iStatus);
    if (code !== 0) {
      source.cancel();
      fail(c, code);
      return;
    }
    c.ingest.source = source;
    if (behindS > 0) {
      beginHeldBurst(c.placement, c.held, behindS, answeredAt);
      c.heldAt = answeredAt;
    }
    void readStream(c.ingest, source, sinkFor(c));
  }

  /**
   * A raised delay needs audio older than the held audio: where the service holds the stream's
   * past, fetch it from the new delay's point on and join it in front, so that it plays at once.
   * Without such a service the wait of the fill remains.
   */
  async function reachBack(c: Connection, now: number): Promise<void> {
    const ring = c.held.ring;
    if (!c.pastHeld || c.hls || !c.connected || !ring.count()) return;
    if (!(c.held.anchor.liveAt(now - holdS()) < ring.oldest())) return;
    const road = ports.routeBehind?.(c.ingest.url, holdS() + BEHIND_ROOM_S);
    if (!road) return;
    c.reach?.abort.abort();
    const reach = { abort: new AbortController() };
    c.reach = reach;
    const current = (): boolean => conn === c && c.reach === reach;
    let source: StreamSource | null;
    try {
      source = await ports.openStream(road.sUrl, reach.abort.signal);
    } catch {
      source = null;
    }
    if (!current()) {
      source?.cancel();
      return;
    }
    const answered = !!source && answerCode(source.iStatus) === 0;
    const behindS = source && answered ? behindLiveOf(source) : NaN;
    if (!source || !(behindS > 0)) {
      source?.cancel();
      c.reach = null;
      // An answer that is live: the service cannot hold this stream, so later raises wait too.
      if (answered) c.pastHeld = false;
      return;
    }
    const opened = source;
    const span: FrontSpan = { shift: c.held.anchor.liveAt(wall()) - behindS, frames: [], segment: -1 - c.joins++ };
    const join = (ended: boolean): void => {
      if (!current() || joinInFront(ring, span, ended) === 'more') return;
      opened.cancel();
      c.reach = null;
    };
    void readStream(c.ingest, opened, {
      wanted: current,
      connected: () => true,
      playlist: () => join(true),
      frames: (frames) => {
        span.frames.push(...frames);
        join(false);
      },
      notAudio: () => join(true),
      outOfMemory: () => join(true),
      ended: () => join(true),
      title: () => undefined,
      nextTurn: () => pieceTurn(c),
    });
  }

  /** How the read of the connection's current segment reaches the engine. */
  function sinkFor(c: Connection): ReadSink {
    const segment = c.placement.segment;
    return {
      wanted: () => conn === c && c.placement.segment === segment,
      connected: () => c.connected,
      playlist: (text) => followPlaylist(c, text),
      frames: (frames, pendingS) => framesArrived(c, frames, pendingS),
      notAudio: () => unsupported(c),
      outOfMemory: () => fail(c, STATUS_MEMORYALLOCATIONFAILED),
      ended: () => streamBroke(c),
      title: (sTitle) => titleArrived(c, sTitle),
      nextTurn: () => pieceTurn(c),
    };
  }

  function framesArrived(c: Connection, frames: ParsedFrame[], pendingS: number): void {
    const now = wall();
    const bursting = c.placement.bursting;
    if (placeFrames(c.placement, c.held, frames, pendingS, now)) {
      // A reopened connection has joined the held audio.
      c.reopening = false;
      c.reopenAttempt = 0;
    }
    if (Number.isFinite(c.placement.lateS)) c.margin.noteLate(c.placement.lateS);
    if (bursting && !c.placement.bursting) c.caughtUpAt = now;
    askDecoder(c, frames);
    // Near the live edge, frames are decoded as they come rather than at the pump's next turn.
    if (phase === 'playing' && frames.length) playout.feed(c.held, now);
  }

  /** An HLS stream: its playlist is followed, its segments' frames come already placed. */
  function followPlaylist(c: Connection, text: string): void {
    c.hls?.stop();
    if (!c.held.anchor.floorS) c.held.anchor = createHlsAnchor();
    const reader: HlsReader = readHls(
      {
        ports,
        route: c.ingest.route,
        signal: c.ingest.abort.signal,
        ring: c.held.ring,
        wantedAt: (now) => c.held.anchor.liveAt(now - holdS()),
        arrived: (now, end) => c.held.anchor.noteArrival(now, end),
        frames: (frames, newRun) => {
          if (conn !== c || c.hls !== reader) return;
          holdTimedFrames(c.placement, c.held.ring, frames, newRun);
          c.reopening = false;
          c.reopenAttempt = 0;
          askDecoder(c, frames);
        },
        notAudio: () => {
          if (conn === c && c.hls === reader) unsupported(c);
        },
        ended: () => {
          if (conn === c && c.hls === reader) streamBroke(c);
        },
      },
      c.ingest.url,
      text,
    );
    c.hls = reader;
  }

  function askDecoder(c: Connection, frames: ParsedFrame[]): void {
    if (!c.connected && !c.decoderAsked && frames.length) {
      c.decoderAsked = true;
      void firstFrames(c, frames[0].oSetup);
    }
  }

  function titleArrived(c: Connection, sTitle: string): void {
    // A station changing its title faster than the delay plays them keeps only the newest few.
    if (c.titles.length >= MAX_PENDING_TITLES) c.titles.shift();
    // It goes with the audio received so far: held audio from the past comes long after it was live.
    const now = wall();
    // (Before its first frame, the answer's start: the connection's own time 0.)
    const received = c.held.ring.count() ? c.held.ring.end() : c.placement.shift;
    const behindS = c.placement.bursting ? c.held.anchor.liveAt(now) - received : 0;
    c.titles.push({ atS: behindS > 0 ? now - behindS : now, sTitle });
  }

  /** Tells the titles whose audio is now heard: those that arrived the set delay ago. */
  function reportTitles(c: Connection, now: number): void {
    let sHeard: string | null = null;
    while (c.titles.length && c.titles[0].atS + holdS() <= now) sHeard = (c.titles.shift() as { sTitle: string }).sTitle;
    if (sHeard !== null && sHeard !== heardTitle) {
      heardTitle = sHeard;
      emit(STATUS_STREAMTITLE, sHeard);
    }
  }

  /** The codec is known: make its decoder, then the attempt has connected. */
  async function firstFrames(c: Connection, setup: CodecSetup): Promise<void> {
    const outcome = await playout.prepareDecoder(setup);
    if (conn !== c || c.connected) return;
    if (outcome === 'failed') {
      fail(c, STATUS_OBJECTCREATIONFAILED);
      return;
    }
    if (outcome === 'unsupported') {
      unsupported(c);
      return;
    }
    c.connected = true;
    if (c.timeout) clearTimeout(c.timeout);
    c.timeout = null;
    emit(STATUS_STREAMDESCRIPTION, describeStream({ ...setup }));
    phase = 'filling';
    lastFillPct = -1;
    stuckSince = NaN;
    noSoundSent = false;
    reportFill(c, wall(), true);
    schedulePump();
  }

  /** Nothing here can decode the stream: try the transcoding relay once, else give up. */
  function unsupported(c: Connection): void {
    stopPlaylist(c);
    if (c.ingest.route !== 'transcode' && !c.connected && ports.route(c.ingest.url, 'transcode')) {
      closeSource(c.ingest);
      c.ingest.container = null;
      c.decoderAsked = false;
      c.placement.segment++;
      c.placement.bursting = false;
      c.held.ring.clear();
      c.held.anchor = createAnchor();
      void connect(c, ['transcode']);
      return;
    }
    fail(c, STATUS_UNSUPPORTEDSTREAM);
  }

  // ---- the playout loop -------------------------------------------------------------------

  /** Start (or move) the playout at the point the hold needs now; `own`: a move of the engine's own. */
  function beginPlayout(c: Connection, now: number, own = false): boolean {
    c.heldBackS = holdS();
    return own ? playout.resync(c.held, now) : playout.begin(c.held, now);
  }

  /**
   * Silence played while audio was due widens the margin. A margin grown past the playout moves it
   * back at once: gliding there at the speed correction's pace would take minutes, with holes meanwhile.
   */
  function watchOutput(c: Connection, now: number): void {
    if (!output) return;
    if (output.underrunFrames) c.margin.noteSilence(output.underrunFrames() / output.iSampleRate, playout.epochAge(now));
    if (holdS() > c.heldBackS + 1e-6 && playout.canPlayAt(c.held, now)) beginPlayout(c, now, true);
  }

  function soundBegins(now: number): void {
    playout.soundBegan(now);
    noSoundSent = false;
    emit(STATUS_PLAYING);
  }

  function schedulePump(): void {
    pumpTimer ??= setTimeout(pump, PUMP_MS);
  }

  function pump(): void {
    pumpTimer = null;
    const c = conn;
    if (!c || freed || (phase !== 'filling' && phase !== 'playing')) return;
    const now = wall();
    const { ring, anchor } = c.held;
    try {
      if (ring.count() > 0) ring.evictBefore(anchor.liveAt(now) - MAX_DELAY_MS / 1000 - HOLD_MARGIN_S);
      // How far ahead of being heard the output renders: known once it runs, before sound begins.
      if (output?.running()) c.margin.noteLead(output.heardWallOfCtx(output.ctxNow()) - now);
      if (phase === 'filling') {
        const liveEdgeComing = c.placement.bursting ? now - c.heldAt < HELD_START_WAIT_S : now - c.caughtUpAt < LIVE_WATCH_S;
        if (playout.canPlayAt(c.held, now) && playout.hasDecoder() && !liveEdgeComing) {
          if (beginPlayout(c, now)) phase = 'playing';
          soundBegins(now);
        } else {
          reportFill(c, now, false);
        }
      } else if (c.reopening && !c.placement.placer && !(playout.heldAhead(c.held, now) > 0)) {
        heldAudioRanOut(c, now);
      } else {
        playout.control(c.held, now);
        if (conn === c && phase === 'playing') {
          watchOutput(c, now);
          playout.feed(c.held, now);
        }
      }
      if (phase === 'playing') reportTitles(c, now);
      if (phase === 'playing' && now * 1000 - lastMonitorAt * 1000 >= MONITOR_MS) {
        lastMonitorAt = now;
        emit(STATUS_BCMONITOR, ...playout.monitor(c.held, now));
      }
    } catch (e) {
      // Nothing may escape a timer: out of memory is status 4, anything else ends the connection
      // as a break would, so the player stops cleanly instead of hearing nothing more.
      fail(c, e instanceof RangeError ? STATUS_MEMORYALLOCATIONFAILED : c.connected ? STATUS_CONNECTIONINTERRUPTED : STATUS_CONNECTIONFAILED);
      return;
    }
    if (conn === c) schedulePump();
  }

  /**
   * True once the audio has been ready for NO_SOUND_S and the output still will not start (no
   * device, or a browser waiting for a gesture): the status says so once, and fill reports stop
   * until sound begins. The output is asked to start again at every turn meanwhile.
   */
  function soundCannotStart(c: Connection, now: number): boolean {
    if (output?.running() || !playout.holdsAudioFor(c.held, now)) {
      stuckSince = NaN;
      noSoundSent = false;
      return false;
    }
    if (Number.isNaN(stuckSince)) stuckSince = now;
    if (!noSoundSent && now - stuckSince >= NO_SOUND_S) {
      noSoundSent = true;
      emit(STATUS_NOSOUND);
    }
    return noSoundSent;
  }

  /** No connection while the held audio ran out (none reopened yet, or one still being placed): say so, and wait for the audio after the gap. */
  function heldAudioRanOut(c: Connection, now: number): void {
    playout.halt();
    phase = 'filling';
    lastFillPct = -1;
    reportFill(c, now, true);
  }

  function reportFill(c: Connection, now: number, force: boolean): void {
    if (soundCannotStart(c, now)) return;
    const pct = playout.fillPercent(c.held, now);
    if (!force && (pct === lastFillPct || (now - lastFillAt) * 1000 < FILL_REPORT_MS)) return;
    lastFillPct = pct;
    lastFillAt = now;
    emit(STATUS_BUFFERING, pct);
  }

  // ---- breaks and reopening ----------------------------------------------------------------

  /** Stop following an HLS playlist; the anchor stays (a reopened playlist goes on from it). */
  function stopPlaylist(c: Connection): void {
    c.hls?.stop();
    c.hls = null;
  }

  function streamBroke(c: Connection): void {
    closeSource(c.ingest);
    stopPlaylist(c);
    if (!c.connected) {
      // Broke before it ever played: this attempt has failed.
      fail(c, STATUS_CONNECTIONFAILED);
      return;
    }
    if (!c.reopening) {
      const now = wall();
      c.reopening = true;
      c.brokeAt = now;
      c.reopenAttempt = 0;
    }
    scheduleReopen(c);
  }

  function scheduleReopen(c: Connection): void {
    if (c.reopenTimer) clearTimeout(c.reopenTimer);
    const outageMs = (wall() - c.brokeAt) * 1000;
    c.reopenTimer = setTimeout(() => void reopen(c), reopenPauseMs(c.reopenAttempt, outageMs, maxReopenPauseMs));
    c.reopenAttempt++;
  }

  async function reopen(c: Connection): Promise<void> {
    c.reopenTimer = null;
    if (conn !== c) return;
    const source = await openAgain(ports, c.ingest);
    if (conn !== c) {
      source?.cancel();
      return;
    }
    if (!source || answerCode(source.iStatus) !== 0) {
      source?.cancel();
      scheduleReopen(c);
      return;
    }
    c.ingest.source = source;
    beginSegment(c.placement);
    void readStream(c.ingest, source, sinkFor(c));
  }

  // ---- ending -------------------------------------------------------------------------------

  function fail(c: Connection, code: number): void {
    if (conn !== c) return;
    teardown();
    emit(code);
  }

  /** End the connection (if any) without a status: sound stops, the output clock rests. */
  function teardown(): void {
    const ended = conn;
    conn = null;
    phase = 'idle';
    if (pumpTimer) clearTimeout(pumpTimer);
    pumpTimer = null;
    if (ended) {
      if (ended.timeout) clearTimeout(ended.timeout);
      if (ended.reopenTimer) clearTimeout(ended.reopenTimer);
      ended.ingest.abort.abort();
      ended.reach?.abort.abort();
      stopPlaylist(ended);
      ended.ingest.source?.cancel();
      ended.held.ring.clear();
      ended.held.anchor.reset();
      ended.placement.waiting = [];
    }
    playout.reset();
    lastMonitorAt = -Infinity;
    heardTitle = '';
    if (output) {
      output.silence();
      output.pause();
    }
  }

  return {
    init,
    start,
    stop: teardown,
    realloc,
    volumeBoost,
    setVolumeGain,
    free,
    delayMs: () => delayMs,
    stats: () => ({
      iRingBytes: conn?.held.ring.bytes() ?? 0,
      fHeldS: conn && conn.held.ring.count() ? conn.held.ring.end() - conn.held.ring.oldest() : 0,
      sPhase: phase,
      fRatio: playout.ratio(),
      fMarginS: marginS(),
    }),
  };
}
