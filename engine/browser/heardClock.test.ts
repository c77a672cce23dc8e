// The heard-time offset of the output clock from the readings Chromium and Firefox give.
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../testing/testFrames.ts';
import { createHeardClock, stampIsRenderTime, type ClockReading } from './heardClock.ts';

describe('stampIsRenderTime', () => {
  // Readings as taken in Debian's Chromium and Firefox ESR 153 (a PulseAudio null sink), and edge forms.
  it.each<[string, ClockReading, boolean]>([
    ['Chromium just after a render', { fNowMs: 1142.3, fCurrentTime: 1.010068, fStampMs: 1133.4, fStampCtx: 0.97004, fOutputLatency: 0.032, fBaseLatency: 0.01 }, false],
    ['Chromium late in a render period', { fNowMs: 1554.7, fCurrentTime: 1.43093, fStampMs: 1553.4, fStampCtx: 1.390027, fOutputLatency: 0.032, fBaseLatency: 0.01 }, false],
    ['Firefox', { fNowMs: 2752, fCurrentTime: 1.0186667, fStampMs: 2705.479167, fStampCtx: 0.9721458, fOutputLatency: 0.046520833, fBaseLatency: 0 }, true],
    ['Firefox with a base latency', { fNowMs: 3000, fCurrentTime: 2, fStampMs: 2950, fStampCtx: 1.95, fOutputLatency: 0.04, fBaseLatency: 0.01 }, true],
    ['equal offsets with no latency known', { fNowMs: 3000, fCurrentTime: 2, fStampMs: 3000, fStampCtx: 2, fOutputLatency: 0, fBaseLatency: 0 }, false],
    ['no stamp', { fNowMs: 3000, fCurrentTime: 2, fStampMs: NaN, fStampCtx: NaN, fOutputLatency: 0.03, fBaseLatency: 0.005 }, true],
  ])('%s', (_sName, oReading, bRender) => {
    expect(stampIsRenderTime(oReading)).toBe(bRender);
  });
});

/**
 * Readings of a device that renders blocks of iBlock frames at 48 kHz every block period, frame
 * 0's block rendered at wall fW0 s, each frame heard fLatency s after its block is rendered; read
 * every fEvery s (20 ms by default, plus jitter) for fSeconds from fFrom s after fW0. Chromium's
 * stamp names a frame and when it is heard, Firefox's pairs currentTime with now as its render time.
 */
function readings(sBrowser: 'chromium' | 'firefox', iBlock: number, fW0: number, fLatency: number, fSeconds: number, fFrom = 0.5, fEvery = 0.02): ClockReading[] {
  const fnRandom = seededRandom(7);
  const fBlock = iBlock / 48000;
  const a: ClockReading[] = [];
  for (let fNow = fW0 + fFrom; fNow < fW0 + fFrom + fSeconds; fNow += fEvery + fnRandom() * 0.003) {
    const iRendered = Math.floor((fNow - fW0) / fBlock) + 1;
    const fCurrentTime = iRendered * fBlock;
    const oBase = { fNowMs: fNow * 1000, fCurrentTime, fOutputLatency: fLatency, fBaseLatency: 0 };
    if (sBrowser === 'firefox') a.push({ ...oBase, fStampMs: (fNow - fLatency) * 1000, fStampCtx: fCurrentTime - fLatency });
    else {
      const fCtx = fCurrentTime - fBlock;
      a.push({ ...oBase, fStampCtx: fCtx, fStampMs: (fW0 + fCtx + fLatency + (fnRandom() - 0.5) * 0.001) * 1000 });
    }
  }
  return a;
}

describe('createHeardClock', () => {
  it.each([
    ['Chromium', 'chromium', 128, 0.042],
    ['Firefox, blocks of 896 frames', 'firefox', 896, 0.0465],
    ['Firefox, blocks of 1024 frames, long latency', 'firefox', 1024, 0.2],
  ] as const)('%s: the offset is when frames are heard, within 2 ms', (_sName, sBrowser, iBlock, fLatency) => {
    const clock = createHeardClock();
    expect(clock.offset()).toBeNaN();
    const fW0 = 100;
    const aErrors: number[] = [];
    readings(sBrowser, iBlock, fW0, fLatency, 4).forEach((o, i) => {
      clock.read(o);
      if (i > 50) aErrors.push(clock.offset() - (fW0 + fLatency));
    });
    expect(clock.rendersTimes()).toBe(sBrowser === 'firefox');
    // Half a block (9–11 ms) would be the error of the plain average; readings beating with the blocks ripple it.
    expect(Math.max(...aErrors.map(Math.abs))).toBeLessThan(0.002);
  });

  it('Firefox read too seldom to see one block at first: the block found later corrects what was averaged', () => {
    const clock = createHeardClock();
    // Readings 85 ms apart step currentTime by several blocks at once: no block is known from them.
    for (const o of readings('firefox', 896, 100, 0.0465, 3, 0.5, 0.085)) clock.read(o);
    for (const o of readings('firefox', 896, 100, 0.0465, 0.2, 3.5)) clock.read(o);
    expect(Math.abs(clock.offset() - (100 + 0.0465))).toBeLessThan(0.002);
    expect(clock.rendersTimes()).toBe(true);
  });

  it('Firefox read 40 ms apart (two blocks a step at least) is right with the run the renderer tells', () => {
    const aReadings = readings('firefox', 896, 100, 0.0465, 3, 0.5, 0.04);
    const offBy = (fRun: number): number => {
      const clock = createHeardClock();
      clock.setRun(fRun);
      for (const o of aReadings) clock.read(o);
      return Math.abs(clock.offset() - (100 + 0.0465));
    };
    expect(offBy(896 / 48000)).toBeLessThan(0.002);
    // a "run" too long to be one is passed over: the least step, two blocks, stands
    expect(offBy(0.2)).toBeGreaterThan(0.005);
  });

  it('passes over a lone reading of a stalled page', () => {
    const clock = createHeardClock();
    const aReadings = readings('firefox', 896, 100, 0.0465, 2);
    for (const o of aReadings) clock.read(o);
    const fBefore = clock.offset();
    // currentTime read stale by 80 ms: now minus currentTime far too large, once.
    const oLast = aReadings[aReadings.length - 1];
    clock.read({ ...oLast, fNowMs: oLast.fNowMs + 100, fStampMs: oLast.fStampMs + 100 });
    expect(clock.offset()).toBe(fBefore);
  });

  it('starts over when the device changes, and after a reset', () => {
    const clock = createHeardClock();
    for (const o of readings('firefox', 896, 100, 0.0465, 2)) clock.read(o);
    // Another device: its frame 0 rendered at 101 s, 300 ms of latency.
    for (const o of readings('firefox', 896, 101, 0.3, 0.5, 1.6)) clock.read(o);
    expect(clock.offset()).toBeCloseTo(101 + 0.3, 2);
    clock.reset();
    expect(clock.offset()).toBeNaN();
  });
});
