import { describe, expect, it, vi } from 'vitest';
import { TVX_CLIENT_URL } from '../shell/settings.ts';
import {
  buildRequestURL, citiesURL, connResultURL, countriesURL, initURL, searchURL, stateRegionsURL, stationPath, stationsURL, stationURL,
} from './protocol.ts';

const QUERY = '?platform=android&platform_version=4.4.2&version_name=2.2.1&language_id=ca';
vi.mock('../shell/platformProfile.ts', () => ({
  sTVXClientQueryString: '?platform=android&platform_version=4.4.2&version_name=2.2.1&language_id=ca',
}));

describe('request addresses', () => {
  it.each<[string, string, string]>([
    ['init', initURL(), 'init.php'],
    ['countries', countriesURL(77), 'countries.php&session_id=77'],
    ['state/regions', stateRegionsURL(77, 3), 'stateregions.php&session_id=77&country_id=3'],
    ['cities', citiesURL(77, 8), 'cities.php&session_id=77&stateregion_id=8'],
    ['stations', stationsURL(77, 11), 'stations.php&session_id=77&city_id=11'],
    ['station from a favourite', stationURL(77, 57), 'station.php&session_id=77&station_id=57'],
    // The stored text goes out unchanged, even when it is not the plain decimal form.
    ['station from the stored text', stationURL(0, ' +057.0'), 'station.php&session_id=0&station_id= +057.0'],
    // The query is one value: its "&", "=" and spaces cannot open further keys.
    ['search', searchURL(77, 'ràdio a&b=c'), 'search.php&session_id=77&q=r%C3%A0dio%20a%26b%3Dc'],
  ])('%s', (_sCase, sURL, sScriptAndKeys) => {
    const [sScript, ...saKeys] = sScriptAndKeys.split('&');
    expect(sURL).toBe(TVX_CLIENT_URL + sScript + QUERY + saKeys.map((s) => `&${s}`).join(''));
  });

  it('a connection report encodes the station path and the description once, and leaves out an absent description', () => {
    const sPath = stationPath({
      sIPCountryAlpha2: 'ES', sCountryName: 'Espa&ntilde;a', bSingleStateRegion: false, sStateRegionName: 'Catalunya',
      bSingleCity: true, sCityName: 'Girona', sStationName: 'R&B 100%',
    });
    expect(sPath).toBe('ES > Espa&ntilde;a > Catalunya > R&B 100%');
    expect(connResultURL(91, sPath, 5701, 7, 'mp3 128 kbps')).toBe(`${TVX_CLIENT_URL}connresult.php${QUERY}`
      + '&session_id=91&station_info=ES%20%3E%20Espa%26ntilde%3Ba%20%3E%20Catalunya%20%3E%20R%26B%20100%25'
      + '&stream_id=5701&conn_result=7&stream_desc=mp3%20128%20kbps');
    expect(connResultURL(91, 'a', 1, 0)).toBe(`${TVX_CLIENT_URL}connresult.php${QUERY}&session_id=91&station_info=a&stream_id=1&conn_result=0`);
  });

  it('a station path leaves out the levels that a shortcut skips', () => {
    const oBase = { sIPCountryAlpha2: '--', sCountryName: 'Andorra', sStateRegionName: 'Andorra', sCityName: 'Ordino', sStationName: 'RA' };
    expect(stationPath({ ...oBase, bSingleStateRegion: true, bSingleCity: true })).toBe('-- > Andorra > RA');
    expect(stationPath({ ...oBase, bSingleStateRegion: true, bSingleCity: false })).toBe('-- > Andorra > Ordino > RA');
  });

  it('builds from any base and query', () => {
    expect(buildRequestURL('http://h.test/cs/', '?p=1', 'x.php', [['a', 1], ['b', 'two']])).toBe('http://h.test/cs/x.php?p=1&a=1&b=two');
  });
});
