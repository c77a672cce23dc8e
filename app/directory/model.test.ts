import { beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform } from '../../platform/fake.ts';
import { installPlatform } from '../../platform/index.ts';
import {
  forgetLastStation, loadCSValues, model, processCities, processCountries, processStateRegions, processStations,
  chooseStation, chooseStream, resetModel, saveCSValues, storeLastStation,
} from './model.ts';

const S = ':: SECTION ::';

beforeEach(() => {
  resetModel();
});

/** The five station lists side by side, one row per station kept. */
function stations(): [number, string, number[], string[], string[]][] {
  return model.iaStationIds.map((iId, i) => [
    iId, model.saStationNames[i], model.iaaStationStreamIds[i], model.saaStationStreamDescs[i], model.saaStationStreamURLs[i],
  ]);
}

describe('processCountries', () => {
  it('keeps valid lines in order, skipping broken ones, with an empty single field as 0', () => {
    const iNext = processCountries([
      '3 :: Espa&ntilde;a :: ES :: 120 :: ',
      '4 :: Zero :: ZZ :: 0 :: 0',
      'x :: NaN :: NN :: 1 :: 0',
      '5 :: Andorra :: AD :: 3 :: 40',
      '',
    ], 0);
    expect(iNext).toBe(5);
    expect(model.iaCountryIds).toEqual([3, 5]);
    expect(model.saCountryNames).toEqual(['Espa&ntilde;a', 'Andorra']);
    expect(model.saCountryAlpha2).toEqual(['ES', 'AD']);
    expect(model.iaCountryNumStations).toEqual([120, 3]);
    expect(model.iaCountrySingleStateRegionIds).toEqual([0, 40]);
  });

  it('gives the level new lists, leaving lists handed out before untouched', () => {
    processCountries(['3 :: Spain :: ES :: 1 :: 0'], 0);
    const iaOld = model.iaCountryIds;
    processCountries(['7 :: France :: FR :: 1 :: 0'], 0);
    expect(iaOld).toEqual([3]);
    expect(model.iaCountryIds).toEqual([7]);
  });
});

describe('processStateRegions', () => {
  it.each<[string, string[], number[]]>([
    ['one entry with a single city: no shortcut kept', ['8 :: Catalunya :: 4 :: 11'], []],
    ['two entries with single cities: both kept', ['8 :: A :: 4 :: 11', '9 :: B :: 2 :: 12'], [11, 12]],
    ['one valid entry among broken lines: no shortcut', ['8 :: A :: 4 :: 11', '9 :: B :: 0 :: 12'], []],
    ['nothing valid', ['', 'garbage'], []],
  ])('%s', (_sCase, saLines, iaSingle) => {
    processStateRegions(saLines, 0);
    expect(model.iaStateRegionSingleCityIds).toEqual(iaSingle);
  });
});

describe('processStations', () => {
  it('drops stations without a stream and files streams under the last station taken', () => {
    processStations([
      '90 :: orphan :: http://o.test/',          // stream before any station: ignored
      '1 :: No streams',                          // followed directly by a station: dropped
      '2 :: Two',
      '21 :: mp3 :: http://two.test/a',
      '0 :: Rejected station',                    // rejected: its stream goes to Two
      '22 :: aac :: http://two.test/b opt=1',
      '3 :: Only bad streams',
      '31 :: :: http://three.test/',
      '4 :: Last without streams',
    ], 0);
    expect(stations()).toEqual([
      [2, 'Two', [21, 22], ['mp3', 'aac'], ['http://two.test/a', 'http://two.test/b opt=1']],
    ]);
  });

  it('stations without any stream leave the list empty', () => {
    processStations(['1 :: A', '2 :: B'], 0);
    expect(stations()).toEqual([]);
  });
});

describe('the sections of a one-station answer', () => {
  const saAnswer = [
    '3 :: 8 :: 11 :: 57',
    '8 :: Catalunya :: 4 :: 0', '9 :: Val&egrave;ncia :: 2 :: 0', S,
    '11 :: Girona :: 2', `${S}\r`, '12 :: Lleida :: 1', S,
    '57 :: Radio Uno', '5701 :: mp3 :: http://a.test/1', '58 :: Silent', S,
  ];

  it('each reader stops after its section line and hands on the next index', () => {
    const iCities = processStateRegions(saAnswer, 1);
    expect(iCities).toBe(4);
    const iStations = processCities(saAnswer, iCities);
    // A section line with a carriage return is an ordinary (invalid) line, not the end.
    expect(iStations).toBe(8);
    expect(model.iaCityIds).toEqual([11, 12]);
    // The station that reaches the section line without a stream is dropped there.
    expect(processStations(saAnswer, iStations)).toBe(saAnswer.length);
    expect(model.iaStationIds).toEqual([57]);
    expect(model.iaStateRegionIds).toEqual([8, 9]);
  });

  it('a start beyond the lines gives empty lists and the number of lines', () => {
    expect(processCities(saAnswer, 99)).toBe(saAnswer.length);
    expect(model.iaCityIds).toEqual([]);
  });
});

describe('the snapshot', () => {
  function browseTo(iCountry: number, sTag: string): void {
    processCountries(['1 :: One :: AA :: 5 :: 0', '2 :: Two :: BB :: 5 :: 0'], 0);
    processStateRegions([`${iCountry}1 :: Region ${sTag} :: 3 :: 0`, `${iCountry}2 :: Other :: 2 :: 0`], 0);
    processCities([`${iCountry}11 :: City ${sTag} :: 2`], 0);
    processStations([`${iCountry}111 :: Station ${sTag}`, `${iCountry}1111 :: mp3 :: http://s.test/${sTag}`], 0);
    Object.assign(model, {
      iCountryId: iCountry, iCountryPos: iCountry - 1, iStateRegionId: iCountry * 10 + 1, iStateRegionPos: 0,
      iCityId: iCountry * 100 + 11, iCityPos: 0, iStationId: iCountry * 1000 + 111, iStationPos: 0,
    });
  }

  it('cancel after browsing into another country brings back the lower levels and the country choice', () => {
    browseTo(1, 'A');
    chooseStream(0);
    saveCSValues();
    const oCommitted = structuredClone(model);
    browseTo(2, 'B');
    chooseStream(1);
    const iaCountries = model.iaCountryIds;
    loadCSValues();
    const { iStreamPos, iaCountryIds, ...oRest } = model;
    const { iStreamPos: _i, iaCountryIds: _c, ...oExpected } = oCommitted;
    expect(oRest).toEqual(oExpected);
    expect(iStreamPos).toBe(1);
    expect(iaCountryIds).toBe(iaCountries);
  });

  it('later answers and changes to the model never reach the snapshot', () => {
    browseTo(1, 'A');
    saveCSValues();
    browseTo(2, 'B');
    model.iaaStationStreamIds[0].push(999);
    model.saStationNames.push('pushed');
    expect(model.saStationNames_CS).toEqual(['Station A']);
    expect(model.iaaStationStreamIds_CS).toEqual([[11111]]);
    expect(model.iStationId_CS).toBe(1111);
    loadCSValues();
    model.iaaStationStreamIds[0].push(7);
    expect(model.iaaStationStreamIds_CS).toEqual([[11111]]);
  });
});

describe('the last station keys', () => {
  it('stores the id as decimal text and the name as the list holds it; forgetting empties both', () => {
    const oFake = new FakePlatform();
    installPlatform(oFake);
    processStations(['57 :: R&agrave;dio &amp; Co', '1 :: mp3 :: http://a.test/'], 0);
    chooseStation(57, 0);
    storeLastStation();
    expect([oFake.storeGet('LastStationId'), oFake.storeGet('LastStationName')]).toEqual(['57', 'R&agrave;dio &amp; Co']);
    forgetLastStation();
    expect([oFake.storeGet('LastStationId'), oFake.storeGet('LastStationName')]).toEqual(['', '']);
  });
});

describe('random lines to every reader', () => {
  const LINES = [
    '3 :: Spain :: ES :: 12 :: 0', '8 :: Catalunya :: 4 :: 11', '11 :: Girona :: 2', '57 :: Radio', '5701 :: mp3 :: http://a.test/',
    S, `${S}\r`, '', ' :: ', '0 :: x', '-0 :: y :: 1', '1.9 :: z :: +3', '99999999999999999999 :: big', 'ERROR_VERSION', '\r', 'a :: b :: c :: d :: e',
  ];
  let iSeed = 4242;
  const random = (): number => { iSeed = (iSeed * 1103515245 + 12345) % 2147483648; return iSeed / 2147483648; };

  it('no reader throws; each returns an index past its start and leaves parallel lists', () => {
    const aReaders = [processCountries, processStateRegions, processCities, processStations];
    for (let i = 0; i < 3000; i++) {
      const saLines = Array.from({ length: Math.floor(random() * 12) }, () => LINES[Math.floor(random() * LINES.length)]);
      const iStart = Math.floor(random() * (saLines.length + 2)) - 1;
      for (const fnRead of aReaders) {
        const iNext = fnRead(saLines, iStart);
        expect(iNext).toBeGreaterThanOrEqual(Math.min(Math.max(iStart, 0), saLines.length));
        expect(iNext).toBeLessThanOrEqual(saLines.length);
      }
      const iaLengths = [model.iaCountryIds, model.saCountryNames, model.saCountryAlpha2, model.iaCountryNumStations,
        model.iaCountrySingleStateRegionIds].map((a) => a.length);
      expect(new Set(iaLengths).size).toBe(1);
      expect(new Set([model.iaCityIds, model.saCityNames, model.iaCityNumStations].map((a) => a.length)).size).toBe(1);
      expect(model.iaaStationStreamIds.every((ia, j) => ia.length > 0 && model.saaStationStreamURLs[j].length === ia.length)).toBe(true);
      expect(model.saStationNames).toHaveLength(model.iaStationIds.length);
    }
  });
});
