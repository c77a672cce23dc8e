// The directory's cost by catalogue size: generated exports of BENCH_SIZES (5,000, 50,000 and
// 200,000) records, each imported with `npm run import` into a new SQLite data folder, then served
// as `npm start` does. Per size: the import's time and peak memory (goal at 200,000: <= 150 MB),
// the first countries.php answer of the new service, the countries query uncached (the median of
// 20 on a connection of this process's own; goal <= 20 ms at 200,000) beside counting the rows
// as the lists once did, and warm countries.php answers against the same bytes answered from
// memory (againstReference.ts; goal >= 0.8).
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeRadioExport } from '../scripts/make-radio-export.ts';
import { DATABASE_FILE } from '../server/db/sqlite/schema.ts';
import { listCountries } from '../server/db/sqlite/catalogue.ts';
import { againstReference, referenceLine } from './againstReference.ts';
import { importCommandArgs, startService, stopService } from './serviceProcess.ts';

const ROOT = join(import.meta.dirname, '..');
const SIZES = (process.env.BENCH_SIZES ?? '5000,50000,200000').split(',').map(Number);
const CLIENT_QUERY = 'platform=web&platform_version=1&version_name=2.2.1&language_id=en';
const QUERY_RUNS = 20;

/** The countries with their counts as the lists made them before the counts were kept: from every station's row. */
const COUNTING_THE_ROWS = `
  SELECT c.id, COUNT(s.id) AS n, CASE WHEN COUNT(DISTINCT r.id) = 1 THEN MIN(r.id) ELSE 0 END AS single
  FROM countries c JOIN stateregions r ON r.country_id = c.id JOIN cities ci ON ci.stateregion_id = r.id
  JOIN stations s ON s.city_id = ci.id
  WHERE s.name <> '' AND EXISTS (SELECT 1 FROM streams st WHERE st.station_id = s.id AND st.description <> '' AND st.address <> '')
  GROUP BY c.id`;

const median = (a: number[]): number => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)];

function timed(fn: () => unknown): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

const sTemp = mkdtempSync(join(tmpdir(), 'tvx-bench-size-'));
const saLines: string[] = [];
try {
  for (const iRecords of SIZES) {
    const sFile = join(sTemp, `export-${iRecords}.json`);
    writeFileSync(sFile, JSON.stringify(makeRadioExport(iRecords)));
    const sDataDir = join(sTemp, `data-${iRecords}`);
    const saArgs = importCommandArgs(sFile);
    // the peak-memory report loads after tsx, just before the command's own module
    saArgs.splice(saArgs.length - 2, 0, '--import', './bench/peakMemory.ts');
    const t = performance.now();
    const oRun = spawnSync(process.execPath, saArgs, { cwd: ROOT, env: { ...process.env, DATA_DIR: sDataDir }, encoding: 'utf8' });
    const fImportS = (performance.now() - t) / 1000;
    if (oRun.status !== 0) throw new Error(`the import of ${iRecords} records failed: ${oRun.stderr}`);
    const fPeakMB = Number(/peak-rss-kb (\d+)/.exec(oRun.stderr)?.[1]) / 1024;

    const db = new Database(join(sDataDir, DATABASE_FILE), { readonly: true });
    const iStations = db.prepare('SELECT COUNT(*) FROM stations').pluck().get() as number;
    const oCounting = db.prepare(COUNTING_THE_ROWS);
    listCountries(db);
    const fQueryMs = median(Array.from({ length: QUERY_RUNS }, () => timed(() => listCountries(db))));
    const fCountingMs = median(Array.from({ length: 5 }, () => timed(() => oCounting.all())));
    db.close();

    const oService = await startService({ DATA_DIR: sDataDir, DATABASE_URL: '' });
    try {
      const sURL = `${oService.sOrigin}/app/client-scripts/countries.php?${CLIENT_QUERY}`;
      const tFirst = performance.now();
      await (await fetch(sURL, { method: 'POST' })).text();
      const fFirstMs = performance.now() - tFirst;
      const aRows = await againstReference([{ sName: `countries.php at ${iRecords}`, sURL }]);
      saLines.push(
        `${iRecords} records (${iStations} stations): import ${fImportS.toFixed(1)} s, peak ${fPeakMB.toFixed(0)} MB; `
        + `first countries.php ${fFirstMs.toFixed(1)} ms; countries query uncached ${fQueryMs.toFixed(2)} ms `
        + `(counting the rows instead: ${fCountingMs.toFixed(1)} ms)`,
        ...aRows.map((o) => `  ${referenceLine(o)}`),
      );
    } finally {
      await stopService(oService);
    }
  }
} finally {
  rmSync(sTemp, { recursive: true, force: true });
}
console.log('catalogue size: import, first and uncached countries answers, warm answers against the same bytes from memory');
console.log('goals at 200,000: peak <= 150 MB, uncached query <= 20 ms, warm ratio >= 0.8');
for (const s of saLines) console.log(s);
