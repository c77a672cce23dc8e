import { describe, expect, it } from 'vitest';
import { createDelayEngine, type DelayEngine } from '../delayEngine.ts';
import { STATUS_CONNECTIONINTERRUPTED, STATUS_PLAYING, STATUS_UNSUPPORTEDSTREAM } from '../status.ts';
import { createFakeHlsStation, HLS_SEGMENT_S, type FakeHlsStation, type HlsStationOptions } from '../testing/testHls.ts';
import { createTestRig, type TestRig } from '../testing/testPorts.ts';
import { useVirtualClock, worst } from '../testing/useVirtualClock.ts';

let rig: TestRig;
let station: FakeHlsStation;
let engine: DelayEngine;
let messages: { f: number; s: string }[];
let startedAt: number;

const clock = useVirtualClock(() => engine?.free());

const now = (): number => clock.seconds();

function setUp(delayMs: number, opts: HlsStationOptions = {}, openStream?: TestRig['ports']['openStream']): void {
  rig = createTestRig(clock);
  station = createFakeHlsStation(clock, opts);
  rig.ports.openStream = openStream ?? station.openStream;
  rig.ports.epochMs = () => clock.now();
  engine = createDelayEngine(rig.ports);
  messages = [];
  engine.init(delayMs, (s) => messages.push({ f: now() - startedAt, s }));
}

async function start(): Promise<void> {
  startedAt = now();
  engine.start(`http://radio.test/hls/${station.o.bMaster ? 'master' : 'live'}.m3u8`, 15);
  await clock.advance(1);
}

const code = (s: string): number => Number(s.split(' :: ')[0]);
const firstOf = (iCode: number): number => messages.find((m) => code(m.s) === iCode)?.f ?? NaN;

/** Heard delay minus the set delay, seconds; NaN in silence. */
function delayError(): number {
  const o = rig.output.sample();
  if (o.iSerial < 0) return NaN;
  return o.fWall - station.captureWall(o.iSerial, o.fInFrame) - engine.delayMs() / 1000;
}

const listen = (seconds: number, stepS = 0.1): Promise<number[]> => clock.listen(seconds, delayError, stepS);


describe('an HLS station', () => {
  it.each([
    [5_000, {}],
    [30_000, {}],
    [300_000, {}],
    [120_000, { bMaster: true }],
  ])('at %i ms (%j) plays at once from inside the window, at the exact delay', async (delayMs, opts) => {
    setUp(delayMs, opts);
    await start();
    await clock.advance(2_000);
    expect(firstOf(STATUS_PLAYING)).toBeLessThan(delayMs >= 5_000 ? 0.5 : 1.5);
    expect(messages.map((m) => m.s)).toContain('6 :: mp3 128 kbps 44100 Hz stereo');
    expect(worst(await listen(20))).toBeLessThan(0.01);
  });

  it('at delay 0 plays as soon as segments are in hand, steadily', async () => {
    setUp(0);
    await start();
    await clock.advance(5_000);
    const errors = await listen(20);
    // A segment is whole 2 s after its start, published 0.3 s later, found by a reload within 2 s.
    expect(Math.min(...errors)).toBeGreaterThan(HLS_SEGMENT_S + 0.3);
    expect(Math.max(...errors)).toBeLessThan(2 * HLS_SEGMENT_S + 0.6);
    expect(Math.max(...errors) - Math.min(...errors)).toBeLessThan(0.1);
  });

  it('a raise inside the window fetches the older segments and plays at the new delay within a second', async () => {
    setUp(5_000);
    await start();
    await listen(10);
    engine.realloc(250_000);
    await clock.advance(1_000);
    expect(worst(await listen(20))).toBeLessThan(0.01);
  });

  it('a segment answered 404 is tried once more, then plays as silence of its length, the delay kept', async () => {
    setUp(10_000);
    await start();
    await listen(5);
    const seq = Math.floor((now() - (station.captureWall(0, 0)) - 10) / HLS_SEGMENT_S) + 4;
    station.failing.add(seq);
    const errors = await listen(20, 0.05);
    expect(station.asked.filter((s) => s.endsWith(`/seg/${seq}.mp3`))).toHaveLength(2);
    const silent = errors.filter((f) => Number.isNaN(f)).length * 0.05;
    expect(silent).toBeGreaterThan(HLS_SEGMENT_S - 0.15);
    expect(silent).toBeLessThan(HLS_SEGMENT_S + 0.15);
    expect(worst(errors.filter((f) => !Number.isNaN(f)))).toBeLessThan(0.01);
  });

  it('a playlist that stops growing is a lost connection: reopened, and the delay is kept when it grows again', async () => {
    setUp(6_000);
    await start();
    await listen(5);
    station.stallFrom(now());
    const reloads = (): number => station.asked.filter((s) => s.endsWith('/live.m3u8')).length;
    const before = reloads();
    await clock.advance(15_000);
    expect(rig.output.sample().iSerial).toBe(-1);
    station.growAgain();
    await clock.advance(4_000);
    expect(reloads() - before).toBeGreaterThan(5);
    expect(worst(await listen(10))).toBeLessThan(0.01);
    expect(messages.map((m) => code(m.s))).not.toContain(STATUS_CONNECTIONINTERRUPTED);
  });

  it('a playlist that never grows again is a lost connection: buffering at 0, reopened again and again', async () => {
    setUp(3_000);
    await start();
    await listen(5);
    const iStall = messages.length;
    const iAsked = station.asked.length;
    station.stallFrom(now());
    await clock.advance(60_000);
    const after = messages.slice(iStall).map((m) => m.s);
    expect(after).toContain('7 :: 0');
    expect(after.map(code)).not.toContain(STATUS_CONNECTIONINTERRUPTED);
    const playlistsAsked = station.asked.slice(iAsked).filter((s) => s.endsWith('.m3u8')).length;
    expect(playlistsAsked).toBeGreaterThan(3);
  });

  it('without wall-clock starts: plays by durations and arrival, steadily', async () => {
    setUp(10_000, { bNoPdt: true });
    await start();
    await clock.advance(3_000);
    const errors = await listen(20);
    // Placed by arrival: late by no more than the publishing and a reload.
    expect(Math.min(...errors)).toBeGreaterThan(0);
    expect(Math.max(...errors)).toBeLessThan(HLS_SEGMENT_S + 0.6);
    expect(Math.max(...errors) - Math.min(...errors)).toBeLessThan(0.05);
  });

  it.each([
    ['a playlist of no segments it can read', '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nseg/1.mp3\n', 'junk'],
    ['a playlist that is not one', '#EXTM3U\n', 'none'],
  ])('%s is an unsupported stream', async (_name, playlist, segment) => {
    setUp(1_000, {}, (sUrl) => {
      const body = new TextEncoder().encode(sUrl.endsWith('.m3u8') ? playlist : segment === 'junk' ? 'x'.repeat(5000) : '');
      let sent = false;
      return Promise.resolve({
        iStatus: 200,
        header: (s: string) => (s === 'content-type' ? (sUrl.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'audio/mpeg') : null),
        read: () => Promise.resolve(sent ? null : ((sent = true), body)),
        cancel: () => undefined,
      });
    });
    await start();
    await clock.advance(5_000);
    expect(messages.map((m) => code(m.s))).toContain(STATUS_UNSUPPORTEDSTREAM);
  });
});
