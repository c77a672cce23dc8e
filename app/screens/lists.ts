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

/** A row with its identifier, parity colour and text content: an option of its list box, not selected. */
export function makeRow(sPrefix: string, i: number, sText: string): HTMLDivElement {
  const oRow = document.createElement('div');
  oRow.id = sPrefix + i;
  oRow.className = ROW_CLASSES;
  oRow.setAttribute('role', 'option');
  oRow.setAttribute('aria-selected', 'false');
  oRow.style.backgroundColor = LISTITEM_BGCOLORS[i % 2];
  oRow.textContent = sText;
  return oRow;
}

/**
 * Adds a name and the grey station count after it: a non-breaking space, a space, "(n)" in small
 * type. The name sits in a box of its own, so that on a narrow list it is the name that gives way.
 */
function appendCountedName(oRow: HTMLElement, sName: string, iCount: unknown): void {
  const oName = document.createElement('span');
  oName.className = 'listname';
  oName.textContent = sName;
  oRow.classList.add('listcounted');
  oRow.append(oName, `${NBSP} `);
  const oCount = document.createElement('span');
  oCount.className = 'small listcount';
  oCount.textContent = `(${typeof iCount === 'number' && Number.isFinite(iCount) ? iCount : 0})`;
  oRow.append(oCount);
}

/** Replaces every row of a list with new ones in one pass. */
export function replaceRows(sListId: string, aRows: HTMLElement[]): void {
  const oList = listPanel(sListId);
  if (!oList) return;
  const oFragment = document.createDocumentFragment();
  oFragment.append(...aRows);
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

/** Rebuilds a directory list, returns the new position, and marks and centres that row. */
function rebuildDirectoryList(sListId: string, sPrefix: string, iaIds: readonly number[] | undefined, iId: number,
  fnContent: (oRow: HTMLElement, i: number) => void): number {
  const iCount = iaIds?.length ?? 0;
  const aRows: HTMLElement[] = [];
  for (let i = 0; i < iCount; i++) {
    const oRow = makeRow(sPrefix, i, '');
    fnContent(oRow, i);
    aRows.push(oRow);
  }
  replaceRows(sListId, aRows);
  const iPos = positionOf(iaIds, iId);
  if (iPos !== -1) {
    paintRow(sPrefix, iPos, true);
    centreScrollList(sListId, iPos, iCount);
  }
  return iPos;
}

export function updateCountriesHTML(): void {
  const { iWidth, iHeight } = flagSize(fLayoutUnit);
  placeLevel('iCountryPos', rebuildDirectoryList('divCountriesList', ROW_PREFIX_COUNTRY, model.iaCountryIds, model.iCountryId,
    (oRow, i) => {
      const oFlag = document.createElement('img');
      oFlag.className = 'listflag';
      oFlag.alt = '';
      oFlag.style.width = `${iWidth}px`;
      oFlag.style.height = `${iHeight}px`;
      // A code the pictures do not cover falls back once to the neutral flag.
      oFlag.onerror = () => { oFlag.onerror = null; oFlag.src = FLAG_UNKNOWN; };
      // Only the flags scrolled into view are fetched and decoded, however long the list.
      oFlag.loading = 'lazy';
      oFlag.src = flagSrc(model.saCountryAlpha2?.[i]);
      oRow.append(oFlag);
      appendCountedName(oRow, `${NBSP}${NBSP}${plain(model.saCountryNames?.[i])}`, model.iaCountryNumStations?.[i]);
    }));
}

export function updateStateRegionsHTML(): void {
  placeLevel('iStateRegionPos', rebuildDirectoryList('divStateRegionsList', ROW_PREFIX_STATEREGION, model.iaStateRegionIds,
    model.iStateRegionId, (oRow, i) => {
      appendCountedName(oRow, plain(model.saStateRegionNames?.[i]), model.iaStateRegionNumStations?.[i]);
    }));
}

export function updateCitiesHTML(): void {
  placeLevel('iCityPos', rebuildDirectoryList('divCitiesList', ROW_PREFIX_CITY, model.iaCityIds, model.iCityId, (oRow, i) => {
    appendCountedName(oRow, plain(model.saCityNames?.[i]), model.iaCityNumStations?.[i]);
  }));
}

export function updateStationsHTML(): void {
  placeLevel('iStationPos', rebuildDirectoryList('divStationsList', ROW_PREFIX_STATION, model.iaStationIds, model.iStationId,
    (oRow, i) => { oRow.append(plain(model.saStationNames?.[i])); }));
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
