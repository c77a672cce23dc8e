// Page of the list benchmark: the app's own page and style sheet, laid out for the window. Two
// parts, read through `window.tvxLists`:
// - the country list filled from a made-up directory of as many countries as asked, rebuilt
//   whole, and its mark moved;
// - the city list shown with its loading label, as a tap on a region leaves it, then filled by a
//   cities answer of as many cities as asked through the app's answer route, beside the same rows
//   built the plain way (bench/plainRows.ts) into the same list.
import { decodeHTMLEntities } from '../common/html.ts';
import { readCityLine, splitLines, writeCitiesAnswer, type CityRecord } from '../common/lineFormat.ts';
import { createBrowserMode } from '../platform/browserMode.ts';
import { installPlatform } from '../platform/index.ts';
import { directoryAnswerRoute } from '../app/directory/answers.ts';
import { DOWNLOAD_CITIES } from '../app/directory/downloads.ts';
import { choosePath, model } from '../app/directory/model.ts';
import { cityClicked } from '../app/screens/navigation.ts';
import { emptyList, moveMark, ROW_PREFIX_CITY, ROW_PREFIX_COUNTRY, showLoadingLabel, updateCountriesHTML } from '../app/screens/lists.ts';
import { registerOAutoDiv } from '../app/toolkit/flickList.ts';
import { registerListBox } from '../app/toolkit/listBox.ts';
import { getWindowDims, layoutApp } from '../app/toolkit/layout.ts';
import { buildByClones, buildByElements, type PlainRows } from './plainRows.ts';

const CODES = ['AD', 'AR', 'AU', 'BR', 'CA', 'CI', 'DE', 'ES', 'FR', 'GB', 'IT', 'JP', 'MX', 'PT', 'US', 'XK'];
const CITY_LIST = 'divCitiesList';
const CITY_LOADING = 'divCitiesLoading';

/** The ways the city list is filled: the app from its answer, and the two plain builds. */
export type CityBuild = 'app' | 'elements' | 'clones';

/** The cities answer of the current set-up and its rows in plain text. */
let sCitiesAnswer = '';
let oPlainRows: PlainRows = { sPrefix: ROW_PREFIX_CITY, saNames: [], iaCounts: [], iMarked: -1 };

function timed(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

function byId(sId: string): HTMLElement {
  return document.getElementById(sId) as HTMLElement;
}

/** Resolves once the next frame has been rendered (the task after its animation callbacks). */
function frameRendered(): Promise<void> {
  return new Promise((fnDone) => requestAnimationFrame(() => {
    const oChannel = new MessageChannel();
    oChannel.port1.onmessage = () => fnDone();
    oChannel.port2.postMessage(0);
  }));
}

/** Whether the row sits in the middle of the visible list, to a pixel. */
function bCentred(oList: HTMLElement, oRow: HTMLElement): boolean {
  const oListBox = oList.getBoundingClientRect();
  const oRowBox = oRow.getBoundingClientRect();
  return Math.abs(oRowBox.top + oRowBox.height / 2 - (oListBox.top + oListBox.height / 2)) <= 1;
}

/** A tree's elements and texts, attributes sorted, so that two builds compare whatever order they set things in. */
function shapeOf(oNode: Node): string {
  if (oNode.nodeType === Node.TEXT_NODE) return JSON.stringify((oNode as Text).data);
  const oElement = oNode as Element;
  const sAttributes = [...oElement.attributes].map((o) => `${o.name}=${JSON.stringify(o.value)}`).sort().join(' ');
  return `<${oElement.tagName} ${sAttributes}>${[...oElement.childNodes].map(shapeOf).join('')}</>`;
}

const tvxLists = {
  /** Lays the page out, wires the city list as start-up does, and shows the countries screen. */
  setUp(): void {
    installPlatform(createBrowserMode());
    getWindowDims();
    layoutApp();
    registerOAutoDiv(CITY_LIST, byId(CITY_LIST), cityClicked);
    registerListBox(byId(CITY_LIST), 'divCitiesTitle', cityClicked);
    for (const sId of ['divContainerOut', 'divCountries']) byId(sId).style.display = 'block';
  },
  /** A directory of iRows countries, the middle one chosen. */
  fill(iRows: number): void {
    // The benchmark builds its directory state directly, as a test would.
    Object.assign(model, {
      iaCountryIds: Array.from({ length: iRows }, (_, i) => i + 1),
      saCountryNames: Array.from({ length: iRows }, (_, i) => `Country number ${i} &amp; its stations`),
      saCountryAlpha2: Array.from({ length: iRows }, (_, i) => CODES[i % CODES.length]),
      iaCountryNumStations: Array.from({ length: iRows }, (_, i) => 1 + (i % 97)),
      iaCountrySingleStateRegionIds: Array.from({ length: iRows }, () => 0),
      iCountryId: Math.floor(iRows / 2) + 1,
    });
  },
  /** Times of iRuns whole rebuilds (rows built, replaced, the mark set and centred, layout forced). */
  rebuildMs(iRuns: number): number[] {
    return Array.from({ length: iRuns }, () => timed(() => {
      updateCountriesHTML();
      void byId('divCountriesList').offsetHeight;
    }));
  },
  /** Times of iRuns moves of the mark between two rows, layout forced. */
  markMs(iRuns: number): number[] {
    let iPos = model.iCountryPos;
    return Array.from({ length: iRuns }, (_, i) => timed(() => {
      const iNew = (iPos + 1 + i) % model.iaCountryIds.length;
      moveMark(ROW_PREFIX_COUNTRY, iPos, iNew);
      iPos = iNew;
      void byId('divCountriesList').offsetHeight;
    }));
  },
  /** Rows on the country list and whether the marked one sits in the middle of the visible list. */
  check(): { iRows: number; bCentred: boolean } {
    const oList = byId('divCountriesList');
    return { iRows: oList.children.length, bCentred: bCentred(oList, byId(`${ROW_PREFIX_COUNTRY}${model.iCountryPos}`)) };
  },

  /**
   * Shows the cities screen instead, with a cities answer of iRows cities whose middle one is the
   * chosen city; every seventh name carries a character reference.
   */
  setUpCities(iRows: number): void {
    byId('divCountries').style.display = 'none';
    byId('divCities').style.display = 'block';
    const aCities: CityRecord[] = Array.from({ length: iRows }, (_, i) => ({
      iId: i + 1,
      sName: i % 7 === 0 ? `C&ocirc;te Generated City ${i}` : `Generated City ${i}`,
      iNumStations: 1 + (i % 250),
    }));
    sCitiesAnswer = writeCitiesAnswer(aCities);
    const aRead = splitLines(sCitiesAnswer).map(readCityLine).filter((o): o is CityRecord => o !== null);
    oPlainRows = {
      sPrefix: ROW_PREFIX_CITY,
      saNames: aRead.map((o) => decodeHTMLEntities(o.sName)),
      iaCounts: aRead.map((o) => o.iNumStations),
      iMarked: Math.floor(iRows / 2),
    };
    // a city already chosen, as when the lists are redrawn for a stored station: its row is marked and centred
    choosePath(1, 1, oPlainRows.iMarked + 1, 0);
  },
  /**
   * One fill of the city list: the list is first emptied (the app's with its loading label shown,
   * as a tap leaves it) and a frame passes; then, timed from the answer in hand, the build, the
   * layout forced by a read of the list's height, and the next rendered frame.
   */
  async cityFillMs(sBuild: CityBuild): Promise<{ fLaidOut: number; fFrame: number }> {
    const oList = byId(CITY_LIST);
    emptyList(CITY_LIST);
    if (sBuild === 'app') showLoadingLabel(CITY_LOADING);
    await frameRendered();
    await frameRendered();
    const t0 = performance.now();
    if (sBuild === 'app') directoryAnswerRoute(DOWNLOAD_CITIES)(200, sCitiesAnswer);
    else if (sBuild === 'elements') buildByElements(oList, oPlainRows);
    else buildByClones(oList, oPlainRows);
    void oList.offsetHeight;
    const t1 = performance.now();
    await frameRendered();
    return { fLaidOut: t1 - t0, fFrame: performance.now() - t0 };
  },
  /** After a fill: its rows' shape (to compare builds), their count, and whether the marked row is centred. */
  cityCheck(): { sShape: string; iRows: number; bCentred: boolean } {
    const oList = byId(CITY_LIST);
    const oMarked = byId(`${ROW_PREFIX_CITY}${oPlainRows.iMarked}`);
    return { sShape: [...oList.childNodes].map(shapeOf).join('\n'), iRows: oList.children.length, bCentred: bCentred(oList, oMarked) };
  },
};

declare global {
  interface Window { tvxLists: typeof tvxLists }
}
window.tvxLists = tvxLists;
