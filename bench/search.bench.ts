// search.php at 200,000 stations, on SQLite and on PostgreSQL: the time of a search through the
// repository and through the service over loopback, for queries from one letter (the widest
// range of keys) to none found, beside a scan of every name with LIKE in the same run (what a search without the keys would cost). Aim: under
// 20 ms a search.
//
// PostgreSQL: BENCH_DATABASE_URL or TEST_DATABASE_URL, else a throwaway server is started by
// scripts/postgres-for-tests.sh; the run works in a schema of its own.
import pg from 'pg';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../server/db/sqlite/schema.ts';
import { writeSqliteCatalogue } from '../server/db/sqlite/writer.ts';
import { openSqliteRepository } from '../server/db/sqlite/repository.ts';
import type { DirectoryRepository } from '../server/db/repository.ts';
import { PG_TYPES } from '../server/db/postgres/schema.ts';
import { openPostgresRepository } from '../server/db/postgres/repository.ts';
import { freshTestSchema, startTestServer, CLIENT_QUERY } from '../server/testing/testServer.ts';

const STATIONS = 200_000;
const CITIES = 2000;
const RUNS = 200;
const AIM_MS = 20;
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

const sServerURL = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || '';
if (!sServerURL) {
  const oRun = spawnSync(join(ROOT, 'scripts', 'postgres-for-tests.sh'), ['--', process.execPath, '--import', 'tsx', fileURLToPath(import.meta.url)], { stdio: 'inherit' });
  process.exit(oRun.status ?? 1);
}

// ---- names as a real directory has them: common words, accents, numbers, some rare words ----
const FIRST = ['Radio', 'Ràdio', 'Rádio', 'Onda', 'FM', 'La', 'Cadena', 'Antena', 'Jazz', 'Classic', 'Hits', 'Sport', 'Kiss', 'Café', 'Élan', 'Ñu'];
const MIDDLE = ['Nacional', 'Sur', 'Norte', 'Costa', 'Montaña', 'Ciudad', 'Música', 'Noticias', 'Latina', 'Rock', 'Pop', 'Dance', 'Folk', 'Gospel', 'Talk', 'Kids'];
let iSeed = 7;
function next(iBelow: number): number {
  iSeed = (iSeed * 1103515245 + 12345) % 2147483648;
  // the high bits: the low ones of this generator repeat every few calls
  return Math.floor((iSeed / 2147483648) * iBelow);
}
function stationName(i: number): string {
  const saWords = [FIRST[next(FIRST.length)], MIDDLE[next(MIDDLE.length)]];
  if (next(3) === 0) saWords.push(String(80 + next(30)) + '.' + next(10));
  if (next(4) === 0) saWords.push(`Xq${i.toString(36)}`);
  return saWords.join(' ');
}

/** Fills the SQLite file through the catalogue writer, as an import would. */
async function fillSqlite(sDataDir: string): Promise<void> {
  const db = openDatabase(sDataDir);
  await writeSqliteCatalogue(db, async (oWriter) => {
    const iRegion = await oWriter.ensureStateRegion(await oWriter.ensureCountry('ES', 'Spain'), 'Region');
    const iaCities: number[] = [];
    for (let i = 0; i < CITIES; i++) iaCities.push(await oWriter.ensureCity(iRegion, `City ${i}`));
    for (let i = 0; i < STATIONS; i++) {
      await oWriter.upsertStation(iaCities[i % CITIES], stationName(i), `bench:${i}`, [{ sDesc: 'MP3 128 kbps', sURL: `http://radio.example.org/${i}.mp3` }]);
    }
  });
  db.close();
}

/** Copies the catalogue and its search keys from the SQLite file to a PostgreSQL schema, in large batches. */
async function copyToPostgres(sDataDir: string, oPool: pg.Pool): Promise<void> {
  const db = openDatabase(sDataDir);
  const TABLES: [string, string[]][] = [
    ['countries', ['id', 'name', 'alpha2']], ['stateregions', ['id', 'country_id', 'name']], ['cities', ['id', 'stateregion_id', 'name']],
    ['stations', ['id', 'city_id', 'name', 'source_key']], ['streams', ['id', 'station_id', 'position', 'description', 'address']],
    ['station_search', ['search_key', 'station_id']],
  ];
  for (const [sTable, saColumns] of TABLES) {
    const aRows = db.prepare(`SELECT ${saColumns.join(', ')} FROM ${sTable}`).raw().all() as unknown[][];
    for (let i = 0; i < aRows.length; i += 50_000) {
      const aBatch = aRows.slice(i, i + 50_000);
      const saArrays = saColumns.map((_s, c) => `$${c + 1}::${typeof aBatch[0][c] === 'number' ? 'bigint' : 'text'}[]`);
      await oPool.query(`INSERT INTO ${sTable} (${saColumns.join(', ')}) SELECT * FROM unnest(${saArrays.join(', ')})`,
        saColumns.map((_s, c) => aBatch.map((r) => r[c])));
    }
  }
  await oPool.query('ANALYZE');
  db.close();
}

const QUERIES = ['r', 'radio', 'ràdio nac', 'costa', 'xq1a', 'nothing like it'];

function spread(faMs: number[]): string {
  const fa = [...faMs].sort((a, b) => a - b);
  const at = (f: number): number => fa[Math.min(fa.length - 1, Math.floor(f * fa.length))];
  return `median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms, max ${fa[fa.length - 1].toFixed(2)} ms`;
}

async function timed(fn: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < 10; i++) await fn();
  const fa: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await fn();
    fa.push(performance.now() - t);
  }
  return fa;
}

async function measure(sStorage: string, oRepository: DirectoryRepository, scan: (s: string) => Promise<unknown>, sOrigin: string): Promise<number> {
  let fWorstP95 = 0;
  for (const sQuery of QUERIES) {
    const iFound = (await oRepository.searchStations(sQuery)).length;
    const faRepo = await timed(() => oRepository.searchStations(sQuery));
    const faHttp = await timed(async () => (await fetch(`${sOrigin}/app/client-scripts/search.php?${CLIENT_QUERY}&session_id=1&q=${encodeURIComponent(sQuery)}`, { method: 'POST' })).text());
    fWorstP95 = Math.max(fWorstP95, [...faHttp].sort((a, b) => a - b)[Math.floor(0.95 * RUNS)]);
    console.log(`${sStorage} "${sQuery}" (${iFound} found): repository ${spread(faRepo)}; search.php ${spread(faHttp)}`);
  }
  // a word no name has: the scan reads every name, as it does for any query with few matches
  const sWord = 'zzz';
  console.log(`${sStorage} reference, every name scanned with LIKE '%${sWord}%': ${spread(await timed(() => scan(sWord)))}`);
  return fWorstP95;
}

const sTemp = mkdtempSync(join(tmpdir(), 'tvx-search-bench-'));
const oSchema = await freshTestSchema(sServerURL);
try {
  let t = performance.now();
  await fillSqlite(sTemp);
  console.log(`${STATIONS} stations written through the catalogue writer (SQLite): ${((performance.now() - t) / 1000).toFixed(1)} s`);

  // SQLite
  const oSqlite = openSqliteRepository(sTemp);
  const oSqliteServer = await startTestServer({ sDataDir: sTemp, bDemoCatalogue: false, iClientRequestsPerMinute: 0 }, { oRepository: oSqlite });
  const dbScan = openDatabase(sTemp);
  const oScan = dbScan.prepare("SELECT id, name FROM stations WHERE name LIKE '%' || ? || '%' LIMIT 100");
  const fSqliteP95 = await measure('SQLite', oSqlite, async (s) => oScan.all(s), oSqliteServer.sOrigin);
  dbScan.close();
  await oSqliteServer.stop();
  await oSqlite.close();

  // PostgreSQL
  const oPg = await openPostgresRepository(sServerURL, { sSchema: oSchema.sSchema });
  const oPool = new pg.Pool({ connectionString: sServerURL, max: 2, types: PG_TYPES, options: `-c search_path=${oSchema.sSchema}` });
  t = performance.now();
  await copyToPostgres(sTemp, oPool);
  console.log(`copied to PostgreSQL: ${((performance.now() - t) / 1000).toFixed(1)} s`);
  const oPgServer = await startTestServer({ bDemoCatalogue: false, iClientRequestsPerMinute: 0 }, { oRepository: oPg });
  const fPgP95 = await measure('PostgreSQL', oPg, (s) => oPool.query("SELECT id, name FROM stations WHERE name ILIKE '%' || $1 || '%' LIMIT 100", [s]), oPgServer.sOrigin);
  await oPgServer.stop();
  await oPg.close();
  await oPool.end();

  console.log(`worst p95 of search.php: SQLite ${fSqliteP95.toFixed(2)} ms, PostgreSQL ${fPgP95.toFixed(2)} ms; aim under ${AIM_MS} ms`);
} finally {
  await oSchema.drop();
  rmSync(sTemp, { recursive: true, force: true });
}
