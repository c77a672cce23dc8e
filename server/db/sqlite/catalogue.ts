// The catalogue: countries, states/regions, cities, stations and their streams. The station
// counts are kept with the rows (counts.ts); the single state/region and single city shortcuts
// are read from them through the parent's index. Only stations with at least one stream count,
// since the app drops the others.
import { sql, type DB } from './schema.ts';
import type { CountryRecord, StateRegionRecord, CityRecord, StationWithStreams, StationIdsRecord } from '../../../common/lineFormat.ts';
import type { StreamInput, UpsertOutcome } from '../repository.ts';
import { byName, stationsFromRows, type StationStreamRow } from '../rows.ts';
import { MAX_SEARCH_STATIONS, SEARCH_KEYS_READ, searchKeys, searchRange } from '../searchKeys.ts';
import { USABLE_STREAM, playableStation } from './counts.ts';
import { LIVE_TABLES, type CatalogueTables } from './tables.ts';

const PLAYABLE = playableStation();

export function listCountries(db: DB): CountryRecord[] {
  const aRows = sql(db, `
    SELECT c.id AS iId, c.name AS sName, c.alpha2 AS sAlpha2, c.num_stations AS iNumStations,
           (SELECT CASE WHEN COUNT(*) = 1 THEN MIN(r.id) ELSE 0 END FROM stateregions r
            WHERE r.country_id = c.id AND r.num_stations > 0) AS iSingleStateRegionId
    FROM countries c
    WHERE c.num_stations > 0`).all() as CountryRecord[];
  return byName(aRows);
}

export function listStateRegions(db: DB, iCountryId: number): StateRegionRecord[] {
  const aRows = sql(db, `
    SELECT r.id AS iId, r.name AS sName, r.num_stations AS iNumStations,
           (SELECT CASE WHEN COUNT(*) = 1 THEN MIN(ci.id) ELSE 0 END FROM cities ci
            WHERE ci.stateregion_id = r.id AND ci.num_stations > 0) AS iSingleCityId
    FROM stateregions r
    WHERE r.country_id = ? AND r.num_stations > 0`).all(iCountryId) as StateRegionRecord[];
  return byName(aRows);
}

export function listCities(db: DB, iStateRegionId: number): CityRecord[] {
  const aRows = sql(db, `
    SELECT ci.id AS iId, ci.name AS sName, ci.num_stations AS iNumStations
    FROM cities ci
    WHERE ci.stateregion_id = ? AND ci.num_stations > 0`).all(iStateRegionId) as CityRecord[];
  return byName(aRows);
}

export function listStations(db: DB, iCityId: number): StationWithStreams[] {
  const aRows = sql(db, `
    SELECT s.id AS iStationId, s.name AS sStationName, st.id AS iId, st.description AS sDesc, st.address AS sURL
    FROM stations s JOIN streams st ON st.station_id = s.id
    WHERE s.city_id = ? AND s.name <> '' AND ${USABLE_STREAM}
    ORDER BY s.id, st.position, st.id`).all(iCityId) as StationStreamRow[];
  return stationsFromRows(aRows);
}

/**
 * The playable stations whose name begins with the query or has a word that does, accents and
 * letter case aside; at most MAX_SEARCH_STATIONS, each with its streams, in name order.
 */
export function searchStations(db: DB, sQuery: string): StationWithStreams[] {
  const oRange = searchRange(sQuery);
  if (!oRange) return [];
  const aRows = sql(db, `
    SELECT s.id AS iStationId, s.name AS sStationName, st.id AS iId, st.description AS sDesc, st.address AS sURL
    FROM (SELECT station_id FROM (
            SELECT k.station_id, k.search_key FROM station_search k
            WHERE k.search_key >= ? AND k.search_key < ?
              AND EXISTS (SELECT 1 FROM stations s WHERE s.id = k.station_id AND ${PLAYABLE})
            ORDER BY k.search_key LIMIT ${SEARCH_KEYS_READ})
          GROUP BY station_id ORDER BY MIN(search_key), station_id LIMIT ${MAX_SEARCH_STATIONS}) h
    JOIN stations s ON s.id = h.station_id JOIN streams st ON st.station_id = s.id
    WHERE ${USABLE_STREAM}
    ORDER BY s.id, st.position, st.id`).all(oRange.sFrom, oRange.sTo) as StationStreamRow[];
  return stationsFromRows(aRows);
}

/** The path of a playable station, or null for one that is unknown or has no stream. */
export function findStation(db: DB, iStationId: number): StationIdsRecord | null {
  const oRow = sql(db, `
    SELECT r.country_id AS iCountryId, ci.stateregion_id AS iStateRegionId, s.city_id AS iCityId, s.id AS iStationId
    FROM stations s JOIN cities ci ON ci.id = s.city_id JOIN stateregions r ON r.id = ci.stateregion_id
    WHERE s.id = ? AND ${PLAYABLE}`).get(iStationId) as StationIdsRecord | undefined;
  return oRow ?? null;
}

// ---- writing, for the demo catalogue and the importer ----

/** The id of the country with this code, added (or renamed) as needed. */
export function ensureCountry(db: DB, sAlpha2: string, sName: string, t = LIVE_TABLES): number {
  const oRow = sql(db, `SELECT id, name FROM ${t.countries} WHERE alpha2 = ?`).get(sAlpha2) as { id: number; name: string } | undefined;
  if (oRow) {
    if (oRow.name !== sName) sql(db, `UPDATE ${t.countries} SET name = ? WHERE id = ?`).run(sName, oRow.id);
    return oRow.id;
  }
  return Number(sql(db, `INSERT INTO ${t.countries} (name, alpha2) VALUES (?, ?)`).run(sName, sAlpha2).lastInsertRowid);
}

export function ensureStateRegion(db: DB, iCountryId: number, sName: string, t = LIVE_TABLES): number {
  const oRow = sql(db, `SELECT id FROM ${t.stateregions} WHERE country_id = ? AND name = ?`).get(iCountryId, sName) as { id: number } | undefined;
  if (oRow) return oRow.id;
  return Number(sql(db, `INSERT INTO ${t.stateregions} (country_id, name) VALUES (?, ?)`).run(iCountryId, sName).lastInsertRowid);
}

export function ensureCity(db: DB, iStateRegionId: number, sName: string, t = LIVE_TABLES): number {
  const oRow = sql(db, `SELECT id FROM ${t.cities} WHERE stateregion_id = ? AND name = ?`).get(iStateRegionId, sName) as { id: number } | undefined;
  if (oRow) return oRow.id;
  return Number(sql(db, `INSERT INTO ${t.cities} (stateregion_id, name) VALUES (?, ?)`).run(iStateRegionId, sName).lastInsertRowid);
}

/**
 * Adds a station with its streams, or, when one with the same source key exists, moves it to the
 * city and replaces its name and streams. Stream ids stay the same where a stream's position does,
 * so a listener's preferred stream survives a re-import. An updated station names the city it was
 * in, whose count changes too.
 */
export function upsertStation(
  db: DB, iCityId: number, sName: string, sSourceKey: string | null, aStreams: StreamInput[], t = LIVE_TABLES,
): { iId: number; sOutcome: UpsertOutcome; iFormerCityId?: number } {
  const oOld = sSourceKey === null ? undefined
    : sql(db, `SELECT id, city_id, name FROM ${t.stations} WHERE source_key = ?`).get(sSourceKey) as { id: number; city_id: number; name: string } | undefined;
  const oInsert = sql(db, `INSERT INTO ${t.streams} (station_id, position, description, address) VALUES (?, ?, ?, ?)`);
  if (!oOld) {
    const iId = Number(sql(db, `INSERT INTO ${t.stations} (city_id, name, source_key) VALUES (?, ?, ?)`).run(iCityId, sName, sSourceKey).lastInsertRowid);
    aStreams.forEach((o, i) => oInsert.run(iId, i, o.sDesc, o.sURL));
    addSearchKeys(db, iId, sName, t);
    return { iId, sOutcome: 'added' };
  }
  const aOld = sql(db, `SELECT id, position, description, address FROM ${t.streams} WHERE station_id = ? ORDER BY position`)
    .all(oOld.id) as { id: number; position: number; description: string; address: string }[];
  const bSame = oOld.city_id === iCityId && oOld.name === sName && aOld.length === aStreams.length
    && aOld.every((o, i) => o.description === aStreams[i].sDesc && o.address === aStreams[i].sURL);
  if (bSame) return { iId: oOld.id, sOutcome: 'unchanged' };
  sql(db, `UPDATE ${t.stations} SET city_id = ?, name = ? WHERE id = ?`).run(iCityId, sName, oOld.id);
  if (oOld.name !== sName) {
    sql(db, `DELETE FROM ${t.station_search} WHERE station_id = ?`).run(oOld.id);
    addSearchKeys(db, oOld.id, sName, t);
  }
  const oUpdate = sql(db, `UPDATE ${t.streams} SET description = ?, address = ? WHERE id = ?`);
  aStreams.forEach((o, i) => {
    if (i < aOld.length) oUpdate.run(o.sDesc, o.sURL, aOld[i].id);
    else oInsert.run(oOld.id, i, o.sDesc, o.sURL);
  });
  if (aOld.length > aStreams.length) {
    sql(db, `DELETE FROM ${t.streams} WHERE station_id = ? AND position >= ?`).run(oOld.id, aStreams.length);
  }
  return { iId: oOld.id, sOutcome: 'updated', iFormerCityId: oOld.city_id };
}

/** Files a station under the keys of its name. */
function addSearchKeys(db: DB, iStationId: number, sName: string, t: CatalogueTables): void {
  const oInsert = sql(db, `INSERT OR IGNORE INTO ${t.station_search} (search_key, station_id) VALUES (?, ?)`);
  for (const sKey of searchKeys(sName)) oInsert.run(sKey, iStationId);
}

export function catalogueIsEmpty(db: DB, t = LIVE_TABLES): boolean {
  return !sql(db, `SELECT 1 FROM ${t.stations} LIMIT 1`).get();
}
