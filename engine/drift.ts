// Keeps the heard position on the target by resampling: the playout runs a little faster or slower
// than real time until the error is gone. The correction never exceeds what a difference of clocks
// needs (a station's encoder and a sound card differ by parts per million) and moves slowly, so it
// is never heard as a change of pitch; errors too large for it are jumped out by the engine. A
// proportional term answers an error, an integral term learns the steady clock difference between
// the stream's encoder and the sound card, so the remaining error tends to zero.

/** Largest change of playing speed, as a fraction (300 ppm: half a cent of pitch). */
export const MAX_RATE_CHANGE = 300e-6;
/** Fastest change of the playing speed, fraction per second. */
export const MAX_RATE_SLEW = 50e-6;
/** Gain of the proportional term: fraction of speed per second of error (4 ms give 200 ppm). */
const RATE_KP = 0.05;
/** Gain of the integral term: fraction of speed per second of error and second of time (critically damped with RATE_KP). */
const RATE_KI = (RATE_KP * RATE_KP) / 8;
/** An error beyond this is not worth gliding out: the engine jumps instead. */
export const JUMP_THRESHOLD_S = 0.04;

export interface RateController {
  /**
   * Next speed factor (stream seconds played per output second) from the error of the heard
   * position (heard minus target, seconds; positive means ahead) and the time since the last step.
   */
  step(fErrorS: number, fDtS: number): number;
  /** The learned steady factor (without the proportional term). */
  steady(): number;
  /** Forget the error history (after a jump) but keep the learned clock difference. */
  settle(): void;
  reset(): void;
}

export function createRateController(): RateController {
  /** Integral term, kept within the allowed change. */
  let fIntegral = 0;
  /** Smoothed error: single reports jitter by a block or so. */
  let fSmoothed = NaN;
  /** The correction last given (1 - speed), which moves at most MAX_RATE_SLEW per second. */
  let fGiven = 0;

  return {
    step(fErrorS, fDtS) {
      if (!Number.isFinite(fErrorS)) return 1 - fGiven;
      const fDt = Math.min(Math.max(fDtS, 0), 1);
      fSmoothed = Number.isNaN(fSmoothed) ? fErrorS : fSmoothed + (fErrorS - fSmoothed) * Math.min(1, fDt / 0.5);
      fIntegral = clamp(fIntegral + RATE_KI * fSmoothed * fDt, MAX_RATE_CHANGE);
      const fWanted = clamp(fIntegral + RATE_KP * fSmoothed, MAX_RATE_CHANGE);
      fGiven += clamp(fWanted - fGiven, MAX_RATE_SLEW * fDt);
      // Ahead (positive error) means playing slower.
      return 1 - fGiven;
    },
    steady: () => 1 - fIntegral,
    settle: () => {
      fSmoothed = NaN;
      fGiven = fIntegral;
    },
    reset: () => {
      fIntegral = 0;
      fSmoothed = NaN;
      fGiven = 0;
    },
  };
}

function clamp(f: number, fLimit: number): number {
  return Math.max(-fLimit, Math.min(fLimit, f));
}
