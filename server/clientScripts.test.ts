import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  readCityLine, readConnResultLine, readCountryLine, readInitLine, readStateRegionLine,
  readStationIdsLine, readStationLine, readStreamLine, splitLines, isSectionLine,
  type CityRecord, type CountryRecord, type StateRegionRecord, type StationWithStreams,
} from '../common/lineFormat.ts';
import { decodeHTMLEntities } from '../common/html.ts';
import { CLIENT_QUERY, startTestServer, type TestServer } from './testing/testServer.ts';

// ---- strict readers: the service must never send a line the app would skip ----

function readAll<T>(sBody: string, fnRead: (s: string) => T | null): T[] {
  if (sBody === '') return [];
  return splitLines(sBody).map((sLine) => {
    const o = fnRead(sLine);
    if (o === null) throw new Error(`unreadable line: ${JSON.stringify(sLine)}`);
    return o;
  });
}

function readStations(saLines: string[]): StationWithStreams[] {
  const aStations: StationWithStreams[] = [];
  for (const sLine of saLines) {
    const oStation = readStationLine(sLine);
    const oStream = readStreamLine(sLine);
    if (oStream) {
      expect(aStations.length, `stream line before any station: ${sLine}`).toBeGreaterThan(0);
      aStations[aStations.length - 1].aStreams.push(oStream);
    } else if (oStation) {
      aStations.push({ ...oStation, aStreams: [] });
    } else {
      throw new Error(`unreadable line: ${JSON.stringify(sLine)}`);
    }
  }
  for (const o of aStations) expect(o.aStreams.length, `station ${o.sName} without streams`).toBeGreaterThan(0);
  return aStations;
}

function readStationsAnswer(sBody: string): StationWithStreams[] {
  return sBody === '' ? [] : readStations(splitLines(sBody));
}

const COLLATOR = new Intl.Collator('en', { sensitivity: 'base', numeric: true });
function expectNameOrder(aRecords: { sName: string }[]): void {
  const saNames = aRecords.map((o) => decodeHTMLEntities(o.sName));
  expect(saNames).toEqual([...saNames].sort(COLLATOR.compare));
}

const q = (s: string): string => `${CLIENT_QUERY}&session_id=1&${s}`;

interface Walk {
  aCountries: CountryRecord[];
  oRegions: Map<number, StateRegionRecord[]>;
  oCities: Map<number, CityRecord[]>;
  oStations: Map<number, StationWithStreams[]>;
}

/** Browses the whole catalogue as the app would, reading every answer strictly. */
async function walk(oServer: TestServer): Promise<Walk> {
  const oWalk: Walk = { aCountries: [], oRegions: new Map(), oCities: new Map(), oStations: new Map() };
  oWalk.aCountries = readAll((await oServer.post('countries.php', q(''))).sBody, readCountryLine);
  for (const oCountry of oWalk.aCountries) {
    const aRegions = readAll((await oServer.post('stateregions.php', q(`country_id=${oCountry.iId}`))).sBody, readStateRegionLine);
    oWalk.oRegions.set(oCountry.iId, aRegions);
    for (const oRegion of aRegions) {
      const aCities = readAll((await oServer.post('cities.php', q(`stateregion_id=${oRegion.iId}`))).sBody, readCityLine);
      oWalk.oCities.set(oRegion.iId, aCities);
      for (const oCity of aCities) {
        oWalk.oStations.set(oCity.iId, readStationsAnswer((await oServer.post('stations.php', q(`city_id=${oCity.iId}`))).sBody));
      }
    }
  }
  return oWalk;
}

describe('browsing the demo catalogue', () => {
  let oServer: TestServer;
  beforeAll(async () => {
    oServer = await startTestServer();
  });
  afterAll(() => oServer.stop());

  it('answers init with a session, the unknown country "--", the More apps address and the networks', async () => {
    const oResponse = await fetch(`${oServer.sOrigin}/app/client-scripts/init.php?${CLIENT_QUERY}`, { method: 'POST' });
    const sBody = await oResponse.text();
    expect(oResponse.status).toBe(200);
    expect(oResponse.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(oResponse.headers.get('access-control-allow-origin')).toBe('*');
    expect(splitLines(sBody)).toHaveLength(1);
    expect(readInitLine(sBody)).toMatchObject({
      sIPCountryAlpha2: '--', sMoreAppsLinkURL: `${oServer.sOrigin}/app/pages/more-apps/en.htm`, sAdNetworks: '1',
    });
  });

  it.each([['ca', 'ca'], ['es', 'es'], ['fr', 'en'], ['', 'en'], ['../x', 'en']])(
    'names our page of the maker\'s apps for the language %j in %s, and the page is there',
    async (sLanguage, sPage) => {
      const sQuery = CLIENT_QUERY.replace(/language_id=[^&]*/, `language_id=${encodeURIComponent(sLanguage)}`);
      const oResponse = await fetch(`${oServer.sOrigin}/app/client-scripts/init.php?${sQuery}`, { method: 'POST' });
      const sAddress = readInitLine(await oResponse.text())!.sMoreAppsLinkURL;
      expect(sAddress).toBe(`${oServer.sOrigin}/app/pages/more-apps/${sPage}.htm`);
      expect((await fetch(sAddress)).status).toBe(200);
    },
  );

  it('gives every level in name order, with counts and shortcuts that add up', async () => {
    const o = await walk(oServer);
    expect(o.aCountries.map((c) => c.sAlpha2).sort()).toEqual(['AD', 'ES', 'FR', 'GB', 'US']);
    expectNameOrder(o.aCountries);
    for (const oCountry of o.aCountries) {
      const aRegions = o.oRegions.get(oCountry.iId)!;
      expectNameOrder(aRegions);
      expect(oCountry.iNumStations).toBe(aRegions.reduce((n, r) => n + r.iNumStations, 0));
      expect(oCountry.iSingleStateRegionId).toBe(aRegions.length === 1 ? aRegions[0].iId : 0);
      for (const oRegion of aRegions) {
        const aCities = o.oCities.get(oRegion.iId)!;
        expectNameOrder(aCities);
        expect(oRegion.iNumStations).toBe(aCities.reduce((n, c) => n + c.iNumStations, 0));
        expect(oRegion.iSingleCityId).toBe(aCities.length === 1 ? aCities[0].iId : 0);
        for (const oCity of aCities) {
          const aStations = o.oStations.get(oCity.iId)!;
          expectNameOrder(aStations);
          expect(oCity.iNumStations).toBe(aStations.length);
        }
      }
    }
    // the shapes the demo catalogue exists to show
    const oAndorra = o.aCountries.find((c) => c.sAlpha2 === 'AD')!;
    expect(oAndorra.iSingleStateRegionId).not.toBe(0);
    const aSpain = o.oRegions.get(o.aCountries.find((c) => c.sAlpha2 === 'ES')!.iId)!;
    expect(aSpain.find((r) => r.sName === 'Comunidad de Madrid')!.iSingleCityId).not.toBe(0);
    const aAllStations = [...o.oStations.values()].flat();
    expect(aAllStations.some((s) => s.aStreams.length > 1)).toBe(true);
    expect(aAllStations.some((s) => s.aStreams.length === 1)).toBe(true);
  });

  it('hands out stream addresses that are absolute on this server, with their query options', async () => {
    const aStreams = [...(await walk(oServer)).oStations.values()].flat().flatMap((s) => s.aStreams);
    for (const oStream of aStreams) expect(oStream.sURL.startsWith(`${oServer.sOrigin}/demo/`), oStream.sURL).toBe(true);
    const saOptions = aStreams.map((s) => s.sURL.split(' ').slice(1).join(' '));
    for (const sWord of ['querystream_regex=generic_pls', 'querystream_regex=generic_m3u', 'querystream_regex=generic_asx', 'querystream_method=POST', 'querystream_replace=']) {
      expect(saOptions.some((s) => s.includes(sWord)), sWord).toBe(true);
    }
  });

  it('answers each station with its path and the lists a listener browsed to reach it', async () => {
    const o = await walk(oServer);
    for (const oCountry of o.aCountries) {
      for (const oRegion of o.oRegions.get(oCountry.iId)!) {
        for (const oCity of o.oCities.get(oRegion.iId)!) {
          for (const oStation of o.oStations.get(oCity.iId)!) {
            const saLines = splitLines((await oServer.post('station.php', q(`station_id=${oStation.iId}`))).sBody);
            expect(readStationIdsLine(saLines[0])).toEqual({
              iCountryId: oCountry.iId, iStateRegionId: oRegion.iId, iCityId: oCity.iId, iStationId: oStation.iId,
            });
            const iFirst = saLines.findIndex(isSectionLine);
            const iSecond = saLines.findIndex((s, i) => i > iFirst && isSectionLine(s));
            expect(saLines.slice(1, iFirst).map(readStateRegionLine)).toEqual(o.oRegions.get(oCountry.iId));
            expect(saLines.slice(iFirst + 1, iSecond).map(readCityLine)).toEqual(o.oCities.get(oRegion.iId));
            expect(readStations(saLines.slice(iSecond + 1))).toEqual(o.oStations.get(oCity.iId));
          }
        }
      }
    }
  });

  it('puts the PUBLIC_URL origin in front of the demo streams when it is set', async () => {
    const oPublic = await startTestServer({ sPublicURL: 'https://radio.example.org' });
    try {
      const aStreams = [...(await walk(oPublic)).oStations.values()].flat().flatMap((o) => o.aStreams);
      expect(aStreams.length).toBeGreaterThan(0);
      for (const o of aStreams) expect(o.sURL.startsWith('https://radio.example.org/demo/'), o.sURL).toBe(true);
    } finally {
      await oPublic.stop();
    }
  });
});

describe('a catalogue that changes under the service', () => {
  let oServer: TestServer;
  beforeAll(async () => {
    oServer = await startTestServer();
  });
  afterAll(async () => {
    await oServer.stop();
  });
  // on a connection of its own, as the importer in another process would be
  const one = async (sSql: string, aParams: unknown[] = []): Promise<Record<string, unknown>> => (await oServer.query(sSql, aParams))[0];

  const countries = async (): Promise<CountryRecord[]> => readAll((await oServer.post('countries.php', q(''))).sBody, readCountryLine);

  it('drops a single state/region shortcut and raises the count when a region gains a station', async () => {
    const oBefore = (await countries()).find((c) => c.sAlpha2 === 'AD')!;
    expect(oBefore.iSingleStateRegionId).not.toBe(0);
    await oServer.app.repository.writeCatalogue(async (oWriter) => {
      const iRegion = await oWriter.ensureStateRegion(oBefore.iId, 'Canillo');
      await oWriter.upsertStation(await oWriter.ensureCity(iRegion, 'Soldeu'), 'Ràdio Neu', 'test:neu', [{ sDesc: 'MP3', sURL: 'http://radio.example.org/neu.mp3' }]);
    });
    const oAfter = (await countries()).find((c) => c.sAlpha2 === 'AD')!;
    expect(oAfter).toMatchObject({ iSingleStateRegionId: 0, iNumStations: oBefore.iNumStations + 1 });
  });

  it('answers ERROR_STATION for a station that lost its last stream, and stops counting it', async () => {
    const aCountries = await countries();
    const oFrance = aCountries.find((c) => c.sAlpha2 === 'FR')!;
    const oRow = await one(`SELECT s.id FROM stations s JOIN cities ci ON ci.id = s.city_id
      JOIN stateregions r ON r.id = ci.stateregion_id WHERE r.country_id = ? LIMIT 1`, [oFrance.iId]);
    expect(readStationIdsLine(splitLines((await oServer.post('station.php', q(`station_id=${oRow.id}`))).sBody)[0])).not.toBeNull();
    await oServer.query('DELETE FROM streams WHERE station_id = ?', [oRow.id]);
    expect((await oServer.post('station.php', q(`station_id=${oRow.id}`))).sBody).toBe('ERROR_STATION');
    const oFranceAfter = (await countries()).find((c) => c.sAlpha2 === 'FR');
    expect(oFranceAfter?.iNumStations ?? 0).toBe(oFrance.iNumStations - 1);
    expect((await oServer.post('station.php', q('station_id=987654321'))).sBody).toBe('ERROR_STATION');
  });

  it('treats a station whose only stream has no address as one without streams', async () => {
    const oUS = (await countries()).find((c) => c.sAlpha2 === 'US')!;
    const oRow = await one(`SELECT s.id FROM stations s JOIN cities ci ON ci.id = s.city_id JOIN stateregions r ON r.id = ci.stateregion_id
      WHERE r.country_id = ? AND (SELECT COUNT(*) FROM streams st WHERE st.station_id = s.id) = 1 LIMIT 1`, [oUS.iId]);
    await oServer.query("UPDATE streams SET address = '' WHERE station_id = ?", [oRow.id]);
    expect((await oServer.post('station.php', q(`station_id=${oRow.id}`))).sBody).toBe('ERROR_STATION');
    expect((await countries()).find((c) => c.sAlpha2 === 'US')!.iNumStations).toBe(oUS.iNumStations - 1);
  });
});

describe('sessions and connection reports', () => {
  let oServer: TestServer;
  beforeAll(async () => {
    oServer = await startTestServer({}, { fnNowMs: () => 1_700_000_000_000 });
  });
  afterAll(async () => {
    await oServer.stop();
  });
  const one = async (sSql: string, aParams: unknown[] = []): Promise<Record<string, unknown>> => (await oServer.query(sSql, aParams))[0];

  async function init(sQuery = CLIENT_QUERY): Promise<number> {
    return readInitLine((await oServer.post('init.php', sQuery)).sBody)!.iSessionId;
  }

  it('opens a new non-zero session per init and keeps what the client said', async () => {
    const iaIds = [await init(), await init('platform=android&platform_version=14&version_name=2.2.1&language_id=ca')];
    expect(new Set(iaIds).size).toBe(2);
    expect(await one('SELECT platform, platform_version, version_name, language, country, created_ms FROM sessions WHERE id = ?', [iaIds[1]]))
      .toEqual({ platform: 'android', platform_version: '14', version_name: '2.2.1', language: 'ca', country: '--', created_ms: 1_700_000_000_000 });
  });

  it('stores a report before answering with the session and the report number', async () => {
    const iSession = await init();
    const sInfo = encodeURIComponent('-- > Spain > Catalunya > Barcelona > Tic Tac FM');
    const sDesc = encodeURIComponent('mp3 128 kbps 44100 Hz stereo');
    const a1 = readConnResultLine((await oServer.post('connresult.php', `${CLIENT_QUERY}&session_id=${iSession}&station_info=${sInfo}&stream_id=6&conn_result=0&stream_desc=${sDesc}`)).sBody)!;
    const a2 = readConnResultLine((await oServer.post('connresult.php', `${CLIENT_QUERY}&session_id=${iSession}&station_info=${sInfo}&stream_id=6&conn_result=7`)).sBody)!;
    expect(a1.iSessionId).toBe(iSession);
    expect(a2).toEqual({ iSessionId: iSession, iValue: a1.iValue + 1 });
    expect(await oServer.query('SELECT session_id, station_info, stream_id, result, description FROM connresults WHERE id IN (?, ?) ORDER BY id', [a1.iValue, a2.iValue])).toEqual([
      { session_id: iSession, station_info: '-- > Spain > Catalunya > Barcelona > Tic Tac FM', stream_id: 6, result: 0, description: 'mp3 128 kbps 44100 Hz stereo' },
      { session_id: iSession, station_info: '-- > Spain > Catalunya > Barcelona > Tic Tac FM', stream_id: 6, result: 7, description: null },
    ]);
  });

  it('files a report of an unknown session under a new one that the answer hands back', async () => {
    const a = readConnResultLine((await oServer.post('connresult.php', `${CLIENT_QUERY}&session_id=5&station_info=x&stream_id=1&conn_result=2`)).sBody)!;
    expect(a.iSessionId).not.toBe(5);
    expect(await one('SELECT session_id FROM connresults WHERE id = ?', [a.iValue])).toEqual({ session_id: a.iSessionId });
    expect(await one('SELECT 1 AS x FROM sessions WHERE id = ?', [a.iSessionId])).toEqual({ x: 1 });
  });

  it.each([
    ['a result outside the table', 'station_info=x&stream_id=1&conn_result=8'],
    ['a stream id that is not a number', 'station_info=x&stream_id=one&conn_result=1'],
    ['no station path', 'stream_id=1&conn_result=1'],
    ['two different results', 'station_info=x&stream_id=1&conn_result=1&conn_result=2'],
  ])('refuses a report with %s and stores nothing', async (_sCase, sQuery) => {
    const iSession = await init();
    const { n: iBefore } = await one('SELECT COUNT(*) AS n FROM connresults');
    expect((await oServer.post('connresult.php', `${CLIENT_QUERY}&session_id=${iSession}&${sQuery}`)).sBody).toBe('ERROR_REPORT');
    expect((await one('SELECT COUNT(*) AS n FROM connresults')).n).toBe(iBefore);
  });
});

describe('clients the service no longer serves', () => {
  const client = (sPlatform: string, sVersion?: string): string =>
    `platform=${sPlatform}&platform_version=1${sVersion === undefined ? '' : `&version_name=${sVersion}`}&language_id=en`;
  it.each([
    // settings, client query, answer's first word
    [{ sMinVersion: '2.3' }, client('web', '2.2.1'), 'ERROR_VERSION'],
    [{ sMinVersion: '2.3' }, client('web', '2.3'), 'ok'],
    [{ sMinVersion: '2.9' }, client('web', '2.10'), 'ok'],
    [{ sMinVersion: '2.3' }, client('web'), 'ERROR_VERSION'],
    [{ sMinVersion: '2.3' }, client('web', 'two'), 'ERROR_VERSION'],
    [{ saRefusedPlatforms: ['android'] }, client('Android', '2.2.1'), 'ERROR_PLATFORM'],
    [{ saRefusedPlatforms: ['android'] }, client('ios', '2.2.1'), 'ok'],
  ] as const)('%o: %s answers %s on every script', async (oSettings, sQuery, sExpected) => {
    const oServer = await startTestServer({ ...oSettings, saRefusedPlatforms: [...(('saRefusedPlatforms' in oSettings) ? oSettings.saRefusedPlatforms : [])] });
    try {
      for (const sScript of ['init.php', 'countries.php', 'cities.php', 'connresult.php']) {
        const { iStatus, sBody } = await oServer.post(sScript, `${sQuery}&session_id=1&stateregion_id=1`);
        expect(iStatus).toBe(200);
        if (sExpected === 'ok') expect(sBody.startsWith('ERROR_PLATFORM') || sBody.startsWith('ERROR_VERSION')).toBe(false);
        else expect(sBody).toBe(sExpected);
      }
    } finally {
      await oServer.stop();
    }
  });
});
