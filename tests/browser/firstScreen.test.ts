// The first screen on a phone-sized window: what start-up fetches, and what moves on the way.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserAndServer, newPage, startProductServer } from './harness.ts';

let oPage: Page | null = null;
const oRig = browserAndServer(() => startProductServer(), () => oPage);

/** A layout shift as the page saw it: when, how much, and the ids of the elements that moved. */
interface Shift {
  fValue: number;
  saMoved: string[];
}

declare global {
  interface Window {
    tvxShifts?: Shift[];
  }
}

/** Pictures that only the player (its header button and volume button included) and the dialogs show. */
const LATER_PICTURES = /\/(favorite-add|favorite-remove|volume|play|stop|info|help|sleeper|selectstream|dialog-close|email|cellphone|facebook|twitter|reddit)[-.][^/]*$/;

describe('the first screen', () => {
  it('shows the countries with no layout shift on the way, fetching no picture of the player or the dialogs', async () => {
    oPage = await newPage(oRig.oBrowser, { sBaseURL: oRig.oServer.sOrigin, iWidth: 412, iHeight: 915 });
    await oPage.addInitScript(() => {
      const aShifts: Shift[] = [];
      window.tvxShifts = aShifts;
      new PerformanceObserver((oList) => {
        for (const oEntry of oList.getEntries() as (PerformanceEntry & { value: number; sources: { node?: Node }[] })[]) {
          aShifts.push({ fValue: oEntry.value, saMoved: oEntry.sources.map((o) => (o.node instanceof Element ? o.node.id : '')) });
        }
      }).observe({ type: 'layout-shift', buffered: true });
    });
    // a slow processor, so the page paints before the bundle has laid it out
    const oCDP = await oPage.context().newCDPSession(oPage);
    await oCDP.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await oPage.goto(oRig.oServer.sURL);
    await oPage.locator('#country0').waitFor({ state: 'visible', timeout: 20000 });
    // the countries' slide in is over
    await expect.poll(() => oPage!.evaluate(() => Math.round(document.getElementById('divCountries')!.getBoundingClientRect().left))).toBe(0);

    const aShifts = await oPage.evaluate(() => window.tvxShifts!);
    expect(aShifts.flatMap((o) => o.saMoved)).toEqual([]);
    expect(aShifts.reduce((f, o) => f + o.fValue, 0)).toBeLessThanOrEqual(0.02);
    const saFetched = await oPage.evaluate(() => performance.getEntriesByType('resource').map((o) => o.name));
    expect(saFetched.filter((s) => /\.png$/.test(s)).length).toBeGreaterThan(0);
    expect(saFetched.filter((s) => LATER_PICTURES.test(s))).toEqual([]);
    // the header's pictures come once, by the names the app draws them with, not also as the bundler's copies
    expect(saFetched.filter((s) => /\/assets\/(favorites|navleft|navright|navcancel)[-.]/.test(s))).toEqual([]);

    // and a picture of the player arrives once the player is shown
    await oPage.evaluate(() => {
      document.getElementById('divPlayer')!.style.display = 'block';
    });
    await expect.poll(() => oPage!.evaluate(() => (document.getElementById('imgPlayButton') as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await oPage.context().close();
  });

  it('can be zoomed, is described, and has its landmarks once the loading panel has gone', async () => {
    oPage = await newPage(oRig.oBrowser, { sBaseURL: oRig.oServer.sOrigin });
    await oPage.goto(oRig.oServer.sURL);
    await oPage.locator('#country0').waitFor({ state: 'visible', timeout: 20000 });
    expect(await oPage.getByRole('heading', { level: 1 }).innerText()).toBe('Tardivox');
    for (const sRole of ['banner', 'main', 'contentinfo'] as const) expect(await oPage.getByRole(sRole).count()).toBe(1);
    expect(await oPage.getByRole('main').getByText('Andorra').count()).toBe(1);
    expect(await oPage.getByRole('img', { name: 'Tardivox' }).count()).toBe(0);

    const sViewport = await oPage.locator('meta[name="viewport"]').getAttribute('content');
    expect(sViewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);
    expect(await oPage.locator('meta[name="description"]').getAttribute('content')).toMatch(/radio/i);
    await oPage.context().close();
  });
});
