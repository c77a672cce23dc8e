// The demo catalogue, loaded into an empty database so that a new listener can browse and play at
// once with no internet. Its streams are the server's own demo stations and playlist pages, given
// as paths of this server; the client scripts put the server's origin in front of them.
//
// The layout covers every shape the app handles: a country with one state/region (Andorra), a
// state/region with one city (Comunidad de Madrid), stations with one and with several streams,
// and streams that go through each kind of stream query, including ones that fail.
import type { DB } from './db/database.ts';
import { ensureCity, ensureCountry, ensureStateRegion, upsertStation, type StreamInput } from './db/catalogue.ts';

/** A stream of the demo catalogue, by a short key. */
export interface DemoStream {
  sKey: string;
  sDesc: string;
  /** The address text: a path of this server, then optionally query options. */
  sURL: string;
}

/** The streams the catalogue uses when the demo stations do not name their own. */
export const FALLBACK_DEMO_STREAMS: DemoStream[] = [
  { sKey: 'mono64', sDesc: 'MP3 64 kbps mono', sURL: '/demo/stream/mono64.mp3' },
  { sKey: 'stereo128', sDesc: 'MP3 128 kbps stereo', sURL: '/demo/stream/stereo128.mp3' },
  { sKey: 'mono32', sDesc: 'MP3 32 kbps mono', sURL: '/demo/stream/mono32.mp3' },
  { sKey: 'pls', sDesc: 'MP3 64 kbps (PLS playlist)', sURL: '/demo/playlists/pips.pls querystream_regex=generic_pls' },
  { sKey: 'm3u', sDesc: 'MP3 128 kbps (M3U playlist)', sURL: '/demo/playlists/pips.m3u querystream_regex=generic_m3u' },
  { sKey: 'asx', sDesc: 'MP3 64 kbps (ASX playlist)', sURL: '/demo/playlists/pips.asx querystream_regex=generic_asx' },
  {
    sKey: 'custom', sDesc: 'MP3 128 kbps (station page)',
    sURL: '/demo/playlists/station-page.html querystream_regex=data-stream="([a-z0-9]+)" querystream_replace=/demo/stream/$1.mp3',
  },
  { sKey: 'post', sDesc: 'MP3 64 kbps (asked by POST)', sURL: '/demo/playlists/post-only.pls querystream_method=POST querystream_regex=generic_pls' },
  { sKey: 'forbidden', sDesc: 'MP3 128 kbps (refused)', sURL: '/demo/playlists/forbidden.pls querystream_regex=generic_pls' },
  { sKey: 'nomatch', sDesc: 'MP3 64 kbps (no address)', sURL: '/demo/playlists/no-match.pls querystream_regex=generic_pls' },
];

interface DemoCountry {
  sAlpha2: string;
  sName: string;
  aStateRegions: { sName: string; aCities: { sName: string; aStations: { sName: string; saStreams: string[] }[] }[] }[];
}

/** Names are rich text, as the app carries them: "&amp;" stands for "&". */
const DEMO_COUNTRIES: DemoCountry[] = [
  {
    sAlpha2: 'ES', sName: 'Spain', aStateRegions: [
      {
        sName: 'Catalunya', aCities: [
          { sName: 'Barcelona', aStations: [
            { sName: 'Ràdio Pips Barcelona', saStreams: ['stereo128', 'mono64', 'pls', 'm3u', 'asx'] },
            { sName: 'Tic Tac FM', saStreams: ['stereo128'] },
          ] },
          { sName: 'Girona', aStations: [{ sName: 'Girona Rellotge', saStreams: ['mono64'] }] },
        ],
      },
      {
        sName: 'Comunidad de Madrid', aCities: [
          { sName: 'Madrid', aStations: [
            { sName: 'Onda Segundo', saStreams: ['stereo128'] },
            { sName: 'Madrid Metrónomo', saStreams: ['custom', 'mono64'] },
          ] },
        ],
      },
    ],
  },
  {
    sAlpha2: 'AD', sName: 'Andorra', aStateRegions: [
      {
        sName: 'Andorra', aCities: [
          { sName: 'Andorra la Vella', aStations: [{ sName: 'Ràdio Pips Andorra', saStreams: ['m3u'] }] },
          { sName: 'Escaldes-Engordany', aStations: [{ sName: 'Escaldes Tic', saStreams: ['asx'] }] },
        ],
      },
    ],
  },
  {
    sAlpha2: 'GB', sName: 'United Kingdom', aStateRegions: [
      {
        sName: 'England', aCities: [
          { sName: 'London', aStations: [
            { sName: 'Pip Radio London', saStreams: ['stereo128', 'mono64'] },
            { sName: 'Second Hand Sport', saStreams: ['pls'] },
          ] },
          { sName: 'Manchester', aStations: [{ sName: 'Manchester Beat', saStreams: ['post'] }] },
        ],
      },
      {
        sName: 'Scotland', aCities: [
          { sName: 'Glasgow', aStations: [{ sName: 'Glasgow Ticks', saStreams: ['mono32', 'mono64'] }] },
        ],
      },
    ],
  },
  {
    sAlpha2: 'US', sName: 'United States', aStateRegions: [
      {
        sName: 'California', aCities: [
          { sName: 'Los Angeles', aStations: [
            { sName: 'KPIP Demo', saStreams: ['stereo128'] },
            { sName: 'Forbidden Hits', saStreams: ['forbidden', 'mono64'] },
          ] },
          { sName: 'San Francisco', aStations: [{ sName: 'Never Found FM', saStreams: ['nomatch'] }] },
        ],
      },
      {
        sName: 'New York', aCities: [
          { sName: 'New York City', aStations: [{ sName: 'WTIK Rock &amp; Roll', saStreams: ['stereo128'] }] },
        ],
      },
    ],
  },
  {
    sAlpha2: 'FR', sName: 'France', aStateRegions: [
      {
        sName: 'Île-de-France', aCities: [
          { sName: 'Paris', aStations: [{ sName: 'Radio Top Horaire', saStreams: ['mono64', 'stereo128'] }] },
        ],
      },
    ],
  },
];

/**
 * Writes the demo catalogue (call inside one transaction). Stations carry a "demo:" source key,
 * so writing it again updates rather than doubles it. A station whose streams are all unknown
 * keys is left out.
 */
export function writeDemoCatalogue(db: DB, aStreams: readonly DemoStream[] = FALLBACK_DEMO_STREAMS): number {
  const oByKey = new Map(aStreams.map((o) => [o.sKey, o]));
  let iStations = 0;
  for (const oCountry of DEMO_COUNTRIES) {
    const iCountryId = ensureCountry(db, oCountry.sAlpha2, oCountry.sName);
    for (const oRegion of oCountry.aStateRegions) {
      const iRegionId = ensureStateRegion(db, iCountryId, oRegion.sName);
      for (const oCity of oRegion.aCities) {
        const iCityId = ensureCity(db, iRegionId, oCity.sName);
        for (const oStation of oCity.aStations) {
          const aInputs: StreamInput[] = oStation.saStreams.flatMap((sKey) => {
            const o = oByKey.get(sKey);
            return o ? [{ sDesc: o.sDesc, sURL: o.sURL }] : [];
          });
          if (aInputs.length === 0) continue;
          upsertStation(db, iCityId, oStation.sName, `demo:${oCountry.sAlpha2}:${oStation.sName}`, aInputs);
          iStations++;
        }
      }
    }
  }
  return iStations;
}
