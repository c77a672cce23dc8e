import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readStationLine, readStreamLine, splitLines } from '../common/lineFormat.ts';
import { decodeHTMLEntities } from '../common/html.ts';
import type { CatalogueWriter, StreamInput } from './db/repository.ts';
import { CLIENT_QUERY, TEST_DATABASE_URL, freshTestSchema, startTestServer, type TestServer } from './testing/testServer.ts';

const MP3: StreamInput[] = [{ sDesc: 'MP3 128 kbps', sURL: 'http://radio.example.org/a.mp3' }];

/** Names as stored: rich text. */
const FIXTURE: { sName: string; aStreams?: StreamInput[] }[] = [
  { sName: 'Catalunya Ràdio' },
  { sName: 'Radio Nacional', aStreams: [{ sDesc: 'AAC 64 kbps', sURL: '/demo/stream/pips-mono-64.mp3' }, ...MP3] },
  { sName: 'Radiolé' },
  { sName: 'Ràdio Pips &amp; Co' },
  { sName: 'Ñandú FM' },
  { sName: 'Straße Radio' },
  { sName: 'Onda Cero' },
  { sName: 'Radio Radio Radio' },
  { sName: 'Radio Muda', aStreams: [{ sDesc: 'MP3', sURL: '' }] },
];

async function writeStations(oWriter: CatalogueWriter, sCity: string, aStations: typeof FIXTURE): Promise<number> {
  const iCity = await oWriter.ensureCity(await oWriter.ensureStateRegion(await oWriter.ensureCountry('ES', 'Spain'), 'Catalunya'), sCity);
  for (const o of aStations) await oWriter.upsertStation(iCity, o.sName, `test:${o.sName}`, o.aStreams ?? MP3);
  return iCity;
}

const search = async (oServer: TestServer, sQuery: string): Promise<string> =>
  (await oServer.post('search.php', `${CLIENT_QUERY}&session_id=1&q=${encodeURIComponent(sQuery)}`)).sBody;

/** The names of the stations of an answer, read as strictly as the app reads them. */
function stationNames(sBody: string): string[] {
  if (sBody === '') return [];
  return splitLines(sBody).flatMap((sLine) => {
    if (readStreamLine(sLine)) return [];
    const oStation = readStationLine(sLine);
    if (!oStation) throw new Error(`unreadable line: ${sLine}`);
    return [decodeHTMLEntities(oStation.sName)];
  });
}

describe('search.php', () => {
  let oServer: TestServer;
  let iCity = 0;
  beforeAll(async () => {
    oServer = await startTestServer({ bDemoCatalogue: false });
    iCity = await oServer.app.repository.writeCatalogue((oWriter) => writeStations(oWriter, 'Barcelona', FIXTURE));
  });
  afterAll(async () => {
    await oServer.stop();
  });

  it.each([
    ['the beginning of a name', 'onda', ['Onda Cero']],
    ['a word and the beginning of a word, in any case and without accents', 'RADIO',
      ['Catalunya Ràdio', 'Radio Nacional', 'Ràdio Pips & Co', 'Radio Radio Radio', 'Radiolé', 'Straße Radio']],
    ['a query with accents the name lacks', 'rádió nàc', ['Radio Nacional']],
    ['the beginning of a later word', 'nacio', ['Radio Nacional']],
    ['words in a row across a name', 'pips co', ['Ràdio Pips & Co']],
    ['punctuation as a blank', 'pips & co', ['Ràdio Pips & Co']],
    ['letters written without accent marks', 'nandu', ['Ñandú FM']],
    ['ß as ss', 'strasse', ['Straße Radio']],
    ['the middle of a word', 'adio', []],
    ['an empty query', '   ', []],
    ['wildcards of SQL', '%', []],
    ['a query that tries to end the SQL', "x'); DELETE FROM stations; --", []],
  ])('finds by %s', async (_sCase, sQuery, saNames) => {
    expect(stationNames(await search(oServer, sQuery))).toEqual(saNames);
  });

  it('answers each station with the lines stations.php gives it, streams in order, addresses absolute', async () => {
    const sList = (await oServer.post('stations.php', `${CLIENT_QUERY}&session_id=1&city_id=${iCity}`)).sBody;
    const sFound = await search(oServer, 'radio nacional');
    const saLines = splitLines(sList);
    const iAt = saLines.indexOf(splitLines(sFound)[0]);
    expect(iAt).toBeGreaterThanOrEqual(0);
    expect(sFound).toBe(saLines.slice(iAt, iAt + 3).join('\n'));
    expect(splitLines(sFound)[1]).toMatch(new RegExp(` :: AAC 64 kbps :: ${oServer.sOrigin}/demo/stream/pips-mono-64\\.mp3$`));
  });

  it('answers at most 100 stations, the first by name', async () => {
    const aMany = Array.from({ length: 150 }, (_x, i) => ({ sName: `Zeta ${String(i).padStart(3, '0')}` }));
    await oServer.app.repository.writeCatalogue((oWriter) => writeStations(oWriter, 'Girona', aMany));
    const saNames = stationNames(await search(oServer, 'zeta'));
    expect(saNames).toEqual(aMany.slice(0, 100).map((o) => o.sName));
  });

  it('follows a renamed station and forgets a removed one', async () => {
    await oServer.app.repository.writeCatalogue(async (oWriter) => {
      await writeStations(oWriter, 'Barcelona', [{ sName: 'Onda Nueva' }]);
      const iCityNow = await writeStations(oWriter, 'Barcelona', []);
      await oWriter.upsertStation(iCityNow, 'Ona Sants', 'test:Onda Cero', MP3);
    });
    await oServer.query("DELETE FROM stations WHERE name = 'Onda Nueva'");
    expect(stationNames(await search(oServer, 'onda'))).toEqual([]);
    expect(stationNames(await search(oServer, 'sants'))).toEqual(['Ona Sants']);
  });
});

describe('a search beside a catalogue write', () => {
  it('finds the old catalogue until the write ends, then the whole new one, stations it left alone among them', async () => {
    const oServer = await startTestServer({ bDemoCatalogue: false });
    try {
      await oServer.app.repository.writeCatalogue((oWriter) => writeStations(oWriter, 'Barcelona', FIXTURE));
      const found = async (): Promise<string[]> =>
        (await Promise.all(['onda', 'sants', 'nova', 'catalunya'].map(async (sQuery) => stationNames(await search(oServer, sQuery))))).flat();
      const aOld = await found();
      expect(aOld).toEqual(['Onda Cero', 'Catalunya Ràdio']);
      const aaDuring: string[][] = [];
      await oServer.app.repository.writeCatalogue(async (oWriter) => {
        const iCity = await writeStations(oWriter, 'Girona', [{ sName: 'Nova Ràdio' }]);
        aaDuring.push(await found());
        // renamed, and moved to the new city
        await oWriter.upsertStation(iCity, 'Ona Sants', 'test:Onda Cero', MP3);
        aaDuring.push(await found());
        await writeStations(oWriter, 'Girona', [{ sName: 'Nova Costa' }]);
      });
      expect(aaDuring).toEqual([aOld, aOld]);
      expect(await found()).toEqual(['Ona Sants', 'Nova Costa', 'Nova Ràdio', 'Catalunya Ràdio']);
    } finally {
      await oServer.stop();
    }
  });
});

describe('the search of a database made before it', () => {
  it('files the stations already there when the schema is brought up to date', async () => {
    const oSchema = TEST_DATABASE_URL ? await freshTestSchema() : undefined;
    const sDataDir = mkdtempSync(join(tmpdir(), 'tvx-search-'));
    const start = (): Promise<TestServer> => startTestServer({ bDemoCatalogue: false, ...(oSchema ? {} : { sDataDir }) }, {}, oSchema?.sSchema);
    try {
      const oOld = await start();
      await oOld.app.repository.writeCatalogue((oWriter) => writeStations(oWriter, 'Barcelona', FIXTURE.slice(0, 3)));
      // as the schema was before the search came
      await oOld.query('DROP TABLE station_search');
      await oOld.query('DELETE FROM schema_version WHERE version >= 3');
      await oOld.stop();
      const oNew = await start();
      expect(stationNames(await search(oNew, 'radio'))).toEqual(['Catalunya Ràdio', 'Radio Nacional', 'Radiolé']);
      await oNew.stop();
    } finally {
      await oSchema?.drop();
      rmSync(sDataDir, { recursive: true, force: true });
    }
  });
});
