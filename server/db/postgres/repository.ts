// The repository on a PostgreSQL database, for running several instances of the service on one
// database. Same tables and columns as the SQLite file (and the same schema_version steps), in
// PostgreSQL's own types; every request value travels as a query parameter.
//
// Instances share everything through the database: sessions are rows (a session opened by one
// instance is known to all), session ids are drawn at random and the primary key refuses a taken
// one, report numbers come from an identity column, and triggers keep a catalogue_version row on
// the last change of the catalogue, so that each instance knows when to drop the answers it keeps.
import pg from 'pg';
import type { DirectoryRepository } from '../repository.ts';
import { redactedAddress } from '../redaction.ts';
import {
  catalogueIsEmpty, catalogueVersion, findStation, listCities, listCountries, listStateRegions, listStations, searchStations,
} from './catalogue.ts';
import { migrate, PG_TYPES } from './schema.ts';
import { createSession, pruneBefore, sessionExists, storeReport } from './sessions.ts';
import { writePostgresCatalogue } from './writer.ts';

/** A wait for a connection longer than this fails the request instead of holding it. */
const CONNECT_TIMEOUT_MS = 5000;

export interface PostgresOptions {
  /** Schema to work in instead of the user's default (tests give each server its own). */
  sSchema?: string;
  /** Most connections this instance opens. */
  iMaxConnections?: number;
  /** Told of failures of idle connections, which no request sees (the database went away). */
  fnOnIdleError?: (oError: Error) => void;
}

/** Whether a text is a PostgreSQL address the client can take. */
function checkAddress(sURL: string): void {
  let oURL: URL;
  try {
    oURL = new URL(sURL);
  } catch {
    throw new Error('DATABASE_URL is not an address; expected postgres://user:password@host:5432/database');
  }
  if (oURL.protocol !== 'postgres:' && oURL.protocol !== 'postgresql:') {
    throw new Error(`DATABASE_URL must start with postgres:// (it starts with ${oURL.protocol}//); expected postgres://user:password@host:5432/database`);
  }
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/**
 * Opens the repository on a PostgreSQL database and brings its schema up to date. Rejects, with a
 * one-line message that names the address without its password, when the database cannot be used.
 */
export async function openPostgresRepository(sURL: string, oOptions: PostgresOptions = {}): Promise<DirectoryRepository> {
  checkAddress(sURL);
  if (oOptions.sSchema !== undefined && !SCHEMA_NAME.test(oOptions.sSchema)) throw new Error(`not a schema name: ${oOptions.sSchema}`);
  const oPool = new pg.Pool({
    connectionString: sURL,
    max: oOptions.iMaxConnections ?? 10,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    idleTimeoutMillis: 30_000,
    // a database machine that vanishes without a word is noticed on idle connections too
    keepAlive: true,
    types: PG_TYPES,
    ...(oOptions.sSchema ? { options: `-c search_path=${oOptions.sSchema}` } : {}),
  });
  // An idle connection that breaks (the server went away) must not end the process; the next
  // request opens a new one, and fails with an error answer until the database is back.
  oPool.on('error', (oError) => oOptions.fnOnIdleError?.(oError));
  try {
    await migrate(oPool);
  } catch (oError) {
    await oPool.end().catch(() => undefined);
    const sWhy = oError instanceof Error ? oError.message || (oError as NodeJS.ErrnoException).code || oError.name : String(oError);
    throw new Error(`The database ${redactedAddress(sURL)} cannot be used: ${sWhy.split('\n')[0]}`, { cause: oError });
  }


  return {
    countries: () => listCountries(oPool),
    stateRegions: (iCountryId) => listStateRegions(oPool, iCountryId),
    cities: (iStateRegionId) => listCities(oPool, iStateRegionId),
    stations: (iCityId) => listStations(oPool, iCityId),
    searchStations: (sQuery) => searchStations(oPool, sQuery),
    stationPath: (iStationId) => findStation(oPool, iStationId),
    createSession: (o, iNowMs) => createSession(oPool, o, iNowMs),
    sessionExists: (iSessionId) => sessionExists(oPool, iSessionId),
    storeReport: (o, iNowMs) => storeReport(oPool, o, iNowMs),
    pruneBefore: (iCutoffMs) => pruneBefore(oPool, iCutoffMs),
    catalogueVersion: () => catalogueVersion(oPool),
    catalogueIsEmpty: () => catalogueIsEmpty(oPool),
    writeCatalogue: (fnWrite) => writePostgresCatalogue(oPool, fnWrite),
    close: () => oPool.end(),
  };
}
