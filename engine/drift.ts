// Keeps the heard position on the target by resampling: the playout runs a little faster or slower
// than real time (never more than 0.5 %, below what an ear notices) until the error is gone. A
// proportional term answers an error, an integral term learns the steady clock difference between
// the stream's encoder and the sound card, so the remaining error tends to zero.

/** Largest change of playing speed, as a fraction. */
export const MAX_RATE_CHANGE = 0.005;
/** Gain of the proportional term: fraction of speed per second of error. */
const RATE_KP = 0.25;
/** Gain of the integral term: fraction of speed per second of error and second of time. */
const RATE_KI = 0.01;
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

  return {
    step(fErrorS, fDtS) {
      if (!Number.isFinite(fErrorS)) return 1 - fIntegral;
      const fDt = Math.min(Math.max(fDtS, 0), 1);
      fSmoothed = Number.isNaN(fSmoothed) ? fErrorS : fSmoothed + (fErrorS - fSmoothed) * Math.min(1, fDt / 0.5);
      fIntegral = clamp(fIntegral + RATE_KI * fSmoothed * fDt, MAX_RATE_CHANGE);
      // Ahead (positive error) means playing slower.
      return 1 - clamp(fIntegral + RATE_KP * fSmoothed, MAX_RATE_CHANGE);
    },
    steady: () => 1 - fIntegral,
    settle: () => {
      fSmoothed = NaN;
    },
    reset: () => {
      fIntegral = 0;
      fSmoothed = NaN;
    },
  };
}

function clamp(f: number, fLimit: number): number {
  return Math.max(-fLimit, Math.min(fLimit, f));
}
