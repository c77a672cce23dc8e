// Page helpers of the journey tests: opening the app on the test directory, waiting for a screen
// to be in place, reading rows, headers and button pictures, tapping rows (scrolling the list
// with a slow drag when the row is out of view) and saving screenshots.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { drag, newPage, RESULTS_DIR, tapElement } from './harness.ts';

export const SCREEN_PANELS = ['divCountries', 'divStateRegions', 'divCities', 'divStations', 'divPlayer', 'divStreams',
  'divFavorites', 'divSleeperOptions'];

/** Background of the marked row, as the browser reports it. */
export const MARKED = 'rgb(208, 247, 255)';

/** Slides end 750 ms after a transition starts, its fades 1000 ms after: 250 ms after the slide. */
const FADES_AFTER_SLIDE_MS = 300;

/** A fresh page (480 × 800 with touch unless told) on the app, with keys put in its store first. */
export async function openApp(
  oBrowser: Browser, sOrigin: string, oStore: Record<string, string> = {},
  oSize: { iWidth?: number; iHeight?: number; bTouch?: boolean } = {},
): Promise<Page> {
  const oPage = await newPage(oBrowser, { sBaseURL: sOrigin, ...oSize });
  if (Object.keys(oStore).length) {
    await oPage.addInitScript((oEntries) => {
      for (const [sKey, sValue] of Object.entries(oEntries)) localStorage.setItem(sKey, sValue);
    }, oStore);
  }
  await oPage.goto(`${sOrigin}/`);
  return oPage;
}

/**
 * Waits until sPanel is the one screen panel shown and stands in place, then until the fades
 * that follow the transition are over.
 */
export async function waitForScreen(oPage: Page, sPanel: string): Promise<void> {
  await oPage.waitForFunction(([sId, aAll]) => {
    const aShown = (aAll as string[]).filter((s) => {
      const oEl = document.getElementById(s);
      return oEl && getComputedStyle(oEl).display !== 'none' && getComputedStyle(oEl).visibility !== 'hidden';
    });
    const oTarget = document.getElementById(sId as string);
    const oArea = document.getElementById('divContainerIn');
    return aShown.length === 1 && aShown[0] === sId && !!oTarget && !!oArea
      && Math.abs(oTarget.getBoundingClientRect().left - oArea.getBoundingClientRect().left) < 0.5;
  }, [sPanel, SCREEN_PANELS], { timeout: 10000 });
  await oPage.waitForTimeout(FADES_AFTER_SLIDE_MS);
}

/** Whether an element is shown (laid out and not hidden). */
export async function isShown(oPage: Page, sId: string): Promise<boolean> {
  return oPage.evaluate((s) => {
    const oEl = document.getElementById(s);
    if (!oEl) return false;
    const oStyle = getComputedStyle(oEl);
    return oStyle.display !== 'none' && oStyle.visibility !== 'hidden' && oEl.getClientRects().length > 0;
  }, sId);
}

export async function headerText(oPage: Page): Promise<string> {
  return (await oPage.locator('#divHeaderText').textContent()) ?? '';
}

/** The picture a button shows, as its file name ("navleft-off.png"). */
export async function imageOf(oPage: Page, sId: string): Promise<string> {
  const sSrc = (await oPage.locator(`#${sId}`).getAttribute('src')) ?? '';
  return sSrc.slice(sSrc.lastIndexOf('/') + 1);
}

export interface Row {
  sId: string;
  /** The row's text, non-breaking spaces as blanks. */
  sText: string;
  bMarked: boolean;
}

/** The rows of a list as they stand now. */
export async function rowsOf(oPage: Page, sList: string): Promise<Row[]> {
  return oPage.locator(`#${sList} > div`).evaluateAll((aRows, sMarked) => aRows.map((oRow) => ({
    sId: oRow.id,
    // the blanks between a name and its count (a non-breaking space and a space) read as one
    sText: (oRow.textContent ?? '').replace(/[\s\u00a0]+/g, ' ').trim(),
    bMarked: getComputedStyle(oRow).backgroundColor === sMarked,
  })), MARKED);
}

/** The rows of a list once it has some. */
export async function filledRowsOf(oPage: Page, sList: string): Promise<Row[]> {
  await oPage.waitForFunction((sId) => (document.getElementById(sId)?.children.length ?? 0) > 0, sList, { timeout: 10000 });
  return rowsOf(oPage, sList);
}

/** Taps the row whose text begins with sName, first dragging the list slowly until the row is in view. */
export async function tapRow(oPage: Page, sList: string, sName: string): Promise<void> {
  const aRows = await filledRowsOf(oPage, sList);
  const oRow = aRows.find((r) => r.sText.trim().startsWith(sName));
  if (!oRow) throw new Error(`no row ${sName} in ${sList}: ${aRows.map((r) => r.sText.slice(0, 40)).join(' | ')}`);
  const oList = await oPage.locator(`#${sList}`).boundingBox();
  if (!oList) throw new Error(`${sList} is not laid out`);
  for (let i = 0; i < 12; i++) {
    const oBox = await oPage.locator(`#${oRow.sId}`).boundingBox();
    if (!oBox) throw new Error(`${oRow.sId} is not laid out`);
    if (oBox.y >= oList.y - 0.5 && oBox.y + oBox.height <= oList.y + oList.height + 0.5) break;
    const fMiddle = oBox.y + oBox.height / 2;
    // a slow drag moves the list by the distance and does not flick it on
    const fStep = Math.min(oList.height * 0.6, Math.abs(fMiddle - (oList.y + oList.height / 2)));
    const fFrom = oList.y + oList.height / 2 + (fMiddle > oList.y + oList.height / 2 ? fStep / 2 : -fStep / 2);
    const fTo = fMiddle > oList.y + oList.height / 2 ? fFrom - fStep : fFrom + fStep;
    await drag(oPage, oList.x + oList.width / 2, fFrom, fTo, 600, 20, { iHoldMs: 150 });
    await oPage.waitForTimeout(100);
  }
  await tapElement(oPage, `#${oRow.sId}`);
}

/** The test directory's walk from the countries to a player: each screen and the row tapped on it. */
const WALK_TO_PLAYER: [string, string][] = [
  ['divCountries', 'Spain'], ['divStateRegions', 'Catalonia'], ['divCities', 'Barcelona'], ['divStations', 'Catalunya'],
];

/** Walks from the countries to the player of the test directory's Catalunya station, each screen in place before its tap. */
export async function walkToPlayer(oPage: Page): Promise<void> {
  for (const [sPanel, sRow] of WALK_TO_PLAYER) {
    await waitForScreen(oPage, sPanel);
    await tapRow(oPage, `${sPanel}List`, sRow);
  }
  await waitForScreen(oPage, 'divPlayer');
}

/** Saves a screenshot as test-results/screens/<name>.png and returns its path. */
export async function shoot(oPage: Page, sName: string): Promise<string> {
  const sDir = join(RESULTS_DIR, 'screens');
  mkdirSync(sDir, { recursive: true });
  const sPath = join(sDir, `${sName}.png`);
  await oPage.screenshot({ path: sPath });
  return sPath;
}

/** A stored key of the app. */
export async function storedKey(oPage: Page, sKey: string): Promise<string | null> {
  return oPage.evaluate((s) => localStorage.getItem(s), sKey);
}
