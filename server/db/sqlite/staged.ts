// Catalogue writes on SQLite that neither hold the file's one write lock for long nor show half a
// catalogue: the live tables are copied into staged tables and the writes go there, each in a
// short transaction with a pause after it (so that a session or report write waiting for the lock
// gets it within milliseconds); one short transaction then drops the live tables and renames the
// staged ones in their place. The stations' search keys are staged and switched with them, so that
// a search never finds a station the lists do not have, or misses one they do. Listeners see the old catalogue until that commit and the new one
// after it; a writer that fails or is killed leaves the live tables as they were.
import { setTimeout as sleep } from 'node:timers/promises';
import { whenFree } from './busy.ts';
import type { CatalogueTables } from './tables.ts';
import { COUNT_TRIGGERS } from './counts.ts';
import { CATALOGUE_TABLE_NAMES, CATALOGUE_TRIGGERS, catalogueVersion, sql, type DB } from './schema.ts';

/** A transaction of staged writes is committed once it has run this long. */
const BATCH_MS = 20;
/** The lock is left free this long after each commit, for the service's writes. */
const PAUSE_MS = 4;
/** Rows copied per transaction. */
const COPY_ROWS = 4000;

/** What a writer stages and switches, parents first: the catalogue and its search keys. */
const STAGED_TABLE_NAMES = [...CATALOGUE_TABLE_NAMES, 'station_search'] as const;

/** The key each table is copied in the order of, batch after batch, and a value below its first row's. */
const ID_KEY = { saColumns: ['id'], aBelowFirst: [0] };
const COPY_KEYS: Record<(typeof STAGED_TABLE_NAMES)[number], { saColumns: string[]; aBelowFirst: unknown[] }> = {
  countries: ID_KEY, stateregions: ID_KEY, cities: ID_KEY, stations: ID_KEY, streams: ID_KEY,
  station_search: { saColumns: ['search_key', 'station_id'], aBelowFirst: ['', 0] },
};

/** Names of staged tables begin so; each writer's carry a tag of its own. */
const STAGED_PREFIX = 'staged_';

function stagedTables(sTag: string): CatalogueTables {
  const name = (s: string): string => `${STAGED_PREFIX}${sTag}_${s}`;
  return {
    countries: name('countries'), stateregions: name('stateregions'), cities: name('cities'), stations: name('stations'), streams: name('streams'),
    station_search: name('station_search'),
  };
}

/**
 * The staged tables: the same columns, in the same order, as the live ones. Index names carry the
 * tag too, since an index keeps its name when its table is renamed.
 */
function stagedSchema(t: CatalogueTables, sTag: string): string {
  return `
  CREATE TABLE ${t.countries} (id INTEGER PRIMARY KEY, name TEXT NOT NULL, alpha2 TEXT NOT NULL UNIQUE, num_stations INTEGER NOT NULL DEFAULT 0);
  CREATE TABLE ${t.stateregions} (
    id INTEGER PRIMARY KEY,
    country_id INTEGER NOT NULL REFERENCES ${t.countries}(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    num_stations INTEGER NOT NULL DEFAULT 0,
    UNIQUE (country_id, name)
  );
  CREATE TABLE ${t.cities} (
    id INTEGER PRIMARY KEY,
    stateregion_id INTEGER NOT NULL REFERENCES ${t.stateregions}(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    num_stations INTEGER NOT NULL DEFAULT 0,
    UNIQUE (stateregion_id, name)
  );
  CREATE TABLE ${t.stations} (
    id INTEGER PRIMARY KEY,
    city_id INTEGER NOT NULL REFERENCES ${t.cities}(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    source_key TEXT UNIQUE
  );
  CREATE INDEX stations_by_city_${sTag} ON ${t.stations} (city_id, name);
  CREATE TABLE ${t.streams} (
    id INTEGER PRIMARY KEY,
    station_id INTEGER NOT NULL REFERENCES ${t.stations}(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    description TEXT NOT NULL,
    address TEXT NOT NULL
  );
  CREATE INDEX streams_by_station_${sTag} ON ${t.streams} (station_id, position);
  CREATE TABLE ${t.station_search} (
    search_key TEXT NOT NULL,
    station_id INTEGER NOT NULL REFERENCES ${t.stations}(id) ON DELETE CASCADE,
    PRIMARY KEY (search_key, station_id)
  ) WITHOUT ROWID;
  CREATE INDEX station_search_by_station_${sTag} ON ${t.station_search} (station_id);`;
}

const CHANGED_MEANWHILE = 'the catalogue was changed by another writer meanwhile; nothing was changed, run the import again';

/** Runs fn with foreign keys off: dropping a table then frees its pages without deleting row by row. */
function withoutForeignKeys<T>(db: DB, fn: () => T): T {
  db.pragma('foreign_keys = OFF');
  try {
    return fn();
  } finally {
    db.pragma('foreign_keys = ON');
  }
}

/** Drops staged tables: a writer's own, or every one (those of a killed writer among them). */
function dropStaged(db: DB, t?: CatalogueTables): void {
  const saTables = t ? [...STAGED_TABLE_NAMES].reverse().map((s) => t[s])
    : (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE ?").pluck().all(`${STAGED_PREFIX}%`) as string[]);
  for (const sTable of saTables) db.exec(`DROP TABLE IF EXISTS ${sTable}`);
}

/** One write transaction taken without blocking, run, and committed (rolled back on a throw). */
function inTransaction<T>(db: DB, fn: () => T): Promise<T> {
  return whenFree(() => db.transaction(fn).immediate());
}

/** Runs one write of a writer: in the running transaction, or the next one. */
export type StagedStep = <T>(fnWrite: () => T) => Promise<T>;

/**
 * Runs a writer against the staged tables. fnRun gets the tables to write and a function that
 * runs each write: a transaction that has run long enough is ended first, with a pause, and one
 * is never left open while the writer awaits anything else.
 */
export async function writeStagedCatalogue<T>(db: DB, fnRun: (t: CatalogueTables, fnStep: StagedStep) => Promise<T>): Promise<T> {
  const sTag = `${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
  const t = stagedTables(sTag);
  const iVersion = catalogueVersion(db);
  // staged writes need not reach the disk one by one; the switch below does, with all before it
  db.pragma('synchronous = NORMAL');
  let bOpen = false;
  let tStarted = 0;
  let iSteps = 0;
  const commit = (): void => {
    if (bOpen) db.exec('COMMIT');
    bOpen = false;
  };
  try {
    await whenFree(() => withoutForeignKeys(db, () => db.transaction(() => {
      db.exec(stagedSchema(t, sTag));
    }).immediate()));
    for (const sTable of STAGED_TABLE_NAMES) {
      const sStaged = t[sTable];
      const { saColumns, aBelowFirst } = COPY_KEYS[sTable];
      const sKey = saColumns.join(', ');
      const oCopy = sql(db, `INSERT INTO ${sStaged} SELECT * FROM ${sTable} WHERE (${sKey}) > (${saColumns.map(() => '?').join(', ')})
        ORDER BY ${sKey} LIMIT ${COPY_ROWS}`);
      const oLastCopied = sql(db, `SELECT ${sKey} FROM ${sStaged} ORDER BY ${saColumns.map((s) => `${s} DESC`).join(', ')} LIMIT 1`).raw();
      for (let aLast = aBelowFirst; ;) {
        const iCopied = await inTransaction(db, () => {
          const { changes } = oCopy.run(...aLast);
          aLast = (oLastCopied.get() as unknown[] | undefined) ?? aBelowFirst;
          return changes;
        });
        if (iCopied < COPY_ROWS) break;
        await sleep(PAUSE_MS);
      }
    }

    const fnStep: StagedStep = async (fnWrite) => {
      if (bOpen && performance.now() - tStarted >= BATCH_MS) {
        commit();
        await sleep(PAUSE_MS);
      }
      if (!bOpen) {
        await whenFree(() => db.exec('BEGIN IMMEDIATE'));
        bOpen = true;
        tStarted = performance.now();
      }
      const oResult = fnWrite();
      // a writer that goes on to wait for something else does not keep the lock meanwhile
      const iStep = ++iSteps;
      setImmediate(() => {
        if (iStep === iSteps) commit();
      });
      return oResult;
    };
    const oResult = await fnRun(t, fnStep);
    commit();
    iSteps++;

    db.pragma('synchronous = FULL');
    await whenFree(() => withoutForeignKeys(db, () => db.transaction(() => {
      if (catalogueVersion(db) !== iVersion) {
        throw new Error(CHANGED_MEANWHILE);
      }
      for (const sTable of [...STAGED_TABLE_NAMES].reverse()) db.exec(`DROP TABLE ${sTable}`);
      for (const sTable of STAGED_TABLE_NAMES) db.exec(`ALTER TABLE ${t[sTable]} RENAME TO ${sTable}`);
      // what a killed writer left behind goes too
      dropStaged(db);
      db.exec(CATALOGUE_TRIGGERS);
      db.exec(COUNT_TRIGGERS);
      db.exec('UPDATE catalogue_version SET version = version + 1 WHERE id = 1');
    }).immediate()));
    return oResult;
  } catch (oError) {
    iSteps++;
    if (db.inTransaction) db.exec('ROLLBACK');
    bOpen = false;
    await whenFree(() => withoutForeignKeys(db, () => db.transaction(() => dropStaged(db, t)).immediate())).catch(() => undefined);
    // another writer's switch (which drops what it finds staged) is the cause of whatever failed
    if (catalogueVersion(db) !== iVersion) throw new Error(CHANGED_MEANWHILE, { cause: oError });
    throw oError;
  } finally {
    db.pragma('synchronous = FULL');
  }
}
