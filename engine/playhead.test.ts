import { describe, expect, it } from 'vitest';
import { createPlayhead, FADE_S, type QueuedBlock } from './playhead.ts';

const RATE = 48000;
const QUANTUM = 128;

/** A block of constant value (or of a function of the sample index) at a stream time. */
function block(fTime: number, iLength: number, fnValue: number | ((i: number) => number), iEpoch = 1, iSampleRate = RATE): QueuedBlock {
  const a = new Float32Array(iLength);
  for (let i = 0; i < iLength; i++) a[i] = typeof fnValue === 'number' ? fnValue : fnValue(i);
  return { fTime, iSampleRate, aChannels: [a, a], iEpoch };
}

/** Render iFrames from output frame iFrom in quanta; the left channel. */
function render(head: ReturnType<typeof createPlayhead>, iFrom: number, iFrames: number): Float32Array {
  const aOut = new Float32Array(iFrames);
  for (let i = 0; i < iFrames; i += QUANTUM) {
    const a = [new Float32Array(QUANTUM), new Float32Array(QUANTUM)];
    head.render(a, iFrom + i);
    aOut.set(a[0].subarray(0, Math.min(QUANTUM, iFrames - i)), i);
  }
  return aOut;
}

describe('playhead', () => {
  it('renders blocks at their stream time from the epoch start, fading in', () => {
    const head = createPlayhead(RATE);
    head.begin(1, 10, 1280);
    head.push(block(10, 4800, (i) => i / 4800));
    const a = render(head, 0, 6400);
    expect(a.subarray(0, 1280).every((f) => f === 0)).toBe(true);
    const iFade = Math.round(FADE_S * RATE);
    // After the fade-in, frame 1280 + k plays sample k.
    for (const k of [iFade + 1, 1000, 4000]) expect(a[1280 + k]).toBeCloseTo(k / 4800, 5);
    expect(head.positionAt(1280 + 2400)).toBeCloseTo(10.05, 9);
  });

  it('plays a missing block as silence of its length and never shifts what follows', () => {
    const head = createPlayhead(RATE);
    head.begin(1, 0, 0);
    head.push(block(0, 4800, 0.5));
    // 0.1 .. 0.2 s never came (a lost span).
    head.push(block(0.2, 4800, 0.25));
    const a = render(head, 0, 14400);
    expect(a[4000]).toBeCloseTo(0.5, 6);
    expect(a.subarray(4801, 9599).every((f) => f === 0)).toBe(true);
    expect(a[9600 + 100]).toBeCloseTo(0.25, 6);
    expect(head.underrunFrames()).toBeGreaterThanOrEqual(4799);
  });

  // A block ends 10 ms in; the next starts a little after it and frame 480 falls between the two.
  it.each([
    ['rounded to the microsecond: one stream, no silence', 0.5e-6, 0],
    ['two source samples apart: a real gap, its three frames count', 2 / RATE + 0.5e-6, 3],
  ])('blocks %s', (_sName, fGap, iSilent) => {
    const head = createPlayhead(RATE);
    head.begin(1, 0.2e-6, 0);
    head.push(block(0, 480, 0.5));
    head.push(block(0.01 + fGap, 480, 0.25));
    const a = render(head, 0, 768);
    expect(head.underrunFrames()).toBe(iSilent);
    expect(a[480 + iSilent]).toBeCloseTo(0.25, 6);
  });

  it('plays a stream of decoded frames with microsecond-rounded times, drifting, without a silent frame', () => {
    const head = createPlayhead(RATE);
    const fFrame = 1152 / 44100;
    head.begin(1, 0.0123, 0);
    head.setRatio(1.00002);
    for (let k = 0; k < 800; k++) head.push(block(Math.round(k * fFrame * 1e6) / 1e6, 1152, 0.5, 1, 44100));
    render(head, 0, 20 * RATE);
    expect(head.underrunFrames()).toBe(0);
  });

  it('resamples blocks of another rate to the output rate', () => {
    const head = createPlayhead(RATE);
    head.begin(1, 0, 0);
    const fHz = 1000;
    head.push(block(0, 44100, (i) => Math.sin((2 * Math.PI * fHz * i) / 44100), 1, 44100));
    const a = render(head, 0, RATE);
    let iCrossings = 0;
    for (let i = 1000; i < 47000; i++) if (a[i - 1] < 0 && a[i] >= 0) iCrossings++;
    expect(iCrossings).toBeGreaterThanOrEqual(956);
    expect(iCrossings).toBeLessThanOrEqual(960);
  });

  it('a speed change moves the playhead from where it is, at the new speed', () => {
    const head = createPlayhead(RATE);
    head.begin(1, 0, 0);
    head.push(block(0, RATE * 3, 0.1));
    render(head, 0, RATE);
    head.setRatio(1.005);
    render(head, RATE, RATE);
    expect(head.positionAt(2 * RATE)).toBeCloseTo(1 + 1.005, 6);
    head.setRatio(5); // not a drift correction: refused
    expect(head.positionAt(3 * RATE)).toBeCloseTo(1 + 2 * 1.005, 6);
  });

  it('jumps without a click: the old sound fades out, then the new epoch fades in', () => {
    const head = createPlayhead(RATE);
    head.begin(1, 0, 0);
    head.push(block(0, RATE, 1));
    render(head, 0, 4800);
    head.begin(2, 50, 4800);
    head.push(block(50, RATE, -1, 2));
    const a = render(head, 4800, 4800);
    const iFade = Math.round(FADE_S * RATE);
    let fBiggestStep = 0;
    for (let i = 1; i < a.length; i++) fBiggestStep = Math.max(fBiggestStep, Math.abs(a[i] - a[i - 1]));
    // Through zero from +1 to -1: no step bigger than two fade steps.
    expect(fBiggestStep).toBeLessThanOrEqual(2.01 / iFade);
    expect(a[4000]).toBeCloseTo(-1, 6);
    expect(head.epoch()).toBe(2);
  });

  it('silence fades out and drops the queue; blocks of other epochs are ignored', () => {
    const head = createPlayhead(RATE);
    head.begin(1, 0, 0);
    head.push(block(0, RATE, 1));
    head.push(block(1, RATE, 1, 7));
    render(head, 0, 1280);
    head.silence();
    const a = render(head, 1280, 2560);
    expect(a[0]).toBeGreaterThan(0);
    expect(a.subarray(Math.round(FADE_S * RATE) + 1).every((f) => f === 0)).toBe(true);
    expect(head.queuedSeconds()).toBe(0);
    expect(head.positionAt(5000)).toBeNaN();
  });

  it('glides a gain change instead of stepping it', () => {
    const head = createPlayhead(RATE);
    head.begin(1, 0, 0);
    head.push(block(0, RATE, 1));
    render(head, 0, 4800);
    head.setGain(2);
    const a = render(head, 4800, 4800);
    expect(a[0]).toBeLessThan(1.01);
    expect(a[1200]).toBeCloseTo(2, 6);
    for (let i = 1; i < a.length; i++) expect(a[i] - a[i - 1]).toBeLessThan(0.0011);
  });
});
