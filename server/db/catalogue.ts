// The catalogue: countries, states/regions, cities, stations and their streams. Station counts
// and the single state/region and single city shortcuts are derived here from the rows, never
// stored; only stations with at least one stream count, since the app drops the others.
import { sql, type DB } from './database.ts';
import type {
  CountryRecord, StateRegionRecord, CityRecord, StationWithStreams, StreamRecord, StationIdsRecord,
} from '../../common/lineFormat.ts';
import { decodeHTMLEntities } from '../../common/html.ts';

/** Names are rich text; they are ordered as the listener reads them. */
const COLLATOR = new Intl.Collator('en', { sensitivity: 'base', numeric: true });

export function byName<T extends { sName: string; iId: number }>(a: T[]): T[] {
  const aKeyed = a.map((o) => ({ o, sKey: decodeHTMLEntities(o.sName) }));
  aKeyed.sort((x, y) => COLLATOR.compare(x.sKey, y.sKey) || x.o.iId - y.o.iId);
  return aKeyed.map((x) => x.o);
}

/** A stream the app can take: one with a description and an address. */
const USABLE_STREAM = "st.description <> '' AND st.address <> ''";
/** A station that counts: one with a name and a usable stream. */
const PLAYABLE = `s.name <> '' AND EXISTS (SELECT 1 FROM streams st WHERE st.station_id = s.id AND ${USABLE_STREAM})`;

export function listCountries(db: DB): CountryRecord[] {
  const aRows = sql(db, `
    SELECT c.id AS iId, c.name AS sName, c.alpha2 AS sAlpha2, COUNT(s.id) AS iNumStations,
           CASE WHEN COUNT(DISTINCT r.id) = 1 THEN MIN(r.id) ELSE 0 END AS iSingleStateRegionId
    FROM countries c
    JOIN stateregions r ON r.country_id = c.id
    JOIN cities ci ON ci.stateregion_id = r.id
    JOIN stations s ON s.city_id = ci.id
    WHERE ${PLAYABLE}
    GROUP BY c.id`).all() as CountryRecord[];
  return byName(aRows);
}

export function listStateRegions(db: DB, iCountryId: number): StateRegionRecord[] {
  const aRows = sql(db, `
    SELECT r.id AS iId, r.name AS sName, COUNT(s.id) AS iNumStations,
           CASE WHEN COUNT(DISTINCT ci.id) = 1 THEN MIN(ci.id) ELSE 0 END AS iSingleCityId
    FROM stateregions r
    JOIN cities ci ON ci.stateregion_id = r.id
    JOIN stations s ON s.city_id = ci.id
    WHERE r.country_id = ? AND ${PLAYABLE}
    GROUP BY r.id`).all(iCountryId) as StateRegionRecord[];
  return byName(aRows);
}

export function listCities(db: DB, iStateRegionId: number): CityRecord[] {
  const aRows = sql(db, `
    SELECT ci.id AS iId, ci.name AS sName, COUNT(s.id) AS iNumStations
    FROM cities ci
    JOIN stations s ON s.city_id = ci.id
    WHERE ci.stateregion_id = ? AND ${PLAYABLE}
    GROUP BY ci.id`).all(iStateRegionId) as CityRecord[];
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

/** One stream of a station, as the stations query gives it: rows of a station together, streams in order. */
export interface StationStreamRow { iStationId: number; sStationName: string; iId: number; sDesc: string; sURL: string }

/** The stations of the stations query's rows, each with its streams, in name order. */
export function stationsFromRows(aRows: StationStreamRow[]): StationWithStreams[] {
  const aStations: StationWithStreams[] = [];
  let oLast: StationWithStreams | undefined;
  for (const r of aRows) {
    if (!oLast || oLast.iId !== r.iStationId) {
      oLast = { iId: r.iStationId, sName: r.sStationName, aStreams: [] };
      aStations.push(oLast);
    }
    oLast.aStreams.push({ iId: r.iId, sDesc: r.sDesc, sURL: r.sURL });
  }
  return byName(aStations);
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
export function ensureCountry(db: DB, sAlpha2: string, sName: string): number {
  const oRow = sql(db, 'SELECT id, name FROM countries WHERE alpha2 = ?').get(sAlpha2) as { id: number; name: string } | undefined;
  if (oRow) {
    if (oRow.name !== sName) sql(db, 'UPDATE countries SET name = ? WHERE id = ?').run(sName, oRow.id);
    return oRow.id;
  }
  return Number(sql(db, 'INSERT INTO countries (name, alpha2) VALUES (?, ?)').run(sName, sAlpha2).lastInsertRowid);
}

export function ensureStateRegion(db: DB, iCountryId: number, sName: string): number {
  const oRow = sql(db, 'SELECT id FROM stateregions WHERE country_id = ? AND name = ?').get(iCountryId, sName) as { id: number } | undefined;
  if (oRow) return oRow.id;
  return Number(sql(db, 'INSERT INTO stateregions (country_id, name) VALUES (?, ?)').run(iCountryId, sName).lastInsertRowid);
}

export function ensureCity(db: DB, iStateRegionId: number, sName: string): number {
  const oRow = sql(db, 'SELECT id FROM cities WHERE stateregion_id = ? AND name = ?').get(iStateRegionId, sName) as { id: number } | undefined;
  if (oRow) return oRow.id;
  return Number(sql(db, 'INSERT INTO cities (stateregion_id, name) VALUES (?, ?)').run(iStateRegionId, sName).lastInsertRowid);
}

export type StreamInput = Omit<StreamRecord, 'iId'>;
export type UpsertOutcome = 'added' | 'updated' | 'unchanged';

/**
 * Adds a station with its streams, or, when one with the same source key exists, moves it to the
 * city and replaces its name and streams. Stream ids stay the same where a stream's position does,
 * so a listener's preferred stream survives a re-import.
 */
export function upsertStation(db: DB, iCityId: number, sName: string, sSourceKey: string | null, aStreams: StreamInput[]): { iId: number; sOutcome: UpsertOutcome } {
  const oOld = sSourceKey === null ? undefined
    : sql(db, 'SELECT id, city_id, name FROM stations WHERE source_key = ?').get(sSourceKey) as { id: number; city_id: number; name: string } | undefined;
  if (!oOld) {
    const iId = Number(sql(db, 'INSERT INTO stations (city_id, name, source_key) VALUES (?, ?, ?)').run(iCityId, sName, sSourceKey).lastInsertRowid);
    const oInsert = sql(db, 'INSERT INTO streams (station_id, position, description, address) VALUES (?, ?, ?, ?)');
    aStreams.forEach((o, i) => oInsert.run(iId, i, o.sDesc, o.sURL));
    return { iId, sOutcome: 'added' };
  }
  const aOld = sql(db, 'SELECT id, position, description, address FROM streams WHERE station_id = ? ORDER BY position')
    .all(oOld.id) as { id: number; position: number; description: string; address: string }[];
  const bSame = oOld.city_id === iCityId && oOld.name === sName && aOld.length === aStreams.length
    && aOld.every((o, i) => o.description === aStreams[i].sDesc && o.address === aStreams[i].sURL);
  if (bSame) return { iId: oOld.id, sOutcome: 'unchanged' };
  sql(db, 'UPDATE stations SET city_id = ?, name = ? WHERE id = ?').run(iCityId, sName, oOld.id);
  const oUpdate = sql(db, 'UPDATE streams SET description = ?, address = ? WHERE id = ?');
  const oInsert = sql(db, 'INSERT INTO streams (station_id, position, description, address) VALUES (?, ?, ?, ?)');
  aStreams.forEach((o, i) => {
    if (i < aOld.length) oUpdate.run(o.sDesc, o.sURL, aOld[i].id);
    else oInsert.run(oOld.id, i, o.sDesc, o.sURL);
  });
  if (aOld.length > aStreams.length) {
    sql(db, 'DELETE FROM streams WHERE station_id = ? AND position >= ?').run(oOld.id, aStreams.length);
  }
  return { iId: oOld.id, sOutcome: 'updated' };
}

export function catalogueIsEmpty(db: DB): boolean {
  return !sql(db, 'SELECT 1 FROM stations LIMIT 1').get();
}
