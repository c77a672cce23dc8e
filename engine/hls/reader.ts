// Follows an HLS stream for the engine: reloads its media playlist at the target duration, fetches
// the segments from the one the delay needs onwards (older ones again when the delay is raised
// beyond what is held), and hands their frames on with their places on the timeline. A segment
// that cannot be fetched is tried once more and then left out, so its span plays as silence; a
// playlist that stops growing for three target durations is a lost connection.
import type { ParsedFrame } from '../framer.ts';
import type { Route } from '../ingest.ts';
import type { EnginePorts } from '../ports.ts';
import type { FrameRing } from '../ring.ts';
import { parsePlaylist, type MediaPlaylist } from './playlist.ts';
import { createSegmentSchedule, type TimedSegment } from './schedule.ts';
import { decryptSegment, framesOfSegment, sequenceIv } from './segments.ts';

/** Target durations without a new segment after which the stream counts as lost. */
const STALL_TARGETS = 3;
/** Master playlists followed in a row at most (a master naming masters is broken). */
const MAX_MASTERS = 2;
/** Longest playlist or segment read, bytes. */
const MAX_BODY_BYTES = 16 * 1024 * 1024;
/** Period of the check for a delay that needs audio the fetching is not heading for, ms. */
const CHECK_MS = 100;
/** Audio fetched before the point to be heard, so that decoding can begin ahead of it, seconds. */
const LEAD_S = 0.5;
/** The point to be heard this far beyond the next fetch: skip ahead to it, seconds. */
const SKIP_AHEAD_S = 20;

export interface HlsNeeds {
  ports: EnginePorts;
  /** Road the playlist came by; every fetch takes the same one. */
  route: Route;
  signal: AbortSignal;
  ring: FrameRing;
  /** Stream time to be heard at a wall time (the live edge minus the hold). */
  wantedAt(fNow: number): number;
  /**
   * A new segment, in hand at a wall time, and its start: the audio after its start is only heard
   * whole if the playout stays this far behind (the least distance from the live edge).
   */
  arrived(fNow: number, fStreamStart: number): void;
  /** Frames already on the timeline; `bNewRun` when they do not follow on from the ones before. */
  frames(aFrames: ParsedFrame[], bNewRun: boolean): void;
  /** The playlist or its segments hold nothing the engine can play. */
  notAudio(): void;
  /** The stream is lost (playlist gone or stalled, or a finished playlist played out). */
  ended(): void;
}

export interface HlsReader {
  stop(): void;
}

const wallOf = (ports: EnginePorts): number => ports.nowMs() / 1000;

/** Follow the stream whose first playlist `sText` came from `sUrl`. */
export function readHls(needs: HlsNeeds, sUrl: string, sText: string): HlsReader {
  const { ports } = needs;
  const abort = new AbortController();
  const onAbort = (): void => abort.abort();
  needs.signal.addEventListener('abort', onAbort);
  const epochOffsetS = ((ports.epochMs?.() ?? Date.now()) - ports.nowMs()) / 1000;
  const schedule = createSegmentSchedule(epochOffsetS);
  let stopped = false;
  let mediaUrl = '';
  let ended = false;
  let lastGrowAt = wallOf(ports);
  /** Sequence number of the last segment fetched (or passed over); NaN before the first choice. */
  let lastSeq = NaN;
  /** Wall time a segment was first seen as the newest of a reload, by number. */
  const seenAt = new Map<number, number>();
  /** The next frames begin a new run (after a gap, a jump or a discontinuity). */
  let newRun = true;
  /** Counts restarts of the fetching: a segment fetched for an older run is dropped. */
  let run = 0;
  let fetching = false;
  let fetchAbort: AbortController | null = null;
  let reloadTimer: ReturnType<typeof setTimeout> | null = null;
  const keys = new Map<string, Promise<Uint8Array>>();
  /** fMP4 initialisation sections by address: fetched once, shared by the segments naming them. */
  const inits = new Map<string, Promise<Uint8Array>>();
  /** Some segment has given frames: from then on one that is no audio is passed over as lost. */
  let played = false;
  let checkTimer: ReturnType<typeof setTimeout> = setTimeout(check, CHECK_MS);

  function stop(): void {
    if (stopped) return;
    stopped = true;
    clearTimeout(checkTimer);
    if (reloadTimer) clearTimeout(reloadTimer);
    needs.signal.removeEventListener('abort', onAbort);
    abort.abort();
  }

  function finish(outcome: 'notAudio' | 'ended'): void {
    if (stopped) return;
    stop();
    if (outcome === 'notAudio') needs.notAudio();
    else needs.ended();
  }

  /** A body read whole through the road of the playlist; null when it cannot be had. */
  async function fetchBytes(sAddress: string, signal: AbortSignal): Promise<{ oBytes: Uint8Array; sType: string | null } | null> {
    const sFetch = ports.route(sAddress, needs.route) ?? sAddress;
    try {
      const source = await ports.openStream(sFetch, signal);
      if (source.iStatus < 200 || source.iStatus >= 300) {
        source.cancel();
        return null;
      }
      const aParts: Uint8Array[] = [];
      let iBytes = 0;
      for (;;) {
        const chunk = await source.read();
        if (!chunk) break;
        aParts.push(chunk);
        iBytes += chunk.length;
        if (iBytes > MAX_BODY_BYTES) {
          source.cancel();
          return null;
        }
      }
      const oBytes = new Uint8Array(iBytes);
      let i = 0;
      for (const p of aParts) {
        oBytes.set(p, i);
        i += p.length;
      }
      return { oBytes, sType: source.header('content-type') };
    } catch {
      return null;
    }
  }

  async function take(sText: string, sFrom: string, iMasters: number): Promise<void> {
    const playlist = parsePlaylist(sText, sFrom);
    if (!playlist) return finish(mediaUrl ? 'ended' : 'notAudio');
    if (playlist.sKind === 'master') {
      if (!playlist.sMediaUrl || iMasters >= MAX_MASTERS) return finish('notAudio');
      const body = await fetchBytes(playlist.sMediaUrl, abort.signal);
      if (stopped) return;
      if (!body) return finish('ended');
      return take(new TextDecoder().decode(body.oBytes), playlist.sMediaUrl, iMasters + 1);
    }
    mediaUrl = sFrom;
    media(playlist);
  }

  function media(playlist: MediaPlaylist): void {
    const now = wallOf(ports);
    const first = Number.isNaN(lastSeq);
    if (playlist.sUnsupportedKey || (!playlist.aSegments.length && (playlist.bEnded || first))) return finish('notAudio');
    const update = schedule.update(playlist, now);
    const segments = schedule.segments();
    // Only the newest segment of a reload tells how late new audio comes: older ones listed with
    // it were missed (a stall, a slow reload) and would make the distance needlessly long.
    const newest = segments[segments.length - 1];
    if (newest && !seenAt.has(newest.iSeq)) seenAt.set(newest.iSeq, now);
    if (seenAt.size > 64) seenAt.delete(seenAt.keys().next().value as number);
    if (update.bGrew) lastGrowAt = now;
    if (first || update.bRestarted) startAt(chooseStart());
    ended = playlist.bEnded;
    void fetchNext();
    if (!ended) scheduleReload(update.bGrew ? schedule.targetS() : schedule.targetS() / 2);
  }

  /** Where fetching begins: after the audio held (a reopened stream), else where the delay points. */
  function chooseStart(): TimedSegment | undefined {
    const ring = needs.ring;
    if (ring.count()) {
      const after = schedule.segmentAt(ring.end() - 1e-3);
      if (after && after.fStart + after.fDur > ring.end() + 0.05) return after;
      return after ? schedule.after(after.iSeq) : undefined;
    }
    const segments = schedule.segments();
    return schedule.segmentAt(needs.wantedAt(wallOf(ports)) - LEAD_S) ?? segments[segments.length - 1];
  }

  function startAt(segment: TimedSegment | undefined): void {
    const segments = schedule.segments();
    lastSeq = (segment?.iSeq ?? (segments.length ? segments[segments.length - 1].iSeq + 1 : 0)) - 1;
    newRun = true;
    run++;
    fetchAbort?.abort();
    fetching = false;
  }

  function scheduleReload(fAfterS: number): void {
    if (reloadTimer) clearTimeout(reloadTimer);
    reloadTimer = setTimeout(() => void reload(), Math.max(0.1, fAfterS) * 1000);
  }

  async function reload(): Promise<void> {
    reloadTimer = null;
    if (stopped) return;
    const body = await fetchBytes(mediaUrl, abort.signal);
    if (stopped) return;
    const playlist = body ? parsePlaylist(new TextDecoder().decode(body.oBytes), mediaUrl) : null;
    if (playlist?.sKind === 'media') media(playlist);
    if (stopped) return;
    if (wallOf(ports) - lastGrowAt >= STALL_TARGETS * schedule.targetS()) return finish('ended');
    if (playlist?.sKind !== 'media') scheduleReload(schedule.targetS() / 2);
  }

  /** A raise beyond the audio held fetches the older segments; a point far ahead skips to it. */
  function check(): void {
    if (stopped) return;
    checkTimer = setTimeout(check, CHECK_MS);
    if (Number.isNaN(lastSeq)) return;
    const ring = needs.ring;
    const wanted = needs.wantedAt(wallOf(ports)) - LEAD_S;
    if (ring.count() && wanted < ring.oldest() - 0.05) {
      const older = schedule.segmentAt(wanted);
      if (older && older.fStart < ring.oldest() - 0.05) {
        ring.clear();
        startAt(older);
        void fetchNext();
      }
      return;
    }
    const next = schedule.after(lastSeq);
    if (next && wanted > next.fStart + SKIP_AHEAD_S) {
      const skipTo = schedule.segmentAt(wanted);
      if (skipTo) {
        startAt(skipTo);
        void fetchNext();
      }
    }
  }

  async function fetchNext(): Promise<void> {
    if (fetching || stopped) return;
    fetching = true;
    const myRun = run;
    for (;;) {
      const segment = schedule.after(lastSeq);
      if (!segment) break;
      const started = wallOf(ports);
      const frames = (await fetchSegment(segment)) ?? (run === myRun && !stopped ? await fetchSegment(segment) : null);
      if (stopped || run !== myRun) return;
      lastSeq = segment.iSeq;
      if (frames === 'notAudio' && !played) return finish('notAudio');
      if (!frames || frames === 'notAudio') {
        // Tried twice: its span stays empty and plays as silence.
        newRun = true;
        continue;
      }
      const seen = seenAt.get(segment.iSeq);
      if (seen !== undefined) needs.arrived(Math.max(seen, started) + (wallOf(ports) - started), segment.fStart);
      const placed = frames.map((f) => ({ ...f, fLocalTime: f.fLocalTime + segment.fStart }));
      played = true;
      needs.frames(placed, newRun || segment.bDiscontinuity);
      newRun = false;
      if (stopped || run !== myRun) return;
    }
    fetching = false;
    if (ended && !schedule.after(lastSeq)) finish('ended');
  }

  /** The frames of a segment; null when it could not be fetched or read, 'notAudio' when it is no audio. */
  async function fetchSegment(segment: TimedSegment): Promise<ParsedFrame[] | null | 'notAudio'> {
    fetchAbort = new AbortController();
    const signal = fetchAbort.signal;
    abort.signal.addEventListener('abort', () => fetchAbort?.abort(), { once: true });
    const timer = setTimeout(() => fetchAbort?.abort(), Math.max(2, 2 * schedule.targetS()) * 1000);
    try {
      const body = await fetchBytes(segment.sUrl, signal);
      if (!body) return null;
      let bytes = body.oBytes;
      if (segment.oKey) {
        const key = await keyOf(segment.oKey.sUrl, signal);
        if (!key) return null;
        bytes = await decryptSegment(bytes, key, segment.oKey.oIv ?? sequenceIv(segment.iSeq));
      }
      const init = segment.sMapUrl ? await initOf(segment.sMapUrl, signal) : null;
      if (segment.sMapUrl && !init) return null;
      return (await framesOfSegment(bytes, body.sType, init)) ?? 'notAudio';
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  /** A body fetched once per address and kept; one that fails or is refused is asked for again next time. */
  async function kept(cache: Map<string, Promise<Uint8Array>>, sAddress: string, signal: AbortSignal, fits: (o: Uint8Array) => boolean): Promise<Uint8Array | null> {
    let body = cache.get(sAddress);
    if (!body) {
      body = fetchBytes(sAddress, signal).then((b) => {
        if (!b || !fits(b.oBytes)) throw new Error('not had');
        return b.oBytes;
      });
      cache.set(sAddress, body);
    }
    try {
      return await body;
    } catch {
      cache.delete(sAddress);
      return null;
    }
  }

  const keyOf = (sKeyUrl: string, signal: AbortSignal): Promise<Uint8Array | null> => kept(keys, sKeyUrl, signal, (o) => o.length === 16);
  const initOf = (sMapUrl: string, signal: AbortSignal): Promise<Uint8Array | null> => kept(inits, sMapUrl, signal, (o) => o.length > 8);

  // Begun after the caller holds the reader: an answer may end it at once.
  void Promise.resolve().then(() => take(sText, sUrl, 0));
  return { stop };
}
