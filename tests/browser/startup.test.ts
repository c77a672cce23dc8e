// Start-up in a real browser: the loading label in the locale's language, and the session request
// carrying the client query string of the web shell.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserAndServer, newPage, startProductServer } from './harness.ts';

let oPage: Page | null = null;
const oRig = browserAndServer(() => startProductServer(), () => oPage);

/** Opens the app with the given locale, holding the session request so the loading screen stays. */
async function openHeld(sLocale: string): Promise<{ oPage: Page; sInitURL: Promise<string> }> {
  const oNewPage = await newPage(oRig.oBrowser, { sBaseURL: oRig.oServer.sOrigin });
  const oCDP = await oNewPage.context().newCDPSession(oNewPage);
  await oCDP.send('Emulation.setLocaleOverride', { locale: sLocale });
  await oNewPage.addInitScript((s) => Object.defineProperty(navigator, 'language', { get: () => s }), sLocale);
  const sInitURL = new Promise<string>((fnDone) => {
    void oNewPage.route('**/app/client-scripts/init.php*', (oRoute) => fnDone(oRoute.request().url()));
  });
  await oNewPage.goto(oRig.oServer.sURL);
  return { oPage: oNewPage, sInitURL };
}

describe('start-up in Chromium', () => {
  it.each([
    ['en-GB', 'en', 'Loading...'],
    ['es-ES', 'es', 'Cargando...'],
    ['ca-ES', 'ca', 'Carregant...'],
  ])('with the locale %s the loading screen says its label and the session is asked for in %s', async (sLocale, sLang, sLabel) => {
    const oOpened = await openHeld(sLocale);
    oPage = oOpened.oPage;
    const oURL = new URL(await oOpened.sInitURL);
    expect(oURL.pathname).toBe('/app/client-scripts/init.php');
    expect(oURL.search).toMatch(new RegExp(`^\\?platform=web&platform_version=[0-9.]+&version_name=2\\.2\\.1&language_id=${sLang}$`));
    await expect.poll(() => oPage!.locator('#divLoadingText').innerText()).toBe(sLabel);
    expect(await oPage.locator('#divLoadingText').isVisible()).toBe(true);
    await oPage.context().close();
  });
});
