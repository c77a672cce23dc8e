// The transcoding relay's CPU with 1, 10 and 100 listeners of one station, shared (every listener
// of the address on one FFmpeg) beside one FFmpeg per listener as the relay ran before (each
// listener asks for the station under an address of its own, so none share), for MP3 and Opus.
// The CPU is the service's process and its FFmpeg children together, beside the service idle (no
// listener) as the reference; the service runs in a process of its own, the station (44.1 kHz
// stereo PCM of a tone in pink noise, at real pace after a 2 s burst) and the listeners run here.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { endlessWavHeader } from '../server/testing/endlessWav.ts';
import { childPids, cpuSeconds } from './processCpu.ts';
import { startService, stopService } from './serviceProcess.ts';
import { drainBody } from './drainBody.ts';

const RATE = 44100;
/** Bytes of a second of 16-bit stereo PCM. */
const BYTES_PER_S = RATE * 4;
const WARM_UP_MS = 3000;
const WINDOW_S = 8;

/** Ten seconds of programme, looped by the station. */
const aLoop = execFileSync('/usr/bin/ffmpeg', [
  '-v', 'error',
  '-f', 'lavfi', '-i', `sine=f=330:sample_rate=${RATE}:duration=10`,
  '-f', 'lavfi', '-i', `anoisesrc=color=pink:amplitude=0.2:sample_rate=${RATE}:duration=10`,
  '-filter_complex', 'amix=inputs=2', '-ac', '2', '-f', 's16le', 'pipe:1',
], { maxBuffer: 64 * 1024 * 1024 });

async function startStation(): Promise<{ iPort: number; connections: () => number; server: Server }> {
  let iConnections = 0;
  const server = createServer((_req, res) => {
    iConnections++;
    res.writeHead(200, { 'content-type': 'audio/wav', 'icy-name': 'Bench FM' });
    res.write(endlessWavHeader(RATE, 2));
    let i = 0;
    const send = (iBytes: number): void => {
      const aParts: Buffer[] = [];
      while (iBytes > 0) {
        const n = Math.min(iBytes, aLoop.length - i);
        aParts.push(aLoop.subarray(i, i + n));
        i = (i + n) % aLoop.length;
        iBytes -= n;
      }
      res.write(Buffer.concat(aParts));
    };
    send(2 * BYTES_PER_S);
    const oTimer = setInterval(() => send(BYTES_PER_S / 10), 100);
    res.on('close', () => clearInterval(oTimer));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { iPort: (server.address() as AddressInfo).port, connections: () => iConnections, server };
}

interface Run {
  /** Percent of a core: the service's process, its FFmpeg children, both. */
  fNodePct: number;
  fFfmpegPct: number;
  fTotalPct: number;
  iFfmpeg: number;
  iUpstreams: number;
  fKBPerListenerPerS: number;
}

function isFfmpeg(iPid: number): boolean {
  try {
    return readFileSync(`/proc/${iPid}/comm`, 'utf8').trim() === 'ffmpeg';
  } catch {
    return false;
  }
}

function cpuOf(aPids: number[]): number {
  let f = 0;
  for (const iPid of aPids) {
    try {
      f += cpuSeconds(iPid);
    } catch {
      // it ended
    }
  }
  return f;
}

async function listenersRun(sFormat: string, iListeners: number, bShared: boolean): Promise<Run> {
  const station = await startStation();
  const sData = mkdtempSync(join(tmpdir(), 'tvx-relay-transcode-'));
  const service = await startService({
    DATA_DIR: sData,
    RELAY_TEST_TARGETS: `127.0.0.1:${station.iPort}`,
    RELAYS_PER_CLIENT: '1000',
    RELAYS_MAX: '1000',
    TRANSCODERS_MAX: '1000',
    DEMO_CATALOGUE: '0',
  });
  const iPid = service.oChild.pid!;
  const aAborts: AbortController[] = [];
  let iBytes = 0;
  const addListener = async (i: number): Promise<void> => {
    const sStation = `http://127.0.0.1:${station.iPort}/live.wav${bShared ? '' : `?listener=${i}`}`;
    const oAbort = new AbortController();
    aAborts.push(oAbort);
    const res = await fetch(`${service.sOrigin}/relay?url=${encodeURIComponent(sStation)}&transcode=${sFormat}`, { signal: oAbort.signal });
    if (res.status !== 200) throw new Error(`listener ${i}: ${res.status} ${await res.text()}`);
    drainBody(res, (i) => { iBytes += i; });
  };
  // Ten at a time, as listeners arrive over a moment rather than in one instant.
  for (let i = 0; i < iListeners; i += 10) await Promise.all(Array.from({ length: Math.min(10, iListeners - i) }, (_, k) => addListener(i + k)));
  await new Promise((r) => setTimeout(r, WARM_UP_MS));
  const aFfmpeg = childPids(iPid).filter(isFfmpeg);
  const fNode0 = cpuSeconds(iPid);
  const fFfmpeg0 = cpuOf(aFfmpeg);
  const iBytes0 = iBytes;
  await new Promise((r) => setTimeout(r, WINDOW_S * 1000));
  const fNode = cpuSeconds(iPid) - fNode0;
  const fFfmpeg = cpuOf(aFfmpeg) - fFfmpeg0;
  const iGot = iBytes - iBytes0;
  for (const o of aAborts) o.abort();
  const iUpstreams = station.connections();
  await stopService(service);
  station.server.closeAllConnections();
  await new Promise((r) => station.server.close(r));
  rmSync(sData, { recursive: true, force: true });
  const pct = (f: number) => (f / WINDOW_S) * 100;
  return {
    fNodePct: pct(fNode),
    fFfmpegPct: pct(fFfmpeg),
    fTotalPct: pct(fNode + fFfmpeg),
    iFfmpeg: aFfmpeg.length,
    iUpstreams,
    fKBPerListenerPerS: iListeners ? iGot / iListeners / WINDOW_S / 1000 : 0,
  };
}

const oIdle = await listenersRun('mp3', 0, true);
console.log(`the service idle: ${oIdle.fTotalPct.toFixed(1)} % of a core`);
const show = (o: Run) =>
  `${o.fTotalPct.toFixed(1)} % (node ${o.fNodePct.toFixed(1)}, FFmpeg ${o.fFfmpegPct.toFixed(1)}), ` +
  `${o.iFfmpeg} FFmpeg, ${o.iUpstreams} upstreams, ${o.fKBPerListenerPerS.toFixed(1)} KB/s each`;

for (const sFormat of ['mp3', 'opus']) {
  console.log(`transcode=${sFormat}: listeners | shared: CPU of a core | one FFmpeg each: CPU of a core | shared/each`);
  const aRuns: { n: number; oShared: Run; oEach: Run }[] = [];
  for (const n of [1, 10, 100]) {
    const oShared = await listenersRun(sFormat, n, true);
    const oEach = await listenersRun(sFormat, n, false);
    aRuns.push({ n, oShared, oEach });
    console.log(`${String(n).padStart(4)} | ${show(oShared)} | ${show(oEach)} | ${(oShared.fTotalPct / oEach.fTotalPct).toFixed(3)}`);
  }
  // The slope from the fewest to the most listeners: what one more listener costs, free of the idle service's share.
  const oOne = aRuns[0];
  const oMost = aRuns[aRuns.length - 1];
  const more = (k: 'oShared' | 'oEach') => (oMost[k].fTotalPct - oOne[k].fTotalPct) / (oMost.n - oOne.n);
  console.log(
    `each listener more, from ${oOne.n} to ${oMost.n}: shared ${more('oShared').toFixed(3)} % of a core, one FFmpeg each ${more('oEach').toFixed(3)} %; ` +
      `one listener above the idle service: ${(oOne.oShared.fTotalPct - oIdle.fTotalPct).toFixed(1)} % shared, ${(oOne.oEach.fTotalPct - oIdle.fTotalPct).toFixed(1)} % on its own FFmpeg`,
  );
}
