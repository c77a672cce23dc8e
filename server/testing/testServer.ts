// Starts the service in-process on loopback with a fresh data folder, for the server's tests.
// With TEST_DATABASE_URL set, each server gets a fresh schema of that PostgreSQL database instead
// of the SQLite file, so that the same tests run on both storages.
import type { FastifyInstance } from 'fastify';
import Database from 'better-sqlite3';
import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, type AppOptions } from '../app.ts';
import { defaultSettings, type Settings } from '../config.ts';
import { DATABASE_FILE } from '../db/sqlite/schema.ts';
import { PG_TYPES } from '../db/postgres/schema.ts';
import { openPostgresRepository } from '../db/postgres/repository.ts';
import { openSqliteRepository } from '../db/sqlite/repository.ts';
import type { DirectoryRepository } from '../db/repository.ts';

export interface TestServer {
  app: FastifyInstance;
  /** Origin, e.g. "http://127.0.0.1:40123". */
  sOrigin: string;
  sDataDir: string;
  /** The storage under the server: the SQLite file, or a PostgreSQL schema. */
  sBackend: 'sqlite' | 'postgres';
  /**
   * Runs SQL on the server's database over a connection of its own, as another process would;
   * "?" marks the parameters on either storage. Gives the rows.
   */
  query(sSql: string, aParams?: unknown[]): Promise<Record<string, unknown>[]>;
  /**
   * The server's database through a repository of its own, as another process (the importer's
   * command) opens it; the caller closes it.
   */
  openOtherRepository(): Promise<DirectoryRepository>;
  /** POSTs to a client script with the given query text (without "?"); status and body. */
  post(sScript: string, sQuery?: string, sMethod?: string): Promise<{ iStatus: number; sBody: string }>;
  stop(): Promise<void>;
}

/** The client query string the app sends first. */
export const CLIENT_QUERY = 'platform=web&platform_version=1.0&version_name=2.2.1&language_id=en';

/** The PostgreSQL database the tests run on, or empty for SQLite. */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL ?? '';

/** A fresh schema of the test database; dropped again by the function it gives. */
export async function freshTestSchema(sURL = TEST_DATABASE_URL): Promise<{ sSchema: string; drop(): Promise<void> }> {
  const sSchema = `tvx_test_${randomBytes(6).toString('hex')}`;
  const oClient = new pg.Client({ connectionString: sURL });
  await oClient.connect();
  try {
    await oClient.query(`CREATE SCHEMA ${sSchema}`);
  } finally {
    await oClient.end();
  }
  return {
    sSchema,
    async drop() {
      const oAdmin = new pg.Client({ connectionString: sURL });
      await oAdmin.connect();
      try {
        await oAdmin.query(`DROP SCHEMA IF EXISTS ${sSchema} CASCADE`);
      } finally {
        await oAdmin.end();
      }
    },
  };
}

function numbered(sSql: string): string {
  let i = 0;
  return sSql.replace(/\?/g, () => `$${++i}`);
}

/**
 * Starts a server. sSharedSchema (with TEST_DATABASE_URL) puts it on a schema that other servers
 * use too, as instances of one service; the schema then stays when the server stops.
 */
export async function startTestServer(oSettings: Partial<Settings> = {}, oOptions: AppOptions = {}, sSharedSchema?: string): Promise<TestServer> {
  const sDataDir = oSettings.sDataDir ?? mkdtempSync(join(tmpdir(), 'tvx-server-'));
  const bPostgres = !!TEST_DATABASE_URL && !oOptions.oRepository && !oSettings.sDataDir;
  let oSchema: { sSchema: string; drop(): Promise<void> } | undefined;
  let oRepository: DirectoryRepository | undefined;
  let oPool: pg.Pool | undefined;
  if (bPostgres) {
    oSchema = sSharedSchema ? { sSchema: sSharedSchema, drop: async () => undefined } : await freshTestSchema();
    oRepository = await openPostgresRepository(TEST_DATABASE_URL, { sSchema: oSchema.sSchema, iMaxConnections: 4 });
    oPool = new pg.Pool({ connectionString: TEST_DATABASE_URL, max: 2, types: PG_TYPES, options: `-c search_path=${oSchema.sSchema}` });
  }
  const app = await buildApp({ ...defaultSettings(), sLogLevel: 'silent', ...oSettings, sDataDir },
    { sDistDir: join(sDataDir, 'no-dist'), ...oOptions, ...(oRepository ? { oRepository } : {}) });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const oAddress = app.server.address();
  const sOrigin = `http://127.0.0.1:${typeof oAddress === 'object' && oAddress ? oAddress.port : 0}`;
  let db: Database.Database | undefined;
  return {
    app,
    sOrigin,
    sDataDir,
    sBackend: bPostgres ? 'postgres' : 'sqlite',
    async query(sSql, aParams = []) {
      if (oPool) return (await oPool.query(numbered(sSql), aParams)).rows as Record<string, unknown>[];
      db ??= new Database(join(sDataDir, DATABASE_FILE));
      const oStatement = db.prepare(sSql);
      if (oStatement.reader) return oStatement.all(...aParams) as Record<string, unknown>[];
      oStatement.run(...aParams);
      return [];
    },
    async openOtherRepository() {
      if (oSchema) return openPostgresRepository(TEST_DATABASE_URL, { sSchema: oSchema.sSchema, iMaxConnections: 2 });
      return openSqliteRepository(sDataDir);
    },
    async post(sScript, sQuery = CLIENT_QUERY, sMethod = 'POST') {
      const oResponse = await fetch(`${sOrigin}/app/client-scripts/${sScript}?${sQuery}`, { method: sMethod });
      return { iStatus: oResponse.status, sBody: await oResponse.text() };
    },
    async stop() {
      await app.close();
      db?.close();
      if (oRepository) await oRepository.close();
      if (oPool) await oPool.end();
      if (oSchema) await oSchema.drop();
      if (!oSettings.sDataDir) rmSync(sDataDir, { recursive: true, force: true });
    },
  };
}
