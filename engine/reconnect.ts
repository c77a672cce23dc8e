// When a playing stream breaks off, the engine reopens it while the held-back audio keeps playing,
// and goes on trying for as long as the listener lets it play: a station that comes back is played
// on by itself. The pauses between attempts grow with the outage, so a short break is bridged at
// once and a long one costs the server little, up to a longest pause (a setting).

/** Pause before each of the first reopening attempts, by attempt number. */
// Short: every second of waiting beyond the server's return is audio lost for good.
const REOPEN_PAUSES_MS = [0, 250, 500, 1000];
/** Beyond those, the pause is this share of the outage so far: the return is found within that share. */
const REOPEN_PAUSE_SHARE = 0.1;
/** The longest pause between two attempts by default, ms (10 minutes). */
export const DEFAULT_MAX_REOPEN_PAUSE_MS = 600_000;

/** Pause before reopening attempt iAttempt (0 first), fOutageMs into the outage, never above iMaxMs. */
export function reopenPauseMs(iAttempt: number, fOutageMs: number, iMaxMs = DEFAULT_MAX_REOPEN_PAUSE_MS): number {
  const i = Math.max(0, Math.floor(iAttempt));
  const fFirst = REOPEN_PAUSES_MS[Math.min(i, REOPEN_PAUSES_MS.length - 1)];
  const fPause = i < REOPEN_PAUSES_MS.length ? fFirst : Math.max(fFirst, (Number.isFinite(fOutageMs) ? fOutageMs : 0) * REOPEN_PAUSE_SHARE);
  return Math.round(Math.min(Math.max(0, iMaxMs), fPause));
}
