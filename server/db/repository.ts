// What the client scripts need of the storage, as one small interface: the routes never see SQL,
// so another database can stand behind it. The SQLite implementation wraps the catalogue and
// session functions of this folder.
import type {
  CityRecord, CountryRecord, StateRegionRecord, StationIdsRecord, StationWithStreams,
} from '../../common/lineFormat.ts';
import { openDatabase } from './database.ts';
import {
  catalogueIsEmpty, findStation, listCities, listCountries, listStateRegions, listStations,
} from './catalogue.ts';
import { createSession, sessionExists, storeReport, type ReportInput, type SessionInput } from './sessions.ts';
import { writeSqliteCatalogue, type CatalogueTarget, type CatalogueWrite } from './catalogueWriter.ts';
import { openPostgresRepository } from './postgres.ts';

export type { ReportInput, SessionInput };

export interface DirectoryRepository extends CatalogueTarget {
  /** Countries with at least one playable station, in name order. */
  countries(): Promise<CountryRecord[]>;
  stateRegions(iCountryId: number): Promise<StateRegionRecord[]>;
  cities(iStateRegionId: number): Promise<CityRecord[]>;
  /** Stations of a city, each with its streams in their order; stations in name order. */
  stations(iCityId: number): Promise<StationWithStreams[]>;
  /** The path of a playable station, or null. */
  stationPath(iStationId: number): Promise<StationIdsRecord | null>;
  createSession(o: SessionInput, iNowMs: number): Promise<number>;
  sessionExists(iSessionId: number): Promise<boolean>;
  /** Stores a report durably before it resolves, and gives its number. */
  storeReport(o: ReportInput, iNowMs: number): Promise<number>;
  /**
   * A value that changes whenever the catalogue may have changed (also by another process, such as
   * the importer), so that answers derived from it can be kept until then.
   */
  catalogueVersion(): Promise<number>;
  catalogueIsEmpty(): Promise<boolean>;
  /** Runs a writer of the catalogue (demo catalogue, importer) in one transaction. */
  writeCatalogue<T>(fnWrite: CatalogueWrite<T>): Promise<T>;
  close(): Promise<void>;
}

/** The repository on the SQLite file of a data folder. */
export function openSqliteRepository(sDataDir: string): DirectoryRepository {
  const db = openDatabase(sDataDir);
  // Commits by other connections move data_version; our own catalogue writes move this.
  let iOwnWrites = 0;
  // SQLite has one writer at a time: while a catalogue write holds the file, sessions and reports
  // wait for it here rather than block the process on the file's lock.
  let pWriting: Promise<unknown> = Promise.resolve();
  const afterWrites = async (): Promise<void> => {
    await pWriting;
  };
  return {
    countries: async () => listCountries(db),
    stateRegions: async (iCountryId) => listStateRegions(db, iCountryId),
    cities: async (iStateRegionId) => listCities(db, iStateRegionId),
    stations: async (iCityId) => listStations(db, iCityId),
    stationPath: async (iStationId) => findStation(db, iStationId),
    createSession: async (o, iNowMs) => {
      await afterWrites();
      return createSession(db, o, iNowMs);
    },
    sessionExists: async (iSessionId) => sessionExists(db, iSessionId),
    storeReport: async (o, iNowMs) => {
      await afterWrites();
      return storeReport(db, o, iNowMs);
    },
    catalogueVersion: async () => (db.pragma('data_version', { simple: true }) as number) * 1e6 + iOwnWrites,
    catalogueIsEmpty: async () => catalogueIsEmpty(db),
    writeCatalogue: (fnWrite) => {
      // A connection of its own, so that requests served while the writer awaits stay out of
      // its transaction (and out of its rollback); writers take turns.
      const pWrite = pWriting.then(async () => {
        const dbWriter = openDatabase(sDataDir);
        try {
          return await writeSqliteCatalogue(dbWriter, fnWrite);
        } finally {
          dbWriter.close();
          iOwnWrites++;
        }
      });
      pWriting = pWrite.catch(() => undefined);
      return pWrite;
    },
    close: async () => {
      if (db.open) db.close();
    },
  };
}

/**
 * The repository the settings name: PostgreSQL when a database address is given, else the SQLite
 * file of the data folder. Rejects with a message fit for the operator when it cannot be opened.
 */
export async function openRepository(o: { sDataDir: string; sDatabaseURL: string }): Promise<DirectoryRepository> {
  if (o.sDatabaseURL) {
    return openPostgresRepository(o.sDatabaseURL, {
      fnOnIdleError: (oError) => console.error(`database connection lost: ${oError.message.split('\n')[0]}`),
    });
  }
  return openSqliteRepository(o.sDataDir);
}
