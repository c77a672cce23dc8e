// The virtual clock of an engine test file: a fresh clock installed before each test and taken
// away after it (the test's own clean-up first), failing the test when a timer callback threw.
import { afterEach, beforeEach, expect } from 'vitest';
import { createVirtualClock, type VirtualClock } from './virtualClock.ts';

export interface TestClock extends VirtualClock {
  /** Virtual time, seconds. */
  seconds(): number;
  /** Advance in steps of `fStepS`, taking `sample()` (the heard delay error) at each step. */
  listen(fSeconds: number, sample: () => number, fStepS?: number): Promise<number[]>;
}

/** Registers the hooks; `cleanUp` runs after each test while the clock still stands in (free the engine there). */
export function useVirtualClock(cleanUp: () => void = () => undefined): TestClock {
  let current: VirtualClock | null = null;
  const clock = (): VirtualClock => {
    if (!current) throw new Error('the virtual clock runs only inside a test');
    return current;
  };
  beforeEach(() => {
    current = createVirtualClock();
    current.install();
  });
  afterEach(() => {
    const c = clock();
    try {
      cleanUp();
    } finally {
      c.uninstall();
      current = null;
    }
    // A timer callback that threw would have been an uncaught exception in the browser.
    expect(c.aErrors).toEqual([]);
  });
  return {
    now: () => clock().now(),
    seconds: () => clock().now() / 1000,
    install: () => clock().install(),
    uninstall: () => clock().uninstall(),
    advance: (fMs) => clock().advance(fMs),
    pending: () => clock().pending(),
    get aErrors() {
      return clock().aErrors;
    },
    async listen(fSeconds, sample, fStepS = 0.1) {
      const a: number[] = [];
      for (let f = 0; f < fSeconds - 1e-9; f += fStepS) {
        await clock().advance(fStepS * 1000);
        a.push(sample());
      }
      return a;
    },
  };
}

/** The largest error of a run, Infinity when any step was silent (NaN). */
export const worst = (a: number[]): number => Math.max(...a.map((f) => (Number.isNaN(f) ? Infinity : Math.abs(f))));
