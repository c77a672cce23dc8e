// Small text helpers shared by the app and the directory service.

/** The value's text filled on the left to iWidth with sFill ("0" by default); a longer text is unchanged. */
export function padString(value: unknown, iWidth: number, sFill = '0'): string {
  const sText = String(value);
  if (sFill.length === 0 || sText.length >= iWidth) return sText;
  let sPad = '';
  while (sPad.length + sText.length < iWidth) sPad += sFill;
  return sPad.slice(0, iWidth - sText.length) + sText;
}

/** A lone surrogate half cannot be written as UTF-8; it is replaced by U+FFFD rather than throwing. */
const RE_LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Percent-encodes a text for a query value or a mail link. The browser's encodeURIComponent
 * already keeps the required set of characters; the only work left is not throwing on a broken
 * surrogate pair.
 */
export function uriComponent(sText: string): string {
  return encodeURIComponent(String(sText).replace(RE_LONE_SURROGATE, '\uFFFD'));
}

/** The do-nothing callback, for platform and plugin calls whose outcome the app ignores. */
export function nof(..._aArgs: unknown[]): void {}
