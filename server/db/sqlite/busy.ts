// Waiting for SQLite's write lock without stopping the process: a statement that finds the
// database locked is tried again a moment later, so the event loop runs on meanwhile.
import { setTimeout as sleep } from 'node:timers/promises';

/** How long a write keeps trying before it fails. */
export const BUSY_DEADLINE_MS = 15_000;

/** Pause between tries; short, since an import frees the lock for a few milliseconds at a time. */
const RETRY_MS = 2;

export function isBusy(oError: unknown): boolean {
  return /^SQLITE_(BUSY|LOCKED)/.test(String((oError as { code?: unknown })?.code ?? ''));
}

/** Runs fn (one SQLite statement or transaction), trying again while the database is locked. */
export async function whenFree<T>(fn: () => T, iDeadlineMs = BUSY_DEADLINE_MS): Promise<T> {
  const iGiveUp = performance.now() + iDeadlineMs;
  for (;;) {
    try {
      return fn();
    } catch (oError) {
      if (!isBusy(oError) || performance.now() > iGiveUp) throw oError;
    }
    await sleep(RETRY_MS);
  }
}
