import { describe, expect, it } from 'vitest';
import { createRateController, MAX_RATE_CHANGE, MAX_RATE_SLEW } from './drift.ts';

/**
 * A playhead that plays at the controller's speed against a target moving at 1 + ppm: returns the
 * error (heard minus target, s) after each step of fDt, and the speeds used.
 */
function simulate(fPpm: number, fStartErrorS: number, fSeconds: number, fDt = 0.02): { aError: number[]; aRatio: number[] } {
  const rate = createRateController();
  let fError = fStartErrorS;
  let fRatio = 1;
  const aError: number[] = [];
  const aRatio: number[] = [];
  for (let t = 0; t < fSeconds; t += fDt) {
    fError += (fRatio - (1 + fPpm / 1e6)) * fDt;
    fRatio = rate.step(fError, fDt);
    aError.push(fError);
    aRatio.push(fRatio);
  }
  return { aError, aRatio };
}

describe('drift correction', () => {
  it.each([250, -250, 0])('learns a clock %i ppm off and keeps the error under a millisecond', (fPpm) => {
    const { aError, aRatio } = simulate(fPpm, 0, 3 * 3600);
    expect(Math.max(...aError.slice(-100_000).map(Math.abs))).toBeLessThan(0.001);
    expect(aRatio[aRatio.length - 1]).toBeCloseTo(1 + fPpm / 1e6, 5);
  });

  it.each([
    ['an error to glide out', 0, 0.035],
    ['a clock further off than any station', 1000, 0],
  ])('answers %s within the bound, changing speed slowly', (_s, fPpm, fStartErrorS) => {
    const { aError, aRatio } = simulate(fPpm, fStartErrorS, 600);
    expect(Math.max(...aRatio.map((f) => Math.abs(f - 1)))).toBeLessThanOrEqual(MAX_RATE_CHANGE + 1e-12);
    expect(Math.max(...aRatio.slice(1).map((f, i) => Math.abs(f - aRatio[i])))).toBeLessThanOrEqual(MAX_RATE_SLEW * 0.02 + 1e-12);
    if (fPpm === 0) expect(Math.abs(aError[aError.length - 1])).toBeLessThan(0.001);
  });

  it('keeps the learned clock difference across a jump and forgets it on reset', () => {
    const rate = createRateController();
    for (let i = 0; i < 100_000; i++) rate.step(0.001, 0.02);
    const fSteady = rate.steady();
    expect(fSteady).toBeLessThan(1);
    rate.settle();
    expect(rate.steady()).toBe(fSteady);
    expect(rate.step(NaN, 0.02)).toBe(fSteady);
    rate.reset();
    expect(rate.steady()).toBe(1);
  });
});
