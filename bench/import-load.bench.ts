// An import of a large catalogue while the service serves: the service runs as `npm start` does,
// a listener plays a demo stream, another asks for countries.php every 20 ms, two report writers
// post connresult.php back to back, and `npm run import` loads a generated export of
// BENCH_RECORDS (500,000) records beside them. Measured on SQLite and on PostgreSQL: the stream's
// longest gap between two chunks, countries.php's p50/p99/longest answer, reports answered and
// reports refused or lost (answered but not in the database), and the first countries.php answer
// once the import has ended. Goals: gap <= 150 ms, none lost, first answer <= 100 ms.
//
// PostgreSQL: BENCH_DATABASE_URL or TEST_DATABASE_URL, else a throwaway server is started by
// scripts/postgres-for-tests.sh.
import Database from 'better-sqlite3';
import pg from 'pg';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { readConnResultLine, readInitLine } from '../common/lineFormat.ts';
import { makeRadioExport } from '../scripts/make-radio-export.ts';
import { DATABASE_FILE } from '../server/db/sqlite/schema.ts';
import { adminQuery, importCommandArgs, startService, stopService } from './serviceProcess.ts';

const ROOT = join(import.meta.dirname, '..');
const RECORDS = Number(process.env.BENCH_RECORDS ?? 500_000);
const CLIENT_QUERY = 'platform=web&platform_version=1&version_name=2.2.1&language_id=en';
const GAP_GOAL_MS = 150;
const FIRST_ANSWER_GOAL_MS = 100;

const sServerURL = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || '';
if (process.env.BENCH_WRITERS) {
  // the report writers' process: two writers back to back until told to stop, then their counts
  await reportWriters(process.env.BENCH_WRITERS);
  process.exit(0);
}
if (!sServerURL) {
  const oRun = spawnSync(join(ROOT, 'scripts', 'postgres-for-tests.sh'), ['--', process.execPath, '--import', 'tsx', fileURLToPath(import.meta.url)], { stdio: 'inherit' });
  process.exit(oRun.status ?? 1);
}

const admin = (sSql: string): Promise<void> => adminQuery(sServerURL, sSql);

/** Two writers posting connresult.php back to back until the parent says stop; sends it the counts. */
async function reportWriters(sOrigin: string): Promise<void> {
  let bRunning = true;
  process.on('message', () => (bRunning = false));
  let iReports = 0;
  let iRefused = 0;
  const post = async (sScript: string, sQuery = ''): Promise<string> =>
    (await fetch(`${sOrigin}/app/client-scripts/${sScript}?${CLIENT_QUERY}${sQuery}`, { method: 'POST' })).text();
  const writer = async (): Promise<void> => {
    const oInit = readInitLine((await post('init.php')).split('\n')[0]);
    while (bRunning) {
      try {
        const sAnswer = await post('connresult.php', `&session_id=${oInit!.iSessionId}&station_info=bench&stream_id=1&conn_result=7`);
        if (readConnResultLine(sAnswer.split('\n')[0])) iReports++;
        else iRefused++;
      } catch {
        iRefused++;
      }
    }
  };
  await Promise.all([writer(), writer()]);
  await new Promise<void>((fnDone) => process.send!({ iReports, iRefused }, () => fnDone()));
}

const percentile = (a: number[], f: number): number => [...a].sort((x, y) => x - y)[Math.min(a.length - 1, Math.floor(a.length * f))] ?? NaN;

interface Figures {
  fImportS: number;
  fGapMs: number;
  fGapBeforeMs: number;
  fCountriesP50: number;
  fCountriesP99: number;
  fCountriesMax: number;
  /** The first countries.php answer once the import has ended. */
  fFirstAfterMs: number;
  iReports: number;
  iRefused: number;
  iLost: number;
  /** This process's own longest event-loop stall, which would show as a gap that is not the service's. */
  fOwnStallMs: number;
}

async function measure(sName: string, oEnv: Record<string, string>, sFile: string, fnStoredReports: () => Promise<number>): Promise<Figures> {
  const oService = await startService(oEnv);
  const { sOrigin } = oService;
  let bRunning = true;
  let bImporting = false;
  const post = async (sScript: string, sQuery = ''): Promise<string> =>
    (await fetch(`${sOrigin}/app/client-scripts/${sScript}?${CLIENT_QUERY}${sQuery}`, { method: 'POST' })).text();

  // the listener of a demo stream: the longest time between two chunks, before and during the import
  let fGapBefore = 0;
  let fGap = 0;
  const oAbort = new AbortController();
  const pStream = (async () => {
    const oAnswer = await fetch(`${sOrigin}/demo/stream/mono64.mp3`, { signal: oAbort.signal });
    const oReader = oAnswer.body!.getReader();
    let tLast = performance.now();
    try {
      for (;;) {
        const { done } = await oReader.read();
        if (done) break;
        const t = performance.now();
        if (bImporting) fGap = Math.max(fGap, t - tLast);
        else if (fGap === 0) fGapBefore = Math.max(fGapBefore, t - tLast);
        tLast = t;
      }
    } catch {
      // aborted at the end
    }
  })();

  // countries.php every 20 ms
  const faCountries: number[] = [];
  const pCountries = (async () => {
    while (bRunning) {
      const t = performance.now();
      await post('countries.php');
      if (bImporting) faCountries.push(performance.now() - t);
      await new Promise((fnDone) => setTimeout(fnDone, 20));
    }
  })();

  // two report writers, back to back, in a process of their own
  const oWriters = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, BENCH_WRITERS: sOrigin }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const pWriters = new Promise<{ iReports: number; iRefused: number }>((fnDone) => oWriters.once('message', fnDone));
  const oLoop = monitorEventLoopDelay({ resolution: 10 });
  oLoop.enable();

  await new Promise((fnDone) => setTimeout(fnDone, 3000));
  bImporting = true;
  const t0 = performance.now();
  // a process of its own, and this one's loop free to listen meanwhile
  const oImport = spawn(process.execPath, importCommandArgs(sFile), {
    cwd: ROOT, env: { ...process.env, ...oEnv }, stdio: ['ignore', 'ignore', 'pipe'],
  });
  let sErrors = '';
  oImport.stderr!.on('data', (b: Buffer) => (sErrors += b.toString()));
  const iStatus = await new Promise<number | null>((fnDone) => oImport.on('close', fnDone));
  const fImportS = (performance.now() - t0) / 1000;
  if (iStatus !== 0) throw new Error(`${sName}: the import failed: ${sErrors}`);
  // the first answer from the new catalogue, which no answer kept before can serve
  const tFirst = performance.now();
  await post('countries.php');
  const fFirstAfterMs = performance.now() - tFirst;
  // a few seconds more: the first answers from the new catalogue
  await new Promise((fnDone) => setTimeout(fnDone, 3000));
  bRunning = false;
  oWriters.send('stop');
  const [{ iReports, iRefused }] = await Promise.all([pWriters, pCountries]);
  oLoop.disable();
  oAbort.abort();
  await pStream;
  await stopService(oService);
  const iStored = await fnStoredReports();
  return {
    fImportS, fGapMs: fGap, fGapBeforeMs: fGapBefore,
    fCountriesP50: percentile(faCountries, 0.5), fCountriesP99: percentile(faCountries, 0.99), fCountriesMax: Math.max(...faCountries), fFirstAfterMs,
    iReports, iRefused, iLost: iReports - iStored, fOwnStallMs: oLoop.max / 1e6,
  };
}

const sTemp = mkdtempSync(join(tmpdir(), 'tvx-import-load-'));
const sDatabase = `tvx_bench_import_${process.pid}`;
try {
  const sFile = join(sTemp, 'export.json');
  writeFileSync(sFile, JSON.stringify(makeRadioExport(RECORDS)));
  console.log(`export: ${RECORDS} records`);

  const sDataDir = join(sTemp, 'data');
  const oSqlite = await measure('SQLite', { DATA_DIR: sDataDir, DATABASE_URL: '' }, sFile, async () => {
    const db = new Database(join(sDataDir, DATABASE_FILE), { readonly: true });
    const n = db.prepare("SELECT COUNT(*) FROM connresults WHERE station_info = 'bench'").pluck().get() as number;
    db.close();
    return n;
  });

  await admin(`DROP DATABASE IF EXISTS ${sDatabase}`);
  await admin(`CREATE DATABASE ${sDatabase}`);
  const oURL = new URL(sServerURL);
  oURL.pathname = `/${sDatabase}`;
  const oPostgres = await measure('PostgreSQL', { DATABASE_URL: oURL.toString(), DATA_DIR: join(sTemp, 'unused') }, sFile, async () => {
    const oClient = new pg.Client({ connectionString: oURL.toString() });
    await oClient.connect();
    const { rows } = await oClient.query("SELECT COUNT(*)::int AS n FROM connresults WHERE station_info = 'bench'");
    await oClient.end();
    return rows[0].n as number;
  });

  for (const [sName, o] of [['SQLite', oSqlite], ['PostgreSQL', oPostgres]] as const) {
    console.log(`${sName}: import ${o.fImportS.toFixed(1)} s; demo stream's longest gap ${o.fGapMs.toFixed(0)} ms `
      + `(before the import ${o.fGapBeforeMs.toFixed(0)} ms; goal <= ${GAP_GOAL_MS} ms${o.fGapMs <= GAP_GOAL_MS ? ', met' : ', MISSED'}); `
      + `countries.php p50 ${o.fCountriesP50.toFixed(1)} ms, p99 ${o.fCountriesP99.toFixed(1)} ms, longest ${o.fCountriesMax.toFixed(0)} ms, `
      + `first after the import ${o.fFirstAfterMs.toFixed(1)} ms (goal <= ${FIRST_ANSWER_GOAL_MS} ms${o.fFirstAfterMs <= FIRST_ANSWER_GOAL_MS ? ', met' : ', MISSED'}); `
      + `reports ${o.iReports} answered, ${o.iRefused} refused, ${o.iLost} lost; the bench's own longest stall ${o.fOwnStallMs.toFixed(0)} ms`);
  }
} finally {
  rmSync(sTemp, { recursive: true, force: true });
  await admin(`DROP DATABASE IF EXISTS ${sDatabase}`).catch(() => undefined);
}
