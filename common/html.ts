// Turning rich text (directory names, table texts with markup and character references) into plain text.
import { decodeHTML } from 'entities';

/** An embedded script with its body, matched lazily so two scripts are removed one by one. */
const RE_SCRIPT_BLOCK = /<script\b[^>]*>[\s\S]*?<\/script\s*>/gi;
/**
 * An opening or closing tag. A ">" inside quotes belongs to the attribute, not the tag's end. Each
 * branch begins with its own character, which keeps the match linear on hostile input.
 */
const RE_TAG = /<\/?\w(?:[^>"']|"[^"]*"|'[^']*')*>/g;

/** Plain text of a rich text: script blocks, then tags removed, then every character reference decoded. */
export function decodeHTMLEntities(sText: string): string {
  const s = String(sText);
  // most names hold neither a tag nor a reference, and come back as they are without a scan of each kind
  if (!s.includes('<') && !s.includes('&')) return s;
  return decodeHTML(s.replace(RE_SCRIPT_BLOCK, '').replace(RE_TAG, ''));
}
