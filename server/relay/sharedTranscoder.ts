// One FFmpeg process for every listener of a stream in one format: its output cut into pieces a
// listener may start at, kept for a few seconds in a ring, and a reader per listener, so that a
// slow listener never holds FFmpeg or the others back. Started by the first listener; stopped
// when the last one leaves.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { createFrameRing } from './frameRing.ts';
import { createRingReader, type RingReader } from './ringReader.ts';
import { transcoderArgs, type TranscodeFormat } from './transcode.ts';
import { createTranscodedUnits } from './transcodedUnits.ts';
import { relayFailure } from './upstream.ts';

/**
 * Seconds of output kept. A listener joining late starts inside them, and one that falls this
 * far behind (its answer not draining) is dropped.
 */
export const TRANSCODED_HOLD_S = 10;

/** Bytes kept at most, whatever FFmpeg writes: 10 s at 320 kbps. */
const MAX_HELD_BYTES = TRANSCODED_HOLD_S * 40_000;

/** What FFmpeg reads, opened (and checked) by the relay. */
export interface TranscoderInput {
  /** The station's answer, fed to FFmpeg's standard input; null when FFmpeg opens `sInput` itself. */
  up: Readable | null;
  /** "pipe:0", or an MMS address with a checked IP address as its host. */
  sInput: string;
  oEnv: Record<string, string>;
  /** Headers of every listener's answer taken from the station's (its name, genre, …). */
  oHeaders: Record<string, string>;
}

export interface SharedTranscoderOptions {
  sFfmpeg: string;
  sFormat: TranscodeFormat;
  iIdleMs: number;
  /** Opens the input; a relay failure it throws is every waiting listener's answer. */
  open: (oSignal: AbortSignal) => Promise<TranscoderInput>;
  onChild: (child: ChildProcess) => void;
  /** Told FFmpeg's last error lines when it ended before giving audio. */
  onFailedStart: (saLines: string[]) => void;
  /** Told once when it ends (FFmpeg gone, its input failed, or its last listener left). */
  onEnded: () => void;
}

export interface SharedTranscoder {
  /** Settles with the answer's station headers once audio is in; a relay failure when there will be none. */
  ready(oSignal: AbortSignal): Promise<Record<string, string>>;
  /** Starts a listener on its answer (its head already written), a little behind the live edge. */
  attach(sink: Writable): void;
  /** Listeners reading it, and those waiting to. */
  listeners(): number;
  ended(): boolean;
  /** Stops FFmpeg and ends every listener once it has what is held. */
  close(): void;
}

export function createSharedTranscoder(o: SharedTranscoderOptions): SharedTranscoder {
  const ring = createFrameRing({ fHoldS: TRANSCODED_HOLD_S, iMaxBytes: MAX_HELD_BYTES });
  const units = createTranscodedUnits(o.sFormat);
  const setReaders = new Set<RingReader>();
  const oAbort = new AbortController();
  let up: Readable | null = null;
  let child: ChildProcess | null = null;
  let bEnded = false;
  let bReady = false;
  /** Listeners waiting for the first audio: they count as listeners. */
  let iWaiting = 0;
  /** When the first audio came, ms: how far FFmpeg's output runs ahead of the clock is measured from it. */
  let tFirst = 0;
  let sErrors = '';

  let fnReady!: (oHeaders: Record<string, string>) => void;
  let fnFailed!: (e: Error) => void;
  const pReady = new Promise<Record<string, string>>((resolve, reject) => {
    fnReady = resolve;
    fnFailed = reject;
  });
  pReady.catch(() => {});

  function end(): void {
    if (bEnded) return;
    bEnded = true;
    fnFailed(relayFailure(502, 'The stream could not be transcoded'));
    oAbort.abort();
    up?.destroy();
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    for (const r of setReaders) r.finish();
    o.onEnded();
  }

  function stopWhenIdle(): void {
    if (!setReaders.size && !iWaiting) end();
  }

  function onOutput(aChunk: Buffer, oHeaders: Record<string, string>): void {
    for (const oPiece of units.push(aChunk)) ring.append(oPiece.aBytes, oPiece.fDurS);
    if (!bReady && ring.frameCount() && units.header()) {
      bReady = true;
      tFirst = performance.now();
      fnReady(oHeaders);
    }
    for (const r of setReaders) r.pump();
  }

  async function start(): Promise<void> {
    let oInput: TranscoderInput;
    try {
      oInput = await o.open(oAbort.signal);
    } catch (e) {
      fnFailed(e as Error);
      end();
      return;
    }
    if (bEnded) return void oInput.up?.destroy();
    up = oInput.up;
    const proc = spawn(o.sFfmpeg, transcoderArgs(oInput.sInput, o.sFormat, o.iIdleMs), { stdio: ['pipe', 'pipe', 'pipe'], env: oInput.oEnv });
    child = proc;
    o.onChild(proc);
    proc.on('error', end);
    proc.on('close', () => {
      if (!bReady && sErrors) o.onFailedStart(sErrors.trim().split('\n').slice(-3));
      end();
    });
    proc.stderr.on('data', (b: Buffer) => (sErrors = (sErrors + b.toString()).slice(-2000)));
    proc.stdout.on('data', (b: Buffer) => onOutput(b, oInput.oHeaders));
    proc.stdin.on('error', () => {}); // FFmpeg may stop reading before the station stops sending
    if (up) {
      up.on('error', () => proc.stdin.destroy());
      up.pipe(proc.stdin);
    } else {
      proc.stdin.end();
    }
  }
  void start();

  return {
    async ready(oSignal) {
      iWaiting++;
      let onAbort = (): void => {};
      try {
        return await Promise.race([
          pReady,
          new Promise<never>((_resolve, reject) => {
            onAbort = () => reject(relayFailure(499, 'The listener went away'));
            if (oSignal.aborted) onAbort();
            else oSignal.addEventListener('abort', onAbort, { once: true });
          }),
        ]);
      } finally {
        oSignal.removeEventListener('abort', onAbort);
        iWaiting--;
        // After the caller has attached (it does so at once): a waiter that went away leaves it idle.
        setImmediate(() => {
          if (!bEnded) stopWhenIdle();
        });
      }
    },
    attach(sink) {
      // As far behind the live edge as FFmpeg's output runs ahead of the clock (the station's
      // burst on connecting): a listener joining late starts with as much in hand as the first.
      const fLeadS = ring.edge() - (performance.now() - tFirst) / 1000;
      const oStart = ring.startFor(Math.min(TRANSCODED_HOLD_S, Math.max(0, fLeadS)))!;
      const aHeader = units.header()!;
      if (aHeader.length) sink.write(aHeader);
      const reader = createRingReader({ ring, sink, iStart: oStart.iOffset, oIcy: null, onEnd: () => detach() });
      const detach = (): void => {
        if (setReaders.delete(reader) && !bEnded) stopWhenIdle();
      };
      sink.once('close', detach);
      setReaders.add(reader);
      queueMicrotask(() => (bEnded ? reader.finish() : reader.pump()));
    },
    listeners: () => setReaders.size + iWaiting,
    ended: () => bEnded,
    close: end,
  };
}
