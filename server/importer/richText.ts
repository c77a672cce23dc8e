// Plain names from a catalogue file made into the rich text the directory carries. Beside the
// three characters of markup, "=" and ":" become character references too: a raw " :: " would
// split a line of an answer, and a raw "=" or "::" would break the app's stored favourites.

const REFERENCES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '=': '&#61;',
  ':': '&#58;',
};

/** Line breaks, tabs and the other control characters; each run becomes one blank. */
const CONTROL_RUNS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g;

/** A plain text as one trimmed line of single blanks. */
export function oneLine(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.replace(CONTROL_RUNS, ' ').replace(/ {2,}/g, ' ').trim();
}

/** Longest name kept, in characters of the plain text; the rest of a longer one is cut off. */
export const MAX_NAME_CHARS = 200;

/** The rich text of a plain name: one line, cut to MAX_NAME_CHARS, with its special characters as character references. */
export function toRichText(value: unknown): string {
  const saChars = Array.from(oneLine(value));
  const sPlain = saChars.length > MAX_NAME_CHARS ? saChars.slice(0, MAX_NAME_CHARS).join('').trimEnd() : saChars.join('');
  return sPlain.replace(/[&<>=:]/g, (c) => REFERENCES[c]);
}
