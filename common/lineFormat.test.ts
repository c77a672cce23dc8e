import { describe, expect, it } from 'vitest';
import {
  cleanField, isErrorAnswer, isSectionLine, isStationErrorAnswer, isUnsupportedAnswer, joinFields,
  readCityLine, readConnResultLine, readCountryLine, readInitLine, readLine, readNumericField,
  readStateRegionLine, readStationIdsLine, readStationLine, readStreamLine, splitFields, splitLines,
  writeCitiesAnswer, writeConnResultAnswer, writeCountriesAnswer, writeErrorAnswer, writeInitAnswer,
  writeStationAnswer, writeStationsAnswer, LINE_RULES, SECTION_LINE,
  type CountryRecord, type LineKind,
} from './lineFormat.ts';

describe('numeric fields', () => {
  it.each([
    ['', 0], ['  ', 0], ['0', 0], ['-0', 0], ['+3', 3], ['1.9', 1], ['-1.9', -1], [' 42 ', 42],
    ['007', 7], ['9007199254740991', 9007199254740991],
  ])('%j reads as %d', (sField, iValue) => {
    expect(Object.is(readNumericField(sField), iValue)).toBe(true);
  });

  it.each([
    ['abc'], ['1e5'], ['1.'], ['.5'], ['+'], ['-'], ['1 2'], ['0x10'], ['12\r'], ['\t7'], ['١٢'],
    ['99999999999999999999'], ['9007199254740993'], ['Infinity'], ['NaN'],
  ])('%j is not a number', (sField) => {
    expect(readNumericField(sField)).toBeNull();
  });
});

describe('lines and sections', () => {
  it('splits at every separator, so a name holding one gives too many fields', () => {
    expect(splitFields('1 :: Rock :: Roll :: ES')).toEqual(['1', 'Rock', 'Roll', 'ES']);
    expect(readCityLine('5 :: Rock :: Roll :: 3')).toBeNull();
    expect(splitFields('a::b :: c')).toEqual(['a::b', 'c']);
  });

  it('splits lines at line feeds only; a carriage return stays in the line', () => {
    expect(splitLines('a\r\nb\n\nc')).toEqual(['a\r', 'b', '', 'c']);
    expect(isSectionLine(SECTION_LINE)).toBe(true);
    expect(isSectionLine(`${SECTION_LINE}\r`)).toBe(false);
    expect(isSectionLine(` ${SECTION_LINE}`)).toBe(false);
  });

  it('takes a line only with the exact number of fields', () => {
    expect(readCityLine('5 :: Girona')).toBeNull();
    expect(readCityLine('5 :: Girona :: 2 :: 0')).toBeNull();
    expect(readCityLine('5 :: Girona :: 2')).toEqual({ iId: 5, sName: 'Girona', iNumStations: 2 });
  });
});

describe('line readers', () => {
  it.each<[string, string, unknown]>([
    ['init', '77 :: ES :: https://x.test/more :: 1-2', { iSessionId: 77, sIPCountryAlpha2: 'ES', sMoreAppsLinkURL: 'https://x.test/more', sAdNetworks: '1-2' }],
    ['init', '77 :: -- :: m :: 1', { iSessionId: 77, sIPCountryAlpha2: '--', sMoreAppsLinkURL: 'm', sAdNetworks: '1' }],
    ['init', '0 :: ES :: m :: 1', null],
    ['init', '77 :: ESP :: m :: 1', null],
    ['init', '77 :: ES :: m', null],
    ['init', '77 :: ES ::  :: 1', null],
    ['country', '3 :: Espa&ntilde;a :: ES :: 12 :: ', { iId: 3, sName: 'Espa&ntilde;a', sAlpha2: 'ES', iNumStations: 12, iSingleStateRegionId: 0 }],
    ['country', '3 :: Spain :: ES :: 0 :: 0', null],
    ['country', 'x :: Spain :: ES :: 1 :: 0', null],
    ['country', '3 ::  :: ES :: 1 :: 0', null],
    ['country', '3 :: Spain :: E :: 1 :: 0', null],
    ['country', '3 :: Spain :: ES :: 1 :: 9\r', null],
    ['stateRegion', '8 :: Catalunya :: 4 :: 11', { iId: 8, sName: 'Catalunya', iNumStations: 4, iSingleCityId: 11 }],
    ['stateRegion', '8 :: Catalunya :: -0 :: 0', null],
    ['station', '57 :: R&amp;B FM', { iId: 57, sName: 'R&amp;B FM' }],
    ['station', '0 :: Nothing', null],
    ['stream', '9 :: mp3 128 kbps :: http://a.test/s querystream_method=GET', { iId: 9, sDesc: 'mp3 128 kbps', sURL: 'http://a.test/s querystream_method=GET' }],
    ['stream', '9 :: mp3 ::', null],
    ['stationIds', '1 :: 2 :: 3 :: 4', { iCountryId: 1, iStateRegionId: 2, iCityId: 3, iStationId: 4 }],
    ['stationIds', '1 :: 2 :: 3', null],
    ['stationIds', '1 :: 0 :: 3 :: 4', null],
    ['connResult', '91 :: 0', { iSessionId: 91, iValue: 0 }],
    ['connResult', '91 :: ', { iSessionId: 91, iValue: 0 }],
    ['connResult', '0 :: 5', null],
    ['connResult', '91 :: ok', null],
  ])('%s line %j', (sKind, sLine, oExpected) => {
    const fnRead = {
      init: readInitLine, country: readCountryLine, stateRegion: readStateRegionLine, city: readCityLine,
      station: readStationLine, stream: readStreamLine, stationIds: readStationIdsLine, connResult: readConnResultLine,
    }[sKind as LineKind];
    expect(fnRead(sLine)).toEqual(oExpected);
  });
});

describe('error tokens', () => {
  it.each<[string, boolean, boolean, boolean]>([
    // line, error answer, unsupported, station error
    ['ERROR_VERSION trailing words', true, true, false],
    ['ERROR_PLATFORM', true, true, false],
    ['ERROR_STATION', true, false, true],
    ['ERROR_STATIONGONE', true, false, true],
    ['ERROR_CONNECTION', true, false, false],
    ['ERROR_', true, false, false],
    ['ERROR_SOMETHING else', true, false, false],
    [' ERROR_VERSION', false, false, false],
    ['error_version', false, false, false],
    ['ERROR', false, false, false],
    ['', false, false, false],
  ])('%j', (sLine, bError, bUnsupported, bStation) => {
    expect([isErrorAnswer(sLine), isUnsupportedAnswer(sLine), isStationErrorAnswer(sLine)]).toEqual([bError, bUnsupported, bStation]);
  });
});

describe('the writer side', () => {
  it('never lets a stored name break a line or an answer', () => {
    for (const sName of ['Rock :: Roll', 'Two\nlines', 'cr\r', 'ends ::', ' :: ', ':: starts', 'a ::: b', '[::1]']) {
      const sLine = joinFields([5, sName, 2]);
      expect(splitLines(sLine)).toHaveLength(1);
      const oCity = readCityLine(sLine);
      expect(oCity, sName).not.toBeNull();
      expect(oCity?.sName).toBe(cleanField(sName));
    }
    expect(cleanField('[::1]:8000')).toBe('[::1]:8000');
  });

  it('leaves out records the app would skip and reads back the rest', () => {
    const aCountries: CountryRecord[] = [
      { iId: 1, sName: 'Andorra', sAlpha2: 'AD', iNumStations: 3, iSingleStateRegionId: 40 },
      { iId: 2, sName: 'Empty', sAlpha2: 'EM', iNumStations: 0, iSingleStateRegionId: 0 },
      { iId: 3, sName: 'Espa&ntilde;a', sAlpha2: 'ES', iNumStations: 120, iSingleStateRegionId: 0 },
    ];
    const saLines = splitLines(writeCountriesAnswer(aCountries));
    expect(saLines.map(readCountryLine)).toEqual([aCountries[0], aCountries[2]]);
    expect(writeCitiesAnswer([])).toBe('');
  });

  it('writes a one-station answer in three sections, dropping stations without streams', () => {
    const sAnswer = writeStationAnswer(
      { iCountryId: 3, iStateRegionId: 8, iCityId: 11, iStationId: 57 },
      [{ iId: 8, sName: 'Catalunya', iNumStations: 4, iSingleCityId: 0 }],
      [{ iId: 11, sName: 'Girona', iNumStations: 2 }],
      [
        { iId: 57, sName: 'Radio Uno', aStreams: [{ iId: 90, sDesc: 'mp3', sURL: 'http://a.test/1' }] },
        { iId: 58, sName: 'Silent', aStreams: [] },
      ],
    );
    expect(splitLines(sAnswer)).toEqual([
      '3 :: 8 :: 11 :: 57', '8 :: Catalunya :: 4 :: 0', SECTION_LINE, '11 :: Girona :: 2', SECTION_LINE,
      '57 :: Radio Uno', '90 :: mp3 :: http://a.test/1',
    ]);
    expect(writeStationAnswer({ iCountryId: 0, iStateRegionId: 8, iCityId: 11, iStationId: 57 }, [], [], [])).toBe('ERROR_STATION');
    expect(writeStationsAnswer([{ iId: 1, sName: 'x', aStreams: [{ iId: 0, sDesc: 'bad', sURL: 'u' }] }])).toBe('');
  });

  it('writes init, connection-report and error answers the app reads', () => {
    expect(readInitLine(writeInitAnswer({ iSessionId: 5, sIPCountryAlpha2: '--', sMoreAppsLinkURL: 'https://m.test/', sAdNetworks: '1-3' })))
      .toEqual({ iSessionId: 5, sIPCountryAlpha2: '--', sMoreAppsLinkURL: 'https://m.test/', sAdNetworks: '1-3' });
    expect(isErrorAnswer(writeInitAnswer({ iSessionId: 0, sIPCountryAlpha2: 'ES', sMoreAppsLinkURL: 'm', sAdNetworks: '1' }))).toBe(true);
    expect(readConnResultLine(writeConnResultAnswer({ iSessionId: 6, iValue: 1 }))).toEqual({ iSessionId: 6, iValue: 1 });
    expect(writeErrorAnswer('ERROR_VERSION', 'too old\nreally')).toBe('ERROR_VERSION too old really');
    expect(splitLines(writeErrorAnswer('ERROR_PLATFORM'))).toEqual(['ERROR_PLATFORM']);
  });
});

describe('random lines', () => {
  const PIECES = [' :: ', '::', ' ', '\r', '-', '+', '.', '0', '1', '9', '99999999999999999999', 'ES', '--', 'a', '&amp;', 'ñ', '😀', 'ERROR_', SECTION_LINE, '\t'];

  function randomLine(fnRandom: () => number): string {
    let s = '';
    const iPieces = Math.floor(fnRandom() * 12);
    for (let i = 0; i < iPieces; i++) s += PIECES[Math.floor(fnRandom() * PIECES.length)];
    return s;
  }

  it('no reader throws, and whatever is taken follows its rules', () => {
    let iSeed = 12345;
    const fnRandom = (): number => { iSeed = (iSeed * 1103515245 + 12345) % 2147483648; return iSeed / 2147483648; };
    for (let i = 0; i < 20000; i++) {
      const sLine = randomLine(fnRandom);
      for (const sKind of Object.keys(LINE_RULES) as LineKind[]) {
        const aValues = readLine(sLine, sKind);
        if (!aValues) continue;
        LINE_RULES[sKind].forEach((sRule, iField) => {
          const value = aValues[iField];
          if (sRule.startsWith('numeric')) expect(Number.isSafeInteger(value)).toBe(true);
          if (sRule === 'numeric-nonzero') expect(value).not.toBe(0);
          if (sRule === 'text-nonempty') expect(String(value).length).toBeGreaterThan(0);
          if (sRule === 'two-letter') expect([...String(value)]).toHaveLength(2);
        });
        // Whatever was taken is written back to a line that reads the same, line breaks aside.
        const aCleaned = aValues.map((v) => (typeof v === 'number' ? v : cleanField(v)));
        expect(readLine(joinFields(aValues), sKind)).toEqual(aCleaned);
      }
    }
  });
});
