// Pruning of old sessions and connection reports, on a schedule: a few thousand rows per short
// step with a pause between steps, so that a large backlog never holds the service up.
import { setTimeout as sleep } from 'node:timers/promises';
import type { DirectoryRepository } from './db/repository.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
/** A first run soon after start, then one an hour. */
const FIRST_RUN_MS = 60_000;
const RUN_EVERY_MS = 60 * 60 * 1000;
/** Pause between two pruning steps. */
const STEP_PAUSE_MS = 50;

export interface RetentionOptions {
  oRepository: DirectoryRepository;
  iRetentionDays: number;
  fnNowMs: () => number;
  fnLog: (sMessage: string, oError?: unknown) => void;
}

/** Prunes everything older than the retention period, step by step; gives the rows deleted. */
export async function pruneOld(o: RetentionOptions, fnStopped: () => boolean = () => false): Promise<number> {
  const iCutoffMs = o.fnNowMs() - o.iRetentionDays * DAY_MS;
  let iTotal = 0;
  while (!fnStopped()) {
    const iDeleted = await o.oRepository.pruneBefore(iCutoffMs);
    iTotal += iDeleted;
    if (iDeleted === 0) break;
    await sleep(STEP_PAUSE_MS);
  }
  return iTotal;
}

/** Starts the schedule (nothing when the retention is 0: keep forever); gives the function that stops it. */
export function scheduleRetention(o: RetentionOptions): () => Promise<void> {
  if (o.iRetentionDays <= 0) return async () => undefined;
  let bStopped = false;
  let pRunning: Promise<unknown> = Promise.resolve();
  const run = (): void => {
    pRunning = pruneOld(o, () => bStopped).then(
      (iDeleted) => iDeleted && o.fnLog(`retention: pruned ${iDeleted} sessions and reports older than ${o.iRetentionDays} days`),
      (oError: unknown) => o.fnLog('retention: pruning failed', oError),
    );
  };
  const oFirst = setTimeout(run, FIRST_RUN_MS);
  const oEvery = setInterval(run, RUN_EVERY_MS);
  oFirst.unref();
  oEvery.unref();
  return async () => {
    bStopped = true;
    clearTimeout(oFirst);
    clearInterval(oEvery);
    await pRunning;
  };
}
