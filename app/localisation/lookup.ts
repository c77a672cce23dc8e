// The language of the run, chosen once from the system locale, and the four text lookups.
import { decodeHTMLEntities } from '../../common/html.ts';
import { uriComponent } from '../../common/text.ts';
import { platform } from '../../platform/index.ts';
import { APPLANGUAGES, TEXTS, type LangId } from './texts.ts';

/** The language of every lookup: "en" at launch; only getSystemLangIdFromLocale changes it. */
export let sSystemLangId: LangId = 'en';

/** A table per lookup and language, as Maps so that a key such as "constructor" is simply absent. */
type TableSet = { snippet?: Map<string, string>; static: Map<string, string>; uiBox: Map<string, string>; uriComponent: Map<string, string> };

function toMap(oRecord: Record<string, string>): Map<string, string> {
  return new Map(Object.entries(oRecord));
}

const oaTables: Record<LangId, TableSet> = {
  ca: { snippet: toMap(TEXTS.ca.snippet), static: toMap(TEXTS.ca.static), uiBox: toMap(TEXTS.ca.uiBox), uriComponent: toMap(TEXTS.ca.uriComponent) },
  en: { static: toMap(TEXTS.en.static), uiBox: toMap(TEXTS.en.uiBox), uriComponent: toMap(TEXTS.en.uriComponent) },
  es: { snippet: toMap(TEXTS.es.snippet), static: toMap(TEXTS.es.static), uiBox: toMap(TEXTS.es.uiBox), uriComponent: toMap(TEXTS.es.uriComponent) },
};

/**
 * Asks the platform for the locale and settles the language from it. The platform may answer
 * later; fnDone runs once the answer is in (or the platform said it has none), so that start-up
 * fills its labels only in the chosen language.
 */
export function getSystemLangId(fnDone?: () => void): void {
  let bAnswered = false;
  platform.getLocale((sLocale) => {
    if (bAnswered) return;
    bAnswered = true;
    if (typeof sLocale === 'string') getSystemLangIdFromLocale(sLocale);
    if (fnDone) fnDone();
  });
}

/** Only the first two letters of the locale name decide; anything not supported keeps the language. */
export function getSystemLangIdFromLocale(sLocale: string): void {
  if (typeof sLocale !== 'string') return;
  const sLang = sLocale.toLowerCase().slice(0, 2);
  if (sLang.length === 2 && (APPLANGUAGES as readonly string[]).includes(sLang)) sSystemLangId = sLang as LangId;
}

/** Rich text of a short word or line; in English the key itself, not looked up. */
export function lsSnippet(str: string): string {
  if (sSystemLangId === 'en') return str;
  return oaTables[sSystemLangId].snippet?.get(str) ?? '';
}

/** Rich text of a fixed label, keyed by the label's element id. */
export function lsStatic(str: string): string {
  return oaTables[sSystemLangId].static.get(str) ?? '';
}

/** Plain text for a system alert or confirm box. */
export function lsUIBox(str: string): string {
  const sText = oaTables[sSystemLangId].uiBox.get(str);
  return sText === undefined ? '' : decodeHTMLEntities(sText);
}

/** Plain text, percent-encoded, for a mail, post or share link. */
export function lsURIComponent(str: string): string {
  const sText = oaTables[sSystemLangId].uriComponent.get(str);
  return sText === undefined ? '' : uriComponent(decodeHTMLEntities(sText));
}
