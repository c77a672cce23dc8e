import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDelayEngine, overlapShift, RING_MAX_BYTES, type DelayEngine } from './delayEngine.ts';
import type { ParsedFrame } from './framer.ts';
import { createFrameRing } from './ring.ts';
import { mp3Frame, seededRandom } from './testFrames.ts';
import { createTestRig, MP3_FRAME_S, type RigOptions, type TestRig } from './testPorts.ts';
import { createVirtualClock, type VirtualClock } from './virtualClock.ts';

let clock: VirtualClock;
let rig: TestRig;
let engine: DelayEngine;
/** Status messages with the virtual second (from the start call) they came at. */
let aMessages: { f: number; s: string }[];
let fStartWall: number;

beforeEach(() => {
  clock = createVirtualClock();
  clock.install();
});

afterEach(() => {
  engine?.free();
  clock.uninstall();
  // A timer callback that threw would have been an uncaught exception in the browser.
  expect(clock.aErrors).toEqual([]);
});

const now = (): number => clock.now() / 1000;

function setUp(oOpts: RigOptions = {}, iDelayMs = 1000): void {
  rig = createTestRig(clock, oOpts);
  engine = createDelayEngine(rig.ports);
  aMessages = [];
  engine.init(iDelayMs, (s) => aMessages.push({ f: now() - fStartWall, s }));
}

async function start(fTimeoutS = 15): Promise<void> {
  fStartWall = now();
  engine.start('http://radio.example/live', fTimeoutS);
  await clock.advance(1);
}

const codes = (): number[] => aMessages.map((m) => Number(m.s.split(' :: ')[0]));
const firstOf = (iCode: number): { f: number; s: string } | undefined => aMessages.find((m) => m.s.split(' :: ')[0] === String(iCode));

/** Heard delay now minus the set delay (and the network's own latency), seconds; NaN in silence. */
function delayError(): number {
  const o = rig.output.sample();
  if (o.iSerial < 0) return NaN;
  return o.fWall - rig.station.captureWall(rig.station.sourceTime(o.iSerial) + o.fInFrame) - engine.delayMs() / 1000 - rig.station.o.fLatencyS;
}

/** Advance in steps, collecting the heard delay error at each step. */
async function listen(fSeconds: number, fStepS = 0.1): Promise<number[]> {
  const a: number[] = [];
  for (let f = 0; f < fSeconds - 1e-9; f += fStepS) {
    await clock.advance(fStepS * 1000);
    a.push(delayError());
  }
  return a;
}

const mean = (a: number[]): number => a.reduce((s, f) => s + f, 0) / a.length;
const worst = (a: number[]): number => Math.max(...a.map((f) => (Number.isNaN(f) ? Infinity : Math.abs(f))));

describe('a normal start', () => {
  it('reports connecting, the description, the fill, playing, then the monitor about once a second', async () => {
    setUp({ station: { fJitterS: 0.03 } });
    await start();
    await clock.advance(10_000);
    const aCodes = codes();
    expect(aCodes.slice(0, 4)).toEqual([0, 6, 7, 8]);
    expect(aMessages[1].s).toBe('6 :: mp3 128 kbps 44100 Hz stereo');
    expect(aMessages[2].s).toMatch(/^7 :: \d{1,2}$/);
    const aMonitor = aMessages.filter((m) => m.s.startsWith('9 :: '));
    expect(aMonitor.length).toBeGreaterThanOrEqual(9);
    expect(aMonitor.length).toBeLessThanOrEqual(11);
    for (const m of aMonitor) expect(m.s).toMatch(/^9 :: \d{1,3} :: (-1|\d{1,3})$/);
    // Delay 1 s, a 4 s burst: the buffer is full at once (but for the chunk on its way), and sound is quick.
    for (const m of aMonitor) expect(Number(m.s.split(' :: ')[1])).toBeGreaterThanOrEqual(80);
    // The render load is 3 %: the CPU value is the budget left free, 97.
    expect(aMonitor[aMonitor.length - 1].s).toMatch(/ :: 97$/);
    expect(firstOf(8)!.f).toBeLessThan(0.5);
    expect(aCodes.filter((c) => c !== 9 && c !== 7).length).toBe(3);
  });

  it('sends a negative CPU value while the renderer has not reported its load', async () => {
    setUp();
    rig.output.renderLoad = () => NaN;
    await start();
    await clock.advance(3000);
    expect(aMessages.filter((m) => m.s.startsWith('9 :: ')).every((m) => m.s.endsWith(' :: -1'))).toBe(true);
  });

  it('holds the heard delay on the set value despite jitter and a stream clock 300 ppm fast', async () => {
    setUp({ station: { fPpm: 300, fJitterS: 0.05 } }, 5000);
    await start();
    await listen(30);
    expect(worst(await listen(60, 0.5))).toBeLessThan(0.005);
  });

  it('fills a delay longer than the burst with rising percentages, then plays', async () => {
    setUp({}, 10_000);
    await start();
    await clock.advance(8000);
    const aFill = aMessages.filter((m) => m.s.startsWith('7 :: ')).map((m) => Number(m.s.slice(5)));
    expect(aFill.length).toBeGreaterThan(5);
    expect(aFill).toEqual([...aFill].sort((a, b) => a - b));
    expect(aFill[0]).toBeGreaterThanOrEqual(30); // the 4 s burst is already a good part of 10 s
    expect(Math.max(...aFill)).toBeLessThanOrEqual(99);
    const fPlaying = firstOf(8)!.f;
    expect(fPlaying).toBeGreaterThan(5.5);
    expect(fPlaying).toBeLessThan(6.5);
    expect(worst(await listen(5))).toBeLessThan(0.04);
  });

  it.each([
    ['ICY metadata', { iMetaInt: 1000 }, 0],
    ['no content type', { sContentType: '' }, 0],
    // The parser drops the frame before each garbage run: 1 in 7 frames is lost, as silence.
    ['garbage between frames', { sBody: 'junk-between' as const }, 0.2],
  ])('plays on the set delay through %s', async (_s, oStation, fSilentShare) => {
    setUp({ station: oStation });
    await start();
    await listen(20);
    const a = await listen(10);
    const aSounding = a.filter((f) => !Number.isNaN(f));
    expect(worst(aSounding)).toBeLessThan(0.01);
    expect(aSounding.length).toBeGreaterThanOrEqual(a.length * (1 - fSilentShare));
  });
});

describe('failures of an attempt', () => {
  it.each([
    ['a server that accepts and never sends', 'silent', 15],
    ['a server that accepts and never sends', 'silent', 5],
    ['an open that never answers', 'hang', 5],
  ])('%s ends in 1 after the time-out and leaves nothing running', async (_s, sHow, fTimeout) => {
    setUp(sHow === 'silent' ? { station: { sBody: 'silent' } } : {});
    if (sHow === 'hang') rig.station.sRefuse = 'hang';
    await start(fTimeout);
    await clock.advance(fTimeout * 1000 - 100);
    expect(codes()).toEqual([0]);
    await clock.advance(200);
    expect(codes()).toEqual([0, 1]);
    await clock.advance(30_000);
    expect(codes()).toEqual([0, 1]);
    expect(clock.pending()).toBe(0);
    expect(rig.output.running()).toBe(false);
  });

  it.each([
    [401, 2],
    [403, 2],
    [404, 1],
    [500, 1],
  ])('an answer %i gives status %i', async (iStatus, iCode) => {
    setUp({ station: { iStatus } });
    await start();
    await clock.advance(1000);
    expect(codes()).toEqual([0, iCode]);
    expect(rig.station.open()).toBe(0);
  });

  it('tries the relay when the browser cannot open the address itself', async () => {
    setUp();
    rig.station.sRefuse = 'reject';
    await start();
    await clock.advance(1000);
    expect(rig.aRoutes).toEqual(['direct', 'relay']);
    expect(codes()).toEqual([0, 1]);
  });

  it.each([
    ['an HTML page', { station: { sBody: 'html' as const, sContentType: 'text/html' } }],
    ['an HTML page called audio', { station: { sBody: 'html' as const, sContentType: 'audio/mpeg' } }],
    ['an HTML page of no type', { station: { sBody: 'html' as const, sContentType: '' } }],
    ['random bytes called audio', { station: { sBody: 'garbage' as const } }],
    ['a codec no decoder plays', { decoder: { asUnsupported: ['mp3'] } }],
  ])('%s is unsupported (3), after one try through the transcoding relay', async (_s, oOpts) => {
    setUp({ ...oOpts, asRoads: ['direct', 'relay', 'transcode'] });
    await start();
    await clock.advance(5000);
    expect(codes()).toEqual([0, 3]);
    expect(rig.aRoutes.filter((s) => s === 'transcode').length).toBe(1);
    expect(rig.station.open()).toBe(0);
  });

  it('plays what only the transcoding relay can open', async () => {
    setUp({ decoder: { asUnsupported: ['mp3'] }, asRoads: ['direct', 'transcode'] });
    // The stand-in relay gives the same MP3; here it is the decoder that first refused it.
    const fnWorking = createTestRig(clock).ports.createDecoder;
    rig.ports.createDecoder = (oSetup, fnBlock, fnError) =>
      rig.aRoutes.includes('transcode') ? fnWorking(oSetup, fnBlock, fnError) : Promise.resolve(null);
    await start();
    await clock.advance(3000);
    expect(rig.aRoutes).toEqual(['direct', 'transcode']);
    expect(codes().slice(0, 4)).toEqual([0, 6, 7, 8]);
  });

  it.each([
    ['the output cannot be made', { bOutputFails: true }, 5],
    ['a decoder cannot be made', { decoder: { bFails: true } }, 5],
  ])('%s gives status %i', async (_s, oOpts, iCode) => {
    setUp(oOpts);
    await start();
    await clock.advance(2000);
    expect(codes()).toEqual([0, iCode]);
  });

  it('an allocation failure while reading gives status 4', async () => {
    setUp();
    const fnOpen = rig.ports.openStream;
    rig.ports.openStream = async (sUrl, oSignal) => {
      const o = await fnOpen(sUrl, oSignal);
      return { ...o, header: o.header, cancel: o.cancel, read: () => Promise.reject(new RangeError('Array buffer allocation failed')) };
    };
    await start();
    await clock.advance(1000);
    expect(codes()).toEqual([0, 4]);
  });

  it.each([
    [new RangeError('Invalid array length'), 4],
    [new TypeError('output went away'), 10],
  ])('an exception while playing (%s) ends in status %i, never escaping a timer', async (oError, iCode) => {
    setUp();
    await start();
    await listen(3);
    rig.output.report = () => {
      throw oError;
    };
    await clock.advance(1000);
    expect(codes()[codes().length - 1]).toBe(iCode);
    expect(clock.pending()).toBe(0);
  });

  it('a new start after a failure needs no stop, and an empty address fails at once', async () => {
    setUp({ station: { iStatus: 500 } });
    await start();
    await clock.advance(100);
    engine.start('', 15);
    await clock.advance(100);
    expect(codes()).toEqual([0, 1, 0, 1]);
  });
});

describe('live delay changes', () => {
  it('a longer delay replays from history and a shorter one skips ahead, both at once', async () => {
    setUp({ station: { fJitterS: 0.02 } });
    await start();
    await listen(40);
    const iBefore = codes().length;
    for (const iChange of [10_000, -10_000, 10_000, 10_000, -10_000, -100]) {
      engine.realloc(iChange);
      await clock.advance(50);
      // Heard within 50 ms, on the new delay, with no re-buffering.
      expect(Math.abs(delayError())).toBeLessThan(0.01);
      await listen(2);
    }
    expect(engine.delayMs()).toBe(10_900);
    expect(codes().slice(iBefore).filter((c) => c !== 9)).toEqual([]);
  });

  it('a decoder that takes 25 ms a frame still makes each jump heard within 50 ms', async () => {
    setUp({ decoder: { fLatencyMs: 25 } });
    await start();
    await listen(30);
    for (const iChange of [10_000, -5_000, 3_000]) {
      engine.realloc(iChange);
      await clock.advance(50);
      expect(Math.abs(delayError())).toBeLessThan(0.01);
      expect(worst(await listen(3, 0.05))).toBeLessThan(0.01);
    }
  });

  it('a delay beyond the audio ever received waits for it with status 7, then plays', async () => {
    setUp();
    await start();
    await listen(10);
    engine.realloc(10_000);
    engine.realloc(10_000);
    await clock.advance(100);
    // 14 s received (4 s burst and 10 s), 21 s needed.
    expect(rig.output.sample().iSerial).toBe(-1);
    expect(aMessages[aMessages.length - 1].s).toMatch(/^7 :: [6-7]\d$/);
    const iAt = aMessages.length;
    await clock.advance(8000);
    const aAfter = aMessages.slice(iAt).map((m) => m.s.split(' :: ')[0]);
    expect(aAfter).toContain('8');
    expect(worst(await listen(3))).toBeLessThan(0.04);
  });

  it('scales the output by the volume step and the boost, the boost kept within 1 to 2', async () => {
    setUp();
    await clock.advance(10);
    const aGains: number[] = [];
    for (const [fVolume, vBoost] of [[1, 1.5], [1, 5], [0.5, 'x'], [0.5, 0.2], [0.25, 2]] as [number, unknown][]) {
      engine.setVolumeGain(fVolume);
      engine.volumeBoost(vBoost);
      aGains.push(rig.output.fGain);
    }
    expect(aGains).toEqual([1.5, 2, 1, 0.5, 0.5]);
  });

  it('keeps the delay within 0 to 999.9 s and ignores changes that are no numbers', async () => {
    setUp({}, 999_000);
    for (const v of [5000, 'x', NaN, 0, undefined, -2_000_000, -100]) engine.realloc(v);
    expect(engine.delayMs()).toBe(0);
    engine.realloc(1e9);
    expect(engine.delayMs()).toBe(999_900);
  });

  it('changes made before a start set the delay of the next connection', async () => {
    setUp({}, 1000);
    engine.realloc(2000);
    await start();
    await listen(15);
    expect(worst(await listen(3))).toBeLessThan(0.04);
    expect(engine.delayMs()).toBe(3000);
  });
});

describe('surviving the network', () => {
  it.each([
    [3, 0, 0.2], // the reopened stream's 4 s burst brings the lost span back
    [8, 3.4, 5.2],
  ])('a cut with the server away %i s is reopened while held audio plays; silence of %d-%d s, sync kept', async (fAway, fMin, fMax) => {
    setUp({ station: { fJitterS: 0.01 } }, 10_000);
    await start();
    await listen(30);
    rig.station.cut();
    rig.station.refuseUntil(now() + fAway);
    const a = await listen(25);
    expect(rig.station.opened()).toBeGreaterThanOrEqual(2);
    const fSilent = a.filter((f) => Number.isNaN(f)).length * 0.1;
    expect(fSilent).toBeGreaterThanOrEqual(fMin);
    expect(fSilent).toBeLessThanOrEqual(fMax);
    // What sounds is on the set delay, before the lost span and after it.
    expect(a.filter((f) => !Number.isNaN(f)).every((f) => Math.abs(f) < 0.02)).toBe(true);
    expect(worst(await listen(10))).toBeLessThan(0.01);
    // Nothing but the monitor after the start: no re-buffering, no interruption.
    expect(codes().filter((c) => c !== 9 && c !== 7)).toEqual([0, 6, 8]);
  });

  it('a reopened stream whose burst repeats held audio joins it frame for frame', async () => {
    // Jitter this large leaves the estimate from arrival times a frame or more off.
    setUp({ station: { fJitterS: 0.3 } }, 5000);
    await start();
    await listen(25);
    const fBefore = mean(await listen(5));
    rig.station.cut();
    rig.station.refuseUntil(now() + 1.5);
    const aSerials: number[] = [];
    for (let i = 0; i < 1000; i++) {
      await clock.advance(10);
      aSerials.push(rig.output.sample().iSerial);
    }
    expect(rig.station.opened()).toBe(2);
    // Every frame heard once, in order: none lost, none repeated, no silence between.
    for (let i = 1; i < aSerials.length; i++) expect(aSerials[i] - aSerials[i - 1]).toBeOneOf([0, 1]);
    // And the heard delay is what it was before the cut.
    expect(Math.abs(mean(await listen(5)) - fBefore)).toBeLessThan(0.002);
  });

  it('audio the server leaves out plays as silence of its length, and the sync comes back', async () => {
    setUp({ station: { fJitterS: 0.02 } }, 10_000);
    await start();
    await listen(30);
    rig.station.skip(2);
    // Nothing is heard twice: the lost span is a gap, not a replay once the live edge is re-found.
    const aSerials: number[] = [];
    for (let i = 0; i < 300; i++) {
      await clock.advance(100);
      const k = rig.output.sample().iSerial;
      if (k >= 0) aSerials.push(k);
    }
    for (let i = 1; i < aSerials.length; i++) expect(aSerials[i]).toBeGreaterThanOrEqual(aSerials[i - 1]);
    expect(worst(await listen(10))).toBeLessThan(0.005);
    expect(rig.station.opened()).toBe(1);
  });

  it('a stall longer than the watchdog is treated as a break and survived', async () => {
    setUp({}, 5000);
    await start();
    await listen(20);
    rig.station.hangUntil(now() + 7);
    await listen(15);
    expect(rig.station.opened()).toBeGreaterThanOrEqual(2);
    expect(codes()).not.toContain(10);
    expect(worst(await listen(5))).toBeLessThan(0.02);
  });

  it('a short stall plays on from the held audio without a break', async () => {
    setUp({}, 5000);
    await start();
    await listen(20);
    rig.station.hangUntil(now() + 3);
    const a = await listen(10);
    expect(rig.station.opened()).toBe(1);
    expect(worst(a)).toBeLessThan(0.01);
  });

  it('gives up with 10 once held audio and the grace time are spent, leaving nothing running', async () => {
    setUp({}, 3000);
    await start(5);
    await listen(20);
    rig.station.cut();
    rig.station.refuseUntil(Infinity);
    await clock.advance(7000);
    expect(codes()).not.toContain(10);
    await clock.advance(3000);
    expect(codes().filter((c) => c === 10).length).toBe(1);
    await clock.advance(20_000);
    expect(clock.pending()).toBe(0);
    expect(rig.output.running()).toBe(false);
    expect(codes()[codes().length - 1]).toBe(10);
  });

  it('a stream that changes its sample rate goes on with a decoder for the new rate', async () => {
    setUp({ station: { sBody: 'rate-change' } });
    await start();
    await listen(40);
    expect(rig.decoders.iMade).toBe(2);
    expect(rig.output.sample().iSerial).toBeGreaterThan(0);
    expect(codes()).not.toContain(10);
  });

  it('a server slower than real time never throws and keeps its memory bounded', async () => {
    setUp({ station: { sBody: 'slow' } });
    await start();
    await clock.advance(120_000);
    expect(engine.stats().iRingBytes).toBeLessThan(2_000_000);
    for (const m of aMessages) expect(m.s).toMatch(/^(6 :: [\w ]+|\d{1,2}( :: -?\d+)*)$/);
  });
});

describe('stop, free and long runs', () => {
  it('stop ends sound, connection and timers; a later start plays again', async () => {
    setUp();
    await start();
    await listen(5);
    engine.stop();
    await clock.advance(1000);
    const iCount = aMessages.length;
    expect(rig.station.open()).toBe(0);
    expect(rig.output.running()).toBe(false);
    expect(rig.output.sample().iSerial).toBe(-1);
    expect(clock.pending()).toBe(0);
    await clock.advance(5000);
    expect(aMessages.length).toBe(iCount);
    await start();
    await listen(5);
    expect(worst(await listen(2))).toBeLessThan(0.04);
  });

  it('free releases output and decoders, and nothing answers after it', async () => {
    setUp();
    await start();
    await listen(5);
    engine.free();
    await clock.advance(1000);
    const iCount = aMessages.length;
    engine.start('http://radio.example/live', 15);
    engine.realloc(1000);
    await clock.advance(5000);
    expect(aMessages.length).toBe(iCount);
    expect(rig.output.bClosed).toBe(true);
    expect(rig.decoders.iOpen).toBe(0);
    expect(clock.pending()).toBe(0);
  });

  it('a status handler that throws does not stop the engine', async () => {
    rig = createTestRig(clock);
    engine = createDelayEngine(rig.ports);
    let iCalls = 0;
    engine.init(1000, () => {
      iCalls++;
      throw new Error('handler failed');
    });
    engine.start('http://radio.example/live', 15);
    await clock.advance(5000);
    expect(iCalls).toBeGreaterThan(5);
  });

  it('holds no more than the longest delay and its margin over a long run', async () => {
    setUp({ station: { fBurstS: 0, iFramesPerChunk: 20 } }, 1000);
    await start();
    await clock.advance(1200_000);
    const o = engine.stats();
    expect(o.fHeldS).toBeGreaterThan(1000);
    expect(o.fHeldS).toBeLessThan(1031);
    expect(o.iRingBytes).toBeLessThan((1031 / MP3_FRAME_S) * 417);
    expect(worst(await listen(2))).toBeLessThan(0.01);
  }, 120_000);

  it('replays from the edge of the longest delay on a long-held stream', async () => {
    setUp({ station: { fBurstS: 0, iFramesPerChunk: 20 } }, 1000);
    await start();
    await clock.advance(1010_000);
    engine.realloc(1e9);
    await clock.advance(100);
    expect(engine.delayMs()).toBe(999_900);
    expect(Math.abs(delayError())).toBeLessThan(0.02);
  }, 120_000);
});

describe('random abuse', () => {
  it.each([1, 2, 3, 4, 5])('cuts, stalls, skips, delay changes and restarts in random order never break the engine (seed %i)', async (iSeed) => {
    const fnRandom = seededRandom(iSeed);
    const aBodies = ['mp3', 'junk-between', 'rate-change'] as const;
    setUp({ station: { sBody: aBodies[iSeed % 3], iMetaInt: iSeed % 2 ? 2000 : 0, fJitterS: fnRandom() * 0.2, iSeed } }, 1000 + Math.floor(fnRandom() * 50) * 100);
    await start();
    for (let i = 0; i < 240; i++) {
      const f = fnRandom();
      if (f < 0.15) engine.realloc((Math.floor(fnRandom() * 201) - 100) * 100 || 100);
      else if (f < 0.2) rig.station.cut();
      else if (f < 0.24) rig.station.hangUntil(now() + fnRandom() * 8);
      else if (f < 0.27) rig.station.skip(fnRandom() * 3);
      else if (f < 0.29) rig.station.refuseUntil(now() + fnRandom() * 20);
      else if (f < 0.31) engine.start('http://radio.example/live', 15);
      else if (f < 0.32) engine.stop();
      await clock.advance(500);
      expect(engine.stats().iRingBytes).toBeLessThanOrEqual(RING_MAX_BYTES);
    }
    // It did play, and was broken in between.
    expect(codes()).toContain(8);
    expect(rig.station.opened()).toBeGreaterThan(2);
    for (const m of aMessages) expect(m.s).toMatch(/^(0|1|2|3|4|5|8|10|6 :: [\w ]+|7 :: \d{1,3}|9 :: \d{1,3} :: (-1|\d{1,3}))$/);
    engine.stop();
    await clock.advance(1000);
    expect(clock.pending()).toBe(0);
  });
});

describe('finding a reopened stream in the audio held', () => {
  const SETUP = { sCodec: 'mp3', iSampleRate: 44100, iChannels: 2, iBitrateKbps: 128, oDescription: null };
  /** A ring holding frames of the serials given, from timeline time 100 s. */
  function ringOf(aSerials: number[]): ReturnType<typeof createFrameRing> {
    const ring = createFrameRing(1 << 20);
    aSerials.forEach((k, i) => ring.push({ fTime: 100 + i * MP3_FRAME_S, fDur: MP3_FRAME_S, oData: mp3Frame(k), iSampleRate: 44100, iChannels: 2, iSegment: 0 }));
    return ring;
  }
  const burst = (aSerials: number[]): ParsedFrame[] => aSerials.map((k, i) => ({ fLocalTime: i * MP3_FRAME_S, fDur: MP3_FRAME_S, oData: mp3Frame(k), oSetup: SETUP }));
  const range = (a: number, b: number): number[] => Array.from({ length: b - a }, (_, i) => a + i);

  it.each([
    // held serials, burst serials, how far off the estimate is (s), where the burst starts (NaN: not found)
    ['a burst from the middle of the held audio', range(0, 100), range(60, 140), 0.3, 100 + 60 * MP3_FRAME_S],
    ['a burst that overlaps only the last two frames', range(0, 100), range(98, 140), 0, 100 + 98 * MP3_FRAME_S],
    ['a burst beyond the held audio', range(0, 100), range(120, 160), 0, NaN],
    ['a match too far from the estimate', range(0, 100), range(10, 50), 2, NaN],
    ['frames alike at two places (silence)', [...range(0, 50).map(() => 7), ...range(50, 100)], [7, 7, 7, 7, 7, 7, 7], 0, NaN],
  ])('%s', (_s, aHeld, aBurst, fEstimateOff, fStart) => {
    const fTrue = 100 + (aBurst[0] - aHeld[0]) * MP3_FRAME_S;
    const fShift = overlapShift(ringOf(aHeld), burst(aBurst), fTrue + fEstimateOff);
    if (Number.isNaN(fStart)) expect(fShift).toBeNaN();
    else expect(fShift).toBeCloseTo(fStart, 9);
  });
});
