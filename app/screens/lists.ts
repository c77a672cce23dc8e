// The app's one-line lists: what a row shows, its identifier and colours, the mark on the current
// entry, centring a row in view, and rebuilding the four directory lists and the stream list from
// the directory model. Rows are built from text (decoded references, textContent), never markup.
import { decodeHTMLEntities } from '../../common/html.ts';
import { chooseStream, model, placeLevel } from '../directory/model.ts';
import { fLayoutUnit } from '../toolkit/layout.ts';
import { ANIMATION_HIDDEN, ANIMATION_LINEAR, ANIMATION_OPACITY, ANIMATION_VISIBLE, animationStart } from '../toolkit/animation.ts';
import { lsSnippet } from '../localisation/lookup.ts';
import { preferredStreamPos } from '../directory/preferredStreams.ts';

import { roundHalfUp, whileLaidOut } from '../toolkit/dom.ts';

export { rowIndexFromId } from '../toolkit/dom.ts';

/** Row backgrounds by parity of the row index: even, odd. */
export const LISTITEM_BGCOLORS = ['#ffffff', '#fffaf5'];
/** Background of the row of the current entry. */
export const LISTITEM_BGCOLOR_SELECTED = '#d0f7ff';

/** Row prefixes of the lists whose rows are built here and by the favourites. */
export const ROW_PREFIX_COUNTRY = 'country';
export const ROW_PREFIX_STATEREGION = 'stateregion';
export const ROW_PREFIX_CITY = 'city';
export const ROW_PREFIX_STATION = 'station';
export const ROW_PREFIX_STREAM = 'stream';
export const ROW_PREFIX_FAVORITE = 'favorite';

/** Flag pictures by upper-case alpha-2 code; the neutral picture stands in for a code without one. */
const FLAG_FOLDER = 'images/country-flags/';
const FLAG_UNKNOWN = `${FLAG_FOLDER}unknown.png`;
/** Flag width as a share of the layout unit; its height is 5/8 of that width. */
const FLAG_WIDTH_OF_HEIGHT = 0.05;

/** Size classes every row carries: top and bottom inner spacing of step 3, left of step 4. */
const ROW_CLASSES = 'listitem pt3 pb3 pl4';

const NBSP = '\u00a0';

// ---- pure arithmetic ----

/**
 * Scroll offset that brings row iPos of a list of iRows equal rows into the middle of the visible
 * height, kept within the scroll range; null for an empty list (nothing to scroll to).
 */
export function centreScrollOffset(iContentHeight: number, iRows: number, iVisibleHeight: number, iPos: number): number | null {
  if (iRows <= 0) return null;
  const fRowHeight = iContentHeight / iRows;
  const iOffset = roundHalfUp(fRowHeight * iPos - iVisibleHeight / 2 + fRowHeight / 2);
  const iMax = Math.max(0, iContentHeight - iVisibleHeight);
  return Math.min(Math.max(iOffset, 0), iMax);
}

/** Flag width and height in pixels for a layout unit. */
export function flagSize(iHeight: number): { iWidth: number; iHeight: number } {
  const iWidth = roundHalfUp(iHeight * FLAG_WIDTH_OF_HEIGHT);
  return { iWidth, iHeight: roundHalfUp((iWidth * 5) / 8) };
}

/** Address of a country's flag; a code that is not two letters gets the neutral picture. */
export function flagSrc(sAlpha2: unknown): string {
  return typeof sAlpha2 === 'string' && /^[A-Za-z]{2}$/.test(sAlpha2) ? `${FLAG_FOLDER}${sAlpha2.toUpperCase()}.png` : FLAG_UNKNOWN;
}

// ---- rows ----

function listPanel(sListId: string): HTMLElement | null {
  return document.getElementById(sListId);
}

/** Plain text of a name as the directory sent it: references shown as their characters. */
function plain(sRich: unknown): string {
  return typeof sRich === 'string' ? decodeHTMLEntities(sRich) : '';
}

/**
 * A row prepared in both parity colours, even then odd, ready to be cloned: a clone takes fewer
 * calls into the page than a row built element by element, and comes with its colour already set.
 */
type PreparedRows = [HTMLDivElement, HTMLDivElement];

/** The prepared plain and counted rows, made on first use. */
const oPrepared: { aPlain?: PreparedRows; aCounted?: PreparedRows } = {};

/** Both parities of a row that fnRow makes. */
function prepareRows(fnRow: () => HTMLDivElement): PreparedRows {
  const aRows = [fnRow(), fnRow()] as PreparedRows;
  aRows.forEach((oRow, iParity) => { oRow.style.backgroundColor = LISTITEM_BGCOLORS[iParity]; });
  return aRows;
}

/** A row of no identifier, colour or content: an option of its list box, not selected. */
function bareRow(): HTMLDivElement {
  const oRow = document.createElement('div');
  oRow.className = ROW_CLASSES;
  oRow.setAttribute('role', 'option');
  oRow.setAttribute('aria-selected', 'false');
  return oRow;
}

/** The prepared rows of the lists of plain names. */
function plainRows(): PreparedRows {
  oPrepared.aPlain ??= prepareRows(bareRow);
  return oPrepared.aPlain;
}

function textBox(sClass: string): HTMLSpanElement {
  const oBox = document.createElement('span');
  oBox.className = sClass;
  return oBox;
}

/**
 * The prepared rows whose name is followed by the grey station count: the name's box, a
 * non-breaking space and a space, and "(n)" in small type. The name sits in a box of its own, so
 * that on a narrow list it is the name that gives way.
 */
function countedRows(): PreparedRows {
  oPrepared.aCounted ??= prepareRows(() => {
    const oRow = bareRow();
    oRow.classList.add('listcounted');
    oRow.append(textBox('listname'), `${NBSP} `, textBox('small listcount'));
    return oRow;
  });
  return oPrepared.aCounted;
}

/** Row i cloned from the prepared rows, with its identifier. */
function cloneRow(aPrepared: PreparedRows, sPrefix: string, i: number): HTMLDivElement {
  const oRow = aPrepared[i % 2].cloneNode(true) as HTMLDivElement;
  oRow.id = sPrefix + i;
  return oRow;
}

/** A row with its identifier, parity colour and text content: an option of its list box, not selected. */
export function makeRow(sPrefix: string, i: number, sText: string): HTMLDivElement {
  const oRow = cloneRow(plainRows(), sPrefix, i);
  oRow.textContent = sText;
  return oRow;
}

/** The count as the row shows it; a missing or unreadable count shows as 0. */
function countText(iCount: unknown): string {
  return `(${typeof iCount === 'number' && Number.isFinite(iCount) ? iCount : 0})`;
}

/** Row i of a name and its station count, cloned from counted rows (perhaps with more before the name). */
function makeCountedRow(aPrepared: PreparedRows, sPrefix: string, i: number, sName: string, iCount: unknown): HTMLDivElement {
  const oRow = cloneRow(aPrepared, sPrefix, i);
  // texts set whole rather than through their nodes: the page then hands the script no object for them
  const oCount = oRow.lastElementChild as HTMLElement;
  (oCount.previousElementSibling as HTMLElement).textContent = sName;
  oCount.textContent = countText(iCount);
  return oRow;
}

/** Replaces every row of a list with new ones in one pass. */
export function replaceRows(sListId: string, aRows: HTMLElement[]): void {
  const oList = listPanel(sListId);
  if (!oList) return;
  const oFragment = document.createDocumentFragment();
  for (const oRow of aRows) oFragment.appendChild(oRow);
  oList.replaceChildren(oFragment);
}

/** Empties a list. */
export function emptyList(sListId: string): void {
  listPanel(sListId)?.replaceChildren();
}

/** Paints a row with its parity colour, or the selected colour, and marks it selected or not. */
export function paintRow(sPrefix: string, i: number, bSelected: boolean): void {
  const oRow = document.getElementById(sPrefix + i);
  if (!oRow) return;
  oRow.style.backgroundColor = bSelected ? LISTITEM_BGCOLOR_SELECTED : LISTITEM_BGCOLORS[i % 2];
  oRow.setAttribute('aria-selected', String(bSelected));
}

/** Moves the mark from row iOldPos (if not -1) to row iNewPos by two colour changes. */
export function moveMark(sPrefix: string, iOldPos: number, iNewPos: number): void {
  if (iOldPos !== -1) paintRow(sPrefix, iOldPos, false);
  paintRow(sPrefix, iNewPos, true);
}

/**
 * Centre-scrolls a list to its row at visual position iPos, with every row assumed as tall as the
 * content height shared among iRows rows. An empty list is not scrolled. Lists are rebuilt off screen too, so
 * the list is measured and scrolled laid out; the offset stays when its screen is shown.
 */
export function centreScrollList(sListId: string, iPos: number, iRows?: number): void {
  const oList = listPanel(sListId);
  if (!oList) return;
  whileLaidOut(oList, () => {
    const iOffset = centreScrollOffset(oList.scrollHeight, iRows ?? oList.children.length, oList.clientHeight, iPos);
    if (iOffset !== null) oList.scrollTop = iOffset;
  });
}

/**
 * Position of the current id in a level's ids: -1 when nothing is chosen (id 0) or the id is not
 * in the list.
 */
export function positionOf(iaIds: readonly number[] | undefined, iId: number): number {
  if (!iId || !iaIds) return -1;
  return iaIds.indexOf(iId);
}

/** Shows a list's loading label at once (a fade in of 0 ms). */
export function showLoadingLabel(sLabelId: string): void {
  const oLabel = document.getElementById(sLabelId);
  if (oLabel) animationStart(sLabelId, oLabel, ANIMATION_VISIBLE, ANIMATION_OPACITY, ANIMATION_LINEAR, 0, 1, 0, 0);
}

/** Hides a list's loading label at once (a fade out of 0 ms). */
export function hideLoadingLabel(sLabelId: string): void {
  const oLabel = document.getElementById(sLabelId);
  if (oLabel) animationStart(sLabelId, oLabel, ANIMATION_HIDDEN, ANIMATION_OPACITY, ANIMATION_LINEAR, 1, 0, 0, 0);
}

/** Rebuilds a directory list from its rows, returns the new position, and marks and centres that row. */
function rebuildDirectoryList(sListId: string, sPrefix: string, iaIds: readonly number[] | undefined, iId: number,
  fnRow: (i: number) => HTMLElement): number {
  const iCount = iaIds?.length ?? 0;
  const aRows: HTMLElement[] = [];
  for (let i = 0; i < iCount; i++) aRows.push(fnRow(i));
  replaceRows(sListId, aRows);
  const iPos = positionOf(iaIds, iId);
  if (iPos !== -1) {
    paintRow(sPrefix, iPos, true);
    centreScrollList(sListId, iPos, iCount);
  }
  return iPos;
}

/** The counted rows of the countries: the flag, sized for the layout unit, before the name. */
function countryRows(): PreparedRows {
  const { iWidth, iHeight } = flagSize(fLayoutUnit);
  return countedRows().map((oCounted) => {
    const oFlag = document.createElement('img');
    oFlag.className = 'listflag';
    oFlag.alt = '';
    // Only the flags scrolled into view are fetched and decoded, however long the list.
    oFlag.loading = 'lazy';
    oFlag.style.width = `${iWidth}px`;
    oFlag.style.height = `${iHeight}px`;
    const oRow = oCounted.cloneNode(true) as HTMLDivElement;
    oRow.prepend(oFlag);
    return oRow;
  }) as PreparedRows;
}

/** A flag the pictures do not cover falls back once to the neutral one. */
function onFlagError(oEvent: Event): void {
  const oFlag = oEvent.target;
  if (oFlag instanceof HTMLImageElement && oFlag.classList.contains('listflag') && oFlag.getAttribute('src') !== FLAG_UNKNOWN) {
    oFlag.src = FLAG_UNKNOWN;
  }
}

/** Lists whose flags' load errors are watched: one listener per list rather than one per flag. */
const oFlagWatchedLists = new WeakSet<HTMLElement>();

function watchFlagErrors(sListId: string): void {
  const oList = listPanel(sListId);
  if (!oList || oFlagWatchedLists.has(oList)) return;
  oFlagWatchedLists.add(oList);
  // a load error does not bubble: the list hears it on its way down to the picture
  oList.addEventListener('error', onFlagError, true);
}

export function updateCountriesHTML(): void {
  const aPrepared = countryRows();
  watchFlagErrors('divCountriesList');
  placeLevel('iCountryPos', rebuildDirectoryList('divCountriesList', ROW_PREFIX_COUNTRY, model.iaCountryIds, model.iCountryId, (i) => {
    const oRow = makeCountedRow(aPrepared, ROW_PREFIX_COUNTRY, i, `${NBSP}${NBSP}${plain(model.saCountryNames?.[i])}`,
      model.iaCountryNumStations?.[i]);
    (oRow.firstElementChild as HTMLImageElement).src = flagSrc(model.saCountryAlpha2?.[i]);
    return oRow;
  }));
}

export function updateStateRegionsHTML(): void {
  const aPrepared = countedRows();
  placeLevel('iStateRegionPos', rebuildDirectoryList('divStateRegionsList', ROW_PREFIX_STATEREGION, model.iaStateRegionIds,
    model.iStateRegionId, (i) => makeCountedRow(aPrepared, ROW_PREFIX_STATEREGION, i, plain(model.saStateRegionNames?.[i]),
      model.iaStateRegionNumStations?.[i])));
}

export function updateCitiesHTML(): void {
  const aPrepared = countedRows();
  placeLevel('iCityPos', rebuildDirectoryList('divCitiesList', ROW_PREFIX_CITY, model.iaCityIds, model.iCityId,
    (i) => makeCountedRow(aPrepared, ROW_PREFIX_CITY, i, plain(model.saCityNames?.[i]), model.iaCityNumStations?.[i])));
}

export function updateStationsHTML(): void {
  placeLevel('iStationPos', rebuildDirectoryList('divStationsList', ROW_PREFIX_STATION, model.iaStationIds, model.iStationId,
    (i) => makeRow(ROW_PREFIX_STATION, i, plain(model.saStationNames?.[i]))));
}

/**
 * With bPlayerOnly clear: rebuilds the current station's stream list and picks the stream from the
 * listener's stored preference. Always: redraws the player's stream line and select-stream cell.
 */
export function updateStreamsHTML(bPlayerOnly: boolean): void {
  const iaStreamIds = model.iaaStationStreamIds?.[model.iStationPos] ?? [];
  const saDescs = model.saaStationStreamDescs?.[model.iStationPos] ?? [];
  const iNumStreams = iaStreamIds.length;
  if (!bPlayerOnly) {
    const aRows: HTMLElement[] = [];
    for (let i = 0; i < iNumStreams; i++) aRows.push(makeRow(ROW_PREFIX_STREAM, i, plain(saDescs[i])));
    replaceRows('divStreamsList', aRows);
    chooseStream(model.iStationId ? preferredStreamPos(model.iStationId, iaStreamIds) : 0);
  }
  const oText = document.getElementById('spanStreamText');
  const oStream = document.getElementById('spanStream');
  // With no station there is no stream to count: the line stays empty rather than "Stream 1 of 0:".
  if (oText) oText.textContent = iNumStreams ? `Stream ${model.iStreamPos + 1} ${plain(lsSnippet('of'))} ${iNumStreams}:` : '';
  if (oStream) oStream.textContent = iNumStreams ? plain(saDescs[model.iStreamPos]) : '';
  const oCell = document.getElementById('tdSelectStream');
  if (oCell) oCell.style.display = iNumStreams > 1 ? '' : 'none';
  if (iNumStreams > 1 && !bPlayerOnly) {
    paintRow(ROW_PREFIX_STREAM, model.iStreamPos, true);
    centreScrollList('divStreamsList', model.iStreamPos, iNumStreams);
  }
}
