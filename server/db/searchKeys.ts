// Station names folded for the search: each station is stored under one key per word, the name
// from that word on, so that a query finds names that begin with it and names with a word that
// begins with it, in one range of an ordinary index on either database.
import { decodeHTMLEntities } from '../../common/html.ts';

/** Most stations one search answers. */
export const MAX_SEARCH_STATIONS = 100;
/** Keys read before stations are told apart: a name may match a query at several of its words. */
export const SEARCH_KEYS_READ = 4 * MAX_SEARCH_STATIONS;

/** Longest key; a longer query is cut to it too. */
const MAX_KEY_LENGTH = 64;
/** Words of a name that start a key: past these, a name is found by its beginning only. */
const MAX_KEYED_WORDS = 16;

/** Letters that carry no accent mark to drop but are written without them all the same. */
const PLAIN_LETTERS: Record<string, string> = { ß: 'ss', æ: 'ae', œ: 'oe', ø: 'o', ł: 'l', đ: 'd', ð: 'd', þ: 'th', ı: 'i' };

/** A text as the search compares it: no accents, lower case, words of letters and digits between single blanks. */
export function foldForSearch(sText: string): string {
  return sText.normalize('NFKD').replace(/\p{M}+/gu, '').toLowerCase()
    .replace(/[ßæœøłđðþı]/g, (c) => PLAIN_LETTERS[c])
    .replace(/['’]/g, '')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** The text cut to the longest key, never inside a character. */
function cut(s: string): string {
  return Array.from(s).slice(0, MAX_KEY_LENGTH).join('');
}

/** The keys of a station's name (rich text). */
export function searchKeys(sRichName: string): string[] {
  const saWords = foldForSearch(decodeHTMLEntities(sRichName)).split(' ').filter(Boolean);
  const saKeys = saWords.slice(0, MAX_KEYED_WORDS).map((_s, i) => cut(saWords.slice(i).join(' ')));
  return [...new Set(saKeys)];
}

/** The keys a query matches, as the range [sFrom, sTo) in code point order; null when it matches nothing. */
export function searchRange(sQuery: string): { sFrom: string; sTo: string } | null {
  const saChars = Array.from(cut(foldForSearch(sQuery)).trim());
  if (saChars.length === 0) return null;
  const sFrom = saChars.join('');
  const sLast = String.fromCodePoint(saChars[saChars.length - 1].codePointAt(0)! + 1);
  return { sFrom, sTo: saChars.slice(0, -1).join('') + sLast };
}
