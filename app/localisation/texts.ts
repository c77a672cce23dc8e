// The keys of the five text tables and the tables themselves, one file per language.
// Texts are stored as rich text: special letters as named character references, and a few labels
// with bold or no-break runs. Line breaks are plain "\n", since system boxes and mails show them as such.
import { TEXTS_CA } from './texts.ca.ts';
import { TEXTS_EN } from './texts.en.ts';
import { TEXTS_ES } from './texts.es.ts';

/** Language ids the app speaks; other code relies on this order. */
export const APPLANGUAGES = ['ca', 'en', 'es'] as const;
export type LangId = (typeof APPLANGUAGES)[number];

/** Snippets: words and short lines the code builds texts from; a key doubles as its English text. */
export const SNIPPET_KEYS = [
  'About TVX', 'Buffer', 'Buffering...', 'Cancel', 'Connecting...', 'CONNECTION FAILED',
  'CONNECTION FORBIDDEN', 'CONNECTION INTERRUPTED', 'CPU', 'Tardivox Website',
  'ERROR: OBJECT CREATION FAILED', 'ERROR: OUT OF MEMORY', 'ERROR: UNSUPPORTED STREAM', 'Exit',
  'Favorite Stations', 'Find the delay', 'for', 'hour', 'hours', 'Loading station', 'minute', 'minutes', 'More apps',
  'No', 'Now the other one', 'SOUND CANNOT START', 'of', 'Querying stream...', 'Rate', 'Request Station', 'Retry', 'Share', 'SLEEPER ON',
  'Stopped', 'Update', 'Version', 'Yes',
] as const;

/** Labels written into the page once at start-up; each key is the id of the element that shows it. */
export const STATIC_KEYS = [
  'divLoadingText', 'divCountriesTitle', 'divStateRegionsTitle', 'divStateRegionsLoading',
  'divCitiesTitle', 'divCitiesLoading', 'divStationsTitle', 'divStationsLoading', 'divDelayText',
  'spanDelaySecondsText', 'divStreamsTitle', 'divFavoritesTitle', 'divSleeperOptionsTitle',
  'spanReqStationText', 'spanReqStation', 'divDialogReqStationText', 'spanSupportEmailText',
  'divDialogAboutText', 'spanFreeSoftwareText', 'tdNativeOSSharingText', 'divThanksForSharingText',
  'inputSearch', 'buttonSearch', 'divSearchLoading', 'divSearchEmpty', 'divDialogSyncText', 'buttonSyncHeard',
  'buttonSyncSeen', 'buttonSyncUndo',
] as const;

/** What the system's message and question boxes say, title and body. */
export const UIBOX_KEYS = [
  'alertStationNotAvailableText1', 'alertStationNotAvailableText2', 'alertStationNotAvailableTitle',
  'confirmConnectToNewStationText', 'confirmConnectToNewStationTitle',
  'confirmConnectToNewStreamText', 'confirmConnectToNewStreamTitle', 'confirmExitAppText',
  'confirmExitAppTitle', 'confirmFailedToDownloadDataText', 'confirmFailedToDownloadDataTitle',
  'confirmNoNetworkConnectionText', 'confirmNoNetworkConnectionTitle',
  'confirmUnsupportedVersionText1', 'confirmUnsupportedVersionText2',
  'confirmUnsupportedVersionTitle', 'confirmUnsupportedVersionAlert', 'alertButtonOK', 'closedPageText',
  'closedPageStartAgain',
] as const;

/** Names of the controls as assistive technology reads them out, keyed by what the control does. */
export const LABEL_KEYS = [
  'favorites', 'addFavorite', 'removeFavorite', 'back', 'forward', 'cancel', 'selectStream', 'about', 'play',
  'stop', 'playing', 'help', 'minus10', 'minus1', 'minus01', 'plus10', 'plus1', 'plus01', 'sleeper', 'volume',
  'volumeDown', 'volumeUp', 'close', 'shareNative', 'email',
] as const;

/** Texts that travel percent-encoded inside links (mails, posts, shares). */
export const URICOMPONENT_KEYS = [
  'reqStationEmailBody', 'reqStationEmailSubject', 'reqStationTwitterText', 'shareCaption',
  'shareDesc', 'supportRequestEmailSubject',
] as const;

export type SnippetKey = (typeof SNIPPET_KEYS)[number];
export type StaticKey = (typeof STATIC_KEYS)[number];
export type UIBoxKey = (typeof UIBOX_KEYS)[number];
export type URIComponentKey = (typeof URICOMPONENT_KEYS)[number];
export type LabelKey = (typeof LABEL_KEYS)[number];

/** The texts of one language; English has no snippet table, its snippets being the keys. */
export interface LanguageTexts {
  static: Record<StaticKey, string>;
  uiBox: Record<UIBoxKey, string>;
  uriComponent: Record<URIComponentKey, string>;
  label: Record<LabelKey, string>;
}
export interface TranslatedTexts extends LanguageTexts {
  snippet: Record<SnippetKey, string>;
}

/** Every table of every language, by language id. */
export const TEXTS: { ca: TranslatedTexts; en: LanguageTexts; es: TranslatedTexts } = {
  ca: TEXTS_CA,
  en: TEXTS_EN,
  es: TEXTS_ES,
};
