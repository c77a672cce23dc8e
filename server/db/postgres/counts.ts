// Station counts kept with the catalogue on PostgreSQL, as on SQLite: each city, state/region and
// country holds the number of playable stations below it (num_stations). Row triggers keep them
// right through any change, hand-made ones too. A catalogue writer turns the triggers off for its
// own transaction and counts the cities it touched once at its end: counting row by row would
// update one country's row for every station written, and each such update in one transaction
// leaves a row version that the next one has to step over.
import type pg from 'pg';

/** A stream the app can take, and a station (as s) that counts. */
export const USABLE_STREAM = "st.description <> '' AND st.address <> ''";
export const PLAYABLE = `s.name <> '' AND EXISTS (SELECT 1 FROM streams st WHERE st.station_id = s.id AND ${USABLE_STREAM})`;

/** Set (for its transaction) by a writer that counts the cities it touched itself. */
export const COUNTED_BY_WRITER = 'tardivox.counted_by_writer';

const COUNT_CITIES = `UPDATE cities ci SET num_stations = (SELECT COUNT(*) FROM stations s WHERE s.city_id = ci.id AND ${PLAYABLE})`;
const COUNT_STATEREGIONS = `UPDATE stateregions r SET num_stations = (SELECT COALESCE(SUM(ci.num_stations), 0) FROM cities ci WHERE ci.stateregion_id = r.id)`;
const COUNT_COUNTRIES = `UPDATE countries c SET num_stations = (SELECT COALESCE(SUM(r.num_stations), 0) FROM stateregions r WHERE r.country_id = c.id)`;

/** Sets the counts of these cities ($1, an array of ids), of their states/regions and of their countries. */
export const COUNT_TOUCHED = [
  `${COUNT_CITIES} WHERE ci.id = ANY($1::bigint[])`,
  `${COUNT_STATEREGIONS} WHERE r.id IN (SELECT stateregion_id FROM cities WHERE id = ANY($1::bigint[]))`,
  `${COUNT_COUNTRIES} WHERE c.id IN (SELECT r.country_id FROM stateregions r JOIN cities ci ON ci.stateregion_id = r.id WHERE ci.id = ANY($1::bigint[]))`,
];

/**
 * Whether a change is counted by the triggers: not inside a writer that counts for itself. Tested
 * in the triggers' condition, so that such a writer's rows cost no call and no queued event.
 */
const BY_HAND = `current_setting('${COUNTED_BY_WRITER}', true) IS DISTINCT FROM 'on'`;

/** A row trigger's function: counts the parents named by the old and the new row again. */
function countingFunction(sName: string, sCount: string, sOldParent: string, sNewParent: string): string {
  return `
  CREATE OR REPLACE FUNCTION ${sName}() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP <> 'INSERT' THEN ${sCount} = (${sOldParent}); END IF;
    IF TG_OP <> 'DELETE' THEN ${sCount} = (${sNewParent}); END IF;
    RETURN NULL;
  END $$;`;
}

const TRIGGERS: [string, string, string][] = [
  ['streams', 'streams_counted', 'AFTER INSERT OR DELETE OR UPDATE'],
  ['stations', 'stations_counted', 'AFTER INSERT OR DELETE OR UPDATE'],
  ['cities', 'cities_counted', 'AFTER INSERT OR DELETE OR UPDATE OF num_stations, stateregion_id'],
  ['stateregions', 'stateregions_counted', 'AFTER INSERT OR DELETE OR UPDATE OF num_stations, country_id'],
];

/**
 * The counts of a database that had none: added where missing, filled from the rows, and kept by
 * triggers from then on. Safe to run again on a database that has them.
 */
export async function addCounts(db: Pick<pg.PoolClient, 'query'>): Promise<void> {
  await db.query(`
  ALTER TABLE countries ADD COLUMN IF NOT EXISTS num_stations INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE stateregions ADD COLUMN IF NOT EXISTS num_stations INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE cities ADD COLUMN IF NOT EXISTS num_stations INTEGER NOT NULL DEFAULT 0;
  ${COUNT_CITIES};
  ${COUNT_STATEREGIONS};
  ${COUNT_COUNTRIES};
  ${countingFunction('streams_counted', `${COUNT_CITIES} WHERE ci.id`,
    'SELECT city_id FROM stations WHERE id = OLD.station_id', 'SELECT city_id FROM stations WHERE id = NEW.station_id')}
  ${countingFunction('stations_counted', `${COUNT_CITIES} WHERE ci.id`, 'OLD.city_id', 'NEW.city_id')}
  ${countingFunction('cities_counted', `${COUNT_STATEREGIONS} WHERE r.id`, 'OLD.stateregion_id', 'NEW.stateregion_id')}
  ${countingFunction('stateregions_counted', `${COUNT_COUNTRIES} WHERE c.id`, 'OLD.country_id', 'NEW.country_id')}
  ${TRIGGERS.map(([sTable, sName, sWhen]) => `
  DROP TRIGGER IF EXISTS ${sName} ON ${sTable};
  CREATE TRIGGER ${sName} ${sWhen} ON ${sTable} FOR EACH ROW WHEN (${BY_HAND}) EXECUTE FUNCTION ${sName}();`).join('')}`);
}
