import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform/index.ts';
import { FakePlatform } from '../../platform/fake.ts';
import { getSystemLangIdFromLocale } from '../localisation/lookup.ts';
import { fixRunMode } from './runMode.ts';
import * as profile from './platformProfile.ts';
import { TVX_APP_URL, TVX_WEBSITE_URL } from './settings.ts';

function build(sPlatform: string, sVersion: string, bPlatformMode = true, sLang = 'en'): void {
  installPlatform(new FakePlatform({ bPlatformMode, sDevicePlatform: sPlatform, sDeviceVersion: sVersion }));
  fixRunMode(bPlatformMode);
  getSystemLangIdFromLocale(sLang);
  profile.getPlatformInfo();
}

describe('platform profile', () => {
  beforeEach(() => getSystemLangIdFromLocale('en'));

  it.each([
    // platform, version, mode, language, query string, positive, retry list, yes/no list, exit list
    ['Android', '2.3.6', true, 'en', '?platform=android&platform_version=2.3.6&version_name=2.2.1&language_id=en', 2, 'Exit,Retry', 'No,Yes', 'Cancel,Exit'],
    ['Android', '4.0.4', true, 'es', '?platform=android&platform_version=4.0.4&version_name=2.2.1&language_id=es', 1, 'Reintentar,Salir', 'S\u00ed,No', 'Salir,Cancelar'],
    ['android', '1.6', true, 'en', '?platform=android&platform_version=1.6&version_name=2.2.1&language_id=en', 2, 'Exit,Retry', 'No,Yes', 'Cancel,Exit'],
    ['Android', '3.0', true, 'en', '?platform=android&platform_version=3.0&version_name=2.2.1&language_id=en', 1, 'Retry,Exit', 'Yes,No', 'Exit,Cancel'],
    ['Android', 'v2.3', true, 'en', '?platform=android&platform_version=v2.3&version_name=2.2.1&language_id=en', 1, 'Retry,Exit', 'Yes,No', 'Exit,Cancel'],
    ['iOS', '2.0', true, 'en', '?platform=ios&platform_version=2.0&version_name=2.2.1&language_id=en', 1, 'Retry,Exit', 'Yes,No', 'Exit,Cancel'],
    ['web', '120.0 & more=1', true, 'en', '?platform=web&platform_version=120.0 & more=1&version_name=2.2.1&language_id=en', 1, 'Retry,Exit', 'Yes,No', 'Exit,Cancel'],
    ['Android', '2.3.6', false, 'ca', '?platform=www&platform_version=---&version_name=2.2.1&language_id=ca', 1, 'Re-intentar,Sortir', 'S\u00ed,No', 'Sortir,Cancel\u00b7lar'],
  ])('%s %s (platform mode %s, %s)', (sPlatform, sVersion, bMode, sLang, sQuery, iPositive, sRetry, sYesNo, sExit) => {
    build(sPlatform, sVersion, bMode, sLang);
    expect(profile.sTVXClientQueryString).toBe(sQuery);
    expect(profile.iConfirmPositiveButton).toBe(iPositive);
    expect(profile.sConfirmButtonLabels_RetryExit).toBe(sRetry);
    expect(profile.sConfirmButtonLabels_YesNo).toBe(sYesNo);
    expect(profile.sConfirmButtonLabels_ExitCancel).toBe(sExit);
    expect(profile.sConfirmButtonLabels_UpdateExit.split(',')).toHaveLength(2);
  });

  it('the positive label sits at the positive index in every list', () => {
    for (const sVersion of ['2.3.6', '4.4.2']) {
      build('Android', sVersion);
      const i = profile.iConfirmPositiveButton - 1;
      expect(profile.sConfirmButtonLabels_ExitCancel.split(',')[i]).toBe('Exit');
      expect(profile.sConfirmButtonLabels_RetryExit.split(',')[i]).toBe('Retry');
      expect(profile.sConfirmButtonLabels_UpdateExit.split(',')[i]).toBe('Update');
      expect(profile.sConfirmButtonLabels_YesNo.split(',')[i]).toBe('Yes');
    }
  });

  it('Android gets the store values and the Android share texts', () => {
    build('Android', '4.4.2', true, 'es');
    expect(profile.sDevicePlatform).toBe('android');
    expect(profile.sAppStoreName).toBe('Google Play Store');
    expect(profile.sAppStoreURL_App).toBe('market://details?id=com.tardivox');
    expect(profile.sAppStoreURL_Dev).toBe('market://search?q=pub:Quorvel');
    expect(profile.sRateURL).toBe('market://details?id=com.tardivox');
    expect(profile.uesShareName).toBe('Tardivox%20para%20Android');
    expect(decodeURIComponent(profile.uesShareImage)).toBe(`${TVX_APP_URL}assets/qrcode-android-es-246x246.png`);
    expect(decodeURIComponent(profile.uesShareURL)).toMatch(/\/store\/apps\/details\?id=com\.tardivox&hl=es$/);
    expect(profile.uesShareURL).not.toMatch(/[:/?&=]/);
  });

  it('every other platform, browser mode included, gets the web site, our rate and apps pages and the general share texts', () => {
    for (const bMode of [true, false]) {
      build('web', '120', bMode, 'ca');
      expect(profile.sAppStoreName).not.toBe('');
      expect(profile.sAppStoreURL_App).toBe(TVX_WEBSITE_URL);
      expect(profile.sAppStoreURL_Dev).toBe(`${TVX_APP_URL}pages/more-apps/ca.htm`);
      expect(profile.sRateURL).toBe(`${TVX_APP_URL}pages/rate/ca.htm`);
      build('web', '120', bMode, 'en');
      expect(profile.sAppStoreName).toBe('Tardivox Website');
      expect(profile.uesShareName).toBe('Tardivox');
      expect(profile.uesShareCaption).toBe('The%20FREE%20app%20to%20synchronize%20sports%20radio%20with%20digital%20TV!');
      expect(profile.uesShareOneLine).toBe('Tardivox%20%7C%20' + profile.uesShareCaption);
      expect(decodeURIComponent(profile.uesShareImage)).toBe(`${TVX_APP_URL}assets/icon-512x512.png`);
      expect(decodeURIComponent(profile.uesShareURL)).toBe(TVX_WEBSITE_URL);
      expect(profile.uesShareDesc).not.toBe('');
      expect(profile.uesShareDesc).not.toMatch(/[ <>&]/);
    }
  });

  it('the browser-mode platform and version are "www" and "---"', () => {
    build('Android', '2.3.6', false);
    expect([profile.sDevicePlatform, profile.sDevicePlatformVersion]).toEqual(['www', '---']);
  });
});
