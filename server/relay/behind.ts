// The `behind` query value (seconds behind the live edge an answer should start at) and the two
// answer headers that say where it really starts. Shared by the relay and the demo stations.

import { BEHIND_LIVE_HEADER, BEHIND_NOTE_HEADER } from '../../common/behindHeaders.ts';

export { BEHIND_LIVE_HEADER, BEHIND_NOTE_HEADER };

export type BehindNote = '' | 'oldest' | 'live';

/** A plain decimal number of seconds: digits, an optional fraction; nothing else. */
const DECIMAL = /^(?:\d+(?:\.\d*)?|\.\d+)$/;
/** Longest value read: longer ones are refused rather than parsed. */
const MAX_CHARS = 40;

export const BEHIND_PARAMETER_ERROR = 'The behind parameter must be a number of seconds, 0 or more';

/**
 * The seconds asked for, null when the parameter is absent, or the plain reason it is refused
 * (negative, not a number, infinite, given twice).
 */
export function readBehind(v: unknown): number | null | { sError: string } {
  if (v === undefined) return null;
  if (Array.isArray(v)) return { sError: 'The behind parameter is given more than once' };
  if (typeof v !== 'string' || v.length > MAX_CHARS || !DECIMAL.test(v)) return { sError: BEHIND_PARAMETER_ERROR };
  const f = Number(v);
  return Number.isFinite(f) ? f : { sError: BEHIND_PARAMETER_ERROR };
}

/** The answer headers for a start `fBehindS` behind the live edge. */
export function behindHeaders(fBehindS: number, sNote: BehindNote): Record<string, string> {
  const o: Record<string, string> = { [BEHIND_LIVE_HEADER]: Math.max(0, fBehindS).toFixed(3) };
  if (sNote) o[BEHIND_NOTE_HEADER] = sNote;
  return o;
}

/** The headers of an answer that goes on live because its stream cannot be held. */
export const LIVE_ONLY_HEADERS: Readonly<Record<string, string>> = behindHeaders(0, 'live');
