import { beforeAll, describe, expect, it } from 'vitest';
import { BACKTRACKING_SEARCH_MAX_CHARS, findPatternGroups, loadPatternEngine, PATTERN_SEARCH_MAX_CHARS } from './streamPattern.ts';

beforeAll(() => loadPatternEngine());

/** An answer with sTail after iPadding characters of filler. */
const after = (iPadding: number, sTail: string): string => `${'x'.repeat(iPadding)} ${sTail}`;

describe('searching a stream-query pattern', () => {
  it.each<[string, string, string, (string | undefined)[] | null]>([
    ['RE2 syntax, found near the end of a megabyte', 'url=(\\S+)', after(PATTERN_SEARCH_MAX_CHARS - 40, 'url=http://a.test/s'),
      ['http://a.test/s']],
    ['RE2 syntax, beyond the megabyte: not searched', 'url=(\\S+)', after(PATTERN_SEARCH_MAX_CHARS, 'url=http://a.test/s'), null],
    ['a group outside the match is undefined', '(a)|(b)', 'b', [undefined, 'b']],
    ['a back-reference runs on the browser\'s engine', '(["\'])(http://[^"\']+)\\1', 'x "http://a.test/q" y',
      ['"', 'http://a.test/q']],
    ['a lookahead runs on the browser\'s engine', '(http://\\S+)(?=\\s)', 'at http://a.test/q now', ['http://a.test/q']],
    ['the browser\'s engine sees the first 16 KB only', '(http://\\S+)(?=\\s)', after(BACKTRACKING_SEARCH_MAX_CHARS, 'http://a.test/q '), null],
    ['a pattern neither engine takes', '((unclosed', 'http://a.test/', null],
    ['no match', 'url=(\\S+)', 'nothing here', null],
  ])('%s', (_s, sPattern, sAnswer, aExpected) => {
    expect(findPatternGroups(sPattern, sAnswer)).toEqual(aExpected);
  });

  it('a pattern that would backtrack without end on the browser\'s engine ends on a megabyte', () => {
    // (a*)*b over a run of "a" with no "b" takes exponential time when backtracking
    expect(findPatternGroups('(a*)*b', 'a'.repeat(PATTERN_SEARCH_MAX_CHARS))).toBeNull();
  });
});
