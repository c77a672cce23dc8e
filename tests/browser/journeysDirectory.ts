// A small directory service for the journey tests: it serves the built app and answers the seven
// client scripts in the directory's line format from a fixed catalogue, so that the tests know
// every name, count and single-entry level. Answers of a script can be held back and released, to
// look at lists while they load and to cancel them.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import {
  ERROR_STATION, writeCitiesAnswer, writeConnResultAnswer, writeCountriesAnswer, writeErrorAnswer, writeInitAnswer,
  writeStateRegionsAnswer, writeStationAnswer, writeStationsAnswer, type CityRecord, type CountryRecord,
  type StateRegionRecord, type StationWithStreams,
} from '../../common/lineFormat.ts';
import { ROOT_DIR } from './harness.ts';

interface Station extends StationWithStreams { iCityId: number }
interface City extends CityRecord { iStateRegionId: number }
interface StateRegion extends StateRegionRecord { iCountryId: number }

export interface Catalogue {
  aCountries: CountryRecord[];
  aStateRegions: StateRegion[];
  aCities: City[];
  aStations: Station[];
}

/** A station name long enough to be cut at the right edge of any list. */
export const LONG_STATION_NAME = `Long Wave ${'Talk and Music '.repeat(140)}End`;

/**
 * The catalogue: Andorra is a single-region country; Spain has Catalonia (two cities) and the
 * single-city Community of Madrid among many regions; Côte d'Ivoire (a name with a reference) has
 * a single-city region beside an ordinary one; a dozen further countries make the list scroll.
 */
export function testCatalogue(sStreamBase: string): Catalogue {
  const oCat: Catalogue = { aCountries: [], aStateRegions: [], aCities: [], aStations: [] };
  let iStreamId = 90000;
  const stream = (sDesc: string) => ({ iId: ++iStreamId, sDesc, sURL: `${sStreamBase}${iStreamId}.mp3` });
  const addStations = (iCityId: number, aNames: [number, string, number][]) => {
    for (const [iId, sName, iStreams] of aNames) {
      const aStreams = iStreams === 1 ? [stream('mp3 128 kbps')] : [stream('mp3 128 kbps'), stream('aac 64 kbps'), stream('mp3 32 kbps')].slice(0, iStreams);
      oCat.aStations.push({ iId, sName, aStreams, iCityId });
    }
  };
  const addCity = (iId: number, sName: string, iStateRegionId: number, aStations: [number, string, number][]) => {
    oCat.aCities.push({ iId, sName, iNumStations: aStations.length, iStateRegionId });
    addStations(iId, aStations);
  };
  const addRegion = (iId: number, sName: string, iCountryId: number, iSingleCityId = 0) => {
    oCat.aStateRegions.push({ iId, sName, iNumStations: 0, iSingleCityId, iCountryId });
  };

  // Andorra: one region, two cities.
  addRegion(101, 'Andorra', 10);
  addCity(1011, 'Andorra la Vella', 101, [[5001, 'R&agrave;dio Nacional d&#39;Andorra', 2], [5002, 'Andorra Music', 1]]);
  addCity(1012, 'Escaldes-Engordany', 101, [[5003, 'Radio Valira', 1]]);
  // Côte d'Ivoire: a single-city region and an ordinary one.
  addRegion(201, 'Abidjan', 20, 2011);
  addCity(2011, 'Abidjan', 201, [[5101, 'Radio C&ocirc;te d&#39;Ivoire', 1], [5102, 'Nostalgie Abidjan', 1]]);
  addRegion(202, 'Lagunes', 20);
  addCity(2021, 'Dabou', 202, [[5103, 'Radio Dabou', 1]]);
  addCity(2022, 'Jacqueville', 202, [[5104, 'Radio Jacqueville', 1]]);
  // Spain: many regions.
  addRegion(301, 'Catalonia', 30);
  addCity(3011, 'Barcelona', 301, [
    [5201, 'Catalunya R&agrave;dio', 3], [5202, 'RAC1', 2], [5203, 'Flaix FM', 1],
    [5204, '<script>alert(1)</script>Evil &amp; <b>Co</b>', 1], [5205, LONG_STATION_NAME, 1],
  ]);
  addCity(3012, 'Girona', 301, [[5206, 'R&agrave;dio Girona', 1]]);
  addRegion(302, 'Community of Madrid', 30, 3021);
  addCity(3021, 'Madrid', 302, [[5301, 'Cadena SER', 2], [5302, 'Onda Cero', 1], [5303, 'COPE', 1]]);
  const saSpanishRegions = ['Andalusia', 'Aragon', 'Asturias', 'Balearic Islands', 'Basque Country', 'Canary Islands',
    'Cantabria', 'Castile and Le&oacute;n', 'Extremadura', 'Galicia', 'La Rioja', 'Murcia', 'Navarre', 'Valencia'];
  saSpanishRegions.forEach((sName, i) => {
    addRegion(310 + i, sName, 30);
    addCity(31000 + i * 10, `${sName.split(' ')[0]} City`, 310 + i, [[54000 + i * 10, `Radio ${sName.split(' ')[0]}`, 1]]);
    addCity(31001 + i * 10, `${sName.split(' ')[0]} Port`, 310 + i, [[54001 + i * 10, `${sName.split(' ')[0]} FM`, 1]]);
  });
  oCat.aCountries.push(
    { iId: 10, sName: 'Andorra', sAlpha2: 'AD', iNumStations: 0, iSingleStateRegionId: 101 },
    { iId: 20, sName: 'C&ocirc;te d&#39;Ivoire', sAlpha2: 'CI', iNumStations: 0, iSingleStateRegionId: 0 },
    { iId: 30, sName: 'Spain', sAlpha2: 'ES', iNumStations: 0, iSingleStateRegionId: 0 },
  );
  // Further single-region countries, so that the country list is longer than the screen.
  const aMore: [string, string][] = [['Argentina', 'AR'], ['Australia', 'AU'], ['Brazil', 'BR'], ['Canada', 'CA'],
    ['France', 'FR'], ['Germany', 'DE'], ['Italy', 'IT'], ['Japan', 'JP'], ['Kosovo', 'XK'], ['Mexico', 'MX'],
    ['Netherlands Antilles', 'AN'], ['Portugal', 'PT'], ['United Kingdom', 'GB'], ['United States', 'US']];
  aMore.forEach(([sName, sAlpha2], i) => {
    const iCountry = 40 + i;
    const iRegion = 400 + i;
    oCat.aCountries.push({ iId: iCountry, sName, sAlpha2, iNumStations: 0, iSingleStateRegionId: iRegion });
    addRegion(iRegion, sName, iCountry);
    addCity(4000 + i * 10, `${sName} Capital`, iRegion, [[56000 + i * 10, `${sName} Public Radio`, 2], [56001 + i * 10, `${sName} Hits`, 1]]);
    addCity(4001 + i * 10, `${sName} Coast`, iRegion, [[56002 + i * 10, `${sName} Coast FM`, 1]]);
  });
  oCat.aCountries.sort((a, b) => a.sName.localeCompare(b.sName));
  // Counts from the stations.
  for (const oCity of oCat.aCities) oCity.iNumStations = oCat.aStations.filter((s) => s.iCityId === oCity.iId).length;
  for (const oRegion of oCat.aStateRegions) {
    oRegion.iNumStations = oCat.aCities.filter((c) => c.iStateRegionId === oRegion.iId).reduce((n, c) => n + c.iNumStations, 0);
  }
  for (const oCountry of oCat.aCountries) {
    oCountry.iNumStations = oCat.aStateRegions.filter((r) => r.iCountryId === oCountry.iId).reduce((n, r) => n + r.iNumStations, 0);
  }
  return oCat;
}

/** One request the app made to a client script. */
export interface ScriptRequest {
  sScript: string;
  oQuery: URLSearchParams;
}

export interface TestDirectory {
  /** Origin, e.g. "http://127.0.0.1:40123"; the app is at "/". */
  sOrigin: string;
  oCatalogue: Catalogue;
  /** Every client-script request so far, oldest first. */
  aRequests: ScriptRequest[];
  /** Holds back the answers of a script until release. */
  hold(sScript: string): void;
  /** Sends every held answer of a script and stops holding it. */
  release(sScript: string): void;
  stop(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.css': 'text/css; charset=utf-8', '.js': 'text/javascript; charset=utf-8',
  '.png': 'image/png', '.svg': 'image/svg+xml', '.mp3': 'audio/mpeg', '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

const CLIENT_SCRIPTS = '/app/client-scripts/';
const STREAMS = '/streams/';
const SESSION_ID = 4242;

/** Starts the service on a free loopback port, serving the build in dist/www. */
export async function startTestDirectory(): Promise<TestDirectory> {
  const sDist = join(ROOT_DIR, 'dist', 'www');
  const aRequests: ScriptRequest[] = [];
  const mapHeld = new Map<string, (() => void)[]>();
  let oCat: Catalogue = { aCountries: [], aStateRegions: [], aCities: [], aStations: [] };

  const answer = (sScript: string, oQuery: URLSearchParams): string => {
    const id = (sKey: string) => Number(oQuery.get(sKey));
    switch (sScript) {
      case 'init.php':
        return writeInitAnswer({ iSessionId: SESSION_ID, sIPCountryAlpha2: '--', sMoreAppsLinkURL: 'https://example.invalid/apps', sAdNetworks: 'none' });
      case 'countries.php':
        return writeCountriesAnswer(oCat.aCountries);
      case 'stateregions.php':
        return writeStateRegionsAnswer(oCat.aStateRegions.filter((r) => r.iCountryId === id('country_id')));
      case 'cities.php':
        return writeCitiesAnswer(oCat.aCities.filter((c) => c.iStateRegionId === id('stateregion_id')));
      case 'stations.php':
        return writeStationsAnswer(oCat.aStations.filter((s) => s.iCityId === id('city_id')));
      case 'station.php': {
        const oStation = oCat.aStations.find((s) => s.iId === id('station_id'));
        const oCity = oCat.aCities.find((c) => c.iId === oStation?.iCityId);
        const oRegion = oCat.aStateRegions.find((r) => r.iId === oCity?.iStateRegionId);
        if (!oStation || !oCity || !oRegion) return writeErrorAnswer(ERROR_STATION);
        return writeStationAnswer(
          { iCountryId: oRegion.iCountryId, iStateRegionId: oRegion.iId, iCityId: oCity.iId, iStationId: oStation.iId },
          oCat.aStateRegions.filter((r) => r.iCountryId === oRegion.iCountryId),
          oCat.aCities.filter((c) => c.iStateRegionId === oRegion.iId),
          oCat.aStations.filter((s) => s.iCityId === oCity.iId),
        );
      }
      case 'connresult.php':
        return writeConnResultAnswer({ iSessionId: SESSION_ID, iValue: 0 });
      default:
        return writeErrorAnswer('ERROR_SCRIPT');
    }
  };

  const onRequest = (oReq: IncomingMessage, oRes: ServerResponse): void => {
    const oUrl = new URL(oReq.url ?? '/', 'http://x');
    const sPath = decodeURIComponent(oUrl.pathname);
    if (sPath.startsWith(CLIENT_SCRIPTS)) {
      const sScript = sPath.slice(CLIENT_SCRIPTS.length);
      aRequests.push({ sScript, oQuery: oUrl.searchParams });
      const sBody = answer(sScript, oUrl.searchParams);
      const fnSend = () => send(oRes, 200, 'text/plain; charset=utf-8', sBody);
      const aHeld = mapHeld.get(sScript);
      if (aHeld) aHeld.push(fnSend);
      else fnSend();
      return;
    }
    if (sPath.startsWith(STREAMS)) {
      // A station's stream answers and then sends nothing: its player stays connecting until the
      // attempt times out, long enough for a test of what happens while it runs.
      oRes.writeHead(200, { 'content-type': 'audio/mpeg', 'access-control-allow-origin': '*', 'cache-control': 'no-store' });
      oRes.flushHeaders();
      return;
    }
    const sFile = normalize(join(sDist, sPath === '/' ? 'index.html' : sPath));
    if (!sFile.startsWith(sDist + sep) || !existsSync(sFile) || !statSync(sFile).isFile()) {
      send(oRes, 404, 'text/plain', 'not found');
      return;
    }
    send(oRes, 200, CONTENT_TYPES[extname(sFile)] ?? 'application/octet-stream', readFileSync(sFile));
  };

  const oServer = createServer(onRequest);
  await new Promise<void>((fnDone) => oServer.listen(0, '127.0.0.1', fnDone));
  const sOrigin = `http://127.0.0.1:${(oServer.address() as AddressInfo).port}`;
  oCat = testCatalogue(`${sOrigin}${STREAMS}`);
  return {
    sOrigin,
    oCatalogue: oCat,
    aRequests,
    hold: (sScript) => { if (!mapHeld.has(sScript)) mapHeld.set(sScript, []); },
    release: (sScript) => {
      const aHeld = mapHeld.get(sScript) ?? [];
      mapHeld.delete(sScript);
      for (const fnSend of aHeld) fnSend();
    },
    stop: () => new Promise<void>((fnDone) => {
      for (const sScript of [...mapHeld.keys()]) mapHeld.delete(sScript);
      oServer.closeAllConnections();
      oServer.close(() => fnDone());
    }),
  };
}

function send(oRes: ServerResponse, iStatus: number, sType: string, oBody: string | Buffer): void {
  if (oRes.writableEnded) return;
  oRes.writeHead(iStatus, { 'content-type': sType, 'cache-control': 'no-store' });
  oRes.end(oBody);
}
