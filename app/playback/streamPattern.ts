// Finding a directory's stream-query pattern in a query's answer. The pattern comes from outside,
// so it runs on a linear-time engine (RE2) over the whole answer; a pattern only a backtracking
// engine can take (back-references, lookaround) runs on the browser's own engine, over the first
// part of the answer only, where even a pattern that backtracks badly stays quick.
import { RE2JS } from 're2js';

/** How much of an answer the linear-time engine searches: 1 MB. */
export const PATTERN_SEARCH_MAX_CHARS = 1024 * 1024;
/** How much the backtracking engine searches: 16 KB. */
export const BACKTRACKING_SEARCH_MAX_CHARS = 16384;

/**
 * The capture groups of the pattern's first match in the answer (index 1 onward; a group that took
 * no part in the match is undefined), or null when there is no match or the pattern is not one.
 */
export function findPatternGroups(sPattern: string, sAnswer: string): (string | undefined)[] | null {
  let oCompiled: RE2JS | null = null;
  try {
    oCompiled = RE2JS.compile(sPattern);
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
