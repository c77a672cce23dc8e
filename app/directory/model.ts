// The directory model: one path through the station directory as the listener browses it, and
// beside it the snapshot of the path to the station the player holds (the `_CS` fields).
//
// Each level keeps its chosen id (0 = none), its position (-1 = none or not in the list) and
// parallel lists in the order of the answer. A list, once built, is never changed: reading an
// answer gives the level new lists. A level that has had no answer yet holds empty lists.
import { platform } from '../../platform/index.ts';
import {
  isSectionLine, readCityLine, readCountryLine, readStateRegionLine, readStationLine, readStreamLine,
} from '../../common/lineFormat.ts';

/** Stored key: the id of the station last committed by the listener, as decimal text, or empty. */
export const LAST_STATION_ID_KEY = 'LastStationId';
/** Stored key: that station's name as rich text, as the station list held it, or empty. */
export const LAST_STATION_NAME_KEY = 'LastStationName';

/**
 * The model and the snapshot. Written by the readers and the snapshot operations here, by the
 * answer handlers of the request dispatch, by navigation (ids and positions on a tap) and by list
 * drawing (positions from ids).
 */
export const model = {
  iCountryId: 0,
  iCountryPos: -1,
  iaCountryIds: [] as number[],
  saCountryNames: [] as string[],
  saCountryAlpha2: [] as string[],
  iaCountryNumStations: [] as number[],
  iaCountrySingleStateRegionIds: [] as number[],

  iStateRegionId: 0,
  iStateRegionPos: -1,
  iaStateRegionIds: [] as number[],
  saStateRegionNames: [] as string[],
  iaStateRegionNumStations: [] as number[],
  /** Empty when the level holds exactly one entry: that entry then has no single-city shortcut. */
  iaStateRegionSingleCityIds: [] as number[],

  iCityId: 0,
  iCityPos: -1,
  iaCityIds: [] as number[],
  saCityNames: [] as string[],
  iaCityNumStations: [] as number[],

  iStationId: 0,
  iStationPos: -1,
  iaStationIds: [] as number[],
  saStationNames: [] as string[],
  iaaStationStreamIds: [] as number[][],
  saaStationStreamDescs: [] as string[][],
  saaStationStreamURLs: [] as string[][],

  /** Selected stream among the streams of the station at iStationPos. */
  iStreamPos: 0,

  iCountryId_CS: 0,
  iCountryPos_CS: -1,
  iStateRegionId_CS: 0,
  iStateRegionPos_CS: -1,
  iaStateRegionIds_CS: [] as number[],
  saStateRegionNames_CS: [] as string[],
  iaStateRegionNumStations_CS: [] as number[],
  iaStateRegionSingleCityIds_CS: [] as number[],
  iCityId_CS: 0,
  iCityPos_CS: -1,
  iaCityIds_CS: [] as number[],
  saCityNames_CS: [] as string[],
  iaCityNumStations_CS: [] as number[],
  /** Not 0 while there is a current station. */
  iStationId_CS: 0,
  iStationPos_CS: -1,
  iaStationIds_CS: [] as number[],
  saStationNames_CS: [] as string[],
  iaaStationStreamIds_CS: [] as number[][],
  saaStationStreamDescs_CS: [] as string[][],
  saaStationStreamURLs_CS: [] as string[][],
};

export type DirectoryModel = typeof model;

/** The fields the snapshot copies, without their suffix. The country lists are read once per launch. */
const SNAPSHOT_FIELDS = [
  'iCountryId', 'iCountryPos',
  'iStateRegionId', 'iStateRegionPos', 'iaStateRegionIds', 'saStateRegionNames', 'iaStateRegionNumStations',
  'iaStateRegionSingleCityIds',
  'iCityId', 'iCityPos', 'iaCityIds', 'saCityNames', 'iaCityNumStations',
  'iStationId', 'iStationPos', 'iaStationIds', 'saStationNames', 'iaaStationStreamIds', 'saaStationStreamDescs',
  'saaStationStreamURLs',
] as const;

// ---- the readers ----

/** Where a reader starts: a start index that is not a whole number from 0 starts at 0. */
function startIndex(iStart: number): number {
  return Number.isInteger(iStart) && iStart > 0 ? iStart : 0;
}

/**
 * Reads lines from iStart up to a section line or the end, handing each line that is not a
 * section line to fnLine. Returns the index after the section line, or the number of lines.
 */
function readSection(saLines: readonly string[], iStart: number, fnLine: (sLine: string) => void): number {
  for (let i = startIndex(iStart); i < saLines.length; i++) {
    const sLine = String(saLines[i]);
    if (isSectionLine(sLine)) return i + 1;
    fnLine(sLine);
  }
  return saLines.length;
}

export function processCountries(saLines: readonly string[], iStart: number): number {
  const iaIds: number[] = [], saNames: string[] = [], saAlpha2: string[] = [], iaNum: number[] = [], iaSingle: number[] = [];
  const iNext = readSection(saLines, iStart, (sLine) => {
    const o = readCountryLine(sLine);
    if (!o) return;
    iaIds.push(o.iId); saNames.push(o.sName); saAlpha2.push(o.sAlpha2); iaNum.push(o.iNumStations);
    iaSingle.push(o.iSingleStateRegionId);
  });
  model.iaCountryIds = iaIds;
  model.saCountryNames = saNames;
  model.saCountryAlpha2 = saAlpha2;
  model.iaCountryNumStations = iaNum;
  model.iaCountrySingleStateRegionIds = iaSingle;
  return iNext;
}

export function processStateRegions(saLines: readonly string[], iStart: number): number {
  const iaIds: number[] = [], saNames: string[] = [], iaNum: number[] = [];
  let iaSingle: number[] = [];
  const iNext = readSection(saLines, iStart, (sLine) => {
    const o = readStateRegionLine(sLine);
    if (!o) return;
    iaIds.push(o.iId); saNames.push(o.sName); iaNum.push(o.iNumStations); iaSingle.push(o.iSingleCityId);
  });
  // A lone state/region is already the shortcut of its country: it must not skip its cities too.
  if (iaIds.length === 1) iaSingle = [];
  model.iaStateRegionIds = iaIds;
  model.saStateRegionNames = saNames;
  model.iaStateRegionNumStations = iaNum;
  model.iaStateRegionSingleCityIds = iaSingle;
  return iNext;
}

export function processCities(saLines: readonly string[], iStart: number): number {
  const iaIds: number[] = [], saNames: string[] = [], iaNum: number[] = [];
  const iNext = readSection(saLines, iStart, (sLine) => {
    const o = readCityLine(sLine);
    if (!o) return;
    iaIds.push(o.iId); saNames.push(o.sName); iaNum.push(o.iNumStations);
  });
  model.iaCityIds = iaIds;
  model.saCityNames = saNames;
  model.iaCityNumStations = iaNum;
  return iNext;
}

/**
 * Station lines, each followed by its stream lines. A stream line belongs to the last station
 * taken (so one after a rejected station line goes to the station before it); stream lines before
 * any station are ignored; a station left without a stream is dropped.
 */
export function processStations(saLines: readonly string[], iStart: number): number {
  const iaIds: number[] = [], saNames: string[] = [];
  const iaaStreamIds: number[][] = [], saaDescs: string[][] = [], saaURLs: string[][] = [];
  const dropLastIfStreamless = (): void => {
    const iLast = iaIds.length - 1;
    if (iLast >= 0 && iaaStreamIds[iLast].length === 0) {
      iaIds.pop(); saNames.pop(); iaaStreamIds.pop(); saaDescs.pop(); saaURLs.pop();
    }
  };
  const iNext = readSection(saLines, iStart, (sLine) => {
    const oStation = readStationLine(sLine);
    if (oStation) {
      dropLastIfStreamless();
      iaIds.push(oStation.iId); saNames.push(oStation.sName);
      iaaStreamIds.push([]); saaDescs.push([]); saaURLs.push([]);
      return;
    }
    const oStream = readStreamLine(sLine);
    const iLast = iaIds.length - 1;
    if (!oStream || iLast < 0) return;
    iaaStreamIds[iLast].push(oStream.iId); saaDescs[iLast].push(oStream.sDesc); saaURLs[iLast].push(oStream.sURL);
  });
  dropLastIfStreamless();
  model.iaStationIds = iaIds;
  model.saStationNames = saNames;
  model.iaaStationStreamIds = iaaStreamIds;
  model.saaStationStreamDescs = saaDescs;
  model.saaStationStreamURLs = saaURLs;
  return iNext;
}

// ---- the snapshot ----

/** A copy of a value of the model: lists (and the stream lists inside them) are copied. */
function copyOf<T>(value: T): T {
  if (!Array.isArray(value)) return value;
  return value.map((v: unknown) => (Array.isArray(v) ? v.slice() : v)) as T;
}

// Copies rather than shared lists: whatever another module does to the model's lists later, the
// snapshot keeps the committed station's path.

/** Takes the snapshot of the path to the committed station. */
export function saveCSValues(): void {
  const oModel = model as Record<string, unknown>;
  for (const sField of SNAPSHOT_FIELDS) oModel[`${sField}_CS`] = copyOf(oModel[sField]);
}

/** Brings the model back to the snapshot; the country lists and iStreamPos stay. Redraws nothing. */
export function loadCSValues(): void {
  const oModel = model as Record<string, unknown>;
  for (const sField of SNAPSHOT_FIELDS) oModel[sField] = copyOf(oModel[`${sField}_CS`]);
}

// ---- the last station ----

/** Stores the model's current station as the last station (ids as decimal text, name as held). */
export function storeLastStation(): void {
  const sName = model.saStationNames[model.iStationPos];
  platform.storeSet(LAST_STATION_ID_KEY, String(model.iStationId));
  platform.storeSet(LAST_STATION_NAME_KEY, typeof sName === 'string' ? sName : '');
}

/** Forgets the last station. */
export function forgetLastStation(): void {
  platform.storeSet(LAST_STATION_ID_KEY, '');
  platform.storeSet(LAST_STATION_NAME_KEY, '');
}

/** Puts the model back to its state at launch (for tests). */
export function resetModel(): void {
  for (const [sField, value] of Object.entries(model)) {
    (model as Record<string, unknown>)[sField] = Array.isArray(value) ? [] : sField.endsWith('Pos') || sField.endsWith('Pos_CS') ? -1 : 0;
  }
  model.iStreamPos = 0;
}
