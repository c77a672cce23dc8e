// Lighthouse's mobile audit of the first screen, against the product server as `npm start` runs it,
// in Debian's Chromium on loopback: the four category scores and the start-up metrics, per run.
// BENCH_LIGHTHOUSE_RUNS sets the number of runs (2 unless told). Each run is a fresh Chromium
// profile, so no cache or service worker carries over. The full reports go to test-results/.
import lighthouse, { type Flags } from 'lighthouse';
import { launch } from 'chrome-launcher';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildAppIfStale, CHROMIUM_FLAGS, findChromium, RESULTS_DIR, startProductServer } from '../tests/browser/harness.ts';

const RUNS = Math.max(1, Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 2));
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
/** Audit id and how its figure is printed. */
const METRICS: [string, string, (f: number) => string][] = [
  ['FCP', 'first-contentful-paint', (f) => `${(f / 1000).toFixed(2)} s`],
  ['LCP', 'largest-contentful-paint', (f) => `${(f / 1000).toFixed(2)} s`],
  ['TBT', 'total-blocking-time', (f) => `${Math.round(f)} ms`],
  ['CLS', 'cumulative-layout-shift', (f) => f.toFixed(3)],
  ['SI', 'speed-index', (f) => `${(f / 1000).toFixed(2)} s`],
];
/** Audits whose failure is worth a line under the figures. */
const SHOWN_WHEN_FAILING = 0.9;

async function main(): Promise<void> {
  const sChromium = findChromium();
  if (!sChromium) throw new Error('No Chromium found: install it (Debian: apt-get install chromium) or set CHROME_PATH.');
  buildAppIfStale();
  const oServer = await startProductServer({ SKIP_BUILD: '1', LOG_LEVEL: 'warn' });
  try {
    console.log(`Lighthouse mobile preset, ${RUNS} runs, ${oServer.sURL}`);
    for (let i = 1; i <= RUNS; i++) {
      const oChrome = await launch({
        chromePath: sChromium,
        // the sandbox cannot start as root; everywhere else it stays on
        chromeFlags: ['--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...CHROMIUM_FLAGS],
      });
      try {
        const oFlags: Flags = { port: oChrome.port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES] };
        const oResult = await lighthouse(oServer.sURL, oFlags);
        if (!oResult) throw new Error('Lighthouse gave no result');
        const oLhr = oResult.lhr;
        if (oLhr.runtimeError) throw new Error(`Lighthouse: ${oLhr.runtimeError.message}`);
        const sScores = CATEGORIES.map((s) => `${s} ${Math.round((oLhr.categories[s]?.score ?? 0) * 100)}`).join(', ');
        const sMetrics = METRICS.map(([sName, sId, fnShow]) => `${sName} ${fnShow(oLhr.audits[sId]?.numericValue ?? NaN)}`).join(', ');
        console.log(`run ${i}: ${sScores}\n       ${sMetrics}`);
        const saFailing = Object.values(oLhr.audits)
          .filter((o) => o.score !== null && o.score < SHOWN_WHEN_FAILING && o.scoreDisplayMode !== 'informative')
          .map((o) => `${o.id}${o.displayValue ? ` (${o.displayValue})` : ''}`);
        if (saFailing.length) console.log(`       below ${SHOWN_WHEN_FAILING}: ${saFailing.join('; ')}`);
        mkdirSync(RESULTS_DIR, { recursive: true });
        writeFileSync(join(RESULTS_DIR, `lighthouse-${i}.json`), JSON.stringify(oLhr, null, 1));
      } finally {
        await oChrome.kill();
      }
    }
  } finally {
    await oServer.stop();
  }
}

await main();
