// Derived once the language is known and then only read: the device's name and version, the query
// string every directory request carries, box button labels in the device's order, store links and
// the share texts.
import { platform } from '../../platform/index.ts';
import { decodeHTMLEntities } from '../../common/html.ts';
import { uriComponent } from '../../common/text.ts';
import { lsSnippet, lsURIComponent, sSystemLangId } from '../localisation/lookup.ts';
import { bPlatformMode } from './runMode.ts';
import { APP_TITLE, APP_VERSION_NAME, TVX_APP_URL, TVX_STORE_WEBSITE_URL, TVX_WEBSITE_URL } from './settings.ts';

/** Publisher name of the maker's page in the store. */
const STORE_PUBLISHER = 'Quorvel';

/** Platform name in lower case ("www" in browser mode). */
export let sDevicePlatform = '';
/** Operating-system version text as reported ("---" in browser mode). */
export let sDevicePlatformVersion = '';
/** Query string carried by every directory request; begins with "?". */
export let sTVXClientQueryString = '';
/** Comma-joined plain-text labels of the confirm boxes, in the platform's button order. */
export let sConfirmButtonLabels_ExitCancel = '';
export let sConfirmButtonLabels_RetryExit = '';
export let sConfirmButtonLabels_UpdateExit = '';
export let sConfirmButtonLabels_YesNo = '';
/** 1-based index of the positive button (Exit, Retry, Update, Yes) in every confirm box. */
export let iConfirmPositiveButton = 1;
/** Plain-text name of where the app is obtained. */
export let sAppStoreName = '';
/** Address of the app in the store, and of the maker's list of apps. */
export let sAppStoreURL_App = '';
export let sAppStoreURL_Dev = '';
/** Where the listener rates the app: its store page, or off the store our own page for it. */
export let sRateURL = '';
/** URI-encoded share texts. */
export let uesShareName = '';
export let uesShareCaption = '';
export let uesShareOneLine = '';
export let uesShareDesc = '';
export let uesShareImage = '';
export let uesShareURL = '';

/** Android 1.x and 2.x put the positive button second; everything else puts it first. */
export function bPositiveButtonSecond(sPlatform: string, sVersion: string): boolean {
  const oMatch = /^\d+/.exec(sVersion);
  return sPlatform === 'android' && oMatch !== null && Number(oMatch[0]) < 3;
}

function buttonLabels(sFirst: string, sSecond: string): string {
  return decodeHTMLEntities(lsSnippet(sFirst) + ',' + lsSnippet(sSecond));
}

/** Fill every field of the profile; called once, after the language is settled. */
export function getPlatformInfo(): void {
  if (bPlatformMode) {
    sDevicePlatform = String(platform.devicePlatform() ?? '').toLowerCase();
    sDevicePlatformVersion = String(platform.deviceVersion() ?? '');
  } else {
    sDevicePlatform = 'www';
    sDevicePlatformVersion = '---';
  }

  // Values go in as reported, unencoded: the service reads them back exactly.
  sTVXClientQueryString = '?platform=' + sDevicePlatform
    + '&platform_version=' + sDevicePlatformVersion
    + '&version_name=' + APP_VERSION_NAME
    + '&language_id=' + sSystemLangId;

  if (bPositiveButtonSecond(sDevicePlatform, sDevicePlatformVersion)) {
    sConfirmButtonLabels_ExitCancel = buttonLabels('Cancel', 'Exit');
    sConfirmButtonLabels_RetryExit = buttonLabels('Exit', 'Retry');
    sConfirmButtonLabels_UpdateExit = buttonLabels('Exit', 'Update');
    sConfirmButtonLabels_YesNo = buttonLabels('No', 'Yes');
    iConfirmPositiveButton = 2;
  } else {
    sConfirmButtonLabels_ExitCancel = buttonLabels('Exit', 'Cancel');
    sConfirmButtonLabels_RetryExit = buttonLabels('Retry', 'Exit');
    sConfirmButtonLabels_UpdateExit = buttonLabels('Update', 'Exit');
    sConfirmButtonLabels_YesNo = buttonLabels('Yes', 'No');
    iConfirmPositiveButton = 1;
  }

  uesShareCaption = lsURIComponent('shareCaption');
  uesShareDesc = lsURIComponent('shareDesc');
  if (sDevicePlatform === 'android') {
    sAppStoreName = 'Google Play Store';
    sAppStoreURL_App = 'market://details?id=com.tardivox';
    sAppStoreURL_Dev = 'market://search?q=pub:' + uriComponent(STORE_PUBLISHER);
    uesShareName = uriComponent(APP_TITLE + ' ' + decodeHTMLEntities(lsSnippet('for')) + ' Android');
    uesShareImage = uriComponent(TVX_APP_URL + 'assets/qrcode-android-' + sSystemLangId + '-246x246.png');
    uesShareURL = uriComponent(TVX_STORE_WEBSITE_URL + 'store/apps/details?id=com.tardivox&hl=' + sSystemLangId);
    sRateURL = sAppStoreURL_App;
  } else {
    // Off the store the web site is the app itself: rating and the maker's apps have pages of their own.
    sAppStoreName = decodeHTMLEntities(lsSnippet('Tardivox Website'));
    sAppStoreURL_App = TVX_WEBSITE_URL;
    sAppStoreURL_Dev = `${TVX_APP_URL}pages/more-apps/${sSystemLangId}.htm`;
    sRateURL = `${TVX_APP_URL}pages/rate/${sSystemLangId}.htm`;
    uesShareName = uriComponent(APP_TITLE);
    uesShareImage = uriComponent(TVX_APP_URL + 'assets/icon-512x512.png');
    uesShareURL = uriComponent(TVX_WEBSITE_URL);
  }
  uesShareOneLine = uesShareName + uriComponent(' | ') + uesShareCaption;
}
