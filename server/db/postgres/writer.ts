// Catalogue writers on PostgreSQL: the writer interface in one transaction, which other
// connections do not wait for (they read the old catalogue until it commits).
import type pg from 'pg';
import type { CatalogueWrite, CatalogueWriter, StreamInput, UpsertOutcome } from '../repository.ts';
import { rows, type Queryable } from './schema.ts';
import { searchKeys } from '../searchKeys.ts';
import { COUNTED_BY_WRITER, COUNT_TOUCHED } from './counts.ts';

/** Catalogue writers (instances loading the demo catalogue at once, an import) take turns. */
const CATALOGUE_LOCK = 7_424_102;

/** The writer interface on a transaction; the cities whose counts its writes change go into oTouched. */
function postgresWriter(db: Queryable, oTouched: Set<number>): CatalogueWriter {
  return {
    async ensureCountry(sAlpha2, sName) {
      const [oRow] = await rows<{ id: number; name: string }>(db, 'SELECT id, name FROM countries WHERE alpha2 = $1', [sAlpha2]);
      if (oRow) {
        if (oRow.name !== sName) await db.query('UPDATE countries SET name = $1 WHERE id = $2', [sName, oRow.id]);
        return oRow.id;
      }
      return (await rows<{ id: number }>(db, 'INSERT INTO countries (name, alpha2) VALUES ($1, $2) RETURNING id', [sName, sAlpha2]))[0].id;
    },
    async ensureStateRegion(iCountryId, sName) {
      const [oRow] = await rows<{ id: number }>(db, 'SELECT id FROM stateregions WHERE country_id = $1 AND name = $2', [iCountryId, sName]);
      if (oRow) return oRow.id;
      return (await rows<{ id: number }>(db, 'INSERT INTO stateregions (country_id, name) VALUES ($1, $2) RETURNING id', [iCountryId, sName]))[0].id;
    },
    async ensureCity(iStateRegionId, sName) {
      const [oRow] = await rows<{ id: number }>(db, 'SELECT id FROM cities WHERE stateregion_id = $1 AND name = $2', [iStateRegionId, sName]);
      if (oRow) return oRow.id;
      return (await rows<{ id: number }>(db, 'INSERT INTO cities (stateregion_id, name) VALUES ($1, $2) RETURNING id', [iStateRegionId, sName]))[0].id;
    },
    catalogueIsEmpty: async () => (await rows(db, 'SELECT 1 FROM stations LIMIT 1')).length === 0,
    async upsertStation(iCityId: number, sName: string, sSourceKey: string | null, aStreams: StreamInput[]): Promise<{ iId: number; sOutcome: UpsertOutcome }> {
      // One round trip per question: an import makes tens of thousands of them.
      const [oOld] = sSourceKey === null ? []
        : await rows<{ id: number; city_id: number; name: string; streams: { id: number; description: string; address: string }[] | null }>(db, `
          SELECT s.id, s.city_id, s.name,
                 (SELECT json_agg(json_build_object('id', st.id, 'description', st.description, 'address', st.address) ORDER BY st.position)
                  FROM streams st WHERE st.station_id = s.id) AS streams
          FROM stations s WHERE s.source_key = $1`, [sSourceKey]);
      if (!oOld) {
        const [{ id: iId }] = await rows<{ id: number }>(db, `
          WITH s AS (INSERT INTO stations (city_id, name, source_key) VALUES ($1, $2, $3) RETURNING id),
               t AS (INSERT INTO streams (station_id, position, description, address)
                     SELECT s.id, n::integer - 1, d, a FROM s, unnest($4::text[], $5::text[]) WITH ORDINALITY AS u(d, a, n)),
               k AS (INSERT INTO station_search (search_key, station_id) SELECT k, s.id FROM s, unnest($6::text[]) AS k)
          SELECT id FROM s`, [iCityId, sName, sSourceKey, aStreams.map((o) => o.sDesc), aStreams.map((o) => o.sURL), searchKeys(sName)]);
        oTouched.add(iCityId);
        return { iId, sOutcome: 'added' };
      }
      const aOld = oOld.streams ?? [];
      const bSame = oOld.city_id === iCityId && oOld.name === sName && aOld.length === aStreams.length
        && aOld.every((o, i) => o.description === aStreams[i].sDesc && o.address === aStreams[i].sURL);
      if (bSame) return { iId: oOld.id, sOutcome: 'unchanged' };
      oTouched.add(oOld.city_id).add(iCityId);
      await db.query('UPDATE stations SET city_id = $1, name = $2 WHERE id = $3', [iCityId, sName, oOld.id]);
      if (oOld.name !== sName) await writeSearchKeys(db, oOld.id, sName);
      // stream ids stay where a stream's position does, so a listener's preferred stream survives
      for (let i = 0; i < Math.min(aOld.length, aStreams.length); i++) {
        await db.query('UPDATE streams SET description = $1, address = $2 WHERE id = $3', [aStreams[i].sDesc, aStreams[i].sURL, aOld[i].id]);
      }
      if (aStreams.length > aOld.length) await insertStreams(db, oOld.id, aOld.length, aStreams.slice(aOld.length));
      if (aOld.length > aStreams.length) {
        await db.query('DELETE FROM streams WHERE station_id = $1 AND position >= $2', [oOld.id, aStreams.length]);
      }
      return { iId: oOld.id, sOutcome: 'updated' };
    },
  };
}

/** Files a station under the keys of its name, in place of any it had. */
async function writeSearchKeys(db: Queryable, iStationId: number, sName: string): Promise<void> {
  await db.query('DELETE FROM station_search WHERE station_id = $1', [iStationId]);
  await db.query('INSERT INTO station_search (search_key, station_id) SELECT k, $1 FROM unnest($2::text[]) AS k ON CONFLICT DO NOTHING',
    [iStationId, searchKeys(sName)]);
}

/** Adds streams at positions from iFirst on, in one statement. */
async function insertStreams(db: Queryable, iStationId: number, iFirst: number, aStreams: StreamInput[]): Promise<void> {
  await db.query(`INSERT INTO streams (station_id, position, description, address)
    SELECT $1::bigint, $2::integer + n::integer - 1, d, a FROM unnest($3::text[], $4::text[]) WITH ORDINALITY AS t(d, a, n) ORDER BY n`,
  [iStationId, iFirst, aStreams.map((o) => o.sDesc), aStreams.map((o) => o.sURL)]);
}

/**
 * Runs a writer in one transaction on a connection of the pool, writers taking turns; the station
 * counts of the cities it touched are set once, before it commits.
 */
export async function writePostgresCatalogue<T>(oPool: pg.Pool, fnWrite: CatalogueWrite<T>): Promise<T> {
  const oClient = await oPool.connect();
  let oBroken: Error | undefined;
  try {
    await oClient.query('BEGIN');
    await oClient.query('SELECT pg_advisory_xact_lock($1)', [CATALOGUE_LOCK]);
    await oClient.query('SELECT set_config($1, $2, true)', [COUNTED_BY_WRITER, 'on']);
    const oTouched = new Set<number>();
    const oResult = await fnWrite(postgresWriter(oClient, oTouched));
    for (const sCount of COUNT_TOUCHED) await oClient.query(sCount, [[...oTouched]]);
    await oClient.query('COMMIT');
    return oResult;
  } catch (oError) {
    await oClient.query('ROLLBACK').catch((oRollback: Error) => {
      oBroken = oRollback;
    });
    throw oError;
  } finally {
    // a connection that could not even roll back is dropped, not handed to the next request
    oClient.release(oBroken);
  }
}
