// Reading the query of a client-script request. Every value is outside input: the reader never
// throws, keeps a value it cannot decode as it came, and reads ids strictly.

/** Every key with all its values in the order given. */
export type QueryValues = Map<string, string[]>;

/** Longest value kept; the rest of a longer one is cut off. */
export const MAX_VALUE_LENGTH = 2048;

function decode(s: string): string {
  // most texts of the app's queries are plain: nothing to undo
  if (!s.includes('%') && !s.includes('+')) return s;
  const sPlus = s.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(sPlus);
  } catch {
    return sPlus;
  }
}

/** The values of a query text (without the "?"). */
export function parseQuery(sQuery: string): QueryValues {
  const oValues: QueryValues = new Map();
  for (const sPair of sQuery.split('&')) {
    if (!sPair) continue;
    const iEquals = sPair.indexOf('=');
    const sKey = decode(iEquals < 0 ? sPair : sPair.slice(0, iEquals));
    const sValue = iEquals < 0 ? '' : decode(sPair.slice(iEquals + 1)).slice(0, MAX_VALUE_LENGTH);
    const saValues = oValues.get(sKey);
    if (saValues) saValues.push(sValue);
    else oValues.set(sKey, [sValue]);
  }
  return oValues;
}

/** The query part of a request address. */
export function queryOf(sUrl: string): string {
  const iQuestion = sUrl.indexOf('?');
  return iQuestion < 0 ? '' : sUrl.slice(iQuestion + 1);
}

/**
 * The one value of a key, or undefined when the key is missing. A key given twice with different
 * values is ambiguous and counts as missing, so that no guess decides which station or session
 * is meant.
 */
export function singleValue(oValues: QueryValues, sKey: string): string | undefined {
  const saValues = oValues.get(sKey);
  if (!saValues) return undefined;
  return saValues.every((s) => s === saValues[0]) ? saValues[0] : undefined;
}

/** A positive whole id written in plain decimal digits, or 0 for anything else. */
export function readId(sValue: string | undefined): number {
  if (sValue === undefined || !/^\d{1,15}$/.test(sValue)) return 0;
  return Number(sValue);
}

/** A whole number (optionally negative) in plain decimal digits, or null. */
export function readWhole(sValue: string | undefined): number | null {
  if (sValue === undefined || !/^-?\d{1,15}$/.test(sValue)) return null;
  return Number(sValue);
}

/** A text value cut to a length fit to store, with line breaks and other controls made blanks. */
export function storableText(sValue: string | undefined, iMaxLength: number): string {
  return (sValue ?? '').replace(/[\u0000-\u001f\u007f]/g, ' ').slice(0, iMaxLength);
}

/**
 * Compares two dotted versions part by part as numbers ("2.10" after "2.9"); a part without
 * leading digits counts as 0. Negative, 0 or positive like a sort comparator.
 */
export function compareVersions(sA: string, sB: string): number {
  const parts = (s: string): number[] => s.split('.').map((x) => {
    const aMatch = /^\d+/.exec(x.trim());
    return aMatch ? Math.min(Number(aMatch[0]), Number.MAX_SAFE_INTEGER) : 0;
  });
  const iaA = parts(sA);
  const iaB = parts(sB);
  for (let i = 0; i < Math.max(iaA.length, iaB.length); i++) {
    const iDiff = (iaA[i] ?? 0) - (iaB[i] ?? 0);
    if (iDiff !== 0) return Math.sign(iDiff);
  }
  return 0;
}

/** True for a version text that names a version at all: digits, optionally dotted. */
export function isVersionText(s: string): boolean {
  return /^\d+(\.\d+)*$/.test(s.trim());
}
