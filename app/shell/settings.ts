// Settings of the build. The addresses can be set at build time (VITE_TVX_* variables); by default
// the product's web site is the page's own origin, so the built folder works behind any server
// that also answers the client scripts.

const oEnv: Record<string, string | undefined> = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

function pageOrigin(): string {
  const sOrigin = typeof location !== 'undefined' ? location.origin : '';
  return sOrigin && sOrigin !== 'null' ? sOrigin : 'http://localhost';
}

function withSlash(s: string): string {
  return s.endsWith('/') ? s : s + '/';
}

export const APP_TITLE = 'Tardivox';
export const APP_VERSION_NAME = '2.2.1';
export const DEBUG = false;
/** Development switch: the client scripts of a development server instead of the web site's. */
export const LOCAL = false;

export const TVX_WEBSITE_URL = withSlash(oEnv.VITE_TVX_WEBSITE_URL || pageOrigin());
export const TVX_APP_URL = TVX_WEBSITE_URL + 'app/';
/** Client-scripts address of the development server, used when LOCAL is on. */
export const TVX_LOCAL_CLIENT_URL = withSlash(oEnv.VITE_TVX_LOCAL_CLIENT_URL || 'http://localhost:8081/app/client-scripts/');
export const TVX_CLIENT_URL = LOCAL ? TVX_LOCAL_CLIENT_URL : TVX_APP_URL + 'client-scripts/';
export const TVX_CONTACT_EMAIL = oEnv.VITE_TVX_CONTACT_EMAIL || 'support@tardivox.com';
/** The app store's public web site, for the address a share from Android points to. */
export const TVX_STORE_WEBSITE_URL = withSlash(oEnv.VITE_TVX_STORE_WEBSITE_URL || 'https://play.google.com/');
/** The FFmpeg project's address, credited in the About dialog. */
export const FFMPEG_URL = 'https://ffmpeg.org';
