// The demo catalogue, loaded into an empty database so that a new listener can browse and play at
// once with no internet. Its streams are the server's own demo stations and playlist pages, given
// as paths of this server; the client scripts put the server's origin in front of them.
//
// The layout covers every shape the app handles: a country with one state/region (Andorra), a
// state/region with one city (Comunidad de Madrid), stations with one and with several streams,
// and streams that go through each kind of stream query, including ones that fail.
import type { CatalogueWriter, StreamInput } from '../db/repository.ts';

/** A stream of the demo catalogue, by a short key. */
export interface DemoStream {
  sKey: string;
  sDesc: string;
  /** The address text: a path of this server, then optionally query options. */
  sURL: string;
}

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
          { sName: 'Paris', aStations: [
            { sName: 'Radio Top Horaire', saStreams: ['mono64', 'stereo128'] },
            { sName: 'Radio Segments', saStreams: ['hls'] },
          ] },
        ],
      },
    ],
  },
];

/**
 * Writes the demo catalogue (through a writer of one transaction) on the demo stations' streams,
 * by key. Stations carry a "demo:" source key, so writing it again updates rather than doubles it.
 */
export async function writeDemoCatalogue(oWriter: CatalogueWriter, aStreams: readonly DemoStream[]): Promise<number> {
  const oByKey = new Map(aStreams.map((o) => [o.sKey, o]));
  let iStations = 0;
  for (const oCountry of DEMO_COUNTRIES) {
    const iCountryId = await oWriter.ensureCountry(oCountry.sAlpha2, oCountry.sName);
    for (const oRegion of oCountry.aStateRegions) {
      const iRegionId = await oWriter.ensureStateRegion(iCountryId, oRegion.sName);
      for (const oCity of oRegion.aCities) {
        const iCityId = await oWriter.ensureCity(iRegionId, oCity.sName);
        for (const oStation of oCity.aStations) {
          const aInputs: StreamInput[] = oStation.saStreams.map((sKey) => {
            const o = oByKey.get(sKey);
            if (!o) throw new Error(`The demo stations have no stream "${sKey}"`);
            return { sDesc: o.sDesc, sURL: o.sURL };
          });
          await oWriter.upsertStation(iCityId, oStation.sName, `demo:${oCountry.sAlpha2}:${oStation.sName}`, aInputs);
          iStations++;
        }
      }
    }
  }
  return iStations;
}
