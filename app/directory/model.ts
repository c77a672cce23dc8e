// The directory model: one path through the station directory as the listener browses it, and
// beside it the snapshot of the path to the station the player holds (the `_CS` fields).
//
// For every level we keep the id picked (0 when none), where that id sits in the level's rows
// (-1 when nothing is picked or the rows lack it), and one array per answer field, index-aligned
// with the rows. Arrays are replaced whole on every reading and never edited in place, so a copy
// taken earlier stays valid; before its first answer a level has empty arrays.
import { platform } from '../../platform/index.ts';
import {
  isSectionLine, readCityLine, readCountryLine, readNumericField, readStateRegionLine, readStationLine, readStreamLine,
} from '../../common/lineFormat.ts';

/** Stored key: the id of the station last committed by the listener, as decimal text, or empty. */
export const LAST_STATION_ID_KEY = 'LastStationId';
/** Stored key: that station's name as rich text, as the station list held it, or empty. */
export const LAST_STATION_NAME_KEY = 'LastStationName';

/** The stored last station's id text when it reads as a non-zero number, else null. */
export function storedLastStationId(): string | null {
  const sStored = platform.storeGet(LAST_STATION_ID_KEY);
  if (typeof sStored !== 'string') return null;
  const iId = readNumericField(sStored);
  return iId === null || iId === 0 ? null : sStored;
}

/** The model and the snapshot at launch: nothing chosen, no list read. */
export const INITIAL_MODEL = {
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

  /** Index of the stream to play within the streams of the station at iStationPos. */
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

export type DirectoryModel = typeof INITIAL_MODEL;

const oModel: DirectoryModel = structuredClone(INITIAL_MODEL);

/** The model and the snapshot; read anywhere, written only by the operations of this module. */
export const model: Readonly<DirectoryModel> = oModel;

/** A level whose position the list drawing places from its id. */
type PositionField = 'iCountryPos' | 'iStateRegionPos' | 'iCityPos' | 'iStationPos';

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
  oModel.iaCountryIds = iaIds;
  oModel.saCountryNames = saNames;
  oModel.saCountryAlpha2 = saAlpha2;
  oModel.iaCountryNumStations = iaNum;
  oModel.iaCountrySingleStateRegionIds = iaSingle;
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
  oModel.iaStateRegionIds = iaIds;
  oModel.saStateRegionNames = saNames;
  oModel.iaStateRegionNumStations = iaNum;
  oModel.iaStateRegionSingleCityIds = iaSingle;
  return iNext;
}

export function processCities(saLines: readonly string[], iStart: number): number {
  const iaIds: number[] = [], saNames: string[] = [], iaNum: number[] = [];
  const iNext = readSection(saLines, iStart, (sLine) => {
    const o = readCityLine(sLine);
    if (!o) return;
    iaIds.push(o.iId); saNames.push(o.sName); iaNum.push(o.iNumStations);
  });
  oModel.iaCityIds = iaIds;
  oModel.saCityNames = saNames;
  oModel.iaCityNumStations = iaNum;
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
  oModel.iaStationIds = iaIds;
  oModel.saStationNames = saNames;
  oModel.iaaStationStreamIds = iaaStreamIds;
  oModel.saaStationStreamDescs = saaDescs;
  oModel.saaStationStreamURLs = saaURLs;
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
  const oFields = oModel as Record<string, unknown>;
  for (const sField of SNAPSHOT_FIELDS) oFields[`${sField}_CS`] = copyOf(oFields[sField]);
}

/** Brings the oModel back to the snapshot; the country lists and iStreamPos stay. Redraws nothing. */
export function loadCSValues(): void {
  const oFields = oModel as Record<string, unknown>;
  for (const sField of SNAPSHOT_FIELDS) oFields[sField] = copyOf(oFields[`${sField}_CS`]);
}

// ---- the last station ----

/** Stores the model's current station as the last station (ids as decimal text, name as held). */
export function storeLastStation(): void {
  const sName = oModel.saStationNames[oModel.iStationPos];
  platform.storeSet(LAST_STATION_ID_KEY, String(oModel.iStationId));
  platform.storeSet(LAST_STATION_NAME_KEY, typeof sName === 'string' ? sName : '');
}

/** Forgets the last station. */
export function forgetLastStation(): void {
  platform.storeSet(LAST_STATION_ID_KEY, '');
  platform.storeSet(LAST_STATION_NAME_KEY, '');
}

// ---- choices ----

/** A tapped country: its id and row, the state/region it leads to (0, or its only one); nothing below. */
export function chooseCountry(iId: number, iPos: number, iStateRegionId: number): void {
  Object.assign(oModel, { iCountryId: iId, iCountryPos: iPos, iStateRegionId, iCityId: 0, iStationId: 0 });
}

/** A tapped state/region: its id and row, the city it leads to (0, or its only one); no station. */
export function chooseStateRegion(iId: number, iPos: number, iCityId: number): void {
  Object.assign(oModel, { iStateRegionId: iId, iStateRegionPos: iPos, iCityId, iStationId: 0 });
}

/** A tapped city: its id and row; no station. */
export function chooseCity(iId: number, iPos: number): void {
  Object.assign(oModel, { iCityId: iId, iCityPos: iPos, iStationId: 0 });
}

/** A station committed from its row. */
export function chooseStation(iId: number, iPos: number): void {
  Object.assign(oModel, { iStationId: iId, iStationPos: iPos });
}

/** The stream picked among the current station's streams. */
export function chooseStream(iPos: number): void {
  oModel.iStreamPos = iPos;
}

/** The path of a one-station answer: the four ids; the positions follow from the lists' redraw. */
export function choosePath(iCountryId: number, iStateRegionId: number, iCityId: number, iStationId: number): void {
  Object.assign(oModel, { iCountryId, iStateRegionId, iCityId, iStationId });
}

/** A level's position, as the list drawing found its id among the rows. */
export function placeLevel(sField: PositionField, iPos: number): void {
  oModel[sField] = iPos;
}

/** Runs fn on the oModel and then puts every field back as it was: a trial reading of an answer. */
export function withModelRestored<T>(fn: () => T): T {
  const oBefore = { ...oModel };
  try {
    return fn();
  } finally {
    Object.assign(oModel, oBefore);
  }
}

/** Puts the oModel and the snapshot back to their state at launch. */
export function resetModel(): void {
  Object.assign(oModel, structuredClone(INITIAL_MODEL));
}
