// The keys of the four text tables and the tables themselves, one file per language.
// Texts are stored as rich text: special letters as named character references, and a few labels
// with bold or no-break runs. Line breaks are plain "\n", since system boxes and mails show them as such.
import { TEXTS_CA } from './texts.ca.ts';
import { TEXTS_EN } from './texts.en.ts';
import { TEXTS_ES } from './texts.es.ts';

/** The supported language ids, in this order. */
export const APPLANGUAGES = ['ca', 'en', 'es'] as const;
export type LangId = (typeof APPLANGUAGES)[number];

/** Short words, status lines, button labels and headers; each key is its own English text. */
export const SNIPPET_KEYS = [
  'About TVX', 'Buffer', 'Buffering...', 'Cancel', 'Connecting...', 'CONNECTION FAILED',
  'CONNECTION FORBIDDEN', 'CONNECTION INTERRUPTED', 'CPU', 'Tardivox Website',
  'ERROR: OBJECT CREATION FAILED', 'ERROR: OUT OF MEMORY', 'ERROR: UNSUPPORTED STREAM', 'Exit',
  'Favorite Stations', 'for', 'hour', 'hours', 'Loading station', 'minute', 'minutes', 'More apps',
  'No', 'of', 'Querying stream...', 'Rate', 'Request Station', 'Retry', 'Share', 'SLEEPER ON',
  'Stopped', 'Update', 'Version', 'Yes',
] as const;

/** The fixed labels of the screens and dialogs, each keyed by the id of the element it fills. */
export const STATIC_KEYS = [
  'divLoadingText', 'divCountriesTitle', 'divStateRegionsTitle', 'divStateRegionsLoading',
  'divCitiesTitle', 'divCitiesLoading', 'divStationsTitle', 'divStationsLoading', 'divDelayText',
  'spanDelaySecondsText', 'divStreamsTitle', 'divFavoritesTitle', 'divSleeperOptionsTitle',
  'spanReqStationText', 'spanReqStation', 'divDialogReqStationText', 'spanSupportEmailText',
  'divDialogAboutText', 'spanFreeSoftwareText', 'tdNativeOSSharingText', 'divThanksForSharingText',
] as const;

/** Titles and messages of system alert and confirm boxes. */
export const UIBOX_KEYS = [
  'alertStationNotAvailableText1', 'alertStationNotAvailableText2', 'alertStationNotAvailableTitle',
  'confirmConnectToNewStationText', 'confirmConnectToNewStationTitle',
  'confirmConnectToNewStreamText', 'confirmConnectToNewStreamTitle', 'confirmExitAppText',
  'confirmExitAppTitle', 'confirmFailedToDownloadDataText', 'confirmFailedToDownloadDataTitle',
  'confirmNoNetworkConnectionText', 'confirmNoNetworkConnectionTitle',
  'confirmUnsupportedVersionText1', 'confirmUnsupportedVersionText2',
  'confirmUnsupportedVersionTitle', 'confirmUnsupportedVersionAlert',
] as const;

/** Texts put into mail, post and share links. */
export const URICOMPONENT_KEYS = [
  'reqStationEmailBody', 'reqStationEmailSubject', 'reqStationTwitterText', 'shareCaption',
  'shareDesc', 'supportRequestEmailSubject',
] as const;

export type SnippetKey = (typeof SNIPPET_KEYS)[number];
export type StaticKey = (typeof STATIC_KEYS)[number];
export type UIBoxKey = (typeof UIBOX_KEYS)[number];
export type URIComponentKey = (typeof URICOMPONENT_KEYS)[number];

/** The texts of one language; English has no snippet table, its snippets being the keys. */
export interface LanguageTexts {
  static: Record<StaticKey, string>;
  uiBox: Record<UIBoxKey, string>;
  uriComponent: Record<URIComponentKey, string>;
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
