import { describe, expect, it } from 'vitest';
import { decodeHTMLEntities } from '../../common/html.ts';
import { TEXTS, type LanguageTexts } from './texts.ts';

/** The only character references the tables may use; anything else is a typo the decoder would leave standing. */
const SA_REFERENCES = [
  'aacute', 'agrave', 'Ccedil', 'eacute', 'iacute', 'Iacute', 'iexcl', 'iquest', 'iuml', 'middot', 'ntilde', 'oacute',
  'Oacute', 'ograve', 'Ograve', 'uacute', 'uuml',
];
const NOWRAP_EMAIL = '<span style="white-space:nowrap">E-mail,</span>';
const TRANSLATED = [['ca', TEXTS.ca], ['es', TEXTS.es]] as const;
const TABLES = ['static', 'uiBox', 'uriComponent', 'label'] as const;

/** Every stored text of a language with a label naming its table and key. */
function allTexts(oTexts: LanguageTexts & { snippet?: Record<string, string> }): [string, string][] {
  const aRows: [string, string][] = [];
  for (const sTable of ['snippet', ...TABLES] as const) {
    for (const [sKey, sText] of Object.entries(oTexts[sTable] ?? {})) aRows.push([`${sTable} ${sKey}`, sText]);
  }
  return aRows;
}

function count(sText: string, sPart: string): number {
  return sText.split(sPart).length - 1;
}

describe('stored form', () => {
  it.each([['en', TEXTS.en], ...TRANSLATED] as const)('%s uses only known references and markup', (_sLangId, oTexts) => {
    const saBad: string[] = [];
    for (const [sWhere, sText] of allTexts(oTexts)) {
      for (const [sRef] of sText.matchAll(/&[^;\s]*;?/g)) {
        if (!SA_REFERENCES.some((sName) => sRef === `&${sName};`)) saBad.push(`${sWhere}: ${sRef}`);
      }
      const sNoMarkup = sText.replaceAll(NOWRAP_EMAIL, '').replace(/<\/?b>/g, '');
      if (/[<>]/.test(sNoMarkup)) saBad.push(`${sWhere}: markup`);
      if (/&|[<>]/.test(decodeHTMLEntities(sText))) saBad.push(`${sWhere}: not plain once decoded`);
    }
    expect(saBad).toEqual([]);
  });
});

describe('translations keep the shape of the English rows', () => {
  /** What a translation must keep: names, line breaks, emphasis and the ends where callers insert text. */
  function shape(sText: string): unknown {
    return {
      iTardivox: count(sText, 'Tardivox'),
      iTVX: count(sText, 'TVX'),
      iLineBreaks: count(sText, '\n'),
      iBold: count(sText, '<b>'),
      iNoWrap: count(sText, NOWRAP_EMAIL),
      sLead: /^[' ]*/.exec(sText)![0],
      sTrail: /[' \n]*$/.exec(sText)![0],
    };
  }

  it.each(TRANSLATED)('%s', (_sLangId, oTexts) => {
    for (const sTable of TABLES) {
      for (const [sKey, sEnglish] of Object.entries(TEXTS.en[sTable])) {
        expect(shape((oTexts[sTable] as Record<string, string>)[sKey]), `${sTable} ${sKey}`).toEqual(shape(sEnglish));
      }
    }
    for (const [sKey, sText] of Object.entries(oTexts.snippet)) {
      expect([count(sText, 'Tardivox'), count(sText, 'TVX')], sKey).toEqual([count(sKey, 'Tardivox'), count(sKey, 'TVX')]);
    }
  });
});

describe('rows with a required form', () => {
  it.each([['en', TEXTS.en, 'Update'], ['ca', TEXTS.ca, TEXTS.ca.snippet.Update], ['es', TEXTS.es, TEXTS.es.snippet.Update]] as const)(
    '%s', (_sLangId, oTexts, sUpdate) => {
      const oBox = oTexts.uiBox;
      // the store name and the station name are inserted with nothing added
      const sAlert = decodeHTMLEntities(oBox.alertStationNotAvailableText1 + 'Radio X' + oBox.alertStationNotAvailableText2);
      expect(sAlert).toContain(" 'Radio X' ");
      const sUnsupported = decodeHTMLEntities(oBox.confirmUnsupportedVersionText1 + 'Store' + oBox.confirmUnsupportedVersionText2);
      expect(sUnsupported).toMatch(/[^ ] Store [^ ]/);
      // the quoted word is the label of the box's own button
      expect(decodeHTMLEntities(oBox.confirmUnsupportedVersionText1)).toContain(`'${decodeHTMLEntities(sUpdate)}'`);

      expect(oBox.confirmExitAppText).toMatch(/\.\n\n[^\n]+\?$/);

      const saBody = decodeHTMLEntities(oTexts.uriComponent.reqStationEmailBody).split('\n');
      expect(saBody).toHaveLength(9);
      expect([saBody[1], saBody[6], saBody[8]]).toEqual(['', '', '']);
      for (const sLine of saBody.slice(2, 6)) expect(sLine).toMatch(/^[^:]+: $/);

      // the four bold words stand alone, articles outside the runs
      const saBold = [...oTexts.static.divDialogReqStationText.matchAll(/<b>(.*?)<\/b>/g)].map((a) => a[1]);
      expect(saBold).toHaveLength(4);
      for (const sWord of saBold) expect(decodeHTMLEntities(sWord)).toMatch(/^[\p{L}/]+$/u);
    });
});
