// Glide and slide smoothness in Chromium at 480 x 800: a flick list of 10,000 rows against one of
// 100 rows, side by side. A real touch flick makes the list glide to its end; the animation engine
// slides the screen holding the list in from the right edge. Every rendered frame is logged
// (requestAnimationFrame); a frame counts as on time when it follows the one before within one
// 60 Hz refresh plus 4 ms of jitter. The glide and the animation engine step every 40 ms, but a
// screen refreshes at 60 Hz: a 40 ms budget would let one or two dropped refreshes pass unseen.
import type { Browser, Page } from 'playwright-core';
import { flick, launchBrowser, newPage, serveTestEntry } from '../tests/browser/harness.ts';

const ROW_COUNTS = [100, 10000];
const RUNS = 3;
const FRAME_BUDGET_MS = 1000 / 60 + 4;
const SLIDE_MS = 500;

interface Frame {
  t: number;
  iOffset: number;
  iLeft: number;
}

interface Figures {
  iFrames: number;
  fOnTimeShare: number;
  iLate: number;
  fMedianMs: number;
  fP95Ms: number;
  fMaxMs: number;
}

function quantile(aSorted: number[], q: number): number {
  if (aSorted.length === 0) return NaN;
  return aSorted[Math.min(aSorted.length - 1, Math.floor(q * aSorted.length))];
}

/** Intervals between rendered frames while the value moved, from its first change to its last. */
function intervalsWhileMoving(aFrames: Frame[], fnValue: (o: Frame) => number): number[] {
  let iFirst = -1;
  let iLast = -1;
  for (let i = 1; i < aFrames.length; i++) {
    if (fnValue(aFrames[i]) !== fnValue(aFrames[i - 1])) {
      if (iFirst === -1) iFirst = i - 1;
      iLast = i;
    }
  }
  const aIntervals: number[] = [];
  for (let i = iFirst + 1; iFirst !== -1 && i <= iLast; i++) aIntervals.push(aFrames[i].t - aFrames[i - 1].t);
  return aIntervals;
}

function figuresOf(aIntervals: number[]): Figures {
  const aSorted = [...aIntervals].sort((a, b) => a - b);
  return {
    iFrames: aIntervals.length,
    fOnTimeShare: aIntervals.filter((f) => f <= FRAME_BUDGET_MS).length / Math.max(1, aIntervals.length),
    iLate: aIntervals.filter((f) => f > FRAME_BUDGET_MS).length,
    fMedianMs: quantile(aSorted, 0.5),
    fP95Ms: quantile(aSorted, 0.95),
    fMaxMs: aSorted[aSorted.length - 1] ?? NaN,
  };
}

async function measureGlide(oPage: Page): Promise<number[]> {
  await oPage.evaluate(() => {
    window.tvxToolkit.setOffset(0);
    window.tvxToolkit.startFrameLog();
  });
  await flick(oPage, 240, 700, 300, 100);
  await oPage.waitForFunction(() => window.tvxToolkit.state().iStage === -1, undefined, { timeout: 10000, polling: 100 });
  const aFrames = await oPage.evaluate(() => window.tvxToolkit.stopFrameLog());
  return intervalsWhileMoving(aFrames, (o) => o.iOffset);
}

async function measureSlide(oPage: Page): Promise<number[]> {
  await oPage.evaluate(async (iMs) => {
    window.tvxToolkit.startFrameLog();
    await window.tvxToolkit.slideIn(iMs);
    await new Promise((fnDone) => setTimeout(fnDone, 100));
  }, SLIDE_MS);
  const aFrames = await oPage.evaluate(() => window.tvxToolkit.stopFrameLog());
  return intervalsWhileMoving(aFrames, (o) => o.iLeft);
}

function line(sLabel: string, o: Figures): string {
  return `${sLabel.padEnd(22)} ${String(o.iFrames).padStart(6)} ${(o.fOnTimeShare * 100).toFixed(1).padStart(8)} % ${String(o.iLate).padStart(5)} ${o.fMedianMs.toFixed(1).padStart(8)} ${o.fP95Ms.toFixed(1).padStart(8)} ${o.fMaxMs.toFixed(1).padStart(8)}`;
}

async function main(): Promise<void> {
  const oEntry = await serveTestEntry('tests/browser/toolkitEntry.ts');
  let oBrowser: Browser | null = null;
  try {
    oBrowser = await launchBrowser();
    const oResults: Record<string, Figures> = {};
    for (const iRows of ROW_COUNTS) {
      const oPage = await newPage(oBrowser, { sBaseURL: oEntry.sOrigin });
      await oPage.goto(`${oEntry.sOrigin}/`);
      await oPage.waitForFunction(() => typeof window.tvxToolkit === 'object');
      await oPage.evaluate((i) => window.tvxToolkit.setUp(i), iRows);
      const aGlide: number[] = [];
      const aSlide: number[] = [];
      for (let iRun = 0; iRun < RUNS; iRun++) {
        aGlide.push(...(await measureGlide(oPage)));
        aSlide.push(...(await measureSlide(oPage)));
      }
      oResults[`glide ${iRows}`] = figuresOf(aGlide);
      oResults[`slide ${iRows}`] = figuresOf(aSlide);
      await oPage.context().close();
    }
    console.log(`Rendered-frame intervals, ${RUNS} runs each; on time = within ${FRAME_BUDGET_MS.toFixed(1)} ms of the previous frame`);
    console.log(`${'case'.padEnd(22)} ${'frames'.padStart(6)} ${'on time'.padStart(10)} ${'late'.padStart(5)} ${'median'.padStart(8)} ${'p95'.padStart(8)} ${'max'.padStart(8)}  (ms)`);
    for (const sKind of ['glide', 'slide']) {
      for (const iRows of ROW_COUNTS) console.log(line(`${sKind}, ${iRows} rows`, oResults[`${sKind} ${iRows}`]));
    }
    const [iFew, iMany] = ROW_COUNTS;
    for (const sKind of ['glide', 'slide']) {
      const oFew = oResults[`${sKind} ${iFew}`];
      const oMany = oResults[`${sKind} ${iMany}`];
      console.log(`${sKind}: on-time share ${iMany} rows / ${iFew} rows = ${(oMany.fOnTimeShare / oFew.fOnTimeShare).toFixed(3)}, p95 ratio ${(oMany.fP95Ms / oFew.fP95Ms).toFixed(2)}`);
    }
  } finally {
    await oBrowser?.close();
    await oEntry.stop();
  }
}

await main();
