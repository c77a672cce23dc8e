import { describe, expect, it } from 'vitest';
import { createRateController, MAX_RATE_CHANGE } from './drift.ts';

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
  it.each([300, -300, 0, 1000])('learns a clock %i ppm off and keeps the error under a millisecond', (fPpm) => {
    const { aError, aRatio } = simulate(fPpm, 0, 3 * 3600);
    expect(Math.abs(aError[aError.length - 1])).toBeLessThan(0.001);
    expect(Math.max(...aError.slice(-100_000).map(Math.abs))).toBeLessThan(0.001);
    expect(aRatio[aRatio.length - 1]).toBeCloseTo(1 + fPpm / 1e6, 5);
  });

  it('glides an error out without ever leaving ±0.5 % of speed', () => {
    const { aError, aRatio } = simulate(300, 0.035, 60);
    expect(Math.max(...aRatio)).toBeLessThanOrEqual(1 + MAX_RATE_CHANGE);
    expect(Math.min(...aRatio)).toBeGreaterThanOrEqual(1 - MAX_RATE_CHANGE);
    expect(aRatio[0]).toBeCloseTo(1 - MAX_RATE_CHANGE, 9);
    expect(Math.abs(aError[aError.length - 1])).toBeLessThan(0.001);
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
