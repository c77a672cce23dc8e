// The imported export as the app gets it: over real HTTP on loopback, from a service that was
// already running when the import was made.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import { defaultSettings } from '../config.ts';
import { openDatabase } from '../db/sqlite/schema.ts';
import { sqliteCatalogueTarget } from '../db/sqlite/writer.ts';
import { decodeHTMLEntities } from '../../common/html.ts';
import {
  readCityLine, readCountryLine, readInitLine, readStateRegionLine, readStationLine, readStreamLine, splitLines,
} from '../../common/lineFormat.ts';
import { readCatalogue, type CatalogueFile } from './formats.ts';
import { importCatalogue } from './importer.ts';

const FIXTURE = join(import.meta.dirname, 'fixtures', 'radio-export-small.json');
const CLIENT_QUERY = '?platform=android&platform_version=4.4.2&version_name=2.2.1&language_id=en';

let sDir: string;
let app: FastifyInstance;
let sBase: string;

beforeEach(async () => {
  sDir = mkdtempSync(join(tmpdir(), 'tvx-import-served-'));
  app = await buildApp({ ...defaultSettings(), sDataDir: sDir, bDemoCatalogue: false, sLogLevel: 'silent' });
  sBase = `${await app.listen({ port: 0, host: '127.0.0.1' })}/app/client-scripts/`;
});
afterEach(async () => {
  await app.close();
  rmSync(sDir, { recursive: true, force: true });
});

/** The lines of a client script's answer; every line must be taken by the reader. */
async function lines<T>(sScript: string, sKeys: string, fnRead: (s: string) => T | null): Promise<T[]> {
  const oAnswer = await fetch(`${sBase}${sScript}${CLIENT_QUERY}${sKeys}`, { method: 'POST' });
  expect(oAnswer.status).toBe(200);
  const sText = await oAnswer.text();
  if (sText === '') return [];
  return splitLines(sText).map((sLine) => {
    const o = fnRead(sLine);
    expect(o, sLine).not.toBeNull();
    return o as T;
  });
}

describe('an imported export, served', () => {
  it('reaches the app from a running service, with the shortcuts and names the app reads', async () => {
    const [oInit] = await lines('init.php', '', readInitLine);
    const sSession = `&session_id=${oInit.iSessionId}`;
    expect(await lines('countries.php', sSession, readCountryLine)).toEqual([]);

    const db = openDatabase(sDir);
    await importCatalogue(sqliteCatalogueTarget(db), readCatalogue(JSON.parse(readFileSync(FIXTURE, 'utf8'))) as CatalogueFile);
    db.close();

    const aCountries = await lines('countries.php', sSession, readCountryLine);
    expect(aCountries.map((o) => [o.sName, o.sAlpha2, o.iNumStations])).toEqual([['Andorra', 'AD', 2], ['Spain', 'ES', 5]]);
    const [oAndorra, oSpain] = aCountries;

    // Andorra: one region with one city, so the app goes from the country straight to the stations.
    expect(oAndorra.iSingleStateRegionId).not.toBe(0);
    expect(oSpain.iSingleStateRegionId).toBe(0);
    const [oCity] = await lines('cities.php', `${sSession}&stateregion_id=${oAndorra.iSingleStateRegionId}`, readCityLine);
    expect(oCity.sName).toBe('Andorra la Vella');
    const aRegions = await lines('stateregions.php', `${sSession}&country_id=${oSpain.iId}`, readStateRegionLine);
    expect(aRegions.map((o) => o.sName)).toEqual(['Catalonia', 'Madrid', 'Spain']);
    expect(aRegions.every((o) => o.iSingleCityId !== 0)).toBe(true);

    const aLines = await lines('stations.php', `${sSession}&city_id=${aRegions[0].iSingleCityId}`,
      (s) => readStationLine(s) ?? readStreamLine(s));
    expect(aLines.map((o) => ('sDesc' in o ? `  ${o.sDesc} ${o.sURL}` : decodeHTMLEntities(o.sName)))).toEqual([
      'Ràdio Pla', '  MP3 128 kbps http://stream.pla.radio.test:8000/pla.mp3',
      'Rock & Roll <Live>: 100% = fun', '  AAC+ 64 kbps https://rock.radio.test/stream',
    ]);
  });
});
