// Station counts kept with the catalogue: each city, state/region and country holds the number of
// playable stations below it (num_stations), so that no list needs to count stations when asked.
// On the live tables triggers keep them right through any change, hand-made ones too; a staged
// writer leaves them alone while it writes and counts again the cities it touched at its end
// (writer.ts), which costs one count per city instead of one per written row.
import type Database from 'better-sqlite3';
import { LIVE_TABLES as LIVE, type CatalogueTables } from './tables.ts';

/** A stream the app can take: one with a description and an address. */
export const USABLE_STREAM = "st.description <> '' AND st.address <> ''";

/** A station (as s) that counts: one with a name and a usable stream. */
export function playableStation(sStreams = 'streams'): string {
  return `s.name <> '' AND EXISTS (SELECT 1 FROM ${sStreams} st WHERE st.station_id = s.id AND ${USABLE_STREAM})`;
}

/** Sets the count of the cities whose ids sIds gives (an SQL expression of a list of ids). */
export function countCitiesSql(t: CatalogueTables, sIds: string): string {
  return `UPDATE ${t.cities} SET num_stations = (SELECT COUNT(*) FROM ${t.stations} s
    WHERE s.city_id = ${t.cities}.id AND ${playableStation(t.streams)}) WHERE id IN (${sIds})`;
}

/** Sets the count of the states/regions whose ids sIds gives from their cities' counts. */
export function countStateRegionsSql(t: CatalogueTables, sIds: string): string {
  return `UPDATE ${t.stateregions} SET num_stations = (SELECT COALESCE(SUM(ci.num_stations), 0) FROM ${t.cities} ci
    WHERE ci.stateregion_id = ${t.stateregions}.id) WHERE id IN (${sIds})`;
}

/** Sets the count of the countries whose ids sIds gives from their states'/regions' counts. */
export function countCountriesSql(t: CatalogueTables, sIds: string): string {
  return `UPDATE ${t.countries} SET num_stations = (SELECT COALESCE(SUM(r.num_stations), 0) FROM ${t.stateregions} r
    WHERE r.country_id = ${t.countries}.id) WHERE id IN (${sIds})`;
}

/** A trigger on the live tables, made again after an import's switch. */
function trigger(sName: string, sWhen: string, sBody: string): string {
  return `CREATE TRIGGER IF NOT EXISTS ${sName} ${sWhen} BEGIN ${sBody} END;`;
}

const cityOfStream = (sRow: string): string => `SELECT city_id FROM stations WHERE id = ${sRow}.station_id`;

/**
 * The triggers that keep the counts of the live tables: a change of a stream or a station counts
 * its city again, and a changed count (or a moved city or region) moves up to the parent.
 */
export const COUNT_TRIGGERS = [
  trigger('streams_insert_counted', 'AFTER INSERT ON streams', `${countCitiesSql(LIVE, cityOfStream('NEW'))};`),
  trigger('streams_delete_counted', 'AFTER DELETE ON streams', `${countCitiesSql(LIVE, cityOfStream('OLD'))};`),
  trigger('streams_update_counted', 'AFTER UPDATE ON streams',
    `${countCitiesSql(LIVE, `${cityOfStream('OLD')} UNION ${cityOfStream('NEW')}`)};`),
  trigger('stations_insert_counted', 'AFTER INSERT ON stations', `${countCitiesSql(LIVE, 'NEW.city_id')};`),
  trigger('stations_delete_counted', 'AFTER DELETE ON stations', `${countCitiesSql(LIVE, 'OLD.city_id')};`),
  trigger('stations_update_counted', 'AFTER UPDATE ON stations', `${countCitiesSql(LIVE, 'OLD.city_id, NEW.city_id')};`),
  trigger('cities_insert_counted', 'AFTER INSERT ON cities', `${countStateRegionsSql(LIVE, 'NEW.stateregion_id')};`),
  trigger('cities_delete_counted', 'AFTER DELETE ON cities', `${countStateRegionsSql(LIVE, 'OLD.stateregion_id')};`),
  trigger('cities_update_counted', 'AFTER UPDATE OF num_stations, stateregion_id ON cities',
    `${countStateRegionsSql(LIVE, 'OLD.stateregion_id, NEW.stateregion_id')};`),
  trigger('stateregions_insert_counted', 'AFTER INSERT ON stateregions', `${countCountriesSql(LIVE, 'NEW.country_id')};`),
  trigger('stateregions_delete_counted', 'AFTER DELETE ON stateregions', `${countCountriesSql(LIVE, 'OLD.country_id')};`),
  trigger('stateregions_update_counted', 'AFTER UPDATE OF num_stations, country_id ON stateregions',
    `${countCountriesSql(LIVE, 'OLD.country_id, NEW.country_id')};`),
].join('\n');

const COUNTED_TABLES = ['countries', 'stateregions', 'cities'] as const;

/**
 * The counts of a database that had none: added where missing, filled from the rows, and kept
 * from then on. Safe to run again on a database that has them.
 */
export function addCounts(db: Database.Database): void {
  for (const sTable of COUNTED_TABLES) {
    const bHas = (db.prepare(`SELECT name FROM pragma_table_info('${sTable}')`).pluck().all() as string[]).includes('num_stations');
    if (!bHas) db.exec(`ALTER TABLE ${sTable} ADD COLUMN num_stations INTEGER NOT NULL DEFAULT 0`);
  }
  db.exec(`
  ${countCitiesSql(LIVE, 'SELECT id FROM cities')};
  ${countStateRegionsSql(LIVE, 'SELECT id FROM stateregions')};
  ${countCountriesSql(LIVE, 'SELECT id FROM countries')};
  ${COUNT_TRIGGERS}`);
}
