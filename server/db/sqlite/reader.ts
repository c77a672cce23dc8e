// The catalogue queries of the SQLite repository, answered by a thread of their own
// (readerThread.ts): over hundreds of thousands of stations one query takes seconds of
// SQLite's synchronous time, which must not stop every stream and request of the service.
import { Worker } from 'node:worker_threads';
import type { CityRecord, CountryRecord, StateRegionRecord, StationIdsRecord, StationWithStreams } from '../../../common/lineFormat.ts';

export interface ReaderRequest {
  iSeq: number;
  sName: 'countries' | 'stateRegions' | 'cities' | 'stations' | 'searchStations' | 'stationPath';
  iId: number;
  /** The words searched for, for searchStations. */
  sQuery: string;
}

export interface ReaderAnswer {
  iSeq: number;
  oResult?: unknown;
  sError?: string;
}

export interface CatalogueReader {
  countries(): Promise<CountryRecord[]>;
  stateRegions(iCountryId: number): Promise<StateRegionRecord[]>;
  cities(iStateRegionId: number): Promise<CityRecord[]>;
  stations(iCityId: number): Promise<StationWithStreams[]>;
  searchStations(sQuery: string): Promise<StationWithStreams[]>;
  stationPath(iStationId: number): Promise<StationIdsRecord | null>;
  close(): Promise<void>;
}

/** The thread's module runs as TypeScript, like the rest of the service. */
function threadSource(): string {
  const sLoader = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const sThread = JSON.stringify(new URL('./readerThread.ts', import.meta.url).href);
  return `import(${sLoader}).then((o) => { o.register(); return import(${sThread}); });`;
}

/** Starts the reader on the database of a data folder (which must exist and be migrated). */
export function startCatalogueReader(sDataDir: string): CatalogueReader {
  const oPending = new Map<number, { fnDone: (x: unknown) => void; fnFail: (e: Error) => void }>();
  let iSeq = 0;
  let oWorker: Worker | null = null;
  let bClosed = false;

  function worker(): Worker {
    if (oWorker) return oWorker;
    const oNew = new Worker(threadSource(), { eval: true, workerData: { sDataDir } });
    // the thread keeps the process alive only while a read waits for it
    oNew.unref();
    oNew.on('message', (o: ReaderAnswer) => {
      const oWaiting = oPending.get(o.iSeq);
      if (!oWaiting) return;
      oPending.delete(o.iSeq);
      if (!oPending.size) oNew.unref();
      if (o.sError !== undefined) oWaiting.fnFail(new Error(o.sError));
      else oWaiting.fnDone(o.oResult);
    });
    const fnLost = (oError?: Error): void => {
      if (oWorker !== oNew) return;
      // the next read starts a new thread; the waiting ones fail
      oWorker = null;
      for (const o of oPending.values()) o.fnFail(oError ?? new Error('the catalogue reader stopped'));
      oPending.clear();
    };
    oNew.on('error', fnLost);
    oNew.on('exit', () => fnLost());
    oWorker = oNew;
    return oNew;
  }

  function read<T>(sName: ReaderRequest['sName'], iId = 0, sQuery = ''): Promise<T> {
    if (bClosed) return Promise.reject(new Error('the catalogue reader is closed'));
    return new Promise<T>((fnDone, fnFail) => {
      const oRequest: ReaderRequest = { iSeq: ++iSeq, sName, iId, sQuery };
      oPending.set(oRequest.iSeq, { fnDone: fnDone as (x: unknown) => void, fnFail });
      const oThread = worker();
      oThread.ref();
      oThread.postMessage(oRequest);
    });
  }

  // started at once: besides the reads, it folds the WAL file back
  worker();
  return {
    countries: () => read('countries'),
    stateRegions: (iCountryId) => read('stateRegions', iCountryId),
    cities: (iStateRegionId) => read('cities', iStateRegionId),
    stations: (iCityId) => read('stations', iCityId),
    searchStations: (sQuery) => read('searchStations', 0, sQuery),
    stationPath: (iStationId) => read('stationPath', iStationId),
    async close() {
      bClosed = true;
      const o = oWorker;
      oWorker = null;
      for (const oWaiting of oPending.values()) oWaiting.fnFail(new Error('the catalogue reader is closed'));
      oPending.clear();
      if (o) await o.terminate();
    },
  };
}
