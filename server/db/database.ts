// The database file: opened in WAL mode, its schema created and migrated here, one step per
// version recorded in the schema_version table, so that an older data folder is brought up to
// date on start.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type DB = Database.Database;

/** Name of the database file inside the data folder. */
export const DATABASE_FILE = 'tardivox.sqlite';

/** Schema steps; step n brings the schema from version n to n + 1. Never edit a step once shipped. */
const MIGRATIONS: string[] = [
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
    db.transaction(() => {
      db.exec(MIGRATIONS[i]);
      db.prepare('INSERT INTO schema_version (version, applied_ms) VALUES (?, ?)').run(i + 1, Date.now());
    })();
  }
}

/** Opens (creating when needed) the database of a data folder. */
export function openDatabase(sDataDir: string): DB {
  mkdirSync(sDataDir, { recursive: true });
  const db = new Database(join(sDataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  // An acknowledged report must survive a crash of the process or the machine.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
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
