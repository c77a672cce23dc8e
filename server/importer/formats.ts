// The two catalogue files the importer reads, turned into one shape: a station with its place
// (country, state/region, city) and its streams, all names already rich text. A record that
// cannot become a playable station is reported as skipped, with its reason.
import { oneLine, toRichText } from './richText.ts';

/** A station ready for the database. */
export interface ImportStation {
  sAlpha2: string;
  sCountryName: string;
  sStateRegionName: string;
  sCityName: string;
  sName: string;
  /** Identity in the file it came from, so that importing it again updates the same station. */
  sSourceKey: string;
  aStreams: { sDesc: string; sURL: string }[];
}

/** One record of a file: a station (`bHls` when its stream is HLS), or the reason it was skipped. */
export type ImportItem = { oStation: ImportStation; bHls?: boolean } | { sSkipped: string };

export interface ReadOptions {
  /** Keep records of the public directory whose last check failed. */
  bIncludeUnchecked?: boolean;
}

/** A catalogue file read: its format and, one by one, its records. */
export interface CatalogueFile {
  sFormat: 'own' | 'radio-export';
  /** The number of records, when known before they are read (a streamed file's is not). */
  iRecords: number | null;
  items(): Iterable<ImportItem> | AsyncIterable<ImportItem>;
}

/** A catalogue file parsed whole: its records counted and at hand. */
export interface ParsedCatalogue extends CatalogueFile {
  iRecords: number;
  items(): Iterable<ImportItem>;
}

export const SKIP = {
  notARecord: 'not a station record',
  noId: 'no stationuuid',
  duplicate: 'duplicate of an earlier record',
  noName: 'no name',
  noCountry: 'no two-letter country code',
  noStream: 'no usable stream address',
  failedCheck: 'failed its last check',
  noStateRegion: 'state/region without a name',
  noCity: 'city without a name',
} as const;

/** Marks our own format; a file that names another format or version is refused. */
export const OWN_FORMAT = 'tardivox-catalogue';
export const OWN_FORMAT_VERSION = 1;

/** Schemes of a stream address the engine or the transcoding relay opens. */
const OWN_SCHEMES = new Set(['http:', 'https:', 'mms:', 'mmsh:']);
const EXPORT_SCHEMES = new Set(['http:', 'https:']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A two-letter code in upper case, or null. */
function countryCode(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const s = value.trim().toUpperCase();
  return /^[A-Z]{2}$/.test(s) ? s : null;
}

/** An absolute address of one of the schemes, normalised, or null. */
function absoluteURL(value: unknown, oSchemes: Set<string>): string | null {
  if (typeof value !== 'string') return null;
  const s = value.trim();
  if (!s || /\s/.test(s)) return null;
  let oURL: URL;
  try {
    oURL = new URL(s);
  } catch {
    return null;
  }
  if (!oSchemes.has(oURL.protocol) || !oURL.hostname) return null;
  return oURL.href;
}

/**
 * A stream address text of our own format: an absolute address or a path of this server, then
 * optionally blank-separated options kept exactly. Anything that could break an answer's line is
 * refused rather than changed, since the options hold patterns.
 */
export function ownStreamAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const s = value.trim();
  if (!s || /[\u0000-\u001f\u007f\u2028\u2029]/.test(s) || s.includes(' :: ')) return null;
  const iBlank = s.indexOf(' ');
  const sAddress = iBlank < 0 ? s : s.slice(0, iBlank);
  const sOptions = iBlank < 0 ? '' : s.slice(iBlank);
  if (sAddress.startsWith('/') && !sAddress.startsWith('//')) return s;
  const sURL = absoluteURL(sAddress, OWN_SCHEMES);
  return sURL === null ? null : sURL + sOptions;
}

// ---- the public community radio directory's JSON export ----

/** "MP3 128 kbps" (or "HLS AAC 128 kbps") from the codec and bitrate fields, whatever of them is known. */
function exportStreamDesc(oRecord: Record<string, unknown>, bHls: boolean): string {
  const sCodec = oneLine(oRecord.codec);
  const iBitrate = Number(oRecord.bitrate);
  const saParts: string[] = bHls ? ['HLS'] : [];
  if (sCodec && sCodec.toUpperCase() !== 'UNKNOWN') saParts.push(sCodec);
  if (Number.isFinite(iBitrate) && iBitrate > 0) saParts.push(`${Math.round(iBitrate)} kbps`);
  return toRichText(saParts.length ? saParts.join(' ') : 'Stream');
}

/** A flag of the export: 1, true or "1" (older exports wrote text). */
function exportFlag(value: unknown): boolean | null {
  if (value === 1 || value === true || value === '1' || value === 'true') return true;
  if (value === 0 || value === false || value === '0' || value === 'false') return false;
  return null;
}

/**
 * A copy of a text that holds its own characters. A text cut from a larger one (as a streaming
 * parser cuts values out of the chunk it read) keeps that whole chunk alive while it is kept.
 */
function detached(s: string): string {
  return Buffer.from(s, 'utf8').toString('utf8');
}

function exportItem(value: unknown, oSeen: Set<string>, oOptions: ReadOptions): ImportItem {
  if (!isRecord(value)) return { sSkipped: SKIP.notARecord };
  const sId = oneLine(value.stationuuid);
  if (!sId) return { sSkipped: SKIP.noId };
  if (oSeen.has(sId)) return { sSkipped: SKIP.duplicate };
  oSeen.add(detached(sId));
  const sName = toRichText(value.name);
  if (!sName) return { sSkipped: SKIP.noName };
  const sAlpha2 = countryCode(value.countrycode);
  if (!sAlpha2) return { sSkipped: SKIP.noCountry };
  const sURL = absoluteURL(value.url_resolved, EXPORT_SCHEMES) ?? absoluteURL(value.url, EXPORT_SCHEMES);
  if (!sURL) return { sSkipped: SKIP.noStream };
  const bHls = exportFlag(value.hls) === true;
  if (!oOptions.bIncludeUnchecked && exportFlag(value.lastcheckok) === false) return { sSkipped: SKIP.failedCheck };
  const sCountryName = toRichText(value.country) || sAlpha2;
  // No state: the country's own name; no city: the state's (the export has none).
  const sStateRegionName = toRichText(value.state) || sCountryName;
  const sCityName = toRichText(value.city) || sStateRegionName;
  return {
    oStation: {
      sAlpha2, sCountryName, sStateRegionName, sCityName, sName,
      sSourceKey: `radio-export:${sId}`,
      aStreams: [{ sDesc: exportStreamDesc(value, bHls), sURL }],
    },
    bHls,
  };
}

function radioExport(aRecords: unknown[], oOptions: ReadOptions): ParsedCatalogue {
  return {
    sFormat: 'radio-export',
    iRecords: aRecords.length,
    *items() {
      const oSeen = new Set<string>();
      for (const value of aRecords) yield exportItem(value, oSeen, oOptions);
    },
  };
}

/** An export whose records come one by one as they are read (catalogueFile.ts); each call of fnRecords reads them afresh. */
export function readExportRecords(fnRecords: () => AsyncIterable<unknown>, oOptions: ReadOptions = {}): CatalogueFile {
  return {
    sFormat: 'radio-export',
    iRecords: null,
    async *items() {
      const oSeen = new Set<string>();
      for await (const value of fnRecords()) yield exportItem(value, oSeen, oOptions);
    },
  };
}

// ---- our own format: countries, regions, cities, stations, streams ----

/** Number of station entries in our own format, for the progress bar. */
function countOwnStations(aCountries: unknown[]): number {
  let iCount = 0;
  for (const oCountry of aCountries) {
    for (const oRegion of listOf(isRecord(oCountry) ? oCountry.regions : undefined)) {
      for (const oCity of listOf(isRecord(oRegion) ? oRegion.cities : undefined)) {
        iCount += listOf(isRecord(oCity) ? oCity.stations : undefined).length;
      }
    }
  }
  return iCount;
}

function ownStation(value: unknown, sAlpha2: string | null, sCountryName: string, sRegion: string, sCity: string,
  oSeen: Set<string>): ImportItem {
  if (!isRecord(value)) return { sSkipped: SKIP.notARecord };
  if (!sAlpha2) return { sSkipped: SKIP.noCountry };
  if (!sRegion) return { sSkipped: SKIP.noStateRegion };
  if (!sCity) return { sSkipped: SKIP.noCity };
  const sName = toRichText(value.name);
  if (!sName) return { sSkipped: SKIP.noName };
  const aStreams: ImportStation['aStreams'] = [];
  for (const oStream of listOf(value.streams)) {
    if (!isRecord(oStream)) continue;
    const sURL = ownStreamAddress(oStream.address);
    if (sURL === null) continue;
    aStreams.push({ sDesc: toRichText(oStream.description) || 'Stream', sURL });
  }
  if (aStreams.length === 0) return { sSkipped: SKIP.noStream };
  const sKey = oneLine(value.key);
  const sSourceKey = sKey ? `own:${sKey}` : `own:${sAlpha2}/${sRegion}/${sCity}/${sName}`;
  if (oSeen.has(sSourceKey)) return { sSkipped: SKIP.duplicate };
  oSeen.add(sSourceKey);
  return { oStation: { sAlpha2, sCountryName, sStateRegionName: sRegion, sCityName: sCity, sName, sSourceKey, aStreams } };
}

function ownCatalogue(aCountries: unknown[]): ParsedCatalogue {
  return {
    sFormat: 'own',
    iRecords: countOwnStations(aCountries),
    *items() {
      const oSeen = new Set<string>();
      for (const oCountry of aCountries) {
        if (!isRecord(oCountry)) continue;
        const sAlpha2 = countryCode(oCountry.code);
        const sCountryName = toRichText(oCountry.name) || (sAlpha2 ?? '');
        for (const oRegion of listOf(oCountry.regions)) {
          if (!isRecord(oRegion)) continue;
          const sRegion = toRichText(oRegion.name);
          for (const oCity of listOf(oRegion.cities)) {
            if (!isRecord(oCity)) continue;
            const sCity = toRichText(oCity.name);
            for (const oStation of listOf(oCity.stations)) yield ownStation(oStation, sAlpha2, sCountryName, sRegion, sCity, oSeen);
          }
        }
      }
    },
  };
}

/** The catalogue in a parsed JSON document, or the reason it is not one the importer reads. */
export function readCatalogue(oDocument: unknown, oOptions: ReadOptions = {}): ParsedCatalogue | { sError: string } {
  if (Array.isArray(oDocument)) return radioExport(oDocument, oOptions);
  if (isRecord(oDocument) && Array.isArray(oDocument.countries)) {
    if (oDocument.format !== undefined && oDocument.format !== OWN_FORMAT) {
      return { sError: `the file names the format ${JSON.stringify(oDocument.format)}, not "${OWN_FORMAT}"` };
    }
    if (oDocument.version !== undefined && oDocument.version !== OWN_FORMAT_VERSION) {
      return { sError: `version ${JSON.stringify(oDocument.version)} of the format is not known (this importer reads ${OWN_FORMAT_VERSION})` };
    }
    return ownCatalogue(oDocument.countries);
  }
  return { sError: 'neither a station export (a JSON array) nor our own catalogue (an object with "countries")' };
}
