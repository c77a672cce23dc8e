// Installable on a phone: the manifest and the offline app-shell worker, as Chromium sees them.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserAndServer, newPage, startProductServer } from './harness.ts';

let oPage: Page | null = null;
const oRig = browserAndServer(() => startProductServer(), () => oPage);

describe('the installable app', () => {
  it('meets the install criteria, and starts from its cache without network showing the no-network box', async () => {
    oPage = await newPage(oRig.oBrowser, { sBaseURL: oRig.oServer.sOrigin });
    await oPage.goto(oRig.oServer.sURL);
    const oManifest = await oPage.evaluate(async () => {
      const sHref = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
      return (await fetch(sHref)).json();
    });
    expect(oManifest).toMatchObject({ name: 'Tardivox', display: 'standalone', orientation: 'portrait', start_url: './' });
    expect(oManifest.icons.map((o: { sizes: string }) => o.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));

    await oPage.evaluate(() => navigator.serviceWorker.ready);
    await expect.poll(() => oPage!.evaluate(async () => (await navigator.serviceWorker.ready).active?.state)).toBe('activated');

    const oCDP = await oPage.context().newCDPSession(oPage);
    const oInstallability = await oCDP.send('Page.getInstallabilityErrors');
    // Test contexts are incognito, where Chromium never offers an install; every other criterion must hold.
    expect(oInstallability.installabilityErrors.filter((o) => o.errorId !== 'in-incognito')).toEqual([]);

    // A start with no network: the page comes from the worker's cache and the app says it has no network.
    await oPage.context().setOffline(true);
    await oPage.reload();
    const oBox = oPage.getByRole('alertdialog');
    await expect.poll(() => oBox.count(), { timeout: 15000 }).toBe(1);
    expect(await oBox.getByRole('button').allInnerTexts()).toEqual(['Retry', 'Exit']);
    await oPage.context().close();
  });
});
