// The catalogue queries on PostgreSQL: the same rows as on SQLite, counts kept with the rows
// (counts.ts), every request value a query parameter.
import type { CityRecord, CountryRecord, StateRegionRecord, StationIdsRecord, StationWithStreams } from '../../../common/lineFormat.ts';
import { byName, stationsFromRows, type StationStreamRow } from '../rows.ts';
import { MAX_SEARCH_STATIONS, SEARCH_KEYS_READ, searchRange } from '../searchKeys.ts';
import { rows, type Queryable } from './schema.ts';
import { PLAYABLE, USABLE_STREAM } from './counts.ts';

const SQL_COUNTRIES = `
  SELECT c.id AS "iId", c.name AS "sName", c.alpha2 AS "sAlpha2", c.num_stations AS "iNumStations",
         (SELECT CASE WHEN COUNT(*) = 1 THEN MIN(r.id) ELSE 0 END FROM stateregions r
          WHERE r.country_id = c.id AND r.num_stations > 0) AS "iSingleStateRegionId"
  FROM countries c
  WHERE c.num_stations > 0`;

const SQL_STATEREGIONS = `
  SELECT r.id AS "iId", r.name AS "sName", r.num_stations AS "iNumStations",
         (SELECT CASE WHEN COUNT(*) = 1 THEN MIN(ci.id) ELSE 0 END FROM cities ci
          WHERE ci.stateregion_id = r.id AND ci.num_stations > 0) AS "iSingleCityId"
  FROM stateregions r
  WHERE r.country_id = $1 AND r.num_stations > 0`;

const SQL_CITIES = `
  SELECT ci.id AS "iId", ci.name AS "sName", ci.num_stations AS "iNumStations"
  FROM cities ci
  WHERE ci.stateregion_id = $1 AND ci.num_stations > 0`;

const SQL_STATIONS = `
  SELECT s.id AS "iStationId", s.name AS "sStationName", st.id AS "iId", st.description AS "sDesc", st.address AS "sURL"
  FROM stations s JOIN streams st ON st.station_id = s.id
  WHERE s.city_id = $1 AND s.name <> '' AND ${USABLE_STREAM}
  ORDER BY s.id, st.position, st.id`;

const SQL_SEARCH = `
  SELECT s.id AS "iStationId", s.name AS "sStationName", st.id AS "iId", st.description AS "sDesc", st.address AS "sURL"
  FROM (SELECT station_id FROM (
          SELECT k.station_id, k.search_key FROM station_search k
          WHERE k.search_key >= $1 AND k.search_key < $2
            AND EXISTS (SELECT 1 FROM stations s WHERE s.id = k.station_id AND ${PLAYABLE})
          ORDER BY k.search_key LIMIT ${SEARCH_KEYS_READ}) k
        GROUP BY station_id ORDER BY MIN(search_key), station_id LIMIT ${MAX_SEARCH_STATIONS}) h
  JOIN stations s ON s.id = h.station_id JOIN streams st ON st.station_id = s.id
  WHERE ${USABLE_STREAM}
  ORDER BY s.id, st.position, st.id`;

const SQL_STATION_PATH = `
  SELECT r.country_id AS "iCountryId", ci.stateregion_id AS "iStateRegionId", s.city_id AS "iCityId", s.id AS "iStationId"
  FROM stations s JOIN cities ci ON ci.id = s.city_id JOIN stateregions r ON r.id = ci.stateregion_id
  WHERE s.id = $1 AND ${PLAYABLE}`;

/** Ids the client may send are whole numbers of up to 15 digits; anything else matches nothing. */
export function idParameter(i: number): number {
  return Number.isSafeInteger(i) ? i : -1;
}


export async function listCountries(db: Queryable): Promise<CountryRecord[]> {
  return byName(await rows<CountryRecord>(db, SQL_COUNTRIES));
}

export async function listStateRegions(db: Queryable, iCountryId: number): Promise<StateRegionRecord[]> {
  return byName(await rows<StateRegionRecord>(db, SQL_STATEREGIONS, [idParameter(iCountryId)]));
}

export async function listCities(db: Queryable, iStateRegionId: number): Promise<CityRecord[]> {
  return byName(await rows<CityRecord>(db, SQL_CITIES, [idParameter(iStateRegionId)]));
}

export async function listStations(db: Queryable, iCityId: number): Promise<StationWithStreams[]> {
  return stationsFromRows(await rows<StationStreamRow>(db, SQL_STATIONS, [idParameter(iCityId)]));
}

/** Stations found by a word or the beginning of their name, as on SQLite. */
export async function searchStations(db: Queryable, sQuery: string): Promise<StationWithStreams[]> {
  const oRange = searchRange(sQuery);
  return oRange ? stationsFromRows(await rows<StationStreamRow>(db, SQL_SEARCH, [oRange.sFrom, oRange.sTo])) : [];
}

export async function findStation(db: Queryable, iStationId: number): Promise<StationIdsRecord | null> {
  return (await rows<StationIdsRecord>(db, SQL_STATION_PATH, [idParameter(iStationId)]))[0] ?? null;
}

export async function catalogueIsEmpty(db: Queryable): Promise<boolean> {
  return (await rows(db, 'SELECT 1 FROM stations LIMIT 1')).length === 0;
}

/** Moved by triggers on every change of the catalogue; read each time, since another instance or an import may have changed it a moment ago. */
export async function catalogueVersion(db: Queryable): Promise<number> {
  return (await rows<{ version: number }>(db, 'SELECT version FROM catalogue_version WHERE id = 1'))[0].version;
}
