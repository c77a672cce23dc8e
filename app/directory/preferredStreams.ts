// The listener's stream choice per station, kept in the store as a run of "stationId=streamId::"
// entries, so that a station opens on the stream picked last time.
import { platform } from '../../platform/index.ts';

export const PREFERRED_STREAMS_KEY = 'PreferredStreams';
const ENTRY_END = '::';

export interface PreferredEntry {
  /** Where the entry starts in the text. */
  iStart: number;
  /** Where it ends, its closing "::" included (or the end of the text). */
  iEnd: number;
  /** The stream id, or null when the stored text after "=" is not a whole number. */
  iStreamId: number | null;
}

/** The entry of a station: only one whose id stands whole at the start or right after "::". */
export function findPreferredEntry(sPreferred: string, iStationId: number): PreferredEntry | null {
  const sHead = `${iStationId}=`;
  let iStart = 0;
  while (iStart <= sPreferred.length) {
    const iSep = sPreferred.indexOf(ENTRY_END, iStart);
    const iEntryEnd = iSep < 0 ? sPreferred.length : iSep;
    const sEntry = sPreferred.slice(iStart, iEntryEnd);
    if (sEntry.startsWith(sHead)) {
      const sStream = sEntry.slice(sHead.length);
      return {
        iStart,
        iEnd: iSep < 0 ? sPreferred.length : iSep + ENTRY_END.length,
        iStreamId: /^\d+$/.test(sStream) ? Number(sStream) : null,
      };
    }
    if (iSep < 0) break;
    iStart = iSep + ENTRY_END.length;
  }
  return null;
}

/** The text with the station's entry removed (unchanged when it has none). */
export function removePreferredEntry(sPreferred: string, iStationId: number): string {
  const oEntry = findPreferredEntry(sPreferred, iStationId);
  return oEntry ? sPreferred.slice(0, oEntry.iStart) + sPreferred.slice(oEntry.iEnd) : sPreferred;
}

/** The text with the station's choice changed in place, or added at the end. */
export function setPreferredEntry(sPreferred: string, iStationId: number, iStreamId: number): string {
  const sNewEntry = `${iStationId}=${iStreamId}${ENTRY_END}`;
  const oEntry = findPreferredEntry(sPreferred, iStationId);
  if (oEntry) return sPreferred.slice(0, oEntry.iStart) + sNewEntry + sPreferred.slice(oEntry.iEnd);
  // A damaged stored text gets a clean separator back, so that the new entry can be found again:
  // a stray colon before it would make the separator end one character early.
  const sBefore = sPreferred === '' || /[^:]::$/.test(sPreferred) ? sPreferred : sPreferred.replace(/:+$/, '') + ENTRY_END;
  return sBefore + sNewEntry;
}

/**
 * The position of a station's preferred stream among its stream ids, 0 by default. An entry whose
 * stream the station no longer offers is removed from the store.
 */
export function preferredStreamPos(iStationId: number, iaStreamIds: number[]): number {
  const sPreferred = platform.storeGet(PREFERRED_STREAMS_KEY) ?? '';
  const oEntry = findPreferredEntry(sPreferred, iStationId);
  if (!oEntry) return 0;
  const iPos = oEntry.iStreamId === null ? -1 : iaStreamIds.indexOf(oEntry.iStreamId);
  if (iPos >= 0) return iPos;
  platform.storeSet(PREFERRED_STREAMS_KEY, removePreferredEntry(sPreferred, iStationId));
  return 0;
}

/** Remember the listener's choice of stream for a station. */
export function storePreferredStream(iStationId: number, iStreamId: number): void {
  const sPreferred = platform.storeGet(PREFERRED_STREAMS_KEY) ?? '';
  platform.storeSet(PREFERRED_STREAMS_KEY, setPreferredEntry(sPreferred, iStationId, iStreamId));
}
