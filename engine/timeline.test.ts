import { describe, expect, it } from 'vitest';
import { createAnchor, createSegmentPlacer } from './timeline.ts';
import { seededRandom } from './testing/testFrames.ts';

/**
 * Arrivals of a stream whose encoder makes 1 + ppm stream seconds per wall second, in chunks of
 * fChunkS, each late by a random jitter up to fJitterS, after a burst of fBurstS on connect.
 * Returns the true live stream time at a wall time (what arrives at it with no jitter).
 */
function feed(
  anchor: ReturnType<typeof createAnchor>,
  o: { fPpm: number; fJitterS: number; fBurstS: number; fSeconds: number; fChunkS?: number; aStalls?: [number, number][] },
): (fWall: number) => number {
  const fRate = 1 + o.fPpm / 1e6;
  const fChunk = o.fChunkS ?? 0.1;
  const fnRandom = seededRandom(3);
  const live = (fWall: number): number => o.fBurstS + fWall * fRate;
  anchor.noteArrival(0.01, o.fBurstS);
  let fLastArrival = 0;
  for (let fEnd = o.fBurstS + fChunk; live(o.fSeconds) > fEnd; fEnd += fChunk) {
    const fSent = (fEnd - o.fBurstS) / fRate;
    let fArrive = Math.max(fLastArrival, fSent + fnRandom() * o.fJitterS);
    for (const [fFrom, fTo] of o.aStalls ?? []) if (fArrive >= fFrom && fArrive < fTo) fArrive = fTo;
    fLastArrival = fArrive;
    anchor.noteArrival(fArrive, fEnd);
  }
  return live;
}

describe('stream clock anchor', () => {
  it.each([
    [0, 0, 0.001],
    [300, 0.05, 0.002],
    [-300, 0.05, 0.002],
    // The live edge lies among the lowest arrivals, not at the single lowest one.
    [300, 0.3, 0.025],
  ])('finds the live edge with the clock %i ppm off and jitter up to %d s (within %d s)', (fPpm, fJitterS, fTolerance) => {
    const anchor = createAnchor();
    const fSeconds = 600;
    const live = feed(anchor, { fPpm, fJitterS, fBurstS: 4, fSeconds });
    expect(Math.abs(anchor.liveAt(fSeconds) - live(fSeconds))).toBeLessThan(fTolerance);
    // "What was live N seconds ago" holds along the fitted line too.
    expect(Math.abs(anchor.liveAt(fSeconds - 300) - live(fSeconds - 300))).toBeLessThan(fTolerance);
    expect(Math.abs(anchor.rate() - (1 + fPpm / 1e6))).toBeLessThan(2e-5);
  });

  it('holds still on a server that sends in lumps, whose lowest lag is reached only now and then', () => {
    // Lumps 40-120 ms apart, each late by 5-35 ms; one in 500 is hardly late at all.
    const anchor = createAnchor();
    const fnRandom = seededRandom(7);
    const aLag: number[] = [];
    let fWall = 0;
    anchor.noteArrival(0.005, 4);
    while (fWall < 600) {
      fWall += 0.04 + fnRandom() * 0.08;
      const fLate = fnRandom() < 0.002 ? fnRandom() * 0.003 : 0.005 + fnRandom() * 0.03;
      anchor.noteArrival(fWall, 4 + fWall - fLate);
      if (fWall > 15 && Math.floor(fWall) !== Math.floor(fWall - 0.04)) aLag.push(anchor.lagAt(fWall) + 4);
    }
    // The lag is 4 s off the stream time by construction; what is left is the estimate's own lateness.
    expect(Math.max(...aLag) - Math.min(...aLag)).toBeLessThan(0.003);
    expect(Math.max(...aLag.map(Math.abs))).toBeLessThan(0.015);
    expect(Math.abs(anchor.rate() - 1)).toBeLessThan(2e-5);
  });

  it('is not fooled by the connect burst: the live edge is its end, not its start', () => {
    const anchor = createAnchor();
    const live = feed(anchor, { fPpm: 0, fJitterS: 0, fBurstS: 4, fSeconds: 2 });
    expect(anchor.liveAt(2)).toBeCloseTo(live(2), 2);
  });

  it('keeps the line through stalls and the catch-up after them', () => {
    const anchor = createAnchor();
    const live = feed(anchor, { fPpm: 300, fJitterS: 0.02, fBurstS: 4, fSeconds: 200, aStalls: [[60, 63], [120, 124.5]] });
    expect(Math.abs(anchor.liveAt(200) - live(200))).toBeLessThan(0.002);
    expect(Math.abs(anchor.liveAt(62) - live(62))).toBeLessThan(0.002);
  });

  it('knows nothing before the first arrival and forgets on reset', () => {
    const anchor = createAnchor();
    expect(anchor.liveAt(5)).toBeNaN();
    anchor.noteArrival(NaN, 3);
    expect(anchor.liveAt(5)).toBeNaN();
    anchor.noteArrival(1, 3);
    expect(anchor.liveAt(2)).toBe(4);
    anchor.reset();
    expect(anchor.liveAt(2)).toBeNaN();
    expect(anchor.rate()).toBe(1);
  });
});

describe('placing a reopened connection', () => {
  it('maps its own time onto the timeline from its envelope once settled', () => {
    // The timeline's lag is 100 s (wall minus stream time). The new connection starts its local
    // time at 0 with a burst of 4 s of audio that was live at wall 200 - 4.
    const placer = createSegmentPlacer();
    placer.noteArrival(200, 4);
    expect(placer.settled(200.5)).toBe(false);
    for (let f = 0.1; f <= 1.2; f += 0.1) placer.noteArrival(200 + f, 4 + f - 0.01);
    expect(placer.settled(201.2)).toBe(true);
    // Local 4 was live at wall 200, i.e. timeline time 100: the shift is 96.
    expect(placer.shift(100)).toBeCloseTo(96, 6);
  });
});
