// Catalogue writes and service writes on one SQLite file: the service never waits inside SQLite
// for the write lock, listeners see the old catalogue or the new one, and a writer that fails or
// is killed leaves the old one whole.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeRadioExport } from '../../../scripts/make-radio-export.ts';
import { openDatabase, type DB } from './schema.ts';
import { openSqliteRepository } from './repository.ts';
import { sqliteCatalogueTarget } from './writer.ts';
import type { DirectoryRepository, StreamInput } from '../repository.ts';

const STREAMS: StreamInput[] = [{ sDesc: 'MP3', sURL: 'http://radio.test/a.mp3' }];

let sDir: string;
let oRepo: DirectoryRepository;
beforeEach(async () => {
  sDir = mkdtempSync(join(tmpdir(), 'tvx-staged-'));
  oRepo = openSqliteRepository(sDir);
  await oRepo.writeCatalogue(async (w) => {
    const iCity = await w.ensureCity(await w.ensureStateRegion(await w.ensureCountry('AD', 'Andorra'), 'Andorra'), 'Andorra la Vella');
    await w.upsertStation(iCity, 'Old Station', 'old-1', STREAMS);
  });
});
afterEach(async () => {
  await oRepo.close();
  rmSync(sDir, { recursive: true, force: true });
});

const session = { sPlatform: 'web', sPlatformVersion: '1', sVersionName: '2.2.1', sLanguage: 'en', sCountry: '--' };

/** Writes n stations into country ES, each in a turn of its own. */
async function writeStations(oTarget: { writeCatalogue: DirectoryRepository['writeCatalogue'] }, n: number, fnEach = async (_i: number) => {}): Promise<void> {
  await oTarget.writeCatalogue(async (w) => {
    const iCity = await w.ensureCity(await w.ensureStateRegion(await w.ensureCountry('ES', 'Spain'), 'Catalonia'), 'Barcelona');
    for (let i = 0; i < n; i++) {
      await fnEach(i);
      await w.upsertStation(iCity, `New ${i}`, `new-${i}`, STREAMS);
    }
  });
}

describe('writes while the file is locked', () => {
  it('a report waits for the lock without stopping the event loop, and is stored once it is free', async () => {
    const dbOther: DB = openDatabase(sDir);
    const iSession = await oRepo.createSession(session, 1);
    dbOther.exec('BEGIN IMMEDIATE');
    let bStored = false;
    const pReport = oRepo.storeReport({ iSessionId: iSession, sStationInfo: 'x', iStreamId: 1, iResult: 7, sDescription: null }, 2)
      .then((n) => (bStored = true, n));
    // the loop runs on: timers fire while the report waits
    await new Promise((fnDone) => setTimeout(fnDone, 50));
    expect(bStored).toBe(false);
    dbOther.exec('COMMIT');
    expect(await pReport).toBeGreaterThan(0);
    dbOther.close();
  });
});

describe('a catalogue write beside the service', () => {
  it('shows listeners the old catalogue until it ends and then the whole new one, while reports are stored', async () => {
    const saSeen = new Set<string>();
    const iSession = await oRepo.createSession(session, 1);
    let iReports = 0;
    await writeStations(oRepo, 300, async (i) => {
      if (i % 30 !== 0) return;
      const aCountries = await oRepo.countries();
      const aFound = await oRepo.searchStations('new');
      saSeen.add(`${aCountries.map((o) => `${o.sAlpha2}:${o.iNumStations}`).join(',')} found ${aFound.length}`);
      await oRepo.storeReport({ iSessionId: iSession, sStationInfo: `during ${i}`, iStreamId: 1, iResult: 7, sDescription: null }, 2);
      iReports++;
    });
    expect([...saSeen]).toEqual(['AD:1 found 0']);
    expect((await oRepo.countries()).map((o) => `${o.sAlpha2}:${o.iNumStations}`)).toEqual(['AD:1', 'ES:300']);
    expect((await oRepo.searchStations('new 299')).map((o) => o.sName)).toEqual(['New 299']);
    expect(iReports).toBe(10);
  });

  it('keeps ids, indexes and the change triggers through the switch', async () => {
    const [oBefore] = await oRepo.countries();
    await writeStations(oRepo, 3);
    const iVersion = await oRepo.catalogueVersion();
    const db = openDatabase(sDir);
    const aIndexes = db.prepare("SELECT tbl_name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY tbl_name").all();
    expect(aIndexes).toEqual([{ tbl_name: 'connresults' }, { tbl_name: 'connresults' }, { tbl_name: 'sessions' },
      { tbl_name: 'station_search' }, { tbl_name: 'stations' }, { tbl_name: 'streams' }]);
    expect(db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE name LIKE 'staged%'").get()).toEqual({ n: 0 });
    // a hand-made change still moves the version
    db.prepare('DELETE FROM streams WHERE station_id = (SELECT id FROM stations WHERE source_key = ?)').run('new-0');
    db.close();
    expect(await oRepo.catalogueVersion()).not.toBe(iVersion);
    expect((await oRepo.countries()).map((o) => [o.iId, o.sAlpha2, o.iNumStations])).toEqual([[oBefore.iId, 'AD', 1], [expect.any(Number), 'ES', 2]]);
  });

  it('carries every search key over, past the rows one copying step takes', async () => {
    // two keys a station ("new 7", "7"): more keys than one step copies
    await writeStations(oRepo, 2100);
    const db = openDatabase(sDir);
    const keys = (): unknown[] => db.prepare('SELECT search_key, station_id FROM station_search ORDER BY search_key, station_id').raw().all();
    const aBefore = keys();
    expect(aBefore.length).toBeGreaterThan(4000);
    await writeStations(oRepo, 0);
    expect(keys()).toEqual(aBefore);
    db.close();
    expect((await oRepo.searchStations('old')).map((o) => o.sName)).toEqual(['Old Station']);
  });

  it('a writer that fails, or finds the catalogue changed meanwhile, changes nothing', async () => {
    await expect(writeStations(oRepo, 50, async (i) => {
      if (i === 40) throw new Error('broken file');
    })).rejects.toThrow('broken file');
    expect((await oRepo.countries()).map((o) => o.sAlpha2)).toEqual(['AD']);
    expect(await oRepo.searchStations('new')).toEqual([]);

    const db = openDatabase(sDir);
    await expect(writeStations(sqliteCatalogueTarget(db), 5, async (i) => {
      if (i === 2) await writeStations(oRepo, 1);
    })).rejects.toThrow(/changed by another writer meanwhile/);
    db.close();
    expect((await oRepo.countries()).map((o) => `${o.sAlpha2}:${o.iNumStations}`)).toEqual(['AD:1', 'ES:1']);
  });

  it('an import killed midway leaves the old catalogue whole, and the next import runs', async () => {
    const sFile = join(sDir, 'export.json');
    writeFileSync(sFile, JSON.stringify(makeRadioExport(20000)));
    const oChild = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', '..', 'importer', 'main.ts'), sFile], {
      env: { ...process.env, DATA_DIR: sDir, DATABASE_URL: '' }, stdio: ['ignore', 'pipe', 'pipe'],
    });
    // killed once it has written a good part of its stations
    const dbWatch = openDatabase(sDir);
    for (let i = 0; i < 600; i++) {
      await new Promise((fnDone) => setTimeout(fnDone, 50));
      const sStaged = dbWatch.prepare("SELECT name FROM sqlite_master WHERE name LIKE 'staged%stations'").pluck().get() as string | undefined;
      if (sStaged && (dbWatch.prepare(`SELECT COUNT(*) FROM ${sStaged}`).pluck().get() as number) > 3000) break;
    }
    dbWatch.close();
    oChild.kill('SIGKILL');
    await new Promise((fnDone) => oChild.on('close', fnDone));
    expect((await oRepo.countries()).map((o) => `${o.sAlpha2}:${o.iNumStations}`)).toEqual(['AD:1']);
    await writeStations(oRepo, 2);
    expect((await oRepo.countries()).map((o) => `${o.sAlpha2}:${o.iNumStations}`)).toEqual(['AD:1', 'ES:2']);
    // the killed import's staged tables went with the next switch
    const db = openDatabase(sDir);
    expect(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name LIKE 'staged%'").pluck().get()).toBe(0);
    db.close();
  }, 60000);
});
