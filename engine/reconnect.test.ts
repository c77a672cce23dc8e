import { describe, expect, it } from 'vitest';
import { DEFAULT_MAX_REOPEN_PAUSE_MS, reopenPauseMs } from './reconnect.ts';

describe('pauses between reopening attempts', () => {
  it.each([
    [0, 0, DEFAULT_MAX_REOPEN_PAUSE_MS, 0],
    [2, 1000, DEFAULT_MAX_REOPEN_PAUSE_MS, 500],
    // A short outage keeps the one-second pace; a long one waits a share of it.
    [6, 3000, DEFAULT_MAX_REOPEN_PAUSE_MS, 1000],
    [20, 60_000, DEFAULT_MAX_REOPEN_PAUSE_MS, 6000],
    [90, 10 * 3600_000, DEFAULT_MAX_REOPEN_PAUSE_MS, 600_000],
    [20, 60_000, 2000, 2000],
    [-1, NaN, DEFAULT_MAX_REOPEN_PAUSE_MS, 0],
  ])('attempt %i, %i ms into the outage, at most %i ms: %i ms', (iAttempt, fOutageMs, iMaxMs, iPauseMs) => {
    expect(reopenPauseMs(iAttempt, fOutageMs, iMaxMs)).toBe(iPauseMs);
  });
});
