// The touch toolkit in Chromium at 480 x 800: the proportional layout of the built app as computed
// styles and laid-out sizes, and fast buttons and flick lists under trusted touches (and under a
// mouse, as on a desktop) on a test page of their own.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  buildAppIfStale, drag, flick, launchBrowser, newPage, screenshotOnFailure, serveTestEntry, startProductServer, tapElement,
  touchPath, type EntryServer, type ProductServer,
} from './harness.ts';
import type { ToolkitState } from './toolkitEntry.ts';

let oBrowser: Browser;
let oPage: Page | null = null;

screenshotOnFailure(() => oPage);

beforeAll(async () => {
  oBrowser = await launchBrowser();
});
afterAll(async () => {
  await oBrowser?.close();
});
afterEach(async () => {
  await oPage?.context().close();
  oPage = null;
});

describe('the proportional layout of the app at 480 x 800', () => {
  let oServer: ProductServer;

  beforeAll(async () => {
    buildAppIfStale();
    oServer = await startProductServer();
  });
  afterAll(async () => {
    await oServer?.stop();
  });

  it('gives fonts of 20/32/44/56 px, a header of 112, list panels of 556 (500 under the search bar) and a first-stage gauge of 400 x 28', async () => {
    oPage = await newPage(oBrowser, { sBaseURL: oServer.sOrigin });
    await oPage.goto(oServer.sURL);
    await oPage.waitForSelector('#styleSizeClasses', { state: 'attached', timeout: 15000 });
    const oFigures = await oPage.evaluate(() => {
      const byId = (s: string): HTMLElement => document.getElementById(s)!;
      const fontOf = (s: string): string => getComputedStyle(byId(s)).fontSize;
      // hidden screens are shown unseen for the measuring, as they would be when current
      const aShown: [HTMLElement, string, string][] = [];
      for (const sId of ['divContainerOut', 'divCountries', 'divStations', 'divPlayer', 'divStreams', 'divSleeperOptions']) {
        const oPanel = byId(sId);
        aShown.push([oPanel, oPanel.style.display, oPanel.style.visibility]);
        if (getComputedStyle(oPanel).display === 'none') {
          oPanel.style.visibility = 'hidden';
          oPanel.style.display = 'block';
        }
      }
      const sizeOf = (s: string): [number, number] => {
        const oRect = byId(s).getBoundingClientRect();
        return [Math.round(oRect.width), Math.round(oRect.height)];
      };
      const oResult = {
        aFonts: [fontOf('divFooterStations'), getComputedStyle(document.body).fontSize, fontOf('divHeaderText'), fontOf('divDelaySeconds')],
        iHeader: sizeOf('divHeader')[1],
        aFrame: ['divHeaderShadow', 'divFooterSeparator', 'divFooter', 'divContainerIn'].map((s) => sizeOf(s)[1]),
        aListPanels: ['divCountriesList', 'divStreamsList', 'divSleeperOptionsList'].map((s) => sizeOf(s)[1]),
        iTitle: sizeOf('divCountriesTitle')[1],
        aGauge: sizeOf('divStatusFirstStagePrgContainer'),
        iDelayButton: sizeOf('divMinus10')[0],
        iPlayer: sizeOf('divPlayer')[1],
        aPlayInfoHelp: ['imgPlayButton', 'imgInfoButton', 'imgHelpButton'].map((s) => sizeOf(s)[1]),
        sVolumeTop: getComputedStyle(byId('divVolumeBox')).top,
        aLoadingLabel: ((): number[] => {
          const oLabel = byId('divStationsLoading');
          const sDisplay = oLabel.style.display;
          oLabel.style.display = 'block';
          const aPlace = [parseFloat(oLabel.style.left), parseFloat(oLabel.style.top), oLabel.offsetWidth, oLabel.offsetHeight];
          oLabel.style.display = sDisplay;
          return aPlace;
        })(),
        aWindow: [document.body.clientWidth, document.body.clientHeight],
      };
      for (const [oPanel, sDisplay, sVisibility] of aShown) {
        oPanel.style.display = sDisplay;
        oPanel.style.visibility = sVisibility;
      }
      return oResult;
    });
    expect(oFigures.aWindow).toEqual([480, 800]);
    expect(oFigures.aFonts).toEqual(['20px', '32px', '44px', '56px']);
    expect(oFigures.iHeader).toBe(112);
    expect(oFigures.aFrame).toEqual([20, 28, 44, 596]);
    expect(oFigures.iTitle).toBe(40);
    // The countries' list shares its place with the search bar above it.
    expect(oFigures.aListPanels).toEqual([500, 556, 556]);
    expect(oFigures.aGauge).toEqual([400, 28]);
    expect(oFigures.iDelayButton).toBe(100);
    expect(oFigures.iPlayer).toBe(596);
    const [iPlay, iInfo, iHelp] = oFigures.aPlayInfoHelp;
    expect(iPlay).toBeGreaterThan(40);
    expect([iInfo, iHelp]).toEqual([Math.floor(iPlay * 0.6), Math.floor(iPlay * 0.6)]);
    expect(oFigures.sVolumeTop).toBe('20px');
    // the stations' loading label in the middle of its list panel, below the 40 px title
    const [iLeft, iTop, iWidth, iHeight] = oFigures.aLoadingLabel;
    expect(iWidth).toBeGreaterThan(0);
    expect([iLeft, iTop]).toEqual([Math.floor((480 - iWidth) / 2 + 0.5), Math.floor(40 + (556 - iHeight) / 2 + 0.5)]);
  });

  it('scales with the window: at 720 x 1280, narrower than the design, from 5/3 of the width (1200): fonts of 30/48/66/84 px and a header of 168', async () => {
    oPage = await newPage(oBrowser, { sBaseURL: oServer.sOrigin, iWidth: 720, iHeight: 1280 });
    await oPage.goto(oServer.sURL);
    await oPage.waitForSelector('#styleSizeClasses', { state: 'attached', timeout: 15000 });
    // The frame around the screens shows once the first screen is chosen: until then it has no height.
    const figures = (): Promise<{ aFonts: string[]; iHeader: number }> => oPage!.evaluate(() => {
      const fontOf = (s: string): string => getComputedStyle(document.getElementById(s)!).fontSize;
      return {
        aFonts: [fontOf('divFooterStations'), getComputedStyle(document.body).fontSize, fontOf('divHeaderText'), fontOf('divDelaySeconds')],
        iHeader: Math.round(document.getElementById('divHeader')!.getBoundingClientRect().height),
      };
    });
    await expect.poll(figures, { timeout: 10000 }).toEqual({ aFonts: ['30px', '48px', '66px', '84px'], iHeader: 168 });
  });
});

describe('touches on fast buttons and flick lists', () => {
  let oEntry: EntryServer;

  beforeAll(async () => {
    oEntry = await serveTestEntry('tests/browser/toolkitEntry.ts');
  });
  afterAll(async () => {
    await oEntry?.stop();
  });

  async function openToolkit(iRows: number, bTouch = true): Promise<Page> {
    const oNew = await newPage(oBrowser, { sBaseURL: oEntry.sOrigin, bTouch });
    oPage = oNew;
    await oNew.goto(`${oEntry.sOrigin}/`);
    await oNew.waitForFunction(() => typeof window.tvxToolkit === 'object');
    await oNew.evaluate((i) => window.tvxToolkit.setUp(i), iRows);
    return oNew;
  }

  const stateOf = (oOn: Page): Promise<ToolkitState> => oOn.evaluate(() => window.tvxToolkit.state());

  /** Waits until the list no longer glides, then a little for anything queued late. */
  async function waitForGlideEnd(oOn: Page, iTimeoutMs = 8000): Promise<ToolkitState> {
    await oOn.waitForFunction(() => window.tvxToolkit.state().iStage === -1, undefined, { timeout: iTimeoutMs, polling: 50 });
    await oOn.waitForTimeout(100);
    return stateOf(oOn);
  }

  it('a touch tap fires a fast button once, also on its direct child; a grandchild does not', async () => {
    const oOn = await openToolkit(10);
    await tapElement(oOn, '#testButton');
    await oOn.waitForTimeout(300);
    expect((await stateOf(oOn)).iClicks).toBe(1);
    await tapElement(oOn, '#testButtonLabel');
    await oOn.waitForTimeout(300);
    expect((await stateOf(oOn)).iClicks).toBe(2);
    await tapElement(oOn, '#testButtonBold');
    await oOn.waitForTimeout(300);
    expect((await stateOf(oOn)).iClicks).toBe(2);
  });

  it('a one-pixel drag on a fast button fires nothing; a touch back on its first pixel does', async () => {
    const oOn = await openToolkit(10);
    await touchPath(oOn, [{ x: 100, y: 60, t: 0 }, { x: 100, y: 61, t: 40 }]);
    await touchPath(oOn, [{ x: 100, y: 60, t: 0 }, { x: 101, y: 60, t: 40 }], { bCancel: true });
    await oOn.waitForTimeout(300);
    expect((await stateOf(oOn)).iClicks).toBe(0);
    await touchPath(oOn, [{ x: 100, y: 60, t: 0 }, { x: 120, y: 70, t: 40 }, { x: 100, y: 60, t: 80 }]);
    await oOn.waitForTimeout(300);
    expect((await stateOf(oOn)).iClicks).toBe(1);
  });

  it('a touch tap on a row hands its id to the row handler once; a one-pixel drag taps nothing', async () => {
    const oOn = await openToolkit(100);
    await tapElement(oOn, '#row3');
    await oOn.waitForTimeout(300);
    expect((await stateOf(oOn)).aRowTaps).toEqual(['row3']);
    await oOn.evaluate(() => window.tvxToolkit.setOffset(200));
    await touchPath(oOn, [{ x: 200, y: 400, t: 0 }, { x: 200, y: 399, t: 40 }], { iHoldMs: 150 });
    await oOn.waitForTimeout(300);
    const oAfter = await stateOf(oOn);
    expect(oAfter.aRowTaps).toEqual(['row3']);
    expect(oAfter.iOffset).toBe(201);
  });

  it('a real touch flick glides a long list on and stops exactly at its end; one the other way stops at the top', async () => {
    const oOn = await openToolkit(100);
    const { iMaxOffset, iWindowHeight } = await stateOf(oOn);
    expect([iMaxOffset, iWindowHeight]).toEqual([100 * 40 - 556, 800]);
    await flick(oOn, 240, 700, 300, 100);
    const oReleased = await stateOf(oOn);
    expect(oReleased.iStage).toBeGreaterThanOrEqual(0);
    await oOn.waitForTimeout(400);
    const oGliding = await stateOf(oOn);
    expect(oGliding.iOffset).toBeGreaterThan(oReleased.iOffset);
    const oEnd = await waitForGlideEnd(oOn);
    expect(oEnd.iOffset).toBe(iMaxOffset);
    expect(oEnd.aRowTaps).toEqual([]);

    await flick(oOn, 240, 300, 700, 100);
    expect((await waitForGlideEnd(oOn)).iOffset).toBe(0);
  });

  it('a touch on a gliding list stops it where it stands', async () => {
    const oOn = await openToolkit(1000);
    await flick(oOn, 240, 700, 300, 100);
    await oOn.waitForTimeout(300);
    await touchPath(oOn, [{ x: 240, y: 500, t: 0 }], { iHoldMs: 200 });
    const oStopped = await stateOf(oOn);
    await oOn.waitForTimeout(400);
    const oLater = await stateOf(oOn);
    expect(oLater.iStage).toBe(-1);
    expect(oLater.iOffset).toBe(oStopped.iOffset);
    expect(oLater.aRowTaps.length).toBe(1);
  });

  it('a slow drag moves the list with the finger and leaves it there', async () => {
    const oOn = await openToolkit(100);
    await drag(oOn, 240, 600, 400, 400, 10, { iHoldMs: 200 });
    await oOn.waitForTimeout(300);
    const oState = await stateOf(oOn);
    expect(oState.iOffset).toBe(200);
    expect(oState.iStage).toBe(-1);
  });

  describe('with a mouse and no touch screen, as on a desktop', () => {
    it('a click presses a fast button once; a press moved away and released does not', async () => {
      const oOn = await openToolkit(10, false);
      await oOn.mouse.click(100, 60);
      await oOn.waitForTimeout(300);
      expect((await stateOf(oOn)).iClicks).toBe(1);
      await oOn.mouse.move(100, 60);
      await oOn.mouse.down();
      await oOn.mouse.move(300, 160, { steps: 3 });
      await oOn.mouse.up();
      await oOn.waitForTimeout(300);
      expect((await stateOf(oOn)).iClicks).toBe(1);
    });

    it('a click on a row taps it, a quick mouse drag flicks the list, and the wheel moves it within range', async () => {
      const oOn = await openToolkit(100, false);
      await oOn.mouse.click(200, 300);
      await oOn.waitForTimeout(300);
      expect((await stateOf(oOn)).aRowTaps).toEqual(['row2']);

      await oOn.mouse.move(200, 700);
      await oOn.mouse.down();
      for (const fY of [650, 600, 550, 500]) {
        await oOn.mouse.move(200, fY);
        await oOn.waitForTimeout(20);
      }
      await oOn.mouse.up();
      const oEnd = await waitForGlideEnd(oOn);
      expect(oEnd.iOffset).toBeGreaterThan(200 + 400);
      expect(oEnd.aRowTaps).toEqual(['row2']);

      await oOn.evaluate(() => window.tvxToolkit.setOffset(1000));
      await oOn.mouse.move(200, 400);
      await oOn.mouse.wheel(0, 120);
      await oOn.waitForTimeout(200);
      expect((await stateOf(oOn)).iOffset).toBe(1120);
      await oOn.mouse.wheel(0, -100000);
      await oOn.waitForTimeout(200);
      expect((await stateOf(oOn)).iOffset).toBe(0);
    });
  });
});
