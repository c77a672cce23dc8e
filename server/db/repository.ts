// What the service needs of its storage, as one small interface: the routes, the demo catalogue
// and the importer never see SQL, so either database stands behind it (sqlite/, postgres/; the
// factory is openRepository.ts).
import type {
  CityRecord, CountryRecord, StateRegionRecord, StationIdsRecord, StationWithStreams, StreamRecord,
} from '../../common/lineFormat.ts';

export interface SessionInput {
  sPlatform: string;
  sPlatformVersion: string;
  sVersionName: string;
  sLanguage: string;
  /** Two characters: the country the client was placed in, or "--". */
  sCountry: string;
}

export interface ReportInput {
  iSessionId: number;
  sStationInfo: string;
  iStreamId: number;
  iResult: number;
  sDescription: string | null;
}

/** Rows one pruning step deletes at most: a few milliseconds of work. */
export const PRUNE_ROWS = 2000;

export type StreamInput = Omit<StreamRecord, 'iId'>;
export type UpsertOutcome = 'added' | 'updated' | 'unchanged';

export interface CatalogueWriter {
  /** The id of the country with this code, added (or renamed) as needed. */
  ensureCountry(sAlpha2: string, sName: string): Promise<number>;
  ensureStateRegion(iCountryId: number, sName: string): Promise<number>;
  ensureCity(iStateRegionId: number, sName: string): Promise<number>;
  /** Whether there is no station yet, as this transaction sees it. */
  catalogueIsEmpty(): Promise<boolean>;
  /** Adds a station, or replaces the one with the same source key; keeping its id and those of its streams where their places stay. */
  upsertStation(iCityId: number, sName: string, sSourceKey: string | null, aStreams: StreamInput[]): Promise<{ iId: number; sOutcome: UpsertOutcome }>;
}

/** A run of catalogue writes, committed when it resolves and rolled back when it rejects. */
export type CatalogueWrite<T> = (oWriter: CatalogueWriter) => Promise<T>;

/** Something that runs catalogue writes as one change: a repository, or a bare SQLite file. */
export interface CatalogueTarget {
  writeCatalogue<T>(fnWrite: CatalogueWrite<T>): Promise<T>;
}

export interface DirectoryRepository extends CatalogueTarget {
  /** Countries with at least one playable station, in name order. */
  countries(): Promise<CountryRecord[]>;
  stateRegions(iCountryId: number): Promise<StateRegionRecord[]>;
  cities(iStateRegionId: number): Promise<CityRecord[]>;
  /** Stations of a city, each with its streams in their order; stations in name order. */
  stations(iCityId: number): Promise<StationWithStreams[]>;
  /**
   * The playable stations whose name begins with the query or has a word that does, accents and
   * letter case aside (searchKeys.ts); at most 100, each with its streams, in name order.
   */
  searchStations(sQuery: string): Promise<StationWithStreams[]>;
  /** Stations found by a word or the beginning of their name (searchStations). */
  searchStations(sQuery: string): Promise<StationWithStreams[]>;
  /** The path of a playable station, or null. */
  stationPath(iStationId: number): Promise<StationIdsRecord | null>;
  createSession(o: SessionInput, iNowMs: number): Promise<number>;
  sessionExists(iSessionId: number): Promise<boolean>;
  /** Stores a report durably before it resolves, and gives its number. */
  storeReport(o: ReportInput, iNowMs: number): Promise<number>;
  /**
   * One short step of pruning: deletes a few thousand reports made before the cut-off, and
   * sessions opened before it with no report left. Gives the rows deleted (0: nothing left).
   */
  pruneBefore(iCutoffMs: number): Promise<number>;
  /**
   * A value that changes whenever the catalogue may have changed (also by another process, such as
   * the importer), so that answers derived from it can be kept until then.
   */
  catalogueVersion(): Promise<number>;
  catalogueIsEmpty(): Promise<boolean>;
  /** Runs a writer of the catalogue (demo catalogue, importer) as one change that lands whole or not at all. */
  writeCatalogue<T>(fnWrite: CatalogueWrite<T>): Promise<T>;
  close(): Promise<void>;
}
