// The database file: opened in WAL mode, its schema created and migrated here, one step per
// version recorded in the schema_version table, so that an older data folder is brought up to
// date on start.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { searchKeys } from '../searchKeys.ts';
import { addCounts } from './counts.ts';

export type DB = Database.Database;

/** Name of the database file inside the data folder. */
export const DATABASE_FILE = 'tardivox.sqlite';

/** The catalogue's tables, parents first. */
export const CATALOGUE_TABLE_NAMES = ['countries', 'stateregions', 'cities', 'stations', 'streams'] as const;

/** Triggers that move catalogue_version on any change of a catalogue table (made again after an import's switch). */
export const CATALOGUE_TRIGGERS = CATALOGUE_TABLE_NAMES.map((sTable) => ['INSERT', 'UPDATE', 'DELETE'].map((sEvent) => `
  CREATE TRIGGER IF NOT EXISTS ${sTable}_${sEvent.toLowerCase()}_changed AFTER ${sEvent} ON ${sTable}
  BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;`).join('')).join('');

/** Schema steps; step n brings the schema from version n to n + 1. Never edit a step once shipped. */
const MIGRATIONS: (string | ((db: DB) => void))[] = [
  `
  CREATE TABLE countries (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    alpha2 TEXT NOT NULL UNIQUE
  );
  CREATE TABLE stateregions (
    id INTEGER PRIMARY KEY,
    country_id INTEGER NOT NULL REFERENCES countries(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    UNIQUE (country_id, name)
  );
  CREATE TABLE cities (
    id INTEGER PRIMARY KEY,
    stateregion_id INTEGER NOT NULL REFERENCES stateregions(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    UNIQUE (stateregion_id, name)
  );
  CREATE TABLE stations (
    id INTEGER PRIMARY KEY,
    city_id INTEGER NOT NULL REFERENCES cities(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    -- identity in the catalogue file it came from, so that a second import updates it
    source_key TEXT UNIQUE
  );
  CREATE INDEX stations_by_city ON stations (city_id, name);
  CREATE TABLE streams (
    id INTEGER PRIMARY KEY,
    station_id INTEGER NOT NULL REFERENCES stations(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    description TEXT NOT NULL,
    -- the stream's address, optionally followed by blank-separated options
    address TEXT NOT NULL
  );
  CREATE INDEX streams_by_station ON streams (station_id, position);
  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    platform TEXT NOT NULL,
    platform_version TEXT NOT NULL,
    version_name TEXT NOT NULL,
    language TEXT NOT NULL,
    country TEXT NOT NULL,
    created_ms INTEGER NOT NULL
  );
  CREATE TABLE connresults (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    session_id INTEGER NOT NULL REFERENCES sessions(id),
    station_info TEXT NOT NULL,
    stream_id INTEGER NOT NULL,
    result INTEGER NOT NULL,
    description TEXT,
    created_ms INTEGER NOT NULL
  );
  CREATE INDEX connresults_by_session ON connresults (session_id);
  `,
  `
  -- One row: moved by every change of the catalogue (a writer of the service, an import's switch,
  -- a hand-made change), so that the service knows when to drop the answers it keeps.
  CREATE TABLE catalogue_version (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    version INTEGER NOT NULL
  );
  INSERT INTO catalogue_version (id, version) VALUES (1, 1);
  ${CATALOGUE_TRIGGERS}
  -- retention: old sessions and reports are found by age
  CREATE INDEX sessions_by_created ON sessions (created_ms);
  CREATE INDEX connresults_by_created ON connresults (created_ms);
  `,
  // The search: each station under the keys of its name (searchKeys.ts), filled for the stations there are.
  (db) => {
    db.exec(`
    CREATE TABLE station_search (
      search_key TEXT NOT NULL,
      station_id INTEGER NOT NULL REFERENCES stations(id) ON DELETE CASCADE,
      PRIMARY KEY (search_key, station_id)
    ) WITHOUT ROWID;
    CREATE INDEX station_search_by_station ON station_search (station_id);
    `);
    const oInsert = db.prepare('INSERT OR IGNORE INTO station_search (search_key, station_id) VALUES (?, ?)');
    for (const o of db.prepare('SELECT id, name FROM stations').all() as { id: number; name: string }[]) {
      for (const sKey of searchKeys(o.name)) oInsert.run(sKey, o.id);
    }
  },
  // Station counts kept with each city, state/region and country (counts.ts), filled from the rows.
  addCounts,
];

/** The schema's version: the number of steps applied, one row per step with its time. */
const VERSION_TABLE = `CREATE TABLE IF NOT EXISTS schema_version (
  version INTEGER PRIMARY KEY,
  applied_ms INTEGER NOT NULL
)`;

export function schemaVersion(db: DB): number {
  return (db.prepare('SELECT COALESCE(MAX(version), 0) AS v FROM schema_version').get() as { v: number }).v;
}

/** Brings the schema up to date, each step in its own transaction with its version row. */
export function migrate(db: DB): void {
  db.exec(VERSION_TABLE);
  // Early data folders counted their steps in user_version only.
  const iLegacy = db.pragma('user_version', { simple: true }) as number;
  if (schemaVersion(db) === 0 && iLegacy > 0) {
    const oInsert = db.prepare('INSERT INTO schema_version (version, applied_ms) VALUES (?, ?)');
    for (let i = 1; i <= Math.min(iLegacy, MIGRATIONS.length); i++) oInsert.run(i, Date.now());
  }
  for (let i = schemaVersion(db); i < MIGRATIONS.length; i++) {
    const step = MIGRATIONS[i];
    db.transaction(() => {
      if (typeof step === 'string') db.exec(step);
      else step(db);
      db.prepare('INSERT INTO schema_version (version, applied_ms) VALUES (?, ?)').run(i + 1, Date.now());
    })();
  }
}

export interface OpenOptions {
  /**
   * For a connection of the service's own thread: a lock held by another connection is never
   * waited for inside SQLite (which would stop the whole process); callers retry without
   * blocking (busy.ts). The WAL file is then folded back by the catalogue reader's thread.
   */
  bNonBlocking?: boolean;
}

/** Opens (creating when needed) the database of a data folder. */
export function openDatabase(sDataDir: string, oOptions: OpenOptions = {}): DB {
  mkdirSync(sDataDir, { recursive: true });
  const db = new Database(join(sDataDir, DATABASE_FILE));
  // Opening and migrating happen once, at start, and may wait for a writer elsewhere.
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  // An acknowledged report must survive a crash of the process or the machine.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  if (oOptions.bNonBlocking) {
    db.pragma('busy_timeout = 0');
    db.pragma('wal_autocheckpoint = 0');
  }
  return db;
}

/** The catalogue's version, moved by every change of it. */
export function catalogueVersion(db: DB): number {
  return (sql(db, 'SELECT version FROM catalogue_version WHERE id = 1').get() as { version: number }).version;
}

const STATEMENTS = new WeakMap<DB, Map<string, Database.Statement>>();

/** A prepared statement, compiled once per database and kept. */
export function sql(db: DB, sText: string): Database.Statement {
  let oMap = STATEMENTS.get(db);
  if (!oMap) STATEMENTS.set(db, (oMap = new Map()));
  let oStatement = oMap.get(sText);
  if (!oStatement) oMap.set(sText, (oStatement = db.prepare(sText)));
  return oStatement;
}
