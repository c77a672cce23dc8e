// The directory service's wire format, read by the app and written by the service, kept in one
// place so that the two sides cannot drift apart. Pure: no DOM, no platform, no Node.
//
// In short: records one to a line (line feed only), fields joined by " :: ", and in the answer
// about one station a marker line ":: SECTION ::" between its three groups of records.

// ---- the separators ----

/** Between the lines of an answer. A carriage return before it stays part of the line. */
export const LINE_SEPARATOR = '\n';
/** Between the fields of a line; a line is split at every occurrence. */
export const FIELD_SEPARATOR = ' :: ';
/** Ends a section of a one-station answer, matched exactly. */
export const SECTION_LINE = ':: SECTION ::';

// ---- error tokens, each recognised by the beginning of an answer's first line ----

export const ERROR_PREFIX = 'ERROR_';
export const ERROR_PLATFORM = 'ERROR_PLATFORM';
export const ERROR_VERSION = 'ERROR_VERSION';
export const ERROR_STATION = 'ERROR_STATION';
/** Set by the app itself for a transport failure or a status other than 200. */
export const ERROR_CONNECTION = 'ERROR_CONNECTION';

// ---- connection results, the values of "conn_result" ----

export const CONNRESULT_RUNNING = 0;
export const CONNRESULT_CANCELLED = 1;
export const CONNRESULT_FAILED = 2;
export const CONNRESULT_FORBIDDEN = 3;
export const CONNRESULT_UNSUPPORTED = 4;
export const CONNRESULT_LOCALERROR = 5;
export const CONNRESULT_INTERRUPTED = 6;
export const CONNRESULT_SUCCESSFUL = 7;

// ---- field kinds and the rules of each line ----

/** A field's kind and the rule its value must meet. */
export type FieldRule =
  | 'numeric'          // empty or a decimal number, any value
  | 'numeric-nonzero'  // a decimal number whose whole-number value is not 0
  | 'text'             // any text
  | 'text-nonempty'    // at least one character
  | 'two-letter';      // exactly two characters

/** The fields of each kind of line, in order; a line must have exactly this many. */
export const LINE_RULES = {
  init: ['numeric-nonzero', 'two-letter', 'text-nonempty', 'text-nonempty'],
  country: ['numeric-nonzero', 'text-nonempty', 'two-letter', 'numeric-nonzero', 'numeric'],
  stateRegion: ['numeric-nonzero', 'text-nonempty', 'numeric-nonzero', 'numeric'],
  city: ['numeric-nonzero', 'text-nonempty', 'numeric-nonzero'],
  station: ['numeric-nonzero', 'text-nonempty'],
  stream: ['numeric-nonzero', 'text-nonempty', 'text-nonempty'],
  stationIds: ['numeric-nonzero', 'numeric-nonzero', 'numeric-nonzero', 'numeric-nonzero'],
  connResult: ['numeric-nonzero', 'numeric'],
} as const satisfies Record<string, readonly FieldRule[]>;

export type LineKind = keyof typeof LINE_RULES;

/** Digits alone, few enough that their value is always exact: the usual field, read without trimming. */
const PLAIN_DIGITS = /^\d{1,15}$/;
/** Blank, digits, optional fraction; "1." and ".5" are not numbers here. */
const NUMBER_PATTERN = /^([+-]?)(\d+)(?:\.\d+)?$/;
/** A blank is the space of the separator; a tab or a carriage return keeps a field from reading. */
const EDGE_BLANKS = /^ +| +$/g;

/**
 * The whole-number value of a numeric field, or null when the field is not a number.
 * Empty counts as 0. The value is formed by the sign and the leading digits ("1.9" is 1, "-0"
 * is 0). Digits beyond what a number holds exactly make the field invalid, so that two different
 * ids can never read as the same one.
 */
export function readNumericField(sField: string): number | null {
  if (PLAIN_DIGITS.test(sField)) return Number(sField);
  const sTrimmed = sField.replace(EDGE_BLANKS, '');
  if (sTrimmed === '') return 0;
  const aMatch = NUMBER_PATTERN.exec(sTrimmed);
  if (!aMatch) return null;
  const iMagnitude = Number(aMatch[2]);
  if (!Number.isSafeInteger(iMagnitude)) return null;
  if (iMagnitude === 0) return 0;
  return aMatch[1] === '-' ? -iMagnitude : iMagnitude;
}

/** Number of characters, counting a character outside the basic plane once. */
function characterCount(s: string): number {
  let iCount = 0;
  for (const _c of s) iCount++;
  return iCount;
}

/** One field read by its rule: a number, a text, or null when the field breaks the rule. */
function readField(sField: string, sRule: FieldRule): number | string | null {
  switch (sRule) {
    case 'numeric': return readNumericField(sField);
    case 'numeric-nonzero': {
      const iValue = readNumericField(sField);
      return iValue === null || iValue === 0 ? null : iValue;
    }
    case 'text': return sField;
    case 'text-nonempty': return sField.length > 0 ? sField : null;
    case 'two-letter': return characterCount(sField) === 2 ? sField : null;
  }
}

// ---- lines ----

/** The lines of an answer text. */
export function splitLines(sText: string): string[] {
  return String(sText).split(LINE_SEPARATOR);
}

/** The fields of a line, split at every separator. */
export function splitFields(sLine: string): string[] {
  return sLine.split(FIELD_SEPARATOR);
}

/** True for the section line only: a trailing carriage return makes it an ordinary line. */
export function isSectionLine(sLine: string): boolean {
  return sLine === SECTION_LINE;
}

/**
 * The values of a line of the given kind (numbers for numeric fields, texts for the others), or
 * null when the line has another number of fields or a field breaks its rule.
 */
export function readLine(sLine: string, sKind: LineKind): (number | string)[] | null {
  const aRules: readonly FieldRule[] = LINE_RULES[sKind];
  const saFields = splitFields(String(sLine));
  if (saFields.length !== aRules.length) return null;
  const aValues: (number | string)[] = [];
  for (let i = 0; i < aRules.length; i++) {
    const value = readField(saFields[i], aRules[i]);
    if (value === null) return null;
    aValues.push(value);
  }
  return aValues;
}

// ---- error answers ----

/** True when the answer's first line begins with "ERROR_". */
export function isErrorAnswer(sFirstLine: string): boolean {
  return String(sFirstLine).startsWith(ERROR_PREFIX);
}

/** True for the refusals of this platform or app version ("ERROR_PLATFORM", "ERROR_VERSION"). */
export function isUnsupportedAnswer(sFirstLine: string): boolean {
  const s = String(sFirstLine);
  return s.startsWith(ERROR_PLATFORM) || s.startsWith(ERROR_VERSION);
}

/** True when the first line begins with "ERROR_STATION". */
export function isStationErrorAnswer(sFirstLine: string): boolean {
  return String(sFirstLine).startsWith(ERROR_STATION);
}

// ---- records of the answers ----

export interface InitRecord {
  iSessionId: number;
  /** Two characters; "--" when the service cannot place the client. */
  sIPCountryAlpha2: string;
  sMoreAppsLinkURL: string;
  /** Advert network ids separated by "-". */
  sAdNetworks: string;
}

export interface CountryRecord {
  iId: number;
  sName: string;
  sAlpha2: string;
  iNumStations: number;
  /** Set when the country has just one state/region (its id), so the app can skip that list; else 0. */
  iSingleStateRegionId: number;
}

export interface StateRegionRecord {
  iId: number;
  sName: string;
  iNumStations: number;
  /** Set when the state/region has just one city (its id), so the app can skip that list; else 0. */
  iSingleCityId: number;
}

export interface CityRecord {
  iId: number;
  sName: string;
  iNumStations: number;
}

export interface StreamRecord {
  iId: number;
  sDesc: string;
  /** The stream's address, optionally followed by blank-separated options. */
  sURL: string;
}

export interface StationRecord {
  iId: number;
  sName: string;
}

export interface StationWithStreams extends StationRecord {
  aStreams: StreamRecord[];
}

/** The id line of a one-station answer. */
export interface StationIdsRecord {
  iCountryId: number;
  iStateRegionId: number;
  iCityId: number;
  iStationId: number;
}

export interface ConnResultRecord {
  iSessionId: number;
  iValue: number;
}

// ---- readers, one per kind of line: the record, or null for a line to skip ----

export function readInitLine(sLine: string): InitRecord | null {
  const a = readLine(sLine, 'init');
  return a && { iSessionId: a[0] as number, sIPCountryAlpha2: a[1] as string, sMoreAppsLinkURL: a[2] as string, sAdNetworks: a[3] as string };
}

export function readCountryLine(sLine: string): CountryRecord | null {
  const a = readLine(sLine, 'country');
  return a && { iId: a[0] as number, sName: a[1] as string, sAlpha2: a[2] as string, iNumStations: a[3] as number, iSingleStateRegionId: a[4] as number };
}

export function readStateRegionLine(sLine: string): StateRegionRecord | null {
  const a = readLine(sLine, 'stateRegion');
  return a && { iId: a[0] as number, sName: a[1] as string, iNumStations: a[2] as number, iSingleCityId: a[3] as number };
}

export function readCityLine(sLine: string): CityRecord | null {
  const a = readLine(sLine, 'city');
  return a && { iId: a[0] as number, sName: a[1] as string, iNumStations: a[2] as number };
}

export function readStationLine(sLine: string): StationRecord | null {
  const a = readLine(sLine, 'station');
  return a && { iId: a[0] as number, sName: a[1] as string };
}

export function readStreamLine(sLine: string): StreamRecord | null {
  const a = readLine(sLine, 'stream');
  return a && { iId: a[0] as number, sDesc: a[1] as string, sURL: a[2] as string };
}

export function readStationIdsLine(sLine: string): StationIdsRecord | null {
  const a = readLine(sLine, 'stationIds');
  return a && { iCountryId: a[0] as number, iStateRegionId: a[1] as number, iCityId: a[2] as number, iStationId: a[3] as number };
}

export function readConnResultLine(sLine: string): ConnResultRecord | null {
  const a = readLine(sLine, 'connResult');
  return a && { iSessionId: a[0] as number, iValue: a[1] as number };
}

// ---- the writer side, used by the directory service ----

/**
 * A value made safe to stand in one field: line breaks become blanks and a separator inside a
 * text loses a colon, so that a stored name can never split a line or an answer.
 */
export function cleanField(value: string | number): string {
  if (typeof value === 'number') return writeNumber(value);
  let s = String(value).replace(/[\r\n]/g, ' ');
  while (s.includes(FIELD_SEPARATOR)) s = s.split(FIELD_SEPARATOR).join(' : ');
  // " ::" at the end would run into the separator that follows and make one.
  if (s.endsWith(' ::')) s = s.slice(0, -1);
  return s;
}

/** A number as the decimal text of its whole-number value. */
export function writeNumber(fValue: number): string {
  if (!Number.isFinite(fValue)) return '0';
  const i = Math.trunc(fValue);
  return i === 0 ? '0' : String(i);
}

/** Fields joined into one line. */
export function joinFields(aValues: readonly (string | number)[]): string {
  return aValues.map(cleanField).join(FIELD_SEPARATOR);
}

/** Lines joined into an answer, with no line feed after the last line. */
export function joinLines(saLines: readonly string[]): string {
  return saLines.join(LINE_SEPARATOR);
}

/** The section line. */
export function writeSectionLine(): string {
  return SECTION_LINE;
}

/**
 * An error answer: the token, then optionally further words on the same line. The detail is made
 * one line so that it cannot add lines to the answer.
 */
export function writeErrorAnswer(sToken: string, sDetail = ''): string {
  const sRest = String(sDetail).replace(/[\r\n]+/g, ' ').trim();
  return sRest ? `${sToken} ${sRest}` : sToken;
}

/** A line that the app reads back to the same values, or null when it would be skipped. */
function lineIfReadable(aValues: readonly (string | number)[], sKind: LineKind): string | null {
  const sLine = joinFields(aValues);
  const saFields = splitFields(sLine);
  if (saFields.length !== aValues.length || saFields.some((s, i) => s !== cleanField(aValues[i]))) return null;
  return readLine(sLine, sKind) ? sLine : null;
}

function readableLines<T>(aRecords: readonly T[], fnLine: (oRecord: T) => string | null): string[] {
  const saLines: string[] = [];
  for (const oRecord of aRecords) {
    const sLine = fnLine(oRecord);
    if (sLine !== null) saLines.push(sLine);
  }
  return saLines;
}

// The line writers return null for a record that the app would skip (an id of 0, an empty name,
// no stations), so that the service never sends a line the app cannot take.

export function writeInitLine(o: InitRecord): string | null {
  return lineIfReadable([o.iSessionId, o.sIPCountryAlpha2, o.sMoreAppsLinkURL, o.sAdNetworks], 'init');
}

export function writeCountryLine(o: CountryRecord): string | null {
  return lineIfReadable([o.iId, o.sName, o.sAlpha2, o.iNumStations, o.iSingleStateRegionId], 'country');
}

export function writeStateRegionLine(o: StateRegionRecord): string | null {
  return lineIfReadable([o.iId, o.sName, o.iNumStations, o.iSingleCityId], 'stateRegion');
}

export function writeCityLine(o: CityRecord): string | null {
  return lineIfReadable([o.iId, o.sName, o.iNumStations], 'city');
}

export function writeStationLine(o: StationRecord): string | null {
  return lineIfReadable([o.iId, o.sName], 'station');
}

export function writeStreamLine(o: StreamRecord): string | null {
  return lineIfReadable([o.iId, o.sDesc, o.sURL], 'stream');
}

export function writeStationIdsLine(o: StationIdsRecord): string | null {
  return lineIfReadable([o.iCountryId, o.iStateRegionId, o.iCityId, o.iStationId], 'stationIds');
}

export function writeConnResultLine(o: ConnResultRecord): string | null {
  return lineIfReadable([o.iSessionId, o.iValue], 'connResult');
}

/** Station lines, each followed by its stream lines; a station with no stream to send is left out. */
function stationLines(aStations: readonly StationWithStreams[]): string[] {
  const saLines: string[] = [];
  for (const oStation of aStations) {
    const sStationLine = writeStationLine(oStation);
    if (sStationLine === null) continue;
    const saStreams = readableLines(oStation.aStreams, writeStreamLine);
    if (saStreams.length === 0) continue;
    saLines.push(sStationLine, ...saStreams);
  }
  return saLines;
}

// ---- whole answers ----

/** The init answer; an unreadable record gives an error answer, which the app offers to retry. */
export function writeInitAnswer(o: InitRecord): string {
  return writeInitLine(o) ?? writeErrorAnswer(ERROR_CONNECTION);
}

export function writeCountriesAnswer(aCountries: readonly CountryRecord[]): string {
  return joinLines(readableLines(aCountries, writeCountryLine));
}

export function writeStateRegionsAnswer(aStateRegions: readonly StateRegionRecord[]): string {
  return joinLines(readableLines(aStateRegions, writeStateRegionLine));
}

export function writeCitiesAnswer(aCities: readonly CityRecord[]): string {
  return joinLines(readableLines(aCities, writeCityLine));
}

export function writeStationsAnswer(aStations: readonly StationWithStreams[]): string {
  return joinLines(stationLines(aStations));
}

/**
 * Everything the app needs to jump straight to one station: its ids, then the lists of the three
 * levels around it (regions, cities, stations with streams), each group closed by a section line.
 * An id line that would not read back becomes "ERROR_STATION", the answer the app handles anyway.
 */
export function writeStationAnswer(
  oIds: StationIdsRecord,
  aStateRegions: readonly StateRegionRecord[],
  aCities: readonly CityRecord[],
  aStations: readonly StationWithStreams[],
): string {
  const sIdLine = writeStationIdsLine(oIds);
  if (sIdLine === null) return writeErrorAnswer(ERROR_STATION);
  return joinLines([
    sIdLine,
    ...readableLines(aStateRegions, writeStateRegionLine),
    SECTION_LINE,
    ...readableLines(aCities, writeCityLine),
    SECTION_LINE,
    ...stationLines(aStations),
  ]);
}

/** The connection-report answer; an unreadable record gives an answer the app ignores. */
export function writeConnResultAnswer(o: ConnResultRecord): string {
  return writeConnResultLine(o) ?? writeErrorAnswer(ERROR_CONNECTION);
}
