// The storage behind the client scripts, on SQLite and (with TEST_DATABASE_URL) on PostgreSQL: the
// same schema on both, catalogue writes that commit or roll back whole, and ids from outside that
// match nothing rather than fail.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import pg from 'pg';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DATABASE_FILE } from './sqlite/schema.ts';
import { openPostgresRepository } from './postgres/repository.ts';
import { openSqliteRepository } from './sqlite/repository.ts';
import type { DirectoryRepository } from './repository.ts';
import { freshTestSchema, TEST_DATABASE_URL } from '../testing/testServer.ts';
import { readFileSync } from 'node:fs';
import { readCatalogue, type CatalogueFile } from '../importer/formats.ts';
import { importCatalogue } from '../importer/importer.ts';

interface Backend {
  repo: DirectoryRepository;
  /** Opens another repository on the same database, as another instance would. */
  another(): Promise<DirectoryRepository>;
  /** Table name -> its column names, in order. */
  columns(): Promise<Record<string, string[]>>;
  end(): Promise<void>;
}

async function sqliteBackend(): Promise<Backend> {
  const sDir = mkdtempSync(join(tmpdir(), 'tvx-repo-'));
  const aOpen: DirectoryRepository[] = [];
  const open = async (): Promise<DirectoryRepository> => {
    const o = openSqliteRepository(sDir);
    aOpen.push(o);
    return o;
  };
  return {
    repo: await open(),
    another: open,
    async columns() {
      const db = new Database(join(sDir, DATABASE_FILE), { readonly: true });
      try {
        const aTables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[];
        return Object.fromEntries(aTables.map(({ name }) => [name, (db.pragma(`table_info(${name})`) as { name: string }[]).map((o) => o.name)]));
      } finally {
        db.close();
      }
    },
    async end() {
      for (const o of aOpen) await o.close();
      rmSync(sDir, { recursive: true, force: true });
    },
  };
}

async function postgresBackend(): Promise<Backend> {
  const oSchema = await freshTestSchema();
  const aOpen: DirectoryRepository[] = [];
  const open = async (): Promise<DirectoryRepository> => {
    const o = await openPostgresRepository(TEST_DATABASE_URL, { sSchema: oSchema.sSchema, iMaxConnections: 3 });
    aOpen.push(o);
    return o;
  };
  return {
    repo: await open(),
    another: open,
    async columns() {
      const oClient = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await oClient.connect();
      try {
        const { rows } = await oClient.query(`SELECT table_name, column_name FROM information_schema.columns
          WHERE table_schema = $1 ORDER BY table_name, ordinal_position`, [oSchema.sSchema]);
        const oTables: Record<string, string[]> = {};
        for (const r of rows as { table_name: string; column_name: string }[]) (oTables[r.table_name] ??= []).push(r.column_name);
        return oTables;
      } finally {
        await oClient.end();
      }
    },
    async end() {
      for (const o of aOpen) await o.close();
      await oSchema.drop();
    },
  };
}

const BACKENDS: [string, () => Promise<Backend>][] = [['SQLite', sqliteBackend]];
if (TEST_DATABASE_URL) BACKENDS.push(['PostgreSQL', postgresBackend]);

const SESSION = { sPlatform: 'web', sPlatformVersion: '1', sVersionName: '2.2.1', sLanguage: 'en', sCountry: '--' };

async function addStation(repo: DirectoryRepository, sKey: string): Promise<{ iCityId: number; iStationId: number }> {
  return repo.writeCatalogue(async (w) => {
    const iCityId = await w.ensureCity(await w.ensureStateRegion(await w.ensureCountry('NL', 'Netherlands'), 'Utrecht'), 'Utrecht');
    const { iId } = await w.upsertStation(iCityId, `Station ${sKey}`, sKey, [{ sDesc: 'MP3', sURL: `http://radio.example.org/${sKey}` }]);
    return { iCityId, iStationId: iId };
  });
}

describe.each(BACKENDS)('the repository on %s', (_sName, fnBackend) => {
  let o: Backend;
  beforeEach(async () => {
    o = await fnBackend();
  });
  afterEach(async () => {
    await o.end();
  });

  it('writes a catalogue and lists it back, with its shortcuts and stream order', async () => {
    const { iCityId, iStationId } = await addStation(o.repo, 'a');
    await o.repo.writeCatalogue(async (w) => {
      await w.upsertStation(iCityId, 'Another', 'b', [{ sDesc: 'one', sURL: 'http://x/1' }, { sDesc: 'two', sURL: 'http://x/2' }]);
    });
    const [oCountry] = await o.repo.countries();
    expect(oCountry).toMatchObject({ sAlpha2: 'NL', sName: 'Netherlands', iNumStations: 2 });
    expect(oCountry.iSingleStateRegionId).toBeGreaterThan(0);
    expect((await o.repo.stations(iCityId)).map((s) => [s.sName, s.aStreams.map((x) => x.sDesc)])).toEqual([
      ['Another', ['one', 'two']], ['Station a', ['MP3']],
    ]);
    expect(await o.repo.stationPath(iStationId)).toMatchObject({ iCityId, iStationId });
    expect(await o.repo.catalogueIsEmpty()).toBe(false);
  });

  it('rolls a failed catalogue write back whole, and gives a writer its result', async () => {
    await expect(o.repo.writeCatalogue(async (w) => {
      await w.ensureCountry('BE', 'Belgium');
      throw new Error('file cut short');
    })).rejects.toThrow('file cut short');
    expect(await o.repo.catalogueIsEmpty()).toBe(true);
    expect(await o.repo.writeCatalogue(async (w) => w.ensureCountry('BE', 'Belgium'))).toBeGreaterThan(0);
  });

  it('keeps a report filed while a writer waits out of the writer\'s rollback', async () => {
    const iSession = await o.repo.createSession(SESSION, 1);
    let pReport: Promise<number> | undefined;
    await expect(o.repo.writeCatalogue(async (w) => {
      await w.ensureCountry('BE', 'Belgium');
      // a request served while the writer is busy elsewhere
      pReport = o.repo.storeReport({ iSessionId: iSession, sStationInfo: 'x', iStreamId: 1, iResult: 0, sDescription: null }, 2);
      await new Promise((fnDone) => setTimeout(fnDone, 50));
      throw new Error('import failed');
    })).rejects.toThrow('import failed');
    const iReport = await pReport!;
    const oOther = await o.another();
    expect(iReport).toBeGreaterThan(0);
    // the report is there for a later reader: the next number follows it
    expect(await oOther.storeReport({ iSessionId: iSession, sStationInfo: 'y', iStreamId: 1, iResult: 1, sDescription: null }, 3)).toBe(iReport + 1);
    expect(await oOther.catalogueIsEmpty()).toBe(true);
  });

  it('moves the catalogue version on a change made through another connection', async () => {
    const iBefore = await o.repo.catalogueVersion();
    expect(await o.repo.catalogueVersion()).toBe(iBefore);
    await addStation(await o.another(), 'c');
    expect(await o.repo.catalogueVersion()).not.toBe(iBefore);
  });

  it.each([0, 987654321, 999_999_999_999_999])('an id of %d from a client matches nothing', async (iId) => {
    await addStation(o.repo, 'd');
    expect(await o.repo.stationPath(iId)).toBeNull();
    expect(await o.repo.sessionExists(iId)).toBe(false);
    expect(await o.repo.stations(iId)).toEqual([]);
    expect(await o.repo.cities(iId)).toEqual([]);
    expect(await o.repo.stateRegions(iId)).toEqual([]);
  });

  it('knows a session from another connection, and gives distinct ids', async () => {
    const oOther = await o.another();
    const iaIds = await Promise.all(Array.from({ length: 40 }, (_x, i) => (i % 2 ? o.repo : oOther).createSession(SESSION, i)));
    expect(new Set(iaIds).size).toBe(40);
    expect(iaIds.every((i) => Number.isSafeInteger(i) && i > 0 && i < 2 ** 31)).toBe(true);
    expect(await oOther.sessionExists(iaIds[1])).toBe(true);
    expect(await o.repo.sessionExists(iaIds[0])).toBe(true);
  });
});

/** The whole catalogue as the client scripts list it, with every id. */
async function tree(repo: DirectoryRepository): Promise<string[]> {
  const saRows: string[] = [];
  for (const c of await repo.countries()) {
    for (const r of await repo.stateRegions(c.iId)) {
      for (const ci of await repo.cities(r.iId)) {
        for (const s of await repo.stations(ci.iId)) {
          saRows.push(`${c.iId} ${c.sAlpha2} ${c.sName} ${c.iNumStations} ${c.iSingleStateRegionId} > ${r.iId} ${r.sName} ${r.iSingleCityId}`
            + ` > ${ci.iId} ${ci.sName} ${ci.iNumStations} > ${s.iId} ${s.sName}: ${s.aStreams.map((x) => `${x.iId} ${x.sDesc} ${x.sURL}`).join(', ')}`);
        }
      }
    }
  }
  return saRows;
}

describe.runIf(TEST_DATABASE_URL)('PostgreSQL beside SQLite', () => {
  it('imports an export, and the same export changed, into the same catalogue with the same ids', async () => {
    const aExport = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'importer', 'fixtures', 'radio-export-small.json'), 'utf8')) as Record<string, unknown>[];
    // the second import renames one station, drops a stream of another's and moves a third
    const aChanged = aExport.map((o, i) => (i === 0 ? { ...o, name: `${String(o.name)} (new)` } : i === 1 ? { ...o, url_resolved: '' } : i === 2 ? { ...o, state: 'Elsewhere' } : o));
    const aTrees: string[][][] = [];
    for (const fnBackend of [sqliteBackend, postgresBackend]) {
      const o = await fnBackend();
      try {
        const aSummaries = [];
        aSummaries.push(await importCatalogue(o.repo, readCatalogue(aExport) as CatalogueFile));
        const saFirst = await tree(o.repo);
        aSummaries.push(await importCatalogue(o.repo, readCatalogue(aChanged) as CatalogueFile));
        aTrees.push([saFirst, await tree(o.repo), aSummaries.map((x) => `${x.iAdded} ${x.iUpdated} ${x.iUnchanged} ${x.iSkipped}`)]);
      } finally {
        await o.end();
      }
    }
    expect(aTrees[0][0].length).toBeGreaterThan(3);
    expect(aTrees[0][1]).not.toEqual(aTrees[0][0]);
    expect(aTrees[0][2][1]).toMatch(/^0 [1-9]/);
    expect(aTrees[1]).toEqual(aTrees[0]);
  });

  it('has the same tables and columns, the catalogue version row among them', async () => {
    const oSqlite = await sqliteBackend();
    const oPostgres = await postgresBackend();
    try {
      const oPgColumns = await oPostgres.columns();
      expect(oPgColumns.catalogue_version).toEqual(['id', 'version']);
      const oSqliteColumns = await oSqlite.columns();
      // SQLite's own bookkeeping of AUTOINCREMENT
      delete oSqliteColumns.sqlite_sequence;
      expect(oPgColumns).toEqual(oSqliteColumns);
    } finally {
      await oSqlite.end();
      await oPostgres.end();
    }
  });

  it('lets instances that start together migrate and load the same catalogue once', async () => {
    const oSchema = await freshTestSchema();
    const aRepos = await Promise.all([1, 2, 3].map(() => openPostgresRepository(TEST_DATABASE_URL, { sSchema: oSchema.sSchema, iMaxConnections: 2 })));
    try {
      await Promise.all(aRepos.map((repo) => addStation(repo, 'same')));
      const [oCountry] = await aRepos[0].countries();
      expect(oCountry.iNumStations).toBe(1);
    } finally {
      for (const repo of aRepos) await repo.close();
      await oSchema.drop();
    }
  });
});
