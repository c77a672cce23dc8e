// Requests per second and p99 latency of countries.php and stations.php against a static file of
// the same size served by the same server in the same run, on loopback, with autocannon.
// Catalogue: the demo catalogue plus a generated one of 60 countries and 12,000 stations.
import autocannon from 'autocannon';
import fastifyStatic from '@fastify/static';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app.ts';
import { defaultSettings } from '../server/config.ts';

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 16;
const CLIENT_QUERY = 'platform=web&platform_version=1&version_name=2.2.1&language_id=en&session_id=1';

const sDataDir = mkdtempSync(join(tmpdir(), 'tvx-bench-dir-'));
const sStaticDir = join(sDataDir, 'static');
mkdirSync(sStaticDir);

const app = await buildApp({ ...defaultSettings(), sDataDir, sLogLevel: 'silent' }, { sDistDir: join(sDataDir, 'no-dist') });
let iBusyCity = 0;
await app.repository.writeCatalogue(async (oWriter) => {
  for (let iCountry = 0; iCountry < 60; iCountry++) {
    const sAlpha2 = String.fromCharCode(65 + Math.floor(iCountry / 26), 65 + (iCountry % 26)).replace(/^A/, 'Q');
    const iCountryId = await oWriter.ensureCountry(sAlpha2, `Generated Country ${iCountry}`);
    for (let iRegion = 0; iRegion < 5; iRegion++) {
      const iRegionId = await oWriter.ensureStateRegion(iCountryId, `Region ${iRegion}`);
      for (let iCity = 0; iCity < 4; iCity++) {
        const iCityId = await oWriter.ensureCity(iRegionId, `City ${iCity}`);
        if (!iBusyCity) iBusyCity = iCityId;
        for (let iStation = 0; iStation < 10; iStation++) {
          const sKey = `bench:${iCountry}:${iRegion}:${iCity}:${iStation}`;
          await oWriter.upsertStation(iCityId, `Station ${iStation} of ${sKey}`, sKey, [
            { sDesc: 'MP3 128 kbps', sURL: `http://radio.example.org/${sKey}/high.mp3` },
            { sDesc: 'AAC 48 kbps', sURL: `http://radio.example.org/${sKey}/low.aac` },
          ]);
        }
      }
    }
  }
});
await app.register(fastifyStatic, { root: sStaticDir, prefix: '/bench-static/', decorateReply: false });
await app.listen({ port: 0, host: '127.0.0.1' });
const oAddress = app.server.address();
const sOrigin = `http://127.0.0.1:${typeof oAddress === 'object' && oAddress ? oAddress.port : 0}`;

interface Figures {
  fRequestsPerSecond: number;
  fP99Ms: number;
}

async function load(sPath: string, sMethod: 'GET' | 'POST', iSeconds = DURATION_S): Promise<Figures> {
  const oResult = await autocannon({ url: sOrigin + sPath, method: sMethod, connections: CONNECTIONS, duration: iSeconds });
  if (oResult.non2xx || oResult.errors) throw new Error(`${sPath}: ${oResult.non2xx} non-2xx answers, ${oResult.errors} errors`);
  return { fRequestsPerSecond: oResult.requests.average, fP99Ms: oResult.latency.p99 };
}

const aRows: string[] = [];
let bBelowAim = false;
for (const [sName, sScript] of [['countries.php', `countries.php?${CLIENT_QUERY}`], ['stations.php', `stations.php?${CLIENT_QUERY}&city_id=${iBusyCity}`]]) {
  const sPath = `/app/client-scripts/${sScript}`;
  const sBody = await (await fetch(sOrigin + sPath, { method: 'POST' })).text();
  const sFile = `${sName}.txt`;
  writeFileSync(join(sStaticDir, sFile), sBody);
  // a first short run of each warms both paths up before they are measured
  await load(`/bench-static/${sFile}`, 'GET', 1);
  await load(sPath, 'POST', 1);
  const oStatic = await load(`/bench-static/${sFile}`, 'GET');
  const oScript = await load(sPath, 'POST');
  const fRate = oScript.fRequestsPerSecond / oStatic.fRequestsPerSecond;
  const fLatency = oStatic.fP99Ms / Math.max(oScript.fP99Ms, 0.001);
  if (fRate < 0.8) bBelowAim = true;
  aRows.push(
    `${sName.padEnd(14)} ${String(Buffer.byteLength(sBody)).padStart(6)} B  ` +
    `${oScript.fRequestsPerSecond.toFixed(0).padStart(7)} req/s  p99 ${oScript.fP99Ms.toFixed(1).padStart(5)} ms   ` +
    `static ${oStatic.fRequestsPerSecond.toFixed(0).padStart(7)} req/s  p99 ${oStatic.fP99Ms.toFixed(1).padStart(5)} ms   ` +
    `ratio req/s ${fRate.toFixed(2)}  ratio p99 (static/script) ${fLatency.toFixed(2)}`,
  );
}

await app.close();
rmSync(sDataDir, { recursive: true, force: true });
console.log(`directory service on loopback, ${CONNECTIONS} connections, ${DURATION_S} s per run (aim: ratio >= 0.8)`);
for (const sRow of aRows) console.log(sRow);
if (bBelowAim) console.log('below the aim of 0.8');
