// The seven client scripts under /app/client-scripts/: POST with every value in the query, a text
// answer in the line format, status 200 whatever happens, because the app reads any other status
// as a lost connection. Routes only translate between the wire and the repository.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  ERROR_PLATFORM, ERROR_STATION, ERROR_VERSION, writeCitiesAnswer, writeConnResultAnswer,
  writeCountriesAnswer, writeErrorAnswer, writeInitAnswer, writeStateRegionsAnswer,
  writeCityLine, writeStateRegionLine, writeStationAnswer, writeStationLine, writeStationsAnswer,
  writeStreamLine, type StationWithStreams,
} from '../common/lineFormat.ts';
import type { Settings } from './config.ts';
import type { DirectoryRepository } from './db/repository.ts';
import { countryOfAddress } from './geo.ts';
import {
  compareVersions, isVersionText, parseQuery, queryOf, readId, readWhole, singleValue,
  storableText, type QueryValues,
} from './query.ts';
import { requestOrigin, withOrigin } from './origin.ts';

/** Where the scripts live, below the product's web site. */
export const CLIENT_SCRIPTS_PATH = '/app/client-scripts/';

// Error answers of the service's own beyond the tokens the app tells apart; the app treats each
// like a failed request.
export const ERROR_METHOD = 'ERROR_METHOD';
export const ERROR_SCRIPT = 'ERROR_SCRIPT';
export const ERROR_REPORT = 'ERROR_REPORT';
export const ERROR_SERVER = 'ERROR_SERVER';

/** The connection results a report may carry. */
const CONNRESULT_VALUES = new Set([0, 1, 2, 3, 4, 5, 6, 7]);

/** Longest texts stored from a request. */
const MAX_SHORT_TEXT = 64;
const MAX_REPORT_TEXT = 1024;

/** Answers kept between catalogue changes; past this many the store starts afresh. */
const MAX_CACHED_ANSWERS = 5000;

export interface ClientScriptsOptions {
  oRepository: DirectoryRepository;
  oSettings: Settings;
  /** The epoch clock; tests may fix it. */
  fnNowMs?: () => number;
}

interface ScriptContext {
  oValues: QueryValues;
  oRequest: FastifyRequest;
  sOrigin: string;
}

type Script = (o: ScriptContext) => Promise<string>;

/** Sends a client-script answer: always status 200, plain text, never kept by a cache. */
export function answer(oReply: FastifyReply, sText: string): FastifyReply {
  // The catalogue is public and no cookie is read, so an app served from another origin (a
  // development server) may read the answers too.
  return oReply.code(200).header('content-type', 'text/plain; charset=utf-8').header('cache-control', 'no-store')
    .header('access-control-allow-origin', '*').send(sText);
}

export async function clientScripts(app: FastifyInstance, oOptions: ClientScriptsOptions): Promise<void> {
  const { oRepository: repo, oSettings: settings } = oOptions;
  const fnNowMs = oOptions.fnNowMs ?? Date.now;

  // ---- answers derived from the catalogue, kept until it changes ----
  const oCache = new Map<string, string>();
  let iCacheVersion = Number.NaN;

  async function cached(sKey: string, fnAnswer: () => Promise<string>): Promise<string> {
    const iVersion = await repo.catalogueVersion();
    if (iVersion !== iCacheVersion || oCache.size >= MAX_CACHED_ANSWERS) {
      oCache.clear();
      iCacheVersion = iVersion;
    }
    let sAnswer = oCache.get(sKey);
    if (sAnswer === undefined) {
      sAnswer = await fnAnswer();
      // an answer begun before a change of the catalogue is not kept for after it
      if (iCacheVersion === iVersion) oCache.set(sKey, sAnswer);
    }
    return sAnswer;
  }

  function stationsAt(aStations: StationWithStreams[], sOrigin: string): StationWithStreams[] {
    return aStations.map((o) => ({ ...o, aStreams: o.aStreams.map((st) => ({ ...st, sURL: withOrigin(st.sURL, sOrigin) })) }));
  }

  /** The refusal for a client the service no longer serves, or null. */
  function refusal(oValues: QueryValues): string | null {
    const sPlatform = (singleValue(oValues, 'platform') ?? '').trim().toLowerCase();
    if (settings.saRefusedPlatforms.includes(sPlatform)) return writeErrorAnswer(ERROR_PLATFORM);
    if (settings.sMinVersion) {
      const sVersion = singleValue(oValues, 'version_name') ?? '';
      if (!isVersionText(sVersion) || compareVersions(sVersion, settings.sMinVersion) < 0) return writeErrorAnswer(ERROR_VERSION);
    }
    return null;
  }

  async function newSession(o: ScriptContext, sCountry: string): Promise<number> {
    const text = (sKey: string): string => storableText(singleValue(o.oValues, sKey), MAX_SHORT_TEXT);
    return repo.createSession({
      sPlatform: text('platform'),
      sPlatformVersion: text('platform_version'),
      sVersionName: text('version_name'),
      sLanguage: text('language_id'),
      sCountry,
    }, fnNowMs());
  }

  const SCRIPTS: Record<string, Script> = {
    'init.php': async (o) => {
      const sCountry = countryOfAddress(o.oRequest.ip);
      const iSessionId = await newSession(o, sCountry);
      return writeInitAnswer({
        iSessionId,
        sIPCountryAlpha2: sCountry,
        sMoreAppsLinkURL: settings.sMoreAppsURL || o.sOrigin + '/',
        sAdNetworks: settings.sAdNetworks,
      });
    },

    'countries.php': () => cached('countries', async () => writeCountriesAnswer(await repo.countries())),

    'stateregions.php': (o) => {
      const iCountryId = readId(singleValue(o.oValues, 'country_id'));
      return cached(`stateregions ${iCountryId}`, async () => writeStateRegionsAnswer(iCountryId ? await repo.stateRegions(iCountryId) : []));
    },

    'cities.php': (o) => {
      const iStateRegionId = readId(singleValue(o.oValues, 'stateregion_id'));
      return cached(`cities ${iStateRegionId}`, async () => writeCitiesAnswer(iStateRegionId ? await repo.cities(iStateRegionId) : []));
    },

    'stations.php': (o) => {
      const iCityId = readId(singleValue(o.oValues, 'city_id'));
      return cached(`stations ${iCityId} ${o.sOrigin}`, async () =>
        writeStationsAnswer(iCityId ? stationsAt(await repo.stations(iCityId), o.sOrigin) : []));
    },

    'station.php': (o) => {
      const iStationId = readId(singleValue(o.oValues, 'station_id'));
      return cached(`station ${iStationId} ${o.sOrigin}`, async () => {
        const oPath = iStationId ? await repo.stationPath(iStationId) : null;
        if (!oPath) return writeErrorAnswer(ERROR_STATION);
        const [aStateRegions, aCities, aStations] = await Promise.all([
          repo.stateRegions(oPath.iCountryId), repo.cities(oPath.iStateRegionId), repo.stations(oPath.iCityId),
        ]);
        // The app needs the station, its city and its state/region among the lines it reads.
        const bComplete = aStateRegions.some((r) => r.iId === oPath.iStateRegionId && writeStateRegionLine(r) !== null)
          && aCities.some((c) => c.iId === oPath.iCityId && writeCityLine(c) !== null)
          && aStations.some((st) => st.iId === oPath.iStationId && writeStationLine(st) !== null && st.aStreams.some((x) => writeStreamLine(x) !== null));
        if (!bComplete) return writeErrorAnswer(ERROR_STATION);
        return writeStationAnswer(oPath, aStateRegions, aCities, stationsAt(aStations, o.sOrigin));
      });
    },

    'connresult.php': async (o) => {
      const iStreamId = readWhole(singleValue(o.oValues, 'stream_id'));
      const iResult = readWhole(singleValue(o.oValues, 'conn_result'));
      const sStationInfo = singleValue(o.oValues, 'station_info');
      if (iStreamId === null || iResult === null || !CONNRESULT_VALUES.has(iResult) || sStationInfo === undefined) {
        return writeErrorAnswer(ERROR_REPORT);
      }
      // A session the service does not know (its database was replaced, or the id is junk) is
      // replaced by a new one, which the app takes from the answer for its later requests.
      let iSessionId = readId(singleValue(o.oValues, 'session_id'));
      if (!iSessionId || !(await repo.sessionExists(iSessionId))) iSessionId = await newSession(o, countryOfAddress(o.oRequest.ip));
      const sDesc = singleValue(o.oValues, 'stream_desc');
      const iNumber = await repo.storeReport({
        iSessionId,
        sStationInfo: storableText(sStationInfo, MAX_REPORT_TEXT),
        iStreamId,
        iResult,
        sDescription: sDesc === undefined ? null : storableText(sDesc, MAX_REPORT_TEXT),
      }, fnNowMs());
      return writeConnResultAnswer({ iSessionId, iValue: iNumber });
    },
  };

  // The app sends an empty body; whatever else comes is drained and ignored, never parsed.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_oRequest, oPayload, fnDone) => {
    oPayload.resume();
    oPayload.on('end', () => fnDone(null, undefined));
    oPayload.on('error', () => fnDone(null, undefined));
  });

  app.setErrorHandler((oError, oRequest, oReply) => {
    oRequest.log.error({ err: oError }, 'client script failed');
    return answer(oReply, writeErrorAnswer(ERROR_SERVER));
  });

  // Registered under CLIENT_SCRIPTS_PATH: every address below it, any method, lands here.
  app.all('/*', async (oRequest, oReply) => {
    const sScript = (oRequest.params as { '*'?: string })['*'] ?? '';
    const fnScript = Object.hasOwn(SCRIPTS, sScript) ? SCRIPTS[sScript] : undefined;
    if (!fnScript) return answer(oReply, writeErrorAnswer(ERROR_SCRIPT));
    if (oRequest.method !== 'POST') return answer(oReply, writeErrorAnswer(ERROR_METHOD));
    const oValues = parseQuery(queryOf(oRequest.url));
    const sRefusal = refusal(oValues);
    if (sRefusal !== null) return answer(oReply, sRefusal);
    const sOrigin = requestOrigin(oRequest, settings.sPublicURL);
    return answer(oReply, await fnScript({ oValues, oRequest, sOrigin }));
  });
}
