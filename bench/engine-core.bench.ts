// The delay engine's core in simulation: hours of a stream whose encoder clock runs 300 ppm off,
// played through the engine's own logic on a virtual clock with synthetic frames. Prints the heard
// delay error over time and at several delays, the ring's memory against the compressed bytes it
// holds, and the CPU time of the core per second of audio.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createDelayEngine, type DelayEngine } from '../engine/delayEngine.ts';
import { createFramer } from '../engine/framer.ts';
import { createIcyStripper } from '../engine/icy.ts';
import { createFrameRing } from '../engine/ring.ts';
import { createAnchor } from '../engine/timeline.ts';
import { createTestRig, MP3_FRAME_S, type TestRig } from '../engine/testing/testPorts.ts';
import { mp3Run } from '../engine/testing/testFrames.ts';
import { createVirtualClock, type VirtualClock } from '../engine/testing/virtualClock.ts';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const ms = (f: number): string => `${(f * 1000).toFixed(2)} ms`;

interface Run {
  clock: VirtualClock;
  rig: TestRig;
  engine: DelayEngine;
}

function startRun(fPpm: number, iDelayMs: number, fOutputPpm = 0): Run {
  const clock = createVirtualClock();
  clock.install();
  const rig = createTestRig(clock, { station: { fPpm, fJitterS: 0.02, iFramesPerChunk: 8 }, output: { fPpm: fOutputPpm } });
  const engine = createDelayEngine(rig.ports);
  engine.init(iDelayMs, () => undefined);
  engine.start('http://radio.example/live', 15);
  return { clock, rig, engine };
}

function endRun(o: Run): void {
  o.engine.free();
  o.clock.uninstall();
  if (o.clock.aErrors.length) throw new Error(`timer callbacks threw: ${String(o.clock.aErrors[0])}`);
}

/** Heard delay minus set delay (and the network's own latency), seconds; NaN in silence. */
function delayError(o: Run): number {
  const s = o.rig.output.sample();
  if (s.iSerial < 0) return NaN;
  const fCaptured = o.rig.station.captureWall(o.rig.station.sourceTime(s.iSerial) + s.fInFrame);
  return s.fWall - fCaptured - o.engine.delayMs() / 1000 - o.rig.station.o.fLatencyS;
}

async function driftRun(fPpm: number, fOutputPpm: number): Promise<void> {
  const fHours = 3;
  const o = startRun(fPpm, 10_000, fOutputPpm);
  const aMarks = [1, 30, 600, 3600, 2 * 3600, fHours * 3600];
  const aAt: string[] = [];
  let fWorstLate = 0;
  let iSilent = 0;
  const fCpu0 = process.cpuUsage();
  const fWall0 = performance.now();
  // The 10 s delay fills first; the clock of the marks starts at the first sound.
  await o.clock.advance(11_000);
  let fT = 0;
  for (const fMark of aMarks) {
    while (fT < fMark) {
      const fStep = Math.min(fMark - fT, 1);
      await o.clock.advance(fStep * 1000);
      fT += fStep;
      const f = delayError(o);
      if (Number.isNaN(f)) iSilent++;
      else if (fT > 600) fWorstLate = Math.max(fWorstLate, Math.abs(f));
    }
    aAt.push(`${fMark} s: ${ms(delayError(o))}`);
  }
  const oCpu = process.cpuUsage(fCpu0);
  const fAudioS = fHours * 3600 + 11;
  const fSimMs = (oCpu.user + oCpu.system) / fAudioS / 1000;
  const fBaseMs = await baselineRun(3600);
  console.log(`stream clock ${fPpm} ppm, output clock ${fOutputPpm} ppm, delay 10 s, jitter up to 20 ms, ${fHours} h:`);
  console.log(`  heard delay error at ${aAt.join(', ')}`);
  console.log(`  worst |error| after the first 10 min: ${ms(fWorstLate)} (aim <= 20 ms); seconds sampled in silence: ${iSilent}`);
  const oStats = o.engine.stats();
  console.log(`  held at the end: ${oStats.fHeldS.toFixed(1)} s in ${(oStats.iRingBytes / 1e6).toFixed(2)} MB (bounded by the longest delay and its margin)`);
  console.log(`  playing speed at the end: ${oStats.fRatio.toFixed(6)} (clock ratio ${((1 + fPpm / 1e6) / (1 + fOutputPpm / 1e6)).toFixed(6)})`);
  console.log(
    `  CPU per second of audio: ${fSimMs.toFixed(3)} ms engine with its fakes, ${fBaseMs.toFixed(3)} ms the fakes alone: the core ${(fSimMs - fBaseMs).toFixed(3)} ms (${((fSimMs - fBaseMs) / 10).toFixed(3)} % of one core); ${((performance.now() - fWall0) / 1000).toFixed(1)} s for ${fHours} h`,
  );
  endRun(o);
}

async function delayRun(iDelayMs: number): Promise<string> {
  const clock = createVirtualClock();
  clock.install();
  const rig = createTestRig(clock, { station: { fPpm: 300, fJitterS: 0.02, iFramesPerChunk: 8 } });
  const engine = createDelayEngine(rig.ports);
  let bPlaying = false;
  engine.init(iDelayMs, (s) => {
    if (s === '8') bPlaying = true;
  });
  engine.start('http://radio.example/live', 15);
  const o: Run = { clock, rig, engine };
  while (!bPlaying) await clock.advance(10);
  const aErrors: number[] = [];
  for (const fAfter of [0.5, 1, 30]) {
    await clock.advance((fAfter - (aErrors.length ? [0.5, 1, 30][aErrors.length - 1] : 0)) * 1000);
    aErrors.push(delayError(o));
  }
  endRun(o);
  return `delay ${iDelayMs / 1000} s: ${aErrors.map((f, i) => `${ms(f)} ${[0.5, 1, 30][i]} s after the first sound`).join(', ')}`;
}

/** The same hours with the fakes alone (station, reading, a decode per frame), no engine. */
async function baselineRun(fSeconds: number): Promise<number> {
  const clock = createVirtualClock();
  clock.install();
  const rig = createTestRig(clock, { station: { fPpm: 300, fJitterS: 0.02, iFramesPerChunk: 8 } });
  const oSetup = { sCodec: 'mp3', iSampleRate: 44100, iChannels: 2, iBitrateKbps: 128, oDescription: null };
  const oDecoder = (await rig.ports.createDecoder(oSetup, () => undefined, () => undefined))!;
  const fCpu0 = process.cpuUsage();
  const oSource = await rig.ports.openStream('http://radio.example/live', new AbortController().signal);
  let bRun = true;
  const reader = (async () => {
    while (bRun) {
      const oChunk = await oSource.read();
      if (!oChunk) return;
      for (let i = 0; i + 417 <= oChunk.length; i += 417) {
        oDecoder.decode({ fTime: 0, fDur: MP3_FRAME_S, oData: oChunk.subarray(i, i + 417), iSampleRate: 44100, iChannels: 2, iSegment: 0 }, 0);
      }
    }
  })();
  for (let f = 0; f < fSeconds; f++) {
    await clock.advance(1000);
    rig.output.sample();
  }
  bRun = false;
  oSource.cancel();
  await reader.catch(() => undefined);
  const oCpu = process.cpuUsage(fCpu0);
  clock.uninstall();
  return (oCpu.user + oCpu.system) / fSeconds / 1000;
}

async function reallocRun(): Promise<string> {
  const o = startRun(300, 30_000);
  await o.clock.advance(120_000);
  const aOut: string[] = [];
  for (const iChange of [10_000, -10_000, -10_000, 10_000]) {
    o.engine.realloc(iChange);
    await o.clock.advance(50);
    aOut.push(`${iChange > 0 ? '+' : ''}${iChange / 1000} s: ${ms(delayError(o))}`);
    await o.clock.advance(5000);
  }
  endRun(o);
  return `heard delay error 50 ms after a change of ${aOut.join(', ')}`;
}

function heapBytes(): number {
  gc();
  gc();
  const o = process.memoryUsage();
  return o.heapUsed + o.arrayBuffers;
}

async function memoryRun(): Promise<void> {
  // The engine holding 999.9 s of a 128 kbps stream: measured when delayed sound begins.
  const fBefore = heapBytes();
  const o = startRun(0, 999_900);
  await o.clock.advance(1_001_000);
  const oStats = o.engine.stats();
  const fAfter = heapBytes();
  console.log(`memory at 999.9 s delay on a 128 kbps stream (${oStats.sPhase}, ${oStats.fHeldS.toFixed(1)} s held):`);
  console.log(`  compressed bytes held ${(oStats.iRingBytes / 1e6).toFixed(2)} MB; heap growth of the whole engine ${((fAfter - fBefore) / 1e6).toFixed(2)} MB = ${((fAfter - fBefore) / oStats.iRingBytes).toFixed(2)}x (aim <= 1.5x); PCM would be ${((oStats.fHeldS * 44100 * 2 * 4) / 1e6).toFixed(0)} MB`);
  endRun(o);

  // The ring alone, filled directly and measured the same way.
  const fRing0 = heapBytes();
  const ring = createFrameRing(64 << 20);
  const oSetup = { sCodec: 'mp3', iSampleRate: 44100, iChannels: 2, iBitrateKbps: 128, oDescription: null };
  const oFrames = mp3Run(0, 64);
  const iFrames = Math.round(1029.9 / MP3_FRAME_S);
  for (let i = 0; i < iFrames; i++) {
    const k = (i % 64) * 417;
    ring.push({ fTime: i * MP3_FRAME_S, fDur: MP3_FRAME_S, oData: oFrames.subarray(k, k + 417), iSampleRate: 44100, iChannels: 2, iSegment: 0, oSetup });
  }
  const fRing1 = heapBytes();
  console.log(`  the ring alone for 1029.9 s: ${(ring.bytes() / 1e6).toFixed(2)} MB of frames in ${((fRing1 - fRing0) / 1e6).toFixed(2)} MB = ${((fRing1 - fRing0) / ring.bytes()).toFixed(3)}x (own count ${(ring.footprint() / ring.bytes()).toFixed(3)}x)`);
}

function dataPathRun(): void {
  // Strip, frame, hold and anchor one hour of a 128 kbps stream in 4 KB chunks with ICY metadata.
  const fSeconds = 3600;
  const oAudio = mp3Run(0, Math.round(fSeconds / MP3_FRAME_S));
  const aChunks: Uint8Array[] = [];
  const iMetaInt = 16000;
  const aWire: number[] = [];
  for (let i = 0; i < oAudio.length; i++) {
    aWire.push(oAudio[i]);
    if ((i + 1) % iMetaInt === 0) aWire.push(0);
    if (aWire.length === 4096) {
      aChunks.push(new Uint8Array(aWire));
      aWire.length = 0;
    }
  }
  const fCpu0 = process.cpuUsage();
  const oIcy = createIcyStripper(iMetaInt);
  const oFramer = createFramer('audio/mpeg');
  const ring = createFrameRing(42 << 20);
  const anchor = createAnchor();
  let fWall = 0;
  for (const oChunk of aChunks) {
    fWall += 0.256;
    for (const f of oFramer.push(oIcy.strip(oChunk))) {
      ring.push({ fTime: f.fLocalTime, fDur: f.fDur, oData: f.oData, iSampleRate: 44100, iChannels: 2, iSegment: 0, oSetup: f.oSetup });
    }
    anchor.noteArrival(fWall, ring.end() + oFramer.pendingSeconds());
    ring.evictBefore(ring.end() - 1030);
  }
  const oCpu = process.cpuUsage(fCpu0);
  console.log(`data path (ICY strip, frame parse, ring, anchor), 1 h of 128 kbps: ${(((oCpu.user + oCpu.system) / fSeconds) / 1000).toFixed(3)} ms CPU per second of audio = ${(((oCpu.user + oCpu.system) / fSeconds / 1e6) * 100).toFixed(3)} % of one core`);
}

console.log('engine core, simulated on a virtual clock with synthetic 128 kbps MP3 frames');
await driftRun(300, 0);
await driftRun(-300, 50);
console.log('heard delay error by delay (stream clock 300 ppm off):');
for (const iDelay of [1000, 30_000, 600_000]) console.log(`  ${await delayRun(iDelay)}`);
console.log(`  ${await reallocRun()}`);
await memoryRun();
dataPathRun();
