// The repository on the SQLite file of a data folder.
import type { DirectoryRepository } from '../repository.ts';
import { catalogueVersion, openDatabase } from './schema.ts';
import { catalogueIsEmpty } from './catalogue.ts';
import { createSession, pruneBefore, sessionExists, storeReport } from './sessions.ts';
import { whenFree } from './busy.ts';
import { startCatalogueReader } from './reader.ts';
import { writeSqliteCatalogue } from './writer.ts';

/**
 * The repository on the SQLite file of a data folder. Nothing here stops the event loop: the
 * catalogue queries run on a thread of their own, and a write that finds the file locked (by an
 * import) is tried again a moment later instead of waiting inside SQLite.
 */
export function openSqliteRepository(sDataDir: string): DirectoryRepository {
  const db = openDatabase(sDataDir, { bNonBlocking: true });
  const oReader = startCatalogueReader(sDataDir);
  // catalogue writers of this process take turns
  let pWriting: Promise<unknown> = Promise.resolve();
  return {
    countries: () => oReader.countries(),
    stateRegions: (iCountryId) => oReader.stateRegions(iCountryId),
    cities: (iStateRegionId) => oReader.cities(iStateRegionId),
    stations: (iCityId) => oReader.stations(iCityId),
    searchStations: (sQuery) => oReader.searchStations(sQuery),
    stationPath: (iStationId) => oReader.stationPath(iStationId),
    createSession: (o, iNowMs) => whenFree(() => createSession(db, o, iNowMs)),
    sessionExists: (iSessionId) => whenFree(() => sessionExists(db, iSessionId)),
    storeReport: (o, iNowMs) => whenFree(() => storeReport(db, o, iNowMs)),
    pruneBefore: (iCutoffMs) => whenFree(() => db.transaction(() => pruneBefore(db, iCutoffMs)).immediate()),
    catalogueVersion: () => whenFree(() => catalogueVersion(db)),
    catalogueIsEmpty: () => whenFree(() => catalogueIsEmpty(db)),
    writeCatalogue: (fnWrite) => {
      // A connection of its own, so that requests served while the writer awaits stay out of
      // its transactions (and out of their rollback).
      const pWrite = pWriting.then(async () => {
        const dbWriter = openDatabase(sDataDir, { bNonBlocking: true });
        try {
          return await writeSqliteCatalogue(dbWriter, fnWrite);
        } finally {
          dbWriter.close();
        }
      });
      pWriting = pWrite.catch(() => undefined);
      return pWrite;
    },
    close: async () => {
      await oReader.close();
      if (db.open) db.close();
    },
  };
}
