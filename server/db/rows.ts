// What both storages make of their catalogue rows: the order listeners read names in, and the
// stations of the stations query with their streams.
import type { StationWithStreams } from '../../common/lineFormat.ts';
import { decodeHTMLEntities } from '../../common/html.ts';

/** Names are rich text; they are ordered as the listener reads them. */
const COLLATOR = new Intl.Collator('en', { sensitivity: 'base', numeric: true });

export function byName<T extends { sName: string; iId: number }>(a: T[]): T[] {
  const aKeyed = a.map((o) => ({ o, sKey: decodeHTMLEntities(o.sName) }));
  aKeyed.sort((x, y) => COLLATOR.compare(x.sKey, y.sKey) || x.o.iId - y.o.iId);
  return aKeyed.map((x) => x.o);
}

/** One stream of a station, as the stations query gives it: rows of a station together, streams in order. */
export interface StationStreamRow { iStationId: number; sStationName: string; iId: number; sDesc: string; sURL: string }

/** The stations of the stations query's rows, each with its streams, in name order. */
export function stationsFromRows(aRows: StationStreamRow[]): StationWithStreams[] {
  const aStations: StationWithStreams[] = [];
  let oLast: StationWithStreams | undefined;
  for (const r of aRows) {
    if (!oLast || oLast.iId !== r.iStationId) {
      oLast = { iId: r.iStationId, sName: r.sStationName, aStreams: [] };
      aStations.push(oLast);
    }
    oLast.aStreams.push({ iId: r.iId, sDesc: r.sDesc, sURL: r.sURL });
  }
  return byName(aStations);
}
