// The importer on a generated export of 50,000 records: the whole command as a user runs it, the
// import alone on a new and on an already loaded database, and beside them the floor of writing
// the same rows with bare inserts, all in this one run.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../server/db/sqlite/schema.ts';
import { sqliteCatalogueTarget } from '../server/db/sqlite/writer.ts';
import { readCatalogue, type ParsedCatalogue } from '../server/importer/formats.ts';
import { importCatalogue } from '../server/importer/importer.ts';
import { makeRadioExport } from '../scripts/make-radio-export.ts';
import { importCommandArgs } from './serviceProcess.ts';

const RECORDS = 50000;
const AIM_S = 20;
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

const sTemp = mkdtempSync(join(tmpdir(), 'tvx-import-bench-'));
try {
  const sFile = join(sTemp, 'export.json');
  writeFileSync(sFile, JSON.stringify(makeRadioExport(RECORDS)));
  console.log(`export: ${RECORDS} records, ${(statSync(sFile).size / 1e6).toFixed(1)} MB`);

  // 1. The command, in a process of its own, on a new data folder.
  const sCommandDir = join(sTemp, 'command');
  let t = performance.now();
  const oRun = spawnSync(process.execPath, importCommandArgs(sFile), {
    cwd: ROOT, env: { ...process.env, DATA_DIR: sCommandDir }, encoding: 'utf8',
  });
  const fCommandS = (performance.now() - t) / 1000;
  if (oRun.status !== 0) throw new Error(`the import command failed: ${oRun.stderr}`);
  const sAdded = /stations added: (\d+)/.exec(oRun.stdout)?.[1];

  // 2. Reading and importing in this process, on a new database and then again on the loaded one.
  const db = openDatabase(join(sTemp, 'inprocess'));
  t = performance.now();
  const oFile = readCatalogue(JSON.parse(readFileSync(sFile, 'utf8'))) as ParsedCatalogue;
  const fParseS = (performance.now() - t) / 1000;
  t = performance.now();
  const oFirst = await importCatalogue(sqliteCatalogueTarget(db), oFile);
  const fFirstS = (performance.now() - t) / 1000;
  t = performance.now();
  const oAgain = await importCatalogue(sqliteCatalogueTarget(db), oFile);
  const fAgainS = (performance.now() - t) / 1000;
  db.close();

  // 3. The floor: the same stations and streams with one bare insert each, no lookups.
  const dbFloor = openDatabase(join(sTemp, 'floor'));
  const aStations = [...oFile.items()].flatMap((o) => ('oStation' in o ? [o.oStation] : []));
  t = performance.now();
  dbFloor.transaction(() => {
    const iCountry = Number(dbFloor.prepare('INSERT INTO countries (name, alpha2) VALUES (?, ?)').run('X', 'XX').lastInsertRowid);
    const iRegion = Number(dbFloor.prepare('INSERT INTO stateregions (country_id, name) VALUES (?, ?)').run(iCountry, 'X').lastInsertRowid);
    const iCity = Number(dbFloor.prepare('INSERT INTO cities (stateregion_id, name) VALUES (?, ?)').run(iRegion, 'X').lastInsertRowid);
    const oStation = dbFloor.prepare('INSERT INTO stations (city_id, name, source_key) VALUES (?, ?, ?)');
    const oStream = dbFloor.prepare('INSERT INTO streams (station_id, position, description, address) VALUES (?, ?, ?, ?)');
    for (const o of aStations) {
      const iId = Number(oStation.run(iCity, o.sName, o.sSourceKey).lastInsertRowid);
      o.aStreams.forEach((s, i) => oStream.run(iId, i, s.sDesc, s.sURL));
    }
  })();
  const fFloorS = (performance.now() - t) / 1000;
  dbFloor.close();

  const fmt = (f: number): string => `${f.toFixed(2)} s`;
  console.log(`command (process start, read, import, summary): ${fmt(fCommandS)}, ${sAdded} stations added; `
    + `${(fCommandS / AIM_S).toFixed(2)} of the ${AIM_S} s aim`);
  console.log(`parse the file: ${fmt(fParseS)}`);
  console.log(`import into a new database: ${fmt(fFirstS)} (${Math.round(oFirst.iRecords / fFirstS)} records/s), `
    + `${oFirst.iAdded} added, ${oFirst.iSkipped} skipped`);
  console.log(`import again, nothing changed: ${fmt(fAgainS)}, ${oAgain.iUnchanged} unchanged`);
  console.log(`bare inserts of the same rows: ${fmt(fFloorS)}; the import takes ${(fFirstS / fFloorS).toFixed(1)}x that`);
} finally {
  rmSync(sTemp, { recursive: true, force: true });
}
