// Page of the list-rebuild benchmark: the app's own page and style sheet, laid out for the window,
// with the country list filled from a made-up directory of as many countries as asked. Probes are
// read through `window.tvxLists`.
import { model } from '../app/directory/model.ts';
import { moveMark, ROW_PREFIX_COUNTRY, updateCountriesHTML } from '../app/screens/lists.ts';
import { getWindowDims, layoutApp } from '../app/toolkit/layout.ts';

const CODES = ['AD', 'AR', 'AU', 'BR', 'CA', 'CI', 'DE', 'ES', 'FR', 'GB', 'IT', 'JP', 'MX', 'PT', 'US', 'XK'];

function timed(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

const tvxLists = {
  /** Lays the page out and shows the countries screen. */
  setUp(): void {
    getWindowDims();
    layoutApp();
    for (const sId of ['divContainerOut', 'divCountries']) (document.getElementById(sId) as HTMLElement).style.display = 'block';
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
      void (document.getElementById('divCountriesList') as HTMLElement).offsetHeight;
    }));
  },
  /** Times of iRuns moves of the mark between two rows, layout forced. */
  markMs(iRuns: number): number[] {
    let iPos = model.iCountryPos;
    return Array.from({ length: iRuns }, (_, i) => timed(() => {
      const iNew = (iPos + 1 + i) % model.iaCountryIds.length;
      moveMark(ROW_PREFIX_COUNTRY, iPos, iNew);
      iPos = iNew;
      void (document.getElementById('divCountriesList') as HTMLElement).offsetHeight;
    }));
  },
  /** Rows on the list and whether the marked one sits in the middle of the visible list. */
  check(): { iRows: number; bCentred: boolean } {
    const oList = document.getElementById('divCountriesList') as HTMLElement;
    const oRow = document.getElementById(`${ROW_PREFIX_COUNTRY}${model.iCountryPos}`) as HTMLElement;
    const oListBox = oList.getBoundingClientRect();
    const oRowBox = oRow.getBoundingClientRect();
    return {
      iRows: oList.children.length,
      bCentred: Math.abs(oRowBox.top + oRowBox.height / 2 - (oListBox.top + oListBox.height / 2)) <= 1,
    };
  },
};

declare global {
  interface Window { tvxLists: typeof tvxLists }
}
window.tvxLists = tvxLists;
