// Requests per second of the directory service on PostgreSQL, one instance and then two (separate
// processes on different ports, the load split between them by the load generator), on the same
// database, with a mix a listener makes: init, countries, stations, station, connresult. The load
// comes from two generator processes in both runs (against the one instance, or one each), so
// that the generator's own limit is the same for both figures.
//
// Needs a PostgreSQL server: BENCH_DATABASE_URL or TEST_DATABASE_URL, else a throwaway one is
// started by scripts/postgres-for-tests.sh. Each run works in a database of its own.
import autocannon from 'autocannon';
import pg from 'pg';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { adminQuery, startService, stopService, type ServiceProcess } from './serviceProcess.ts';
import { readCityLine, readCountryLine, readStateRegionLine, readStationLine, splitLines } from '../common/lineFormat.ts';

const ROOT = join(import.meta.dirname, '..');
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 32;
const CLIENT_QUERY = 'platform=web&platform_version=1&version_name=2.2.1&language_id=en';

const GENERATORS = 2;

const sServerURL = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || '';
if (process.env.BENCH_LOAD) {
  // a generator process: loads one origin and prints its figures
  const o = JSON.parse(process.env.BENCH_LOAD) as { sOrigin: string; iConnections: number; iSeconds: number; aVisit: [number, number, number] };
  const oResult = await autocannon({ url: o.sOrigin, connections: o.iConnections, duration: o.iSeconds, requests: visit(...o.aVisit) });
  process.stdout.write(JSON.stringify({ fRequests: oResult.requests.average, iBad: oResult.non2xx + oResult.errors }));
  process.exit(0);
}
if (!sServerURL) {
  const oRun = spawnSync(join(ROOT, 'scripts', 'postgres-for-tests.sh'), ['--', process.execPath, '--import', 'tsx', fileURLToPath(import.meta.url)], { stdio: 'inherit' });
  process.exit(oRun.status ?? 1);
}

// ---- a database of this run's own ----
const sDatabase = `tvx_bench_${process.pid}`;
const admin = (sSql: string): Promise<void> => adminQuery(sServerURL, sSql);
await admin(`DROP DATABASE IF EXISTS ${sDatabase}`);
await admin(`CREATE DATABASE ${sDatabase}`);
const oURL = new URL(sServerURL);
oURL.pathname = `/${sDatabase}`;
const sDatabaseURL = oURL.toString();

/** Starts `npm start`'s program on a free port, on the run's database. */
function startInstance(sDataDir: string): Promise<ServiceProcess> {
  return startService({ DATA_DIR: sDataDir, DATABASE_URL: sDatabaseURL });
}

async function post(sOrigin: string, sScript: string, sQuery: string): Promise<string> {
  return (await fetch(`${sOrigin}/app/client-scripts/${sScript}?${CLIENT_QUERY}&${sQuery}`, { method: 'POST' })).text();
}

/** One listener's visit, repeated by every connection: open, browse to a city, pick a station, report. */
function visit(iCityId: number, iStationId: number, iStreamId: number): autocannon.Request[] {
  const sPath = (sScript: string, sQuery = ''): string => `/app/client-scripts/${sScript}?${CLIENT_QUERY}${sQuery}`;
  return [
    {
      method: 'POST', path: sPath('init.php'),
      onResponse: (_iStatus: number, sBody: string, oContext: Record<string, unknown>) => {
        oContext.sSession = sBody.split(' :: ')[0];
      },
    },
    { method: 'POST', path: sPath('countries.php') },
    { method: 'POST', path: sPath('stations.php', `&city_id=${iCityId}`) },
    { method: 'POST', path: sPath('station.php', `&station_id=${iStationId}`) },
    {
      method: 'POST',
      setupRequest: (oRequest: autocannon.Request, oContext: Record<string, unknown>) => ({
        ...oRequest,
        path: sPath('connresult.php', `&session_id=${String(oContext.sSession)}&station_info=bench&stream_id=${iStreamId}&conn_result=0`),
      }),
    },
  ] as autocannon.Request[];
}

/** Requests per second of all generators together, the generators spread over the origins in turn. */
async function load(aOrigins: string[], aVisit: [number, number, number], iSeconds: number): Promise<number> {
  const aRuns = Array.from({ length: GENERATORS }, (_x, i) => new Promise<{ fRequests: number; iBad: number }>((fnDone, fnFail) => {
    const sLoad = JSON.stringify({ sOrigin: aOrigins[i % aOrigins.length], iConnections: CONNECTIONS / GENERATORS, iSeconds, aVisit });
    const oChild = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
      cwd: ROOT, env: { ...process.env, BENCH_LOAD: sLoad }, stdio: ['ignore', 'pipe', 'inherit'],
    });
    let sOut = '';
    oChild.stdout.on('data', (b: Buffer) => (sOut += b.toString()));
    oChild.on('exit', (iCode) => (iCode === 0 ? fnDone(JSON.parse(sOut)) : fnFail(new Error(`a load generator ended with ${iCode}`))));
  }));
  const aResults = await Promise.all(aRuns);
  const iBad = aResults.reduce((i, o) => i + o.iBad, 0);
  if (iBad) throw new Error(`${iBad} failed requests`);
  return aResults.reduce((f, o) => f + o.fRequests, 0);
}

const sDataDir = mkdtempSync(join(tmpdir(), 'tvx-bench-scale-'));
const aInstances: ServiceProcess[] = [];
try {
  aInstances.push(await startInstance(sDataDir));
  const sOrigin = aInstances[0].sOrigin;
  // a city with several stations of the demo catalogue, and one of its stations
  const oCountry = splitLines(await post(sOrigin, 'countries.php', '')).map(readCountryLine).find((o) => o?.sAlpha2 === 'ES')!;
  const oRegion = splitLines(await post(sOrigin, 'stateregions.php', `country_id=${oCountry.iId}`)).map(readStateRegionLine)[0]!;
  const oCity = splitLines(await post(sOrigin, 'cities.php', `stateregion_id=${oRegion.iId}`)).map(readCityLine)[0]!;
  const saStations = splitLines(await post(sOrigin, 'stations.php', `city_id=${oCity.iId}`));
  const oStation = saStations.map(readStationLine).find((o) => o !== null)!;
  const aVisit: [number, number, number] = [oCity.iId, oStation.iId, 1];

  await load([sOrigin], aVisit, 1);
  const fOne = await load([sOrigin], aVisit, DURATION_S);

  aInstances.push(await startInstance(sDataDir));
  const aOrigins = aInstances.map((o) => o.sOrigin);
  await load(aOrigins, aVisit, 1);
  const fTwo = await load(aOrigins, aVisit, DURATION_S);

  const oCheck = new pg.Client({ connectionString: sDatabaseURL });
  await oCheck.connect();
  const { rows } = await oCheck.query('SELECT (SELECT COUNT(*) FROM sessions) AS s, (SELECT COUNT(*) FROM connresults) AS r');
  await oCheck.end();

  console.log(`directory service on PostgreSQL, loopback, ${CONNECTIONS} connections in all, ${DURATION_S} s per run; `
    + 'mix per visit: init, countries, stations, station, connresult');
  console.log(`one instance:  ${fOne.toFixed(0).padStart(7)} req/s`);
  console.log(`two instances: ${fTwo.toFixed(0).padStart(7)} req/s`);
  console.log(`ratio two/one: ${(fTwo / fOne).toFixed(2)}`);
  console.log(`rows written: ${rows[0].s} sessions, ${rows[0].r} connection reports`);
} finally {
  for (const o of aInstances) await stopService(o);
  rmSync(sDataDir, { recursive: true, force: true });
  await admin(`DROP DATABASE IF EXISTS ${sDatabase}`);
}
