import { describe, expect, it } from 'vitest';
import { createDelayEngine, BEHIND_ROOM_S, NO_SOUND_S, overlapShift, RING_MAX_BYTES, type DelayEngine } from './delayEngine.ts';
import { STATUS_NOSOUND, STATUS_PLAYING } from './status.ts';
import type { ParsedFrame } from './framer.ts';
import { createFrameRing } from './ring.ts';
import { mp3Frame, seededRandom } from './testing/testFrames.ts';
import { createTestRig, MP3_FRAME_S, type RigOptions, type TestRig } from './testing/testPorts.ts';
import { useVirtualClock, worst } from './testing/useVirtualClock.ts';

let rig: TestRig;
let engine: DelayEngine;
/** Status messages with the virtual second (from the start call) they came at. */
let aMessages: { f: number; s: string }[];
let fStartWall: number;

const clock = useVirtualClock(() => engine?.free());

const now = (): number => clock.seconds();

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
const listen = (fSeconds: number, fStepS = 0.1): Promise<number[]> => clock.listen(fSeconds, delayError, fStepS);

const mean = (a: number[]): number => a.reduce((s, f) => s + f, 0) / a.length;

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

  it.each([
    ['jitter and a stream clock 200 ppm fast', { fPpm: 200, fJitterS: 0.05 }, 0.006],
    // Heard a little late: the live edge lies among a lumpy server's least late arrivals, not at the least late one.
    ['a server that writes in lumps 35-140 ms apart', { fLumpS: 0.07, iFramesPerChunk: 1, fJitterS: 0.005 }, 0.008],
  ])('holds the heard delay on the set value through %s, the speed within 300 ppm', async (_s, oStation, fWorstS) => {
    setUp({ station: oStation }, 5000);
    await start();
    // The clock's difference is learnt over the first minute.
    await listen(60);
    let fRateOff = 0;
    const a: number[] = [];
    for (let i = 0; i < 120; i++) {
      a.push(...(await listen(0.5, 0.5)));
      fRateOff = Math.max(fRateOff, Math.abs(engine.stats().fRatio - 1));
    }
    expect(worst(a)).toBeLessThan(fWorstS);
    expect(Math.max(...a) - Math.min(...a)).toBeLessThan(0.003);
    expect(fRateOff).toBeLessThanOrEqual(300e-6);
  });

  it.each([
    // The first new frame of a chunk is ready a chunk after it began, plus the jitter (a lump: up to
    // 140 ms more); the output renders 20 ms ahead of being heard; 20 ms of decoding room, in steps.
    ['one frame a chunk, 5 ms of jitter', { iFramesPerChunk: 1, fJitterS: 0.005 }, 0.07, 0.08],
    ['four frames a chunk, 20 ms of jitter', { iFramesPerChunk: 4, fJitterS: 0.02 }, 0.16, 0.17],
    ['lumps 35-140 ms apart', { fLumpS: 0.07, iFramesPerChunk: 1, fJitterS: 0.005 }, 0.18, 0.22],
  ])('at delay 0 keeps a margin from the live edge that follows how late frames come: %s', async (_s, oStation, fLeast, fMost) => {
    setUp({ station: oStation }, 0);
    await start();
    await listen(20);
    const fMargin = engine.stats().fMarginS;
    expect(fMargin).toBeGreaterThanOrEqual(fLeast - 1e-9);
    expect(fMargin).toBeLessThanOrEqual(fMost + 1e-9);
    const a = (await listen(20)).map((f) => f + engine.delayMs() / 1000);
    expect(a.every((f) => Math.abs(f - fMargin) < 0.01)).toBe(true);
  });

  it('at delay 0 plays a lumpy server without a break against the live margin', async () => {
    setUp({ station: { fLumpS: 0.07, iFramesPerChunk: 1, fJitterS: 0.005 } }, 0);
    await start();
    await listen(20);
    const aSerials: number[] = [];
    for (let i = 0; i < 6000; i++) {
      await clock.advance(10);
      aSerials.push(rig.output.sample().iSerial);
    }
    expect(Math.min(...aSerials)).toBeGreaterThanOrEqual(0);
    for (let i = 1; i < aSerials.length; i++) expect(aSerials[i] - aSerials[i - 1]).toBeOneOf([0, 1]);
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

describe('an output that will not start', () => {
  it('says once that sound cannot start, stops the fill reports, and plays on the set delay once a device comes', async () => {
    setUp({ output: { bNoDevice: true } });
    await start();
    await clock.advance(NO_SOUND_S * 1000 + 1000);
    expect(codes().filter((c) => c === STATUS_NOSOUND)).toHaveLength(1);
    expect(codes()).not.toContain(STATUS_PLAYING);
    const iAt = aMessages.findIndex((m) => m.s === String(STATUS_NOSOUND));
    expect(aMessages[iAt - 1].s).toMatch(/^7 :: \d+$/); // the fill reports run up to it
    expect(aMessages[iAt].f).toBeGreaterThanOrEqual(NO_SOUND_S);
    await clock.advance(20_000);
    expect(aMessages.slice(iAt + 1)).toEqual([]);
    rig.output.bNoDevice = false;
    await clock.advance(500);
    expect(aMessages[iAt + 1].s).toBe(String(STATUS_PLAYING));
    await listen(5);
    expect(worst(await listen(5))).toBeLessThan(0.01);
  });

  it('says nothing of it when the output starts within the wait, and says it anew on the next start', async () => {
    setUp({ output: { bNoDevice: true } });
    await start();
    await clock.advance((NO_SOUND_S - 1) * 1000);
    rig.output.bNoDevice = false;
    await clock.advance(10_000);
    expect(codes()).not.toContain(STATUS_NOSOUND);
    expect(codes()).toContain(STATUS_PLAYING);
    rig.output.bNoDevice = true;
    rig.output.pause();
    aMessages = [];
    await start();
    await clock.advance(NO_SOUND_S * 1000 + 1000);
    expect(codes()).toContain(STATUS_NOSOUND);
  });
});

describe('stream titles', () => {
  it('each title is told once, when its audio is heard at the set delay', async () => {
    setUp({ station: { iMetaInt: 500, fTitleEveryS: 10, fBurstS: 0 } }, 5000);
    await start();
    await listen(40, 0.5);
    const aTitles = aMessages.filter((m) => m.s.startsWith('12 :: ')).map((m) => ({ fWall: m.f + fStartWall, s: m.s.slice(6) }));
    const aParts = aTitles.map((o) => Number(o.s.replace('Part ', '')));
    expect(aParts.length).toBeGreaterThanOrEqual(4);
    expect(aParts).toEqual(aParts.map((_n, i) => aParts[0] + i));
    // Every title after the first changed at a multiple of 10 s of wall time: it is told 5 s later.
    for (const [i, o] of aTitles.slice(1).entries()) expect(o.fWall - (aParts[i + 1] * 10 + 5)).toBeCloseTo(0, 0);
  });

  it('a title that is only a repeat of the one told is not told again, and none without metadata', async () => {
    setUp({ station: { iMetaInt: 1000 } });
    await start();
    await listen(10, 0.5);
    expect(aMessages.filter((m) => m.s.startsWith('12 :: ')).map((m) => m.s)).toEqual(['12 :: Live']);
    setUp({});
    await start();
    await listen(5, 0.5);
    expect(codes()).not.toContain(12);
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

  // An output latency above the start's lead: each epoch begins at the least room it is given.
  function recordRooms(): number[] {
    const aRoom: number[] = [];
    const fnBegin = rig.output.begin;
    rig.output.begin = (iEpoch, fStream, fCtx) => {
      aRoom.push(fCtx - rig.output.ctxNow());
      fnBegin(iEpoch, fStream, fCtx);
    };
    return aRoom;
  }

  it("the engine's own re-placements leave the decoder more room before their first sample than a start or a change", async () => {
    setUp({ station: { fJitterS: 0.05, fPpm: 200 }, output: { fLatencyS: 0.04 } });
    const aRoom = recordRooms();
    await start();
    await listen(3);
    // The start, then a re-placement of a few ms as the live edge is learnt.
    const iOwn = aRoom.length - 1;
    expect(iOwn).toBeGreaterThan(0);
    engine.realloc(1000);
    await clock.advance(50);
    expect(aRoom).toHaveLength(iOwn + 2);
    for (const f of [aRoom[0], aRoom[iOwn + 1]]) expect(f).toBeCloseTo(0.01, 6);
    for (const f of aRoom.slice(1, iOwn + 1)) expect(f).toBeCloseTo(0.03, 6);
  });

  it('at delay 0, silence that widens the margin moves the playout back with the same room', async () => {
    setUp({ output: { fLatencyS: 0.04 } }, 0);
    const aRoom = recordRooms();
    let iSilent = 0;
    rig.output.underrunFrames = () => iSilent;
    await start();
    await listen(3);
    const iBefore = aRoom.length;
    iSilent = 4800;
    await listen(1);
    expect(aRoom.length).toBeGreaterThan(iBefore);
    for (const f of aRoom.slice(iBefore)) expect(f).toBeCloseTo(0.03, 6);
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

  it.each([
    // set delay, change while playing (0: none), ms
    [0, 0],
    [150, 0],
    [300, 0],
    [1000, -1000],
    [1000, -900],
  ])('a delay of %i ms changed by %i ms is heard no nearer the live edge than the margin, without gaps', async (iDelayMs, iChange) => {
    setUp({ station: { fJitterS: 0.02 } }, iDelayMs);
    await start();
    await listen(20);
    if (iChange) engine.realloc(iChange);
    await listen(5);
    // What is heard, minus the network's own latency, against the live edge.
    const aHeard = (await listen(10)).map((f) => f + engine.delayMs() / 1000);
    const fExpected = Math.max(engine.delayMs() / 1000, engine.stats().fMarginS);
    expect(aHeard.every((f) => Math.abs(f - fExpected) < 0.01)).toBe(true);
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

  it('through an outage longer than the held audio says it is buffering, keeps trying ever less often, and plays on by itself', async () => {
    // A burst shorter than the delay: the audio after the outage must fill it again.
    setUp({ station: { fJitterS: 0.01, fBurstS: 1 } }, 3000);
    await start(5);
    await listen(20);
    const aTries: number[] = [];
    const fnOpen = rig.ports.openStream;
    rig.ports.openStream = (sUrl, oSignal) => {
      aTries.push(now());
      return fnOpen(sUrl, oSignal);
    };
    const iBefore = aMessages.length;
    rig.station.cut();
    const fBack = now() + 60;
    rig.station.refuseUntil(fBack);
    await clock.advance(60_000);
    const aDuring = aMessages.slice(iBefore).filter((m) => !m.s.startsWith('9 :: '));
    // The held 3 s play out, then the outage shows as buffering at 0 %, and nothing ends it.
    expect(aDuring.map((m) => m.s)).toEqual(['7 :: 0']);
    const fRanOut = aDuring[0].f - (fBack - 60 - fStartWall);
    expect(fRanOut).toBeGreaterThan(2.5);
    expect(fRanOut).toBeLessThan(3.5);
    expect(aTries.length).toBeGreaterThan(10);
    expect(aTries.length).toBeLessThan(40);
    const aPauses = aTries.slice(1).map((f, i) => f - aTries[i]);
    for (let i = 1; i < aPauses.length; i++) expect(aPauses[i]).toBeGreaterThanOrEqual(aPauses[i - 1] - 1e-6);
    // Back: found within a share of the outage, filled with rising percentages, heard at the set delay.
    await clock.advance(15_000);
    const aAfter = aMessages.slice(iBefore).filter((m) => !m.s.startsWith('9 :: '));
    const aFill = aAfter.filter((m) => m.s.startsWith('7 :: ')).map((m) => Number(m.s.slice(5)));
    expect(aFill.length).toBeGreaterThan(3);
    expect(aFill).toEqual([...aFill].sort((a, b) => a - b));
    expect(aAfter[aAfter.length - 1].s).toBe('8');
    expect(aAfter[aAfter.length - 1].f - (fBack - fStartWall)).toBeLessThan(10 + 3.5);
    expect(codes()).not.toContain(10);
    expect(worst(await listen(10))).toBeLessThan(0.01);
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

describe('the stream\'s past, held by the service', () => {
  /** The addresses opened, in order. */
  function watchOpens(): string[] {
    const aUrls: string[] = [];
    const fnOpen = rig.ports.openStream;
    rig.ports.openStream = (sUrl, oSignal) => {
      aUrls.push(sUrl);
      return fnOpen(sUrl, oSignal);
    };
    return aUrls;
  }
  const behindOf = (sUrl: string): number => Number(/[?&]behind=([\d.]+)/.exec(sUrl)?.[1] ?? NaN);

  it.each([30_000, 600_000, 999_900])('a start at %i ms plays at once, at the exact delay', async (iDelayMs) => {
    setUp({ station: { fJitterS: 0.005 }, bHeldPast: true }, iDelayMs);
    const aUrls = watchOpens();
    await start();
    await clock.advance(500);
    expect(firstOf(8)!.f).toBeLessThan(0.5);
    expect(aUrls).toHaveLength(1);
    expect(behindOf(aUrls[0])).toBeCloseTo(iDelayMs / 1000 + BEHIND_ROOM_S, 3);
    // The header tells the end of the newest frame the service had, up to a frame behind the true
    // edge: once the held audio is in, live arrivals tell it exactly (a jump of a few ms).
    const aFirst = await listen(1);
    expect(worst(aFirst.filter((f) => !Number.isNaN(f)))).toBeLessThan(0.027);
    expect(aFirst.filter((f) => Number.isNaN(f)).length).toBeLessThanOrEqual(1);
    expect(worst(await listen(20))).toBeLessThan(0.004);
    // A moment of filling, then playing for good.
    expect(codes().filter((c) => c !== 9 && c !== 7)).toEqual([0, 6, 8]);
    expect(codes().indexOf(7)).toBe(2);
    expect(codes().lastIndexOf(7)).toBeLessThan(codes().indexOf(8));
  });

  it('a raise 2 s after the start fetches the older span, heard at once, and plays through the join frame for frame', async () => {
    setUp({ station: { fJitterS: 0.01 }, bHeldPast: true }, 5000);
    const aUrls = watchOpens();
    await start();
    await listen(1);
    const iBefore = aMessages.length;
    engine.realloc(20_000);
    await clock.advance(300);
    expect(Math.abs(delayError())).toBeLessThan(0.004);
    expect(aUrls).toHaveLength(2);
    expect(behindOf(aUrls[1])).toBeCloseTo(25 + BEHIND_ROOM_S, 3);
    // Only the second request's own audio until the join, then the first's: every frame once, in order.
    const aSerials: number[] = [];
    for (let i = 0; i < 2500; i++) {
      await clock.advance(10);
      aSerials.push(rig.output.sample().iSerial);
    }
    for (let i = 1; i < aSerials.length; i++) expect(aSerials[i] - aSerials[i - 1]).toBeOneOf([0, 1]);
    expect(worst(await listen(2))).toBeLessThan(0.004);
    // The fetch is shown as a moment of filling, nothing more.
    expect(aMessages.slice(iBefore).map((m) => m.s.split(' :: ')[0]).filter((c) => c !== '9')).toEqual(['7', '8']);
    expect(rig.station.open()).toBe(1);
  });

  it('a start beyond what the service holds begins from its oldest audio and waits only for the rest', async () => {
    setUp({ station: { fHeldS: 10 }, bHeldPast: true }, 30_000);
    await start();
    await clock.advance(15_000);
    expect(codes()).not.toContain(8);
    await clock.advance(6000);
    // 10 s were held of the 30.2 asked: about 20 s of waiting.
    expect(firstOf(8)!.f).toBeGreaterThan(19);
    expect(firstOf(8)!.f).toBeLessThan(21);
    expect(worst(await listen(5))).toBeLessThan(0.004);
  });

  it.each([
    ['a service that cannot hold the stream', { station: { fHeldS: 0 }, bHeldPast: true } as RigOptions],
    ['no service at all', {} as RigOptions],
  ])('with %s, a start and a raise wait for the audio as before', async (_s, oOpts) => {
    setUp(oOpts, 10_000);
    const aUrls = watchOpens();
    await start();
    await clock.advance(5000);
    expect(codes()).not.toContain(8);
    await clock.advance(5000);
    expect(firstOf(8)!.f).toBeGreaterThan(5.5);
    engine.realloc(5000);
    engine.realloc(5000);
    await clock.advance(3000);
    expect(rig.output.sample().iSerial).toBe(-1);
    // Told once that the past is not held: no more asking.
    expect(aUrls.filter((s) => s.includes('behind=')).length).toBe(oOpts.bHeldPast ? 1 : 0);
    expect(rig.station.open()).toBe(1);
    await clock.advance(8000);
    expect(worst(await listen(3))).toBeLessThan(0.04);
  });

  it('a stream title that comes with the held audio is told as that audio is heard, not the delay after', async () => {
    setUp({ station: { iMetaInt: 2000 }, bHeldPast: true }, 30_000);
    await start();
    await clock.advance(2000);
    expect(aMessages.filter((m) => m.s === '12 :: Live').length).toBe(1);
    expect(firstOf(12)!.f).toBeLessThan(1);
  });

  it('a stop while the older span is being fetched leaves nothing open', async () => {
    setUp({ station: { fLatencyS: 0.2 }, bHeldPast: true }, 5000);
    await start();
    await listen(1);
    engine.realloc(60_000);
    await clock.advance(100);
    engine.stop();
    await clock.advance(2000);
    expect(rig.station.open()).toBe(0);
    expect(clock.pending()).toBe(0);
  });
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
    for (const m of aMessages) expect(m.s).toMatch(/^(0|1|2|3|4|5|8|10|6 :: [\w ]+|7 :: \d{1,3}|9 :: \d{1,3} :: (-1|\d{1,3})|12 :: Live)$/);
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

  it('looks past a restarted source\'s own first frame', () => {
    // An encoder that starts again sends a header frame of its own, then the audio held.
    const aBurst = burst([5000, ...range(60, 140)]);
    const fStart = 100 + 59 * MP3_FRAME_S;
    expect(overlapShift(ringOf(range(0, 100)), aBurst, fStart + 0.2)).toBeCloseTo(fStart, 9);
  });
});
