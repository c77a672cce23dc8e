// Finding a directory's stream-query pattern in a query's answer. The pattern comes from outside,
// so it runs on a linear-time engine (RE2) over the whole answer; a pattern only a backtracking
// engine can take (back-references, lookaround) runs on the browser's own engine, over the first
// part of the answer only, where even a pattern that backtracks badly stays quick. RE2's module is
// more than half of the app's code and only a stream query needs it: it is fetched for the first
// query, not at start-up.
import type { RE2JS } from 're2js';

/** How much of an answer the linear-time engine searches: 1 MB. */
export const PATTERN_SEARCH_MAX_CHARS = 1024 * 1024;
/** How much the backtracking engine searches: 16 KB. */
export const BACKTRACKING_SEARCH_MAX_CHARS = 16384;

/** The linear-time engine, once its module is here. */
let oRE2: typeof RE2JS | null = null;
/** The fetch of its module under way or done; cleared by a failure, so that the next need tries again. */
let oLoading: Promise<void> | null = null;

/** Fetches the linear-time engine's module, once. */
export function loadPatternEngine(): Promise<void> {
  oLoading ??= import('re2js').then(
    (oModule) => { oRE2 = oModule.RE2JS; },
    (oError: unknown) => {
      oLoading = null;
      throw oError;
    },
  );
  return oLoading;
}

/**
 * Runs fnSearch once the linear-time engine is here: at once when it already is, else when its
 * module has come (bReady true) or could not be fetched (false).
 */
export function whenPatternEngineReady(fnSearch: (bReady: boolean) => void): void {
  if (oRE2) {
    fnSearch(true);
    return;
  }
  loadPatternEngine().then(() => fnSearch(true), () => fnSearch(false));
}

/**
 * The capture groups of the pattern's first match in the answer (index 1 onward; a group that took
 * no part in the match is undefined), or null when there is no match or the pattern is not one.
 * The linear-time engine must be here (loadPatternEngine).
 */
export function findPatternGroups(sPattern: string, sAnswer: string): (string | undefined)[] | null {
  if (!oRE2) throw new Error('The pattern engine is not loaded');
  let oCompiled: RE2JS | null = null;
  try {
    oCompiled = oRE2.compile(sPattern);
  } catch {
    // not RE2's syntax: the browser's engine may still take it
  }
  if (oCompiled) {
    const oMatcher = oCompiled.matcher(sAnswer.slice(0, PATTERN_SEARCH_MAX_CHARS));
    if (!oMatcher.find()) return null;
    const aGroups: (string | undefined)[] = [];
    for (let i = 1; i <= oMatcher.groupCount(); i++) aGroups.push(oMatcher.group(i) ?? undefined);
    return aGroups;
  }
  let oRegex: RegExp;
  try {
    oRegex = new RegExp(sPattern);
  } catch {
    return null;
  }
  const oMatch = oRegex.exec(sAnswer.slice(0, BACKTRACKING_SEARCH_MAX_CHARS));
  return oMatch ? oMatch.slice(1) : null;
}
