// Warm countries.php and stations.php answers of the service as `npm start` runs it, against the
// same bytes answered from memory by a bare HTTP server (againstReference.ts), the load from this
// process. Catalogue: a generated one of 60 countries and 12,000 stations, and one city of 2,676
// stations (its stations.php answer is some 250 KB). Aim: ratio >= 0.8.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSqliteRepository } from '../server/db/sqlite/repository.ts';
import { againstReference, CONNECTIONS, DURATION_S, referenceLine } from './againstReference.ts';
import { startService, stopService } from './serviceProcess.ts';

const CLIENT_QUERY = 'platform=web&platform_version=1&version_name=2.2.1&language_id=en&session_id=1';
const BIG_CITY_STATIONS = 2676;

const sDataDir = mkdtempSync(join(tmpdir(), 'tvx-bench-dir-'));
try {
  const oRepository = openSqliteRepository(sDataDir);
  const streams = (sKey: string) => [
    { sDesc: 'MP3 128 kbps', sURL: `http://radio.example.org/${sKey}/high.mp3` },
    { sDesc: 'AAC 48 kbps', sURL: `http://radio.example.org/${sKey}/low.aac` },
  ];
  const iBigCity = await oRepository.writeCatalogue(async (oWriter) => {
    for (let iCountry = 0; iCountry < 60; iCountry++) {
      const sAlpha2 = String.fromCharCode(65 + Math.floor(iCountry / 26), 65 + (iCountry % 26)).replace(/^A/, 'Q');
      const iCountryId = await oWriter.ensureCountry(sAlpha2, `Generated Country ${iCountry}`);
      for (let iRegion = 0; iRegion < 5; iRegion++) {
        const iRegionId = await oWriter.ensureStateRegion(iCountryId, `Region ${iRegion}`);
        for (let iCity = 0; iCity < 4; iCity++) {
          const iCityId = await oWriter.ensureCity(iRegionId, `City ${iCity}`);
          for (let iStation = 0; iStation < 10; iStation++) {
            const sKey = `bench:${iCountry}:${iRegion}:${iCity}:${iStation}`;
            await oWriter.upsertStation(iCityId, `Station ${iStation} of ${sKey}`, sKey, streams(sKey));
          }
        }
      }
    }
    const iCity = await oWriter.ensureCity(await oWriter.ensureStateRegion(await oWriter.ensureCountry('US', 'United States'), 'New York'), 'New York City');
    for (let i = 0; i < BIG_CITY_STATIONS; i++) await oWriter.upsertStation(iCity, `Big City Radio ${i}`, `bench:big:${i}`, streams(`big-${i}`));
    return iCity;
  });
  await oRepository.close();

  const oService = await startService({ DATA_DIR: sDataDir, DATABASE_URL: '' });
  try {
    const sScripts = `${oService.sOrigin}/app/client-scripts`;
    const aRows = await againstReference([
      { sName: 'countries.php', sURL: `${sScripts}/countries.php?${CLIENT_QUERY}` },
      { sName: `stations.php (${BIG_CITY_STATIONS} stations)`, sURL: `${sScripts}/stations.php?${CLIENT_QUERY}&city_id=${iBigCity}` },
    ]);
    console.log(`directory service on loopback against the same bytes from memory, ${CONNECTIONS} connections, ${DURATION_S} s per run (aim: ratio >= 0.8)`);
    for (const o of aRows) console.log(referenceLine(o));
    if (aRows.some((o) => o.fRatio < 0.8)) console.log('below the aim of 0.8');
  } finally {
    await stopService(oService);
  }
} finally {
  rmSync(sDataDir, { recursive: true, force: true });
}
