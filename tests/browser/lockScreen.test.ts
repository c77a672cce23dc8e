// The app in the background against the product server: sent to the background while it plays a
// demo station, it keeps playing and shows the station with our icon on the lock screen, whose
// pause, play and stop press the play button, each stop with its connection report.
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { CONNRESULT_SUCCESSFUL } from '../../common/lineFormat.ts';
import { browserAndServer, startProductServer, tapElement } from './harness.ts';
import { openApp, tapRow, waitForScreen } from './journeysPage.ts';
import { recordPlayerStatus, type StatusSeenWindow } from './statusRecorder.ts';
import { setVisibility } from './visibility.ts';

interface LockScreenWindow extends StatusSeenWindow {
  /** The Media Session's action handlers as the page set them, by action. */
  tvxMediaActions: Record<string, () => void>;
}

let oPage: Page | null = null;
const oRig = browserAndServer(() => startProductServer(), () => oPage);
afterAll(async () => {
  await oPage?.context().close();
});

/** Keeps the handlers the page gives the Media Session, so that the test can press them. */
function recordMediaActions(): void {
  const oWindow = window as unknown as LockScreenWindow;
  oWindow.tvxMediaActions = {};
  const oSession = navigator.mediaSession;
  const fnSet = oSession.setActionHandler.bind(oSession);
  oSession.setActionHandler = (sAction, fnHandler) => {
    if (fnHandler) oWindow.tvxMediaActions[sAction] = () => fnHandler({ action: sAction });
    else delete oWindow.tvxMediaActions[sAction];
    fnSet(sAction, fnHandler);
  };
}

it('plays on in the background, shows the station, and its lock-screen pause, play and stop press the play button', async () => {
  const oOn = await openApp(oRig.oBrowser, oRig.oServer.sOrigin);
  oPage = oOn;
  await oOn.addInitScript(recordPlayerStatus);
  await oOn.addInitScript(recordMediaActions);
  const aResults: number[] = [];
  oOn.on('request', (oRequest) => {
    const oUrl = new URL(oRequest.url());
    if (oUrl.pathname.endsWith('/connresult.php')) aResults.push(Number(oUrl.searchParams.get('conn_result')));
  });
  await oOn.reload();
  const seen = (): Promise<string[]> => oOn.evaluate(() => (window as unknown as StatusSeenWindow).tvxStatusSeen.slice());
  const press = (sAction: string): Promise<void> => oOn.evaluate((s) => (window as unknown as LockScreenWindow).tvxMediaActions[s](), sAction);
  const lockScreen = (): Promise<{ sTitle: string; sArtist: string; sState: string; iArtwork: number }> => oOn.evaluate(() => ({
    sTitle: navigator.mediaSession.metadata?.title ?? '',
    sArtist: navigator.mediaSession.metadata?.artist ?? '',
    sState: navigator.mediaSession.playbackState,
    iArtwork: navigator.mediaSession.metadata?.artwork.length ?? 0,
  }));
  const playButton = async (): Promise<string> => (await oOn.locator('#imgPlayButton').getAttribute('src'))?.replace(/^.*\//, '') ?? '';

  for (const [sList, sName] of [['divCountriesList', 'Spain'], ['divStateRegionsList', 'Catalunya'], ['divCitiesList', 'Barcelona'], ['divStationsList', 'Tic Tac FM']]) {
    await waitForScreen(oOn, sList.replace(/List$/, ''));
    await tapRow(oOn, sList, sName);
  }
  await waitForScreen(oOn, 'divPlayer');
  expect(Object.keys(await oOn.evaluate(() => (window as unknown as LockScreenWindow).tvxMediaActions)).sort()).toEqual(['pause', 'play', 'stop']);
  // Play from the lock screen before the listener pressed anything: as the play button does.
  await press('play');
  await expect.poll(seen, { timeout: 30000 }).toContain('PLAYING');

  await setVisibility(oOn, 'hidden');
  await expect.poll(lockScreen).toMatchObject({ sState: 'playing', iArtwork: 3 });
  // the station over our name, or under what is on air when the station names it
  const { sTitle, sArtist } = await lockScreen();
  const bStationShown = sTitle === 'Tic Tac FM' ? sArtist === 'Tardivox' : sTitle !== '' && sArtist === 'Tic Tac FM';
  expect(bStationShown, `${sTitle} / ${sArtist}`).toBe(true);
  await oOn.waitForTimeout(3000);
  expect((await seen()).slice(-1)).toEqual(['PLAYING']);

  for (const sStop of ['pause', 'stop']) {
    const iFrom = aResults.length;
    const iPlaying = (await seen()).length;
    await press(sStop);
    await expect.poll(async () => (await seen()).slice(iPlaying)).toContain('Stopped');
    expect(await playButton()).toBe('play.png');
    // The stop's report, as the play button's: the stream had played.
    await expect.poll(() => aResults.slice(iFrom).at(-1), { timeout: 10000 }).toBe(CONNRESULT_SUCCESSFUL);
    expect((await lockScreen()).sState).toBe('paused');
    const iSeen = (await seen()).length;
    await press('play');
    await expect.poll(async () => (await seen()).slice(iSeen), { timeout: 30000 }).toContain('PLAYING');
    expect(await playButton()).toBe('stop.png');
  }
  await setVisibility(oOn, 'visible');
  await tapElement(oOn, '#imgPlayButton');
  expect(await playButton()).toBe('play.png');
});
