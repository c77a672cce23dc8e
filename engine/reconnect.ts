// When a playing stream breaks off, the engine reopens it while the held-back audio keeps playing.
// It keeps trying while held audio remains, and for a grace time beyond (silence of the lost
// span's length plays meanwhile, so the sync is kept); only then is the stream given up.

/** Pause before each reopening attempt, by attempt number (the last repeats). */
// Short: every second of waiting beyond the server's return is audio lost for good.
const REOPEN_PAUSES_MS = [0, 250, 500, 1000];

export function reopenPauseMs(iAttempt: number): number {
  const i = Math.max(0, Math.min(REOPEN_PAUSES_MS.length - 1, Math.floor(iAttempt)));
  return REOPEN_PAUSES_MS[i];
}

/**
 * True when the broken stream is to be given up: the wall time now lies beyond the break, plus
 * the audio that was held ahead of the playout at the break, plus the grace time (seconds).
 */
export function reopenExpired(fNowS: number, fBreakS: number, fHeldAheadS: number, fGraceS: number): boolean {
  const fHeld = Number.isFinite(fHeldAheadS) ? Math.max(0, fHeldAheadS) : 0;
  return fNowS - fBreakS > fHeld + Math.max(0, fGraceS);
}
