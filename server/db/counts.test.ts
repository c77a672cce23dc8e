// The station counts kept with the catalogue, on SQLite and (with TEST_DATABASE_URL) on
// PostgreSQL: after each change, by a writer or by hand, every list's counts and shortcuts equal
// what counting the rows themselves gives.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import type { CatalogueWriter, StreamInput } from './repository.ts';

const MP3: StreamInput[] = [{ sDesc: 'MP3 128 kbps', sURL: 'http://radio.example.org/a.mp3' }];
const NO_ADDRESS: StreamInput[] = [{ sDesc: 'MP3 128 kbps', sURL: '' }];

/** What counting the rows gives: per country, region and city, its playable stations and its single child. */
const PLAYABLE = `s.name <> '' AND EXISTS (SELECT 1 FROM streams st WHERE st.station_id = s.id AND st.description <> '' AND st.address <> '')`;
const ORACLE = {
  countries: `SELECT r.country_id AS id, COUNT(*) AS n, COUNT(DISTINCT r.id) AS kids, MIN(r.id) AS kid
    FROM stations s JOIN cities ci ON ci.id = s.city_id JOIN stateregions r ON r.id = ci.stateregion_id
    WHERE ${PLAYABLE} GROUP BY r.country_id`,
  regions: `SELECT ci.stateregion_id AS id, COUNT(*) AS n, COUNT(DISTINCT ci.id) AS kids, MIN(ci.id) AS kid
    FROM stations s JOIN cities ci ON ci.id = s.city_id WHERE ${PLAYABLE} GROUP BY ci.stateregion_id`,
  cities: `SELECT s.city_id AS id, COUNT(*) AS n FROM stations s WHERE ${PLAYABLE} GROUP BY s.city_id`,
};

type Counts = Record<string, [number, number]>;

async function fromRows(oServer: TestServer): Promise<Counts> {
  const o: Counts = {};
  for (const [sLevel, sSql] of Object.entries(ORACLE)) {
    for (const r of await oServer.query(sSql)) {
      o[`${sLevel} ${Number(r.id)}`] = [Number(r.n), sLevel === 'cities' || Number(r.kids) !== 1 ? 0 : Number(r.kid)];
    }
  }
  return o;
}

async function fromLists(oServer: TestServer): Promise<Counts> {
  const repo = oServer.app.repository;
  const o: Counts = {};
  for (const c of await repo.countries()) {
    o[`countries ${c.iId}`] = [c.iNumStations, c.iSingleStateRegionId];
    for (const r of await repo.stateRegions(c.iId)) {
      o[`regions ${r.iId}`] = [r.iNumStations, r.iSingleCityId];
      for (const ci of await repo.cities(r.iId)) o[`cities ${ci.iId}`] = [ci.iNumStations, 0];
    }
  }
  return o;
}

/** A city of the fixture's, made as needed: country code, region, city. */
async function city(oWriter: CatalogueWriter, sAlpha2: string, sRegion: string, sCity: string): Promise<number> {
  const iCountry = await oWriter.ensureCountry(sAlpha2, `Country ${sAlpha2}`);
  return oWriter.ensureCity(await oWriter.ensureStateRegion(iCountry, sRegion), sCity);
}

const idOf = async (oServer: TestServer, sSql: string, aParams: unknown[]): Promise<number> => Number((await oServer.query(sSql, aParams))[0].id);

describe('station counts kept with the catalogue', () => {
  let oServer: TestServer;
  beforeAll(async () => {
    oServer = await startTestServer({ bDemoCatalogue: false });
  });
  afterAll(async () => {
    await oServer.stop();
  });

  const CHANGES: [string, (o: TestServer) => Promise<unknown>][] = [
    ['an import of stations in two countries, one without a usable stream', (o) => o.app.repository.writeCatalogue(async (w) => {
      const iBcn = await city(w, 'ES', 'Catalunya', 'Barcelona');
      for (const s of ['A', 'B', 'C']) await w.upsertStation(iBcn, `Ràdio ${s}`, `t:${s}`, MP3);
      await w.upsertStation(await city(w, 'ES', 'Catalunya', 'Girona'), 'Ràdio D', 't:D', MP3);
      await w.upsertStation(await city(w, 'ES', 'Madrid', 'Madrid'), 'Radio E', 't:E', MP3);
      await w.upsertStation(await city(w, 'FR', 'Bretagne', 'Brest'), 'Radio F', 't:F', MP3);
      await w.upsertStation(iBcn, 'Ràdio Muda', 't:G', NO_ADDRESS);
    })],
    ['a re-import that moves a station to another region and renames another', (o) => o.app.repository.writeCatalogue(async (w) => {
      await w.upsertStation(await city(w, 'ES', 'Madrid', 'Madrid'), 'Ràdio D', 't:D', MP3);
      await w.upsertStation(await city(w, 'ES', 'Catalunya', 'Barcelona'), 'Ràdio A bis', 't:A', MP3);
    })],
    ['a writer that hides a station by leaving it no usable stream, and shows another', (o) => o.app.repository.writeCatalogue(async (w) => {
      const iBcn = await city(w, 'ES', 'Catalunya', 'Barcelona');
      await w.upsertStation(iBcn, 'Ràdio B', 't:B', NO_ADDRESS);
      await w.upsertStation(iBcn, 'Ràdio Muda', 't:G', MP3);
    })],
    ['a stream emptied by hand', (o) => o.query("UPDATE streams SET address = '' WHERE station_id = (SELECT id FROM stations WHERE source_key = 't:C')")],
    ['a stream added by hand', (o) => o.query(`INSERT INTO streams (station_id, position, description, address)
      SELECT id, 1, 'AAC', 'http://radio.example.org/c.aac' FROM stations WHERE source_key = 't:C'`)],
    ['a station renamed to nothing by hand', (o) => o.query("UPDATE stations SET name = '' WHERE source_key = 't:E'")],
    ['a station deleted by hand', (o) => o.query("DELETE FROM stations WHERE source_key = 't:F'")],
    ['a city moved to another region by hand', async (o) => {
      const iMadrid = await idOf(o, "SELECT id FROM stateregions WHERE name = 'Madrid'", []);
      await o.query("UPDATE cities SET stateregion_id = ? WHERE name = 'Girona'", [iMadrid]);
    }],
    ['a state/region deleted by hand, its cities and stations with it', (o) => o.query("DELETE FROM stateregions WHERE name = 'Madrid'")],
    ['a second import into a country that has none left', (o) => o.app.repository.writeCatalogue(async (w) => {
      await w.upsertStation(await city(w, 'FR', 'Occitanie', 'Toulouse'), 'Radio H', 't:H', MP3);
    })],
  ];

  it.each(CHANGES)('match the rows after %s', async (_sChange, fnChange) => {
    await fnChange(oServer);
    const oExpected = await fromRows(oServer);
    expect(Object.keys(oExpected).length).toBeGreaterThan(0);
    expect(await fromLists(oServer)).toEqual(oExpected);
  });
});
