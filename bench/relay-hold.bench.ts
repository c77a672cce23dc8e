// The held relay beside the direct one: memory per held stream-minute at 128 kbps (against the
// stream's own bytes), and the service's CPU per listener with 1, 10, 100 and 300 listeners on one
// stream, through the held relay (one shared upstream) and through the direct relay (holding off:
// one upstream per listener), with the connections the station saw. The service runs in a process
// of its own; the station and the listeners run here.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createFrameRing } from '../server/relay/frameRing.ts';
import { startTestStation, TEST_FRAME_S, testFrame } from '../server/testing/relayTestStation.ts';
import { cpuSeconds } from './processCpu.ts';
import { startService, stopService } from './serviceProcess.ts';
import { drainBody } from './drainBody.ts';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function heldMemory(): void {
  const fSeconds = 1000;
  const iFrames = Math.ceil(fSeconds / TEST_FRAME_S);
  const aFrames = Array.from({ length: 64 }, (_, k) => testFrame(k));
  gc();
  const o0 = process.memoryUsage();
  const ring = createFrameRing({ fHoldS: fSeconds, iMaxBytes: 1e9 });
  for (let k = 0; k < iFrames; k++) ring.append(aFrames[k % 64], TEST_FRAME_S);
  gc();
  const o1 = process.memoryUsage();
  const iBytes = o1.heapUsed - o0.heapUsed + (o1.arrayBuffers - o0.arrayBuffers);
  const fMinutes = ring.heldSeconds() / 60;
  const fStreamBytes = (128_000 / 8) * ring.heldSeconds();
  console.log(
    `held ring at 128 kbps: ${(iBytes / fMinutes / 1e6).toFixed(3)} MB per stream-minute (stream itself ${((128_000 / 8) * 60 / 1e6).toFixed(3)} MB; ` +
      `${(iBytes / fStreamBytes).toFixed(3)}x its bytes); ${(iBytes / 1e6).toFixed(1)} MB for ${ring.heldSeconds().toFixed(0)} s`,
  );
}

interface Run {
  fCpuMsPerS: number;
  iUpstreams: number;
  iBytesPerListenerPerS: number;
}

async function listenersRun(iListeners: number, bHeld: boolean): Promise<Run> {
  // 128 kbps in real time: 4 frames every 104.5 ms; metadata every 16000 bytes, as many stations do.
  const station = await startTestStation({ iBurst: 80, iEveryMs: Math.round(4 * TEST_FRAME_S * 1000), iFramesPerTick: 4, iMetaInt: 16000 });
  const sData = mkdtempSync(join(tmpdir(), 'tvx-relay-hold-'));
  const service = await startService({
    DATA_DIR: sData,
    RELAY_TEST_TARGETS: `127.0.0.1:${station.iPort}`,
    RELAYS_PER_CLIENT: '1000',
    RELAYS_MAX: '1000',
    RELAY_HOLD_SECONDS: bHeld ? '1000' : '0',
    DEMO_CATALOGUE: '0',
  });
  const sUrl = `${service.sOrigin}/relay?url=${encodeURIComponent(`http://127.0.0.1:${station.iPort}/live.mp3`)}`;
  const aAborts: AbortController[] = [];
  let iBytes = 0;
  for (let i = 0; i < iListeners; i++) {
    const oAbort = new AbortController();
    aAborts.push(oAbort);
    const res = await fetch(sUrl, { signal: oAbort.signal, headers: { 'icy-metadata': '1' } });
    drainBody(res, (i) => { iBytes += i; });
  }
  await new Promise((r) => setTimeout(r, 2000));
  const WINDOW_S = 8;
  const fCpu0 = cpuSeconds(service.oChild.pid!);
  const iBytes0 = iBytes;
  await new Promise((r) => setTimeout(r, WINDOW_S * 1000));
  const fCpu = cpuSeconds(service.oChild.pid!) - fCpu0;
  const iGot = iBytes - iBytes0;
  for (const o of aAborts) o.abort();
  const iUpstreams = station.connections();
  await stopService(service);
  await station.close();
  rmSync(sData, { recursive: true, force: true });
  return { fCpuMsPerS: (fCpu * 1000) / WINDOW_S, iUpstreams, iBytesPerListenerPerS: iGot / iListeners / WINDOW_S };
}

heldMemory();
console.log('listeners | held: CPU ms/s, per listener, upstreams | direct: CPU ms/s, per listener, upstreams | held/direct per listener');
const aRuns: { n: number; oHeld: Run; oDirect: Run }[] = [];
for (const n of [1, 10, 100, 300]) {
  const oHeld = await listenersRun(n, true);
  const oDirect = await listenersRun(n, false);
  aRuns.push({ n, oHeld, oDirect });
  console.log(
    `${String(n).padStart(9)} | ${oHeld.fCpuMsPerS.toFixed(1)} ms/s, ${(oHeld.fCpuMsPerS / n).toFixed(3)}, ${oHeld.iUpstreams} | ` +
      `${oDirect.fCpuMsPerS.toFixed(1)} ms/s, ${(oDirect.fCpuMsPerS / n).toFixed(3)}, ${oDirect.iUpstreams} | ` +
      `${(oHeld.fCpuMsPerS / oDirect.fCpuMsPerS).toFixed(2)} (each listener got ${(oHeld.iBytesPerListenerPerS / 1000).toFixed(1)} / ${(oDirect.iBytesPerListenerPerS / 1000).toFixed(1)} KB/s)`,
  );
}
const oOne = aRuns[0];
const oMost = aRuns[aRuns.length - 1];
const extra = (k: 'oHeld' | 'oDirect') => (oMost[k].fCpuMsPerS - oOne[k].fCpuMsPerS) / (oMost.n - oOne.n);
console.log(
  `each listener more, from ${oOne.n} to ${oMost.n}: held ${extra('oHeld').toFixed(3)} ms/s, direct ${extra('oDirect').toFixed(3)} ms/s (ratio ${(extra('oHeld') / extra('oDirect')).toFixed(2)})`,
);
