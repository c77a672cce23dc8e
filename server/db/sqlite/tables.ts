// The names of the catalogue's tables a statement works on: the live ones, or an import's staged
// copies (staged.ts), so that the same statements serve both.

export interface CatalogueTables {
  countries: string;
  stateregions: string;
  cities: string;
  stations: string;
  streams: string;
  /** The search keys of the stations' names, kept with them. */
  station_search: string;
}

export const LIVE_TABLES: CatalogueTables = {
  countries: 'countries', stateregions: 'stateregions', cities: 'cities', stations: 'stations', streams: 'streams',
  station_search: 'station_search',
};
