// Brings a station's bytes in: opens its address by the first road that answers, reads the body
// with a watchdog for a server gone silent, tells the container from the first bytes, and cuts the
// audio into codec frames for the rest of the engine.
import type { MimeType } from 'codec-parser';
import { BEHIND_LIVE_HEADER, BEHIND_NOTE_HEADER } from '../common/behindHeaders.ts';
import { concat, createFramer, looksLikeMarkup, sniffContainer, type Framer, type ParsedFrame } from './framer.ts';
import { isPlaylistType, looksLikePlaylist } from './hls/playlist.ts';
import { createIcyStripper } from './icy.ts';
import type { EnginePorts, StreamSource } from './ports.ts';
import { STATUS_CONNECTIONFAILED, STATUS_CONNECTIONFORBIDDEN } from './status.ts';

/** A connection that sends nothing for this long counts as broken, seconds. */
const STALL_S = 5;
/** Bytes looked at to tell the container when the content type does not. */
const SNIFF_BYTES = 8192;
/** Longest playlist read, bytes. */
const MAX_PLAYLIST_BYTES = 1024 * 1024;
/**
 * Bytes cut in a row before the rest of the page gets a turn: held audio from the past comes
 * faster than it is cut (a browser may hand over megabytes in one chunk), and a read whose data
 * is waiting never lets a timer run (the playout's). A chunk is cut in pieces of at most this.
 */
const YIELD_BYTES = 128 * 1024;

export type Route = 'direct' | 'relay' | 'transcode';

/** Where the stream of one "start" comes from, and what its first bytes told. */
export interface Ingest {
  /** The address the listener asked for. */
  url: string;
  /** Ends every fetch and read of this "start". */
  abort: AbortController;
  /** The connection being read; null between connections. */
  source: StreamSource | null;
  /** Road the stream came by, and the address fetched on it. */
  route: Route;
  fetchUrl: string;
  /** The parser's container name, found on the first bytes and kept for reopened connections. */
  container: MimeType | null;
}

/** What a read reports to the engine, and the two facts it asks of it. */
export interface ReadSink {
  /** False once nothing waits for this read (a newer "start" or connection): it then ends quietly. */
  wanted(): boolean;
  /** True once the stream has played: from then on a silent server counts as a break. */
  connected(): boolean;
  /** The body is an HLS playlist, read whole: the stream is followed from it. */
  playlist(text: string): void;
  /** Frames cut from a chunk, and the audio received beyond them, seconds (see Framer). */
  frames(frames: ParsedFrame[], pendingS: number): void;
  /** The bytes are no audio the engine can read (the read has cancelled its connection). */
  notAudio(): void;
  /** Memory ran out while reading. */
  outOfMemory(): void;
  /** The body ended or its read failed: the connection is broken. */
  ended(): void;
  /** The station's metadata named a new stream title (plain text). */
  title(sTitle: string): void;
  /** The page's turn between two pieces of a long read (a timer of 0 ms when not given). */
  nextTurn?(): Promise<void>;
}

export function createIngest(url: unknown): Ingest {
  return {
    url: typeof url === 'string' ? url.trim() : '',
    abort: new AbortController(),
    source: null,
    route: 'direct',
    fetchUrl: '',
    container: null,
  };
}

/** 0 when an answer's status lets the stream play, else the status message's code. */
export function answerCode(httpStatus: number): number {
  if (httpStatus === 401 || httpStatus === 403) return STATUS_CONNECTIONFORBIDDEN;
  if (httpStatus >= 200 && httpStatus < 300) return 0;
  return STATUS_CONNECTIONFAILED;
}

/**
 * Open the stream by the first road that answers (directly, else through the relay), noting the
 * road taken. Null when none answers, or when the "start" is no longer `wanted` (the connection
 * that came too late is closed).
 */
export async function openByRoute(ports: EnginePorts, ingest: Ingest, routes: Route[], wanted: () => boolean): Promise<StreamSource | null> {
  for (const route of routes) {
    const fetchUrl = ports.route(ingest.url, route);
    if (!fetchUrl) continue;
    try {
      const source = await ports.openStream(fetchUrl, ingest.abort.signal);
      if (!wanted()) {
        source.cancel();
        return null;
      }
      ingest.route = route;
      ingest.fetchUrl = fetchUrl;
      return source;
    } catch {
      if (!wanted()) return null;
    }
  }
  return null;
}

/**
 * How far behind the live edge an answer asked from the past begins, seconds, from its headers;
 * NaN when the answer is live (the service cannot hold the stream, or knows nothing of the past).
 */
export function behindLiveOf(source: StreamSource): number {
  if ((source.header(BEHIND_NOTE_HEADER) ?? '').trim().toLowerCase() === 'live') return NaN;
  const text = (source.header(BEHIND_LIVE_HEADER) ?? '').trim();
  const behind = /^\d+(\.\d+)?$/.test(text) ? Number(text) : NaN;
  return behind > 0 ? behind : NaN;
}

/**
 * Open the stream from `behindS` seconds behind its live edge, where a service holds its past;
 * the road noted is the one whose live address reopens it. Null when there is no such service or
 * it does not answer well (the usual roads are tried then).
 */
export async function openBehind(ports: EnginePorts, ingest: Ingest, behindS: number, wanted: () => boolean): Promise<StreamSource | null> {
  const road = ports.routeBehind?.(ingest.url, behindS);
  const liveUrl = road ? ports.route(ingest.url, road.sRoad) : null;
  if (!road || !liveUrl) return null;
  let source: StreamSource;
  try {
    source = await ports.openStream(road.sUrl, ingest.abort.signal);
  } catch {
    return null;
  }
  if (!wanted() || answerCode(source.iStatus) !== 0) {
    source.cancel();
    return null;
  }
  ingest.route = road.sRoad;
  ingest.fetchUrl = liveUrl;
  return source;
}

/** Open the road that worked before once more; null when it does not answer. */
export async function openAgain(ports: EnginePorts, ingest: Ingest): Promise<StreamSource | null> {
  try {
    return await ports.openStream(ingest.fetchUrl, ingest.abort.signal);
  } catch {
    return null;
  }
}

/** Close the connection being read, if any. */
export function closeSource(ingest: Ingest): void {
  ingest.source?.cancel();
  ingest.source = null;
}

/** Read one connection's body to its end, handing its frames to the sink; then report the end. */
export async function readStream(ingest: Ingest, source: StreamSource, sink: ReadSink): Promise<void> {
  const icy = createIcyStripper(Number(source.header('icy-metaint')) || 0);
  const contentType = source.header('content-type');
  let framer: Framer | null = null;
  /** First bytes kept until the container is known. */
  let head: Uint8Array = new Uint8Array(0);
  /** Some chunk of this connection made a frame. */
  let framed = false;
  /** Bytes of an audio type that have made no frame yet. */
  let junkBytes = 0;
  /** Bytes of this connection seen, none of which made a frame yet. */
  let onlyJunk = false;
  /** The stream title last handed on. */
  let sTitle = '';
  /** Bytes read since the page last had a turn. */
  let sinceYield = 0;
  const reader = watchedReader(source);
  try {
    for (;;) {
      const chunk = await reader.read(sink.connected());
      if (!sink.wanted()) return;
      if (!chunk) {
        // A body that ended with bytes but not one frame was no audio (an error page, say).
        if (!sink.connected() && !framed && (onlyJunk || head.length > 0)) {
          sink.notAudio();
          return;
        }
        break;
      }
      let audio = icy.strip(chunk);
      if (icy.title() !== sTitle) {
        sTitle = icy.title();
        sink.title(sTitle);
      }
      if (!framer) {
        head = concat([head, audio]);
        if (looksLikePlaylist(head) || isPlaylistType(contentType, ingest.url)) {
          const text = await readPlaylist(source, reader, head, sink);
          if (text === null) {
            if (sink.wanted()) sink.notAudio();
          } else if (sink.wanted()) sink.playlist(text);
          return;
        }
        // A page of markup is no stream, whatever its content type claims.
        const container = looksLikeMarkup(head) ? null : (ingest.container ?? sniffContainer(contentType, head));
        if (!container) {
          if (!looksLikeMarkup(head) && head.length < SNIFF_BYTES && !/^text\//i.test(contentType ?? '')) continue;
          source.cancel();
          sink.notAudio();
          return;
        }
        ingest.container = container;
        framer = createFramer(container);
        audio = head;
        head = new Uint8Array(0);
      }
      for (let at = 0; at < audio.length; at += YIELD_BYTES) {
        if (sinceYield >= YIELD_BYTES) {
          sinceYield = 0;
          await (sink.nextTurn?.() ?? new Promise((resolve) => setTimeout(resolve, 0)));
          if (!sink.wanted()) return;
        }
        const piece = audio.subarray(at, at + YIELD_BYTES);
        sinceYield += piece.length;
        const frames = framer.push(piece);
        if (frames.length) {
          framed = true;
          sink.frames(frames, framer.pendingSeconds());
          if (!sink.wanted()) return;
        }
      }
      onlyJunk = !framer.setup();
      if (onlyJunk) {
        // Bytes of an audio type that never make a frame: not audio after all.
        junkBytes += audio.length;
        if (junkBytes > 4 * SNIFF_BYTES) {
          source.cancel();
          sink.notAudio();
          return;
        }
      }
    }
  } catch (e) {
    if (e instanceof RangeError) {
      sink.outOfMemory();
      return;
    }
    // A read that failed is a broken connection, handled like its end.
  } finally {
    reader.stop();
  }
  if (sink.wanted()) sink.ended();
}

/** The rest of a playlist's body as text; null when it is too long. */
async function readPlaylist(source: StreamSource, reader: WatchedReader, head: Uint8Array, sink: ReadSink): Promise<string | null> {
  const parts = [head];
  let bytes = head.length;
  for (;;) {
    const chunk = await reader.read(sink.connected());
    if (!chunk) break;
    parts.push(chunk);
    bytes += chunk.length;
    if (bytes > MAX_PLAYLIST_BYTES) {
      source.cancel();
      return null;
    }
  }
  return new TextDecoder().decode(concat(parts));
}

/** The reads of one connection; a watched read fails once the server has been silent for STALL_S. */
interface WatchedReader {
  /** The next chunk; with `watched`, a silent server rejects it (its connection is cancelled). */
  read(watched: boolean): Promise<Uint8Array | null>;
  /** The watchdog ends with the connection's read. */
  stop(): void;
}

/** Ticks of the watchdog, ms: one timer for the whole connection, rather than one for each chunk. */
const STALL_TICK_MS = 1000;

function watchedReader(source: StreamSource): WatchedReader {
  /** Ticks since the last chunk came while a watched read waited. */
  let silentTicks = 0;
  /** Rejects the watched read that waits, if one does. */
  let failPending: ((e: Error) => void) | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const tick = (): void => {
    timer = setTimeout(tick, STALL_TICK_MS);
    // More ticks than fit in STALL_S: silent for at least that long.
    if (!failPending || ++silentTicks * STALL_TICK_MS <= STALL_S * 1000) return;
    source.cancel();
    failPending(new Error('stalled'));
    failPending = null;
  };
  timer = setTimeout(tick, STALL_TICK_MS);
  return {
    read(watched) {
      // Before the stream has played, the attempt's own time-out decides.
      if (!watched) return source.read();
      return new Promise((resolve, reject) => {
        failPending = reject;
        source.read().then(
          (chunk) => {
            failPending = null;
            silentTicks = 0;
            resolve(chunk);
          },
          (e: unknown) => {
            failPending = null;
            reject(e instanceof Error ? e : new Error(String(e)));
          },
        );
      });
    },
    stop: () => {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
