// The catalogue reader's thread: answers the catalogue queries on a connection of its own, so
// that a query over a large catalogue takes this thread's time, never the service's event loop.
// It also folds the WAL file back into the database now and then, which the service's own
// connections leave to it.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { DATABASE_FILE } from './schema.ts';
import { findStation, listCities, listCountries, listStateRegions, listStations, searchStations } from './catalogue.ts';
import type { ReaderAnswer, ReaderRequest } from './reader.ts';

const CHECKPOINT_EVERY_MS = 1000;

const db = new Database(join((workerData as { sDataDir: string }).sDataDir, DATABASE_FILE), { fileMustExist: true });
// this thread alone waits, so it may wait for a lock as long as it takes
db.pragma('busy_timeout = 10000');

const READS: Record<ReaderRequest['sName'], (o: ReaderRequest) => unknown> = {
  countries: () => listCountries(db),
  stateRegions: (o) => listStateRegions(db, o.iId),
  cities: (o) => listCities(db, o.iId),
  stations: (o) => listStations(db, o.iId),
  searchStations: (o) => searchStations(db, o.sQuery),
  stationPath: (o) => findStation(db, o.iId),
};

parentPort!.on('message', (o: ReaderRequest) => {
  let oAnswer: ReaderAnswer;
  try {
    oAnswer = { iSeq: o.iSeq, oResult: READS[o.sName](o) };
  } catch (oError) {
    oAnswer = { iSeq: o.iSeq, sError: (oError as Error).message };
  }
  parentPort!.postMessage(oAnswer);
});

setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // a checkpoint that cannot run now runs next time
  }
}, CHECKPOINT_EVERY_MS);
