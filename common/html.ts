// Turning rich text (directory names, table texts with markup and character references) into plain text.
import { decodeHTML } from 'entities';

/** A script start tag up to the nearest script end tag, in any letter case and across lines. */
const RE_SCRIPT_BLOCK = /<script\b[^>]*>[\s\S]*?<\/script\s*>/gi;
/**
 * A markup tag: "<", an optional "/", a letter, digit or underscore, up to the next ">" that is not
 * inside a quoted attribute value. The alternatives start with distinct characters, so the scan
 * never backtracks within one tag.
 */
const RE_TAG = /<\/?\w(?:[^>"']|"[^"]*"|'[^']*')*>/g;

/** Plain text of a rich text: script blocks, then tags removed, then every character reference decoded. */
export function decodeHTMLEntities(sText: string): string {
  return decodeHTML(String(sText).replace(RE_SCRIPT_BLOCK, '').replace(RE_TAG, ''));
}
