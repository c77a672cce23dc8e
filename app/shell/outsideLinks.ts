// Leaving the app for an outside address (a web page, the store, a mail): only the schemes the
// app may hand to the system pass.
import { platform } from '../../platform/index.ts';
import { OUTSIDE_URL_SCHEMES } from '../../common/outsideAddress.ts';

/** True for an address the app may hand to the system: a text with an allowed scheme. */
export function isOutsideURL(sUrl: unknown): sUrl is string {
  if (typeof sUrl !== 'string') return false;
  const oScheme = /^([a-zA-Z][a-zA-Z0-9+.-]*:)/.exec(sUrl.trim());
  return !!oScheme && OUTSIDE_URL_SCHEMES.includes(oScheme[1].toLowerCase());
}

/** Opens an outside address when its scheme is allowed; true when it was handed on. */
export function openOutsideURL(sUrl: unknown): boolean {
  if (!isOutsideURL(sUrl)) return false;
  platform.openURL(sUrl.trim());
  return true;
}
