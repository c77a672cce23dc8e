// The seven client scripts under /app/client-scripts/: POST with every value in the query, a text
// answer in the line format, status 200 whatever happens, because the app reads any other status
// as a lost connection. Routes only translate between the wire and the repository.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';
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
import { createAnswerCache, type KeptAnswer } from './answerCache.ts';
import { chooseEncoding } from './answerEncoding.ts';

/** Where the scripts live, below the product's web site. */
export const CLIENT_SCRIPTS_PATH = '/app/client-scripts/';

// Error answers of the service's own beyond the tokens the app tells apart; the app treats each
// like a failed request.
export const ERROR_METHOD = 'ERROR_METHOD';
export const ERROR_SCRIPT = 'ERROR_SCRIPT';
export const ERROR_REPORT = 'ERROR_REPORT';
export const ERROR_SERVER = 'ERROR_SERVER';
/** Too many requests from one client in a minute. */
export const ERROR_LIMIT = 'ERROR_LIMIT';

/** Most bytes of a request body read (the app sends none). */
export const MAX_BODY_BYTES = 64 * 1024;

/** The connection results a report may carry. */
const CONNRESULT_VALUES = new Set([0, 1, 2, 3, 4, 5, 6, 7]);

/** Longest texts stored from a request. */
const MAX_SHORT_TEXT = 64;
/** Longest search query read; the keys it is compared with are shorter still. */
const MAX_SEARCH_TEXT = 256;
/** Languages of our own pages (help, rating, the maker's apps). */
const PAGE_LANGUAGES = ['ca', 'en', 'es'];
const MAX_REPORT_TEXT = 1024;

/** Bytes of answers kept between catalogue changes (the least recently asked go first). */
const ANSWER_CACHE_BYTES = 64 * 1024 * 1024;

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

type Script = (o: ScriptContext) => Promise<string | KeptAnswer>;

/** A client-script answer's status and headers: always status 200, plain text, never kept by a cache. */
function plainText(oReply: FastifyReply): FastifyReply {
  // The catalogue is public and no cookie is read, so an app served from another origin (a
  // development server) may read the answers too.
  return oReply.code(200).header('content-type', 'text/plain; charset=utf-8').header('cache-control', 'no-store')
    .header('access-control-allow-origin', '*');
}

/** Sends a client-script answer. */
export function answer(oReply: FastifyReply, sText: string): FastifyReply {
  return plainText(oReply).send(sText);
}

/** Sends a kept answer, in the compressed form the client accepts when it has one. */
function answerKept(oRequest: FastifyRequest, oReply: FastifyReply, o: KeptAnswer): FastifyReply {
  if (!o.oCompressed) return plainText(oReply).send(o.bBytes);
  const sEncoding = oRequest.headers['x-no-compression'] === undefined ? chooseEncoding(oRequest.headers['accept-encoding']) : null;
  plainText(oReply).header('vary', 'accept-encoding');
  // an encoding set here tells the compression plugin the bytes are ready
  if (sEncoding) oReply.header('content-encoding', sEncoding);
  return oReply.send(sEncoding ? o.oCompressed[sEncoding] : o.bBytes);
}

export async function clientScripts(app: FastifyInstance, oOptions: ClientScriptsOptions): Promise<void> {
  const { oRepository: repo, oSettings: settings } = oOptions;
  const fnNowMs = oOptions.fnNowMs ?? Date.now;

  // ---- answers derived from the catalogue, kept until it changes ----
  const oAnswers = createAnswerCache({ iMaxBytes: ANSWER_CACHE_BYTES, fnVersion: () => repo.catalogueVersion() });

  /** Our own page of the maker's apps, in the client's language (English for any other). */
  function moreAppsPage(sOrigin: string, sLanguage: string | null | undefined): string {
    const sLang = PAGE_LANGUAGES.includes(sLanguage ?? '') ? sLanguage : 'en';
    return `${sOrigin}/app/pages/more-apps/${sLang}.htm`;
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
        sMoreAppsLinkURL: settings.sMoreAppsURL || moreAppsPage(o.sOrigin, singleValue(o.oValues, 'language_id')),
        sAdNetworks: settings.sAdNetworks,
      });
    },

    'countries.php': () => oAnswers.get('countries', async () => writeCountriesAnswer(await repo.countries())),

    'stateregions.php': (o) => {
      const iCountryId = readId(singleValue(o.oValues, 'country_id'));
      return oAnswers.get(`stateregions ${iCountryId}`, async () => writeStateRegionsAnswer(iCountryId ? await repo.stateRegions(iCountryId) : []));
    },

    'cities.php': (o) => {
      const iStateRegionId = readId(singleValue(o.oValues, 'stateregion_id'));
      return oAnswers.get(`cities ${iStateRegionId}`, async () => writeCitiesAnswer(iStateRegionId ? await repo.cities(iStateRegionId) : []));
    },

    'stations.php': (o) => {
      const iCityId = readId(singleValue(o.oValues, 'city_id'));
      return oAnswers.get(`stations ${iCityId} ${o.sOrigin}`, async () =>
        writeStationsAnswer(iCityId ? stationsAt(await repo.stations(iCityId), o.sOrigin) : []));
    },

    // Answered like a station list: each station found with its streams. Queries vary too much
    // to be worth keeping.
    'search.php': async (o) => {
      const sQuery = storableText(singleValue(o.oValues, 'q'), MAX_SEARCH_TEXT);
      return writeStationsAnswer(stationsAt(await repo.searchStations(sQuery), o.sOrigin));
    },

    'station.php': (o) => {
      const iStationId = readId(singleValue(o.oValues, 'station_id'));
      return oAnswers.get(`station ${iStationId} ${o.sOrigin}`, async () => {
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

  if (settings.iClientRequestsPerMinute > 0) {
    await app.register(rateLimit, {
      max: settings.iClientRequestsPerMinute,
      timeWindow: 60_000,
      // the default key is the address, IPv6 cut to its /64
      errorResponseBuilder: () => Object.assign(new Error('rate limited'), { statusCode: 429, sToken: ERROR_LIMIT }),
    });
  }

  // The app sends an empty body; whatever else comes is drained (up to a cap) and ignored, never parsed.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (oRequest, oPayload, fnDone) => {
    let iBytes = 0;
    let bDone = false;
    const finish = (oError: Error | null): void => {
      if (bDone) return;
      bDone = true;
      fnDone(oError, undefined);
    };
    const tooLarge = (): Error => Object.assign(new Error('request body too large'), { statusCode: 413, code: 'FST_ERR_CTP_BODY_TOO_LARGE' });
    if (Number(oRequest.headers['content-length'] ?? 0) > MAX_BODY_BYTES) return finish(tooLarge());
    oPayload.on('data', (b: Buffer) => {
      iBytes += b.length;
      if (iBytes > MAX_BODY_BYTES) finish(tooLarge());
    });
    oPayload.on('end', () => finish(null));
    oPayload.on('error', () => finish(null));
  });

  app.setErrorHandler((oError, oRequest, oReply) => {
    const oFault = oError as { statusCode?: number; code?: string; sToken?: string };
    if (oFault.sToken) return answer(oReply, writeErrorAnswer(oFault.sToken));
    const iStatus = oFault.statusCode ?? 500;
    if (iStatus >= 400 && iStatus < 500) {
      // a request the protocol never makes (a bad content type, a body too large): one line, no stack
      oRequest.log.warn({ code: oFault.code, reason: (oError as Error).message }, 'client script request refused');
      return answer(oReply, writeErrorAnswer(ERROR_METHOD));
    }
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
    const oAnswer = await fnScript({ oValues, oRequest, sOrigin });
    return typeof oAnswer === 'string' ? answer(oReply, oAnswer) : answerKept(oRequest, oReply, oAnswer);
  });
}
