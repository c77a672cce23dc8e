// What writers of the catalogue (the demo catalogue, the importer) may do, the same on every
// storage: each call may go to another process, so every one is async, and a whole run of calls
// happens in one transaction that the storage commits or rolls back.
import type { DB } from './database.ts';
import {
  catalogueIsEmpty, ensureCity, ensureCountry, ensureStateRegion, upsertStation, type StreamInput, type UpsertOutcome,
} from './catalogue.ts';

export type { StreamInput, UpsertOutcome };

export interface CatalogueWriter {
  /** The id of the country with this code, added (or renamed) as needed. */
  ensureCountry(sAlpha2: string, sName: string): Promise<number>;
  ensureStateRegion(iCountryId: number, sName: string): Promise<number>;
  ensureCity(iStateRegionId: number, sName: string): Promise<number>;
  /** Whether there is no station yet, as this transaction sees it. */
  catalogueIsEmpty(): Promise<boolean>;
  /** Adds a station, or replaces the one with the same source key; see catalogue.ts. */
  upsertStation(iCityId: number, sName: string, sSourceKey: string | null, aStreams: StreamInput[]): Promise<{ iId: number; sOutcome: UpsertOutcome }>;
}

/** A run of catalogue writes, committed when it resolves and rolled back when it rejects. */
export type CatalogueWrite<T> = (oWriter: CatalogueWriter) => Promise<T>;

/** Something that runs catalogue writes in one transaction: a repository, or a bare SQLite file. */
export interface CatalogueTarget {
  writeCatalogue<T>(fnWrite: CatalogueWrite<T>): Promise<T>;
}

function sqliteWriter(db: DB): CatalogueWriter {
  return {
    ensureCountry: async (sAlpha2, sName) => ensureCountry(db, sAlpha2, sName),
    ensureStateRegion: async (iCountryId, sName) => ensureStateRegion(db, iCountryId, sName),
    ensureCity: async (iStateRegionId, sName) => ensureCity(db, iStateRegionId, sName),
    catalogueIsEmpty: async () => catalogueIsEmpty(db),
    upsertStation: async (iCityId, sName, sSourceKey, aStreams) => upsertStation(db, iCityId, sName, sSourceKey, aStreams),
  };
}

/**
 * Runs catalogue writes on a SQLite connection in one transaction. The connection should be one of
 * the writer's own: whatever else used it while the writes await would land in their transaction.
 */
export async function writeSqliteCatalogue<T>(db: DB, fnWrite: CatalogueWrite<T>): Promise<T> {
  // IMMEDIATE takes the write lock at once, so a writer elsewhere cannot slip in between.
  db.exec('BEGIN IMMEDIATE');
  try {
    const oResult = await fnWrite(sqliteWriter(db));
    db.exec('COMMIT');
    return oResult;
  } catch (oError) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw oError;
  }
}

/** A bare SQLite connection as a catalogue target, for the importer's command and tests. */
export function sqliteCatalogueTarget(db: DB): CatalogueTarget {
  return { writeCatalogue: (fnWrite) => writeSqliteCatalogue(db, fnWrite) };
}
