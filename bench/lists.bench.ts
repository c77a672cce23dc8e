// Rebuilding a directory list in Chromium at 480 x 800: the country list of 10,000 rows against
// one of 100, side by side, each rebuild replacing every row and centring the marked one (layout
// included); and moving the mark by two colour changes against a rebuild of the same list.
import type { Browser } from 'playwright-core';
import { launchBrowser, newPage, serveTestEntry } from '../tests/browser/harness.ts';

const ROW_COUNTS = [100, 10000];
const RUNS = 15;

function median(a: number[]): number {
  const aSorted = [...a].sort((x, y) => x - y);
  return aSorted[Math.floor(aSorted.length / 2)];
}

async function main(): Promise<void> {
  const oEntry = await serveTestEntry('bench/listsEntry.ts');
  let oBrowser: Browser | null = null;
  try {
    oBrowser = await launchBrowser();
    const oFigures: Record<number, { fRebuild: number; fMark: number; bCentred: boolean }> = {};
    for (const iRows of ROW_COUNTS) {
      const oPage = await newPage(oBrowser, { sBaseURL: oEntry.sOrigin });
      await oPage.goto(`${oEntry.sOrigin}/`);
      await oPage.waitForFunction(() => typeof window.tvxLists === 'object');
      await oPage.evaluate((i) => { window.tvxLists.setUp(); window.tvxLists.fill(i); }, iRows);
      // the first rebuild warms the code up; it is not counted
      await oPage.evaluate(() => window.tvxLists.rebuildMs(1));
      const aRebuild = await oPage.evaluate((i) => window.tvxLists.rebuildMs(i), RUNS);
      const oCheck = await oPage.evaluate(() => window.tvxLists.check());
      if (oCheck.iRows !== iRows) throw new Error(`the list holds ${oCheck.iRows} rows, not ${iRows}`);
      const aMark = await oPage.evaluate((i) => window.tvxLists.markMs(i), RUNS);
      oFigures[iRows] = { fRebuild: median(aRebuild), fMark: median(aMark), bCentred: oCheck.bCentred };
      await oPage.context().close();
    }
    console.log(`Country list in Chromium, 480 x 800, median of ${RUNS} runs (ms)`);
    console.log(`${'rows'.padStart(6)} ${'rebuild'.padStart(10)} ${'per row µs'.padStart(11)} ${'mark move'.padStart(10)} ${'centred'.padStart(8)}`);
    for (const iRows of ROW_COUNTS) {
      const o = oFigures[iRows];
      console.log(`${String(iRows).padStart(6)} ${o.fRebuild.toFixed(2).padStart(10)} ${((o.fRebuild * 1000) / iRows).toFixed(2).padStart(11)} ${o.fMark.toFixed(3).padStart(10)} ${String(o.bCentred).padStart(8)}`);
    }
    const [iFew, iMany] = ROW_COUNTS;
    const oFew = oFigures[iFew];
    const oMany = oFigures[iMany];
    console.log(`rebuild ${iMany} / ${iFew} rows = ${(oMany.fRebuild / oFew.fRebuild).toFixed(1)} (rows ratio ${iMany / iFew})`);
    console.log(`rebuild / mark move at ${iMany} rows = ${(oMany.fRebuild / Math.max(oMany.fMark, 0.001)).toFixed(0)}`);
  } finally {
    await oBrowser?.close();
    await oEntry.stop();
  }
}

await main();
