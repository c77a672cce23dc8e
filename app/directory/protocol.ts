// Addresses of the directory service's requests: the base, the script, the client query string,
// then the further keys in their order. Values go in as they are (numbers in decimal); only the
// station path, the stream description and the search query are URI-encoded.
import { uriComponent } from '../../common/text.ts';
import { TVX_CLIENT_URL } from '../shell/settings.ts';
import { sTVXClientQueryString } from '../shell/platformProfile.ts';

/** The seven client scripts and the station search. */
export const SCRIPT_INIT = 'init.php';
export const SCRIPT_COUNTRIES = 'countries.php';
export const SCRIPT_STATEREGIONS = 'stateregions.php';
export const SCRIPT_CITIES = 'cities.php';
export const SCRIPT_STATIONS = 'stations.php';
export const SCRIPT_STATION = 'station.php';
export const SCRIPT_CONNRESULT = 'connresult.php';
export const SCRIPT_SEARCH = 'search.php';

/** Separator of the names in a station path. */
export const STATION_PATH_SEPARATOR = ' > ';

/** One further key and its value, already in the form it is written in. */
export type QueryPair = readonly [string, string | number];

/**
 * A request address from its pieces: the base, the script, the client query string (which opens
 * the query with "?"), then "&key=value" for each further key in order.
 */
export function buildRequestURL(sClientURL: string, sClientQuery: string, sScript: string, aPairs: readonly QueryPair[] = []): string {
  let sURL = sClientURL + sScript + sClientQuery;
  for (const [sKey, value] of aPairs) sURL += `&${sKey}=${value}`;
  return sURL;
}

/** An address under the app's own base and client query string. */
function clientURL(sScript: string, aPairs: readonly QueryPair[] = []): string {
  return buildRequestURL(TVX_CLIENT_URL, sTVXClientQueryString, sScript, aPairs);
}

export function initURL(): string {
  return clientURL(SCRIPT_INIT);
}

export function countriesURL(iSessionId: number): string {
  return clientURL(SCRIPT_COUNTRIES, [['session_id', iSessionId]]);
}

export function stateRegionsURL(iSessionId: number, iCountryId: number): string {
  return clientURL(SCRIPT_STATEREGIONS, [['session_id', iSessionId], ['country_id', iCountryId]]);
}

export function citiesURL(iSessionId: number, iStateRegionId: number): string {
  return clientURL(SCRIPT_CITIES, [['session_id', iSessionId], ['stateregion_id', iStateRegionId]]);
}

export function stationsURL(iSessionId: number, iCityId: number): string {
  return clientURL(SCRIPT_STATIONS, [['session_id', iSessionId], ['city_id', iCityId]]);
}

/**
 * The one-station request. At start-up the station id is the stored text, which has already read
 * as a non-zero number; it is sent as stored.
 */
export function stationURL(iSessionId: number, stationId: string | number): string {
  return clientURL(SCRIPT_STATION, [['session_id', iSessionId], ['station_id', stationId]]);
}

/** The station search by name; the query is URI-encoded here. */
export function searchURL(iSessionId: number, sQuery: string): string {
  return clientURL(SCRIPT_SEARCH, [['session_id', iSessionId], ['q', uriComponent(sQuery)]]);
}

/**
 * The connection report. The station path is URI-encoded here, once; the stream description,
 * when there is one, likewise.
 */
export function connResultURL(iSessionId: number, sStationPath: string, iStreamId: number, iConnResult: number, sStreamDesc?: string): string {
  const aPairs: QueryPair[] = [
    ['session_id', iSessionId],
    ['station_info', uriComponent(sStationPath)],
    ['stream_id', iStreamId],
    ['conn_result', iConnResult],
  ];
  if (sStreamDesc) aPairs.push(['stream_desc', uriComponent(sStreamDesc)]);
  return clientURL(SCRIPT_CONNRESULT, aPairs);
}

/**
 * The station path (not yet encoded): the IP country, the country's name, the state/region's name
 * unless the country has the single state/region shortcut, the city's name unless the
 * state/region has the single-city shortcut, and the station's name, joined by " > ".
 */
export function stationPath(oPath: {
  sIPCountryAlpha2: string; sCountryName: string; bSingleStateRegion: boolean; sStateRegionName: string;
  bSingleCity: boolean; sCityName: string; sStationName: string;
}): string {
  const saParts = [oPath.sIPCountryAlpha2, oPath.sCountryName];
  if (!oPath.bSingleStateRegion) saParts.push(oPath.sStateRegionName);
  if (!oPath.bSingleCity) saParts.push(oPath.sCityName);
  saParts.push(oPath.sStationName);
  return saParts.join(STATION_PATH_SEPARATOR);
}
