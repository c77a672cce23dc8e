// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform as FakePlatformType } from '../../platform/fake.ts';

// Every collaborator of start-up and exit writes its call into the fake platform's one record,
// so the order of the app's own steps and of the platform calls reads off a single list.
const rec = vi.hoisted(() => {
  const rec = {
    oFake: null as null | { aCalls: { sName: string; aArgs: unknown[] }[] },
    iNumConnectionAttempts: 0,
    bAdvertDue: false,
    aFastButtons: [] as [string, () => void][],
    aLists: [] as [string, (s: string) => void][],
    sLabelAtLayout: '',
    fn(sName: string) {
      return (...aArgs: unknown[]) => { rec.oFake?.aCalls.push({ sName, aArgs }); };
    },
  };
  return rec;
});

vi.mock('../toolkit/layout.ts', () => ({
  getWindowDims: rec.fn('getWindowDims'),
  layoutApp: () => {
    rec.sLabelAtLayout = document.getElementById('divLoadingText')?.innerHTML ?? '';
    rec.fn('layoutApp')();
  },
  iWindowWidth: 480, iWindowHeight: 800,
}));
vi.mock('../toolkit/fastButtons.ts', () => ({
  registerFastButton: (sName: string, _o: unknown, fn: () => void) => { rec.aFastButtons.push([sName, fn]); rec.fn('registerFastButton')(sName); },
}));
vi.mock('../toolkit/flickList.ts', () => ({
  registerOAutoDiv: (sName: string, _o: unknown, fn: (s: string) => void) => { rec.aLists.push([sName, fn]); rec.fn('registerOAutoDiv')(sName); },
}));
vi.mock('../sound/clicks.ts', () => ({ loadSounds: rec.fn('loadSounds'), unloadSounds: rec.fn('unloadSounds'), playSound: () => {} }));
vi.mock('../sound/volumeKeys.ts', () => ({ TVXGetVolumeCallback: rec.fn('TVXGetVolumeCallback') }));
vi.mock('../playback/player.ts', () => ({
  get iNumConnectionAttempts() { return rec.iNumConnectionAttempts; },
  playerStop: rec.fn('playerStop'),
  playButtonClicked: rec.fn('playButtonClicked'),
  TVXUpdateCallback: rec.fn('TVXUpdateCallback'),
  downloadQueryStreamResult: () => {},
}));
vi.mock('../playback/delay.ts', () => ({
  iCurrentDelayMs: 1000,
  updateDelayDisplay: rec.fn('updateDelayDisplay'),
  minus10Clicked: rec.fn('minus10Clicked'), minus1Clicked: rec.fn('minus1Clicked'), minus01Clicked: rec.fn('minus01Clicked'),
  plus10Clicked: rec.fn('plus10Clicked'), plus1Clicked: rec.fn('plus1Clicked'), plus01Clicked: rec.fn('plus01Clicked'),
}));
vi.mock('../playback/streams.ts', () => ({ selectStreamClicked: rec.fn('selectStreamClicked'), streamClicked: rec.fn('streamClicked') }));
vi.mock('../playback/sleeper.ts', () => ({
  loadSleeperOptionsHTML: rec.fn('loadSleeperOptionsHTML'), sleeperClicked: rec.fn('sleeperClicked'), sleeperOptionClicked: rec.fn('sleeperOptionClicked'),
}));
vi.mock('../screens/screenState.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()), goToScreen: rec.fn('goToScreen'), onScreenChanged: () => {},
}));
vi.mock('../screens/navigation.ts', () => ({
  countryClicked: rec.fn('countryClicked'), stateRegionClicked: rec.fn('stateRegionClicked'), cityClicked: rec.fn('cityClicked'),
  stationClicked: rec.fn('stationClicked'), navLeftClicked: rec.fn('navLeftClicked'), navRightClicked: rec.fn('navRightClicked'),
  navCancelClicked: rec.fn('navCancelClicked'),
}));
vi.mock('../screens/favorites.ts', () => ({
  FAVORITES_KEY: 'FavoriteStations', onFavoritesChanged: () => {},
  addRemoveFavoriteClicked: rec.fn('addRemoveFavoriteClicked'), favoriteClicked: rec.fn('favoriteClicked'), favoritesClicked: rec.fn('favoritesClicked'),
}));
vi.mock('../screens/dialogs.ts', () => ({
  dialogCloseClicked: rec.fn('dialogCloseClicked'), infoButtonClicked: rec.fn('infoButtonClicked'), reqStationClicked: rec.fn('reqStationClicked'),
  reqStationEmailClicked: rec.fn('reqStationEmailClicked'), reqStationTwitterClicked: rec.fn('reqStationTwitterClicked'), shareClicked: rec.fn('shareClicked'),
}));
vi.mock('../directory/answers.ts', () => ({ startInitRequest: rec.fn('startInitRequest'), directoryAnswerRoute: () => () => {} }));
vi.mock('../promotion/adverts.ts', () => ({
  LAST_AD_SHOW_MILLIS_KEY: 'LastAdShowMillis',
  bAdvertShowDue: () => rec.bAdvertDue,
  cancelRequestAdTimeout: rec.fn('cancelRequestAdTimeout'),
  showAdvert: rec.fn('showAdvert'),
  TVXAdNotifyExit: rec.fn('TVXAdNotifyExit'),
}));
vi.mock('../promotion/sharing.ts', () => ({
  ffmpegLinkClicked: rec.fn('ffmpegLinkClicked'), helpButtonClicked: rec.fn('helpButtonClicked'), moreAppsClicked: rec.fn('moreAppsClicked'),
  quorvelLinkClicked: rec.fn('quorvelLinkClicked'), rateClicked: rec.fn('rateClicked'), shareImgClicked: rec.fn('shareImgClicked'),
  supportEmailLinkClicked: rec.fn('supportEmailLinkClicked'),
}));
vi.mock('./lifecycle.ts', () => ({ pauseEvent: rec.fn('pauseEvent'), resumeEvent: rec.fn('resumeEvent'), backButtonEvent: rec.fn('backButtonEvent'),
  mediaPlayEvent: rec.fn('mediaPlayEvent'), mediaStopEvent: rec.fn('mediaStopEvent') }));

const sPage = readFileSync(resolve(__dirname, '../index.html'), 'utf8');
const LAUNCH_MS = Date.UTC(2026, 0, 15, 20, 0, 0);

interface Launch {
  oFake: FakePlatformType;
  startup: typeof import('./startup.ts');
  exit: typeof import('./exit.ts');
}

async function launch(oOptions: ConstructorParameters<typeof FakePlatformType>[0] = {}): Promise<Launch> {
  vi.resetModules();
  const { FakePlatform } = await import('../../platform/fake.ts');
  const oFake = new FakePlatform(oOptions);
  rec.oFake = oFake;
  (await import('../../platform/index.ts')).installPlatform(oFake);
  (await import('./runMode.ts')).fixRunMode(oFake.bPlatformMode);
  const startup = await import('./startup.ts');
  const exit = await import('./exit.ts');
  return { oFake, startup, exit };
}

/** The names of the recorded calls, platform calls and app steps together. */
function steps(oFake: FakePlatformType, aSkip: string[] = ['registerFastButton', 'registerOAutoDiv']): string[] {
  return oFake.aCalls.filter((c) => !aSkip.includes(c.sName)).map((c) => {
    if (c.sName === 'exec') return `exec ${c.aArgs[0]}.${c.aArgs[1]}`;
    if (c.sName === 'on') return `on ${c.aArgs[0]}`;
    if (c.sName === 'storeSet') return `storeSet ${c.aArgs[0]}=${c.aArgs[1]}`;
    return c.sName;
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(LAUNCH_MS);
  document.body.innerHTML = /<body[^>]*>([\s\S]*)<\/body>/i.exec(sPage)![1];
  Object.assign(rec, { iNumConnectionAttempts: 0, bAdvertDue: false, aFastButtons: [], aLists: [], sLabelAtLayout: '' });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start-up', () => {
  it('runs its steps in order, and leaves the controls and then the second stage to 0 ms timers', async () => {
    const { oFake, startup, exit } = await launch({ sDevicePlatform: 'Android', sDeviceVersion: '4.4.2', sLocale: 'es-ES' });
    startup.systemReady();
    expect(steps(oFake)).toEqual(['getWindowDims', 'getLocale', 'on pause', 'on resume', 'on backbutton', 'on mediaplay', 'on mediastop', 'layoutApp']);
    // The labels are filled in the chosen language before the layout measures them.
    expect(rec.sLabelAtLayout).toBe('Cargando...');
    expect(rec.aFastButtons).toHaveLength(0);
    expect(exit.bAppInitialized).toBe(false);

    oFake.aCalls.length = 0;
    vi.advanceTimersByTime(0);
    expect(rec.aFastButtons).toHaveLength(42);
    expect(rec.aLists.map(([s]) => s)).toEqual([
      'divCountriesList', 'divStateRegionsList', 'divCitiesList', 'divStationsList', 'divStreamsList', 'divFavoritesList', 'divSleeperOptionsList',
      'divSearchList',
    ]);
    expect(steps(oFake)).toEqual([
      'storeSet FavoriteStations=', 'storeSet LastStationId=', 'storeSet LastStationName=', 'storeSet PreferredStreams=',
      `storeSet LastAdShowMillis=${LAUNCH_MS}`, 'connectionType', 'loadSounds', 'exec TVXVolume.getvolume', 'exec TVXEngine.init', 'updateDelayDisplay',
      'loadSleeperOptionsHTML', 'goToScreen', 'startInitRequest',
    ]);
    expect(oFake.aExecs.find((e) => e.sAction === 'init')!.aArgs).toEqual([1000]);
    expect(oFake.aCalls.find((c) => c.sName === 'goToScreen')!.aArgs).toEqual([1]);
    expect(exit.bAppInitialized).toBe(true);
  });

  it('hooks pause, resume and the media keys but not the back button off Android', async () => {
    const { oFake, startup } = await launch({ sDevicePlatform: 'iOS', sDeviceVersion: '7.1' });
    startup.systemReady();
    expect(steps(oFake).filter((s) => s.startsWith('on '))).toEqual(['on pause', 'on resume', 'on mediaplay', 'on mediastop']);
  });

  it('in browser mode: no lifecycle, no network check, no plugin call; the init request goes out on the timer', async () => {
    const { oFake, startup } = await launch({ bPlatformMode: false, sConnectionType: 'none' });
    startup.systemReady();
    expect(steps(oFake).filter((s) => s.startsWith('on '))).toEqual([]);
    oFake.aCalls.length = 0;
    vi.advanceTimersByTime(0);
    expect(steps(oFake).filter((s) => !s.startsWith('storeSet'))).toEqual(['loadSounds', 'updateDelayDisplay', 'loadSleeperOptionsHTML', 'goToScreen', 'startInitRequest']);
  });

  it('runs once per launch', async () => {
    const { oFake, startup } = await launch();
    startup.systemReady();
    startup.systemReady();
    vi.advanceTimersByTime(0);
    expect(steps(oFake).filter((s) => s === 'getWindowDims' || s === 'startInitRequest')).toEqual(['getWindowDims', 'startInitRequest']);
  });

  it('fills the fixed labels: static texts, snippets, the version line and the support address', async () => {
    const { startup } = await launch({ sLocale: 'ca_ES' });
    startup.systemReady();
    const sText = (sId: string): string => document.getElementById(sId)!.innerHTML;
    expect(sText('divLoadingText')).toBe('Carregant...');
    expect(sText('divAboutVersion')).toMatch(/ 2\.2\.1$/);
    expect(sText('tdStatusFirstStageText')).not.toBe('');
    expect(sText('divDialogReqStationText')).toContain('<b>');
    expect(document.getElementById('spanSupportEmailLink')!.textContent).toMatch(/@/);
    for (const sId of ['divCountriesTitle', 'spanShare', 'spanRate', 'spanMoreApps', 'divThanksForSharingText', 'tdNativeOSSharingText']) {
      expect(sText(sId), sId).not.toBe('');
    }
  });

  it('the About line reads "Version 2.2.1" in English', async () => {
    const { startup } = await launch({ sLocale: 'en-GB' });
    startup.systemReady();
    expect(document.getElementById('divAboutVersion')!.textContent).toBe('Version 2.2.1');
  });

  it.each([
    ['header buttons run their acting form', 'imgNavLeft', 'navLeftClicked', [false]],
    ['the favourites button too', 'imgFavorites', 'favoritesClicked', [false]],
    ['a delay button', 'divMinus01', 'minus01Clicked', []],
    ['a share button passes its service', 'imgShareStumbleUpon', 'shareImgClicked', ['stumbleupon']],
    ['the system share button', 'imgShareNative', 'shareImgClicked', ['native']],
    ['the FFmpeg link', 'spanFFmpegLink', 'ffmpegLinkClicked', []],
  ])('control registration: %s', async (_s, sId, sHandler, aArgs) => {
    const { oFake, startup } = await launch();
    startup.systemReady();
    vi.advanceTimersByTime(0);
    oFake.aCalls.length = 0;
    rec.aFastButtons.find(([s]) => s === sId)![1]();
    expect(oFake.aCalls).toEqual([{ sName: sHandler, aArgs }]);
  });

  it('every control of the page is registered once', async () => {
    const { startup } = await launch();
    startup.systemReady();
    vi.advanceTimersByTime(0);
    const aNames = rec.aFastButtons.map(([s]) => s);
    expect(new Set(aNames).size).toBe(aNames.length);
    for (const sId of aNames) expect(document.getElementById(sId), sId).not.toBeNull();
  });
});

describe('seeding the persisted keys', () => {
  it.each([
    ['absent: the launch time', undefined, String(LAUNCH_MS)],
    ['not a number: 0', 'yesterday', '0'],
    ['empty: 0', '', '0'],
    ['a number: kept', '1700000000000', '1700000000000'],
  ])('LastAdShowMillis %s', async (_s, sStored, sAfter) => {
    const oStore: Record<string, string> = sStored === undefined ? {} : { LastAdShowMillis: sStored };
    const { oFake, startup } = await launch({ oStore });
    startup.systemReady();
    vi.advanceTimersByTime(0);
    expect(oFake.storeGet('LastAdShowMillis')).toBe(sAfter);
  });

  it('keys already there keep their values', async () => {
    const oStore = { FavoriteStations: '57 :: Radio Uno', LastStationId: '57', LastStationName: 'Radio Uno', PreferredStreams: '57 :: 2', LastAdShowMillis: '5' };
    const { oFake, startup } = await launch({ oStore });
    startup.systemReady();
    vi.advanceTimersByTime(0);
    expect(steps(oFake).filter((s) => s.startsWith('storeSet'))).toEqual([]);
    expect(Object.fromEntries(oFake.oStore)).toEqual(oStore);
  });
});

describe('network check', () => {
  it('Retry checks again for as long as there is no network; then start-up goes on', async () => {
    const { oFake, startup, exit } = await launch({ sConnectionType: 'none' });
    startup.systemReady();
    vi.advanceTimersByTime(0);
    for (let i = 0; i < 3; i++) {
      expect(oFake.aBoxes).toHaveLength(1);
      const oBox = oFake.aBoxes[0];
      expect([oBox.sTitle, oBox.sText, oBox.sButtonLabels]).toEqual([
        'No network connection', 'Cannot connect to Internet. Please check your connection settings and try again.', 'Retry,Exit',
      ]);
      oFake.answerBox(1);
    }
    expect(exit.bAppInitialized).toBe(false);
    oFake.sConnectionType = 'wifi';
    oFake.answerBox(1);
    expect(oFake.aBoxes).toHaveLength(0);
    expect(exit.bAppInitialized).toBe(true);
    expect(steps(oFake)).toContain('startInitRequest');
  });

  it('Exit ends the app with nothing started or released', async () => {
    const { oFake, startup } = await launch({ sConnectionType: 'none' });
    startup.systemReady();
    vi.advanceTimersByTime(0);
    oFake.aCalls.length = 0;
    oFake.answerBox(2);
    expect(steps(oFake)).toEqual(['exitApp']);
  });

  it.each([[2, 'Retry goes on'], [1, 'Exit ends']])('on Android 2.3.6 the box shows Exit,Retry: answer %i %s', async (iAnswer) => {
    const { oFake, startup, exit } = await launch({ sConnectionType: 'none', sDeviceVersion: '2.3.6' });
    startup.systemReady();
    vi.advanceTimersByTime(0);
    expect(oFake.aBoxes[0].sButtonLabels).toBe('Exit,Retry');
    oFake.sConnectionType = 'wifi';
    oFake.answerBox(iAnswer);
    expect(exit.bAppInitialized).toBe(iAnswer === 2);
    expect(oFake.bExited).toBe(iAnswer === 1);
  });

  it('an answer outside the buttons counts as negative', async () => {
    const { oFake, startup } = await launch({ sConnectionType: 'none' });
    startup.systemReady();
    vi.advanceTimersByTime(0);
    oFake.answerBox(7);
    expect(oFake.bExited).toBe(true);
  });
});

describe('exit', () => {
  async function initialised(): Promise<Launch> {
    const oLaunch = await launch();
    oLaunch.startup.systemReady();
    vi.advanceTimersByTime(0);
    oLaunch.oFake.aCalls.length = 0;
    return oLaunch;
  }

  it('stops the playing player first, then the advert, the notice, the engine and the sounds; then ends', async () => {
    const { oFake, exit } = await initialised();
    rec.iNumConnectionAttempts = 2;
    rec.bAdvertDue = true;
    exit.exitApp();
    expect(steps(oFake)).toEqual([
      'playerStop', 'showAdvert', 'cancelRequestAdTimeout', 'TVXAdNotifyExit', 'exec TVXEngine.free', 'unloadSounds', 'exitApp',
    ]);
    expect(oFake.aCalls[0].aArgs).toEqual(['Stopped', 1, false]);
    expect(oFake.aCalls[1].aArgs).toEqual([false]);
    expect(oFake.aCalls.at(-1)?.aArgs).toEqual([{ sText: 'Tardivox is closed.', sStartAgain: 'Start again' }]);
    expect(exit.bAppInitialized).toBe(false);
  });

  it('a stopped player and a recent advert: neither stop nor advert', async () => {
    const { oFake, exit } = await initialised();
    exit.exitApp();
    expect(steps(oFake)).toEqual(['cancelRequestAdTimeout', 'TVXAdNotifyExit', 'exec TVXEngine.free', 'unloadSounds', 'exitApp']);
  });

  it('a second exit only asks the platform to end the app', async () => {
    const { oFake, exit } = await initialised();
    exit.exitApp();
    oFake.aCalls.length = 0;
    exit.exitApp();
    expect(steps(oFake)).toEqual(['exitApp']);
  });

  it('before initialisation it only asks the platform to end the app, and nothing starts afterwards', async () => {
    const { oFake, startup, exit } = await launch();
    startup.systemReady();
    oFake.aCalls.length = 0;
    exit.exitApp();
    vi.advanceTimersByTime(0);
    expect(steps(oFake)).toEqual(['exitApp']);
    expect(rec.aFastButtons).toEqual([]);
  });
});
