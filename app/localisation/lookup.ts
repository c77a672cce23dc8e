// The language of the run, chosen once from the system locale, and the five text lookups.
import { decodeHTMLEntities } from '../../common/html.ts';
import { uriComponent } from '../../common/text.ts';
import { platform } from '../../platform/index.ts';
import { APPLANGUAGES, TEXTS, type LangId, type LanguageTexts } from './texts.ts';

/** The language of every lookup: "en" at launch; only getSystemLangIdFromLocale changes it. */
export let sSystemLangId: LangId = 'en';

/** A table per lookup and language, as Maps so that a key such as "constructor" is simply absent. */
type TableSet = {
  snippet?: Map<string, string>; static: Map<string, string>; uiBox: Map<string, string>; uriComponent: Map<string, string>;
  label: Map<string, string>;
};

function toMap(oRecord: Record<string, string>): Map<string, string> {
  return new Map(Object.entries(oRecord));
}

function tablesOf(oTexts: LanguageTexts & { snippet?: Record<string, string> }): TableSet {
  return {
    snippet: oTexts.snippet && toMap(oTexts.snippet),
    static: toMap(oTexts.static),
    uiBox: toMap(oTexts.uiBox),
    uriComponent: toMap(oTexts.uriComponent),
    label: toMap(oTexts.label),
  };
}

const oaTables: Record<LangId, TableSet> = { ca: tablesOf(TEXTS.ca), en: tablesOf(TEXTS.en), es: tablesOf(TEXTS.es) };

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

/** Plain text of a control's name, for assistive technology. */
export function lsLabel(str: string): string {
  const sText = oaTables[sSystemLangId].label.get(str);
  return sText === undefined ? '' : decodeHTMLEntities(sText);
}
