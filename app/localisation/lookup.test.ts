import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform/index.ts';
import { FakePlatform } from '../../platform/fake.ts';
import type { Platform } from '../../platform/types.ts';
import {
  getSystemLangId, getSystemLangIdFromLocale, lsSnippet, lsStatic, lsUIBox, lsURIComponent, sSystemLangId,
} from './lookup.ts';
import { APPLANGUAGES, SNIPPET_KEYS, STATIC_KEYS, UIBOX_KEYS, URICOMPONENT_KEYS, type LangId } from './texts.ts';

function useLanguage(sLangId: LangId): void {
  getSystemLangIdFromLocale(sLangId);
  expect(sSystemLangId).toBe(sLangId);
}

beforeEach(() => useLanguage('en'));

describe('language choice from the locale name', () => {
  it.each([
    ['ES-es', 'en', 'es'], ['es', 'en', 'es'], ['es_AR', 'en', 'es'],
    ['ca_ES', 'en', 'ca'], ['CA', 'en', 'ca'],
    ['cat', 'en', 'ca'], ['eng', 'es', 'en'], ['est', 'en', 'es'],
    ['en-GB', 'es', 'en'],
    // locales of other languages, and names too short to tell, keep the language in force
    ['pt-BR', 'en', 'en'], ['fr', 'en', 'en'], ['de-CH', 'en', 'en'],
    ['fr', 'ca', 'ca'], ['', 'es', 'es'], ['e', 'en', 'en'], ['c', 'ca', 'ca'], ['-ca', 'en', 'en'],
  ] as const)('%j while in %s gives %s', (sLocale, sBefore, sAfter) => {
    useLanguage(sBefore);
    getSystemLangIdFromLocale(sLocale);
    expect(sSystemLangId).toBe(sAfter);
  });

  it('settles the language from the platform and then runs the continuation', () => {
    const oFake = new FakePlatform({ sLocale: 'es-ES' });
    installPlatform(oFake);
    let sSeen = '';
    getSystemLangId(() => { sSeen = sSystemLangId; });
    expect(sSeen).toBe('es');
    expect(oFake.callNames()).toEqual(['getLocale']);
  });

  it('stays in English when the platform cannot tell the locale', () => {
    installPlatform(new FakePlatform({ sLocale: null }));
    let bDone = false;
    getSystemLangId(() => { bDone = true; });
    expect(bDone).toBe(true);
    expect(sSystemLangId).toBe('en');
  });

  it('waits for a late locale answer and heeds only the first one', () => {
    const afnAnswers: ((sLocale: string | null) => void)[] = [];
    installPlatform({ getLocale: (fnDone) => afnAnswers.push(fnDone) } as Partial<Platform> as Platform);
    let iDone = 0;
    getSystemLangId(() => { iDone++; });
    expect(iDone).toBe(0);
    afnAnswers[0]('ca-ES');
    afnAnswers[0]('es-ES');
    expect(iDone).toBe(1);
    expect(sSystemLangId).toBe('ca');
  });
});

const aTables = [
  ['lsStatic', lsStatic, STATIC_KEYS],
  ['lsUIBox', lsUIBox, UIBOX_KEYS],
  ['lsURIComponent', lsURIComponent, URICOMPONENT_KEYS],
] as const;

describe('every key has a text in every language', () => {
  it('the tables hold the number of keys the app uses', () => {
    expect([SNIPPET_KEYS.length, STATIC_KEYS.length, UIBOX_KEYS.length, URICOMPONENT_KEYS.length])
      .toEqual([37, 29, 20, 6]);
  });

  it.each(APPLANGUAGES)('%s', (sLangId) => {
    useLanguage(sLangId);
    const saMissing: string[] = [];
    for (const sKey of SNIPPET_KEYS) if (lsSnippet(sKey) === '') saMissing.push(`lsSnippet ${sKey}`);
    for (const [sName, fnLookup, saKeys] of aTables) {
      for (const sKey of saKeys) if (fnLookup(sKey) === '') saMissing.push(`${sName} ${sKey}`);
    }
    expect(saMissing).toEqual([]);
  });
});

describe('return forms', () => {
  it('snippets and static labels come back as stored rich text', () => {
    useLanguage('ca');
    expect(lsSnippet('Cancel')).toBe('Cancel&middot;lar');
    expect(lsStatic('divCountriesTitle')).toBe('Selecciona un pa&iacute;s:');
    useLanguage('es');
    expect(lsSnippet('CONNECTION FAILED')).toBe('ERROR DE CONEXI&Oacute;N');
  });

  it('box texts come back as plain text with real characters', () => {
    useLanguage('ca');
    expect(lsUIBox('confirmNoNetworkConnectionTitle')).toBe('Sense connexió');
    useLanguage('es');
    expect(lsUIBox('confirmConnectToNewStationText')).toBe('Se cerrará la conexión actual. ¿Continuar?');
  });

  it.each([
    ['en', 'supportRequestEmailSubject', 'Support%20request'],
    ['es', 'supportRequestEmailSubject', 'Petici%C3%B3n%20de%20soporte'],
    ['en', 'shareCaption', 'The%20FREE%20app%20to%20synchronize%20sports%20radio%20with%20digital%20TV!'],
    ['ca', 'shareCaption', "L'app%20gratu%C3%AFta%20per%20sincronitzar%20r%C3%A0dio%20i%20TV%20digital!"],
    ['es', 'reqStationTwitterText',
      'Petici%C3%B3n%20de%20incorporaci%C3%B3n%20de%20emisora%3A%20PA%C3%8DS%2C%20ESTADO%2FREGI%C3%93N%2C%20CIUDAD%2C%20EMISORA'],
  ] as const)('link text %s %s is percent-encoded plain text', (sLangId, sKey, sExpected) => {
    useLanguage(sLangId);
    expect(lsURIComponent(sKey)).toBe(sExpected);
  });

  it('the mail form encodes its line breaks', () => {
    expect(lsURIComponent('reqStationEmailBody')).toBe(
      'Please%20add%20the%20following%20station%20to%20the%20Tardivox%20app%3A%0A%0ACountry%3A%20%0A' +
      'State%2FRegion%3A%20%0ACity%3A%20%0AStation%3A%20%0A%0AThank%20you!%0A');
  });
});

describe('keys not in a table', () => {
  it.each(APPLANGUAGES)('%s', (sLangId) => {
    useLanguage(sLangId);
    // a text outside the snippet table is shown as it is in English and not at all elsewhere
    const sSnippetAbsent = sLangId === 'en' ? 'Connection failed' : '';
    expect(lsSnippet('Connection failed')).toBe(sSnippetAbsent);
    expect(lsSnippet('')).toBe('');
    for (const [, fnLookup] of aTables) {
      // names an object carries of its own kind are not keys either
      for (const sKey of ['nope', 'divloadingtext', 'constructor', '__proto__', 'toString', '']) {
        expect(fnLookup(sKey)).toBe('');
      }
    }
    expect(lsSnippet('constructor')).toBe(sLangId === 'en' ? 'constructor' : '');
  });

  it('keys are compared with their case', () => {
    useLanguage('es');
    expect(lsSnippet('CONNECTION FAILED')).not.toBe('');
    expect(lsSnippet('connection failed')).toBe('');
    expect(lsUIBox('confirmexitapptitle')).toBe('');
  });
});
