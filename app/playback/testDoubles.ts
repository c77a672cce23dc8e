// Stand-ins for the modules around playback, sounds and promotion, for their unit tests: small
// records a test can set, and functions that record what they were asked. Each test file maps
// the real module paths onto these with vi.mock; the platform itself is the FakePlatform.
import { vi } from 'vitest';
import { platform } from '../../platform/index.ts';
import { FakePlatform, type FakeOptions } from '../../platform/fake.ts';
import { model as realModel } from '../directory/model.ts';

/** State a test sets: the screen, the dialog, the run mode, what cancel answers. */
export const state = {
  iCurrentScreen: 6,
  iCurrentDialog: 0,
  bPlatformMode: true,
  bCancelAvailable: false,
  sSystemLangId: 'en',
  bDebug: false,
};

export const DOWNLOAD_CONNRESULT = 7;
export const DOWNLOAD_QUERYSTREAM = 8;

export const downloadsRecord = {
  iaNumDownloadsStarted: [] as number[],
  iSessionId: 42,
  sIPCountryAlpha2: 'ES',
  sMoreAppsLinkURL: 'https://apps.example.test/more',
  sConnResultURL: '',
};

/** Where a stream query's answer goes; the test points it at the player. */
export const routes = { fnQueryStream: null as null | ((iStatus: number, sBody: string) => void) };

/** The request dispatch's contract: one ticket per kind, only the newest answer handed on. */
export const downloads = {
  DOWNLOAD_CONNRESULT,
  DOWNLOAD_QUERYSTREAM,
  downloads: downloadsRecord,
  newDownload: vi.fn((sMethod: string, sURL: string, iKind: number) => {
    const ia = downloadsRecord.iaNumDownloadsStarted;
    ia[iKind] = ia[iKind] === undefined ? 0 : ia[iKind] + 1;
    const iTicket = ia[iKind];
    platform.httpRequest(sMethod, sURL, (iStatus, sBody) => {
      if (ia[iKind] !== iTicket || iKind !== DOWNLOAD_QUERYSTREAM) return;
      routes.fnQueryStream?.(iStatus, sBody);
    });
  }),
};

/** The real directory model: the tests fill it through setStation. */
export const model = { model: realModel };

/** Make one station current, with its streams given as [id, address text] pairs. */
export function setStation(oOptions: {
  iStationId?: number; sName?: string; aStreams: [number, string][];
  bSingleRegion?: boolean; bSingleCity?: boolean;
}): void {
  const m = model.model;
  m.iCountryId = 10; m.iCountryPos = 0; m.saCountryNames = ['Spain'];
  m.iaCountrySingleStateRegionIds = [oOptions.bSingleRegion ? 7 : 0];
  m.iStateRegionId = 7; m.iStateRegionPos = 0; m.saStateRegionNames = ['Catalonia'];
  m.iaStateRegionSingleCityIds = [oOptions.bSingleCity ? 3 : 0];
  m.iCityId = 3; m.iCityPos = 0; m.saCityNames = ['Barcelona'];
  m.iStationId = oOptions.iStationId ?? 57; m.iStationPos = 0;
  m.iaStationIds = [m.iStationId]; m.saStationNames = [oOptions.sName ?? 'Radio Uno'];
  m.iaaStationStreamIds = [oOptions.aStreams.map(([i]) => i)];
  m.saaStationStreamDescs = [oOptions.aStreams.map(([i]) => `stream ${i}`)];
  m.saaStationStreamURLs = [oOptions.aStreams.map(([, s]) => s)];
  m.iStreamPos = 0;
  m.iStationId_CS = m.iStationId; m.iStationPos_CS = 0;
  m.saStationNames_CS = m.saStationNames; m.iaaStationStreamIds_CS = m.iaaStationStreamIds;
}

export const screenState = {
  SCREEN_NONE: 0, SCREEN_LOADING: 1, SCREEN_COUNTRIES: 2, SCREEN_STATEREGIONS: 3, SCREEN_CITIES: 4,
  SCREEN_STATIONS: 5, SCREEN_PLAYER: 6, SCREEN_STREAMS: 7, SCREEN_FAVORITES: 8, SCREEN_SLEEPEROPTIONS: 9,
  get iCurrentScreen(): number { return state.iCurrentScreen; },
  goToScreen: vi.fn((iScreen: number) => { state.iCurrentScreen = iScreen; }),
};

export const dialogs = {
  DIALOG_NONE: 0, DIALOG_REQSTATION: 1, DIALOG_ABOUT: 2, DIALOG_SHARE: 3,
  get iCurrentDialog(): number { return state.iCurrentDialog; },
  dialogCloseClicked: vi.fn(() => { state.iCurrentDialog = 0; }),
};

export const navigation = {
  navCancelClicked: vi.fn((bTest = false) => (bTest ? state.bCancelAvailable : true)),
  navLeftClicked: vi.fn(() => true),
};

export const LISTITEM_BGCOLORS = ['#ffffff', '#fffaf5'];
export const LISTITEM_BGCOLOR_SELECTED = '#d0f7ff';
export const lists = {
  LISTITEM_BGCOLORS,
  LISTITEM_BGCOLOR_SELECTED,
  makeRow: (sPrefix: string, i: number, sText: string): HTMLDivElement => {
    const oRow = document.createElement('div');
    oRow.id = sPrefix + i;
    oRow.style.backgroundColor = LISTITEM_BGCOLORS[i % 2];
    oRow.textContent = sText;
    return oRow;
  },
  moveMark: (sPrefix: string, iOld: number, iNew: number): void => {
    const oOld = iOld >= 0 ? document.getElementById(sPrefix + iOld) : null;
    if (oOld) oOld.style.backgroundColor = LISTITEM_BGCOLORS[iOld % 2];
    const oNew = document.getElementById(sPrefix + iNew);
    if (oNew) oNew.style.backgroundColor = LISTITEM_BGCOLOR_SELECTED;
  },
  centreScrollList: vi.fn(),
  updateStreamsHTML: vi.fn(),
};

export const animation = {
  ANIMATION_HIDDEN: 0, ANIMATION_VISIBLE: 1, ANIMATION_DONTCARE: 2, ANIMATION_HORZMARGIN: 5,
  ANIMATION_LINEAR: 0, ANIMATION_HALFSIN: 1, ANIMATION_HALFCOS: 2,
  animationStart: vi.fn(),
  animationStop: vi.fn(),
};

/** English lookups; box texts come back as their keys in brackets so tests can tell which was used. */
export const lookup = {
  get sSystemLangId(): string { return state.sSystemLangId; },
  lsSnippet: (s: string): string => s,
  lsUIBox: (s: string): string => `[${s}]`,
  lsURIComponent: (s: string): string => (s === 'supportRequestEmailSubject' ? 'Support%20request' : ''),
};

export const settings = {
  APP_TITLE: 'Tardivox', APP_VERSION_NAME: '2.2.1', LOCAL: false,
  get DEBUG(): boolean { return state.bDebug; },
  TVX_WEBSITE_URL: 'https://tardivox.example.test/',
  TVX_APP_URL: 'https://tardivox.example.test/app/',
  TVX_CLIENT_URL: 'https://tardivox.example.test/app/client-scripts/',
  TVX_CONTACT_EMAIL: 'support@tardivox.example.test',
  FFMPEG_URL: 'https://ffmpeg.org',
};

export const platformProfile = {
  sTVXClientQueryString: '?platform=android&platform_version=4.4.2&version_name=2.2.1&language_id=en',
  iConfirmPositiveButton: 1,
  sConfirmButtonLabels_YesNo: 'Yes,No',
  sConfirmButtonLabels_ExitCancel: 'Exit,Cancel',
  sAppStoreURL_App: 'market://details?id=com.tardivox',
  sAppStoreURL_Dev: 'market://search?q=pub:Quorvel',
  uesShareName: 'Tardivox',
  uesShareCaption: 'The%20FREE%20app',
  uesShareOneLine: 'Tardivox%20%7C%20The%20FREE%20app',
  uesShareDesc: 'Radio%20in%20step',
  uesShareImage: 'https%3A%2F%2Ftardivox.example.test%2Fapp%2Fassets%2Ficon-512x512.png',
  uesShareURL: 'https%3A%2F%2Ftardivox.example.test%2F',
};

export const runMode = {
  get bPlatformMode(): boolean { return state.bPlatformMode; },
};

export const startup = {
  exitApp: vi.fn(),
};

/**
 * Map the module paths around the code under test onto this instance's stand-ins. Called after
 * vi.resetModules, before the code under test is imported, so that every test gets fresh state.
 */
export function installDoubles(): void {
  vi.doMock('../directory/downloads.ts', () => downloads);
  vi.doMock('../screens/screenState.ts', () => screenState);
  vi.doMock('../screens/dialogs.ts', () => dialogs);
  vi.doMock('../screens/navigation.ts', () => navigation);
  vi.doMock('../screens/lists.ts', () => lists);
  vi.doMock('../toolkit/animation.ts', () => animation);
  vi.doMock('../localisation/lookup.ts', () => lookup);
  vi.doMock('../shell/settings.ts', () => settings);
  vi.doMock('../shell/platformProfile.ts', () => platformProfile);
  vi.doMock('../shell/runMode.ts', () => runMode);
  vi.doMock('../shell/startup.ts', () => startup);
}

/**
 * A fresh module world for one test: new module instances, a new fake platform installed in
 * them, these stand-ins mapped and reset, and, when asked, the player screen's elements. The
 * code under test is imported after this, so that it shares the returned instance's state.
 */
export async function freshDoubles(oWith: { oFake?: FakeOptions; bPlayerDom?: boolean } = {}): Promise<{
  fake: FakePlatform; d: typeof import('./testDoubles.ts');
}> {
  vi.resetModules();
  const fake = new FakePlatform(oWith.oFake);
  (await import('../../platform/index.ts')).installPlatform(fake);
  const d: typeof import('./testDoubles.ts') = await import('./testDoubles.ts');
  d.installDoubles();
  d.resetDoubles();
  if (oWith.bPlayerDom) d.buildPlayerDom();
  return { fake, d };
}

// ---- reading what the fake platform saw ----

/** Calls of one plugin service as [action, ...arguments]. */
export function serviceCalls(oFake: FakePlatform, sService: string): unknown[][] {
  return oFake.aCalls
    .filter((c) => c.sName === 'exec' && c.aArgs[0] === sService)
    .map((c) => [c.aArgs[1], ...(c.aArgs[2] as unknown[])]);
}

/** The connection reports sent so far, as their query values. */
export function connectionReports(oFake: FakePlatform): URLSearchParams[] {
  return oFake.aCalls
    .filter((c) => c.sName === 'httpRequest' && String(c.aArgs[1]).includes('connresult.php'))
    .map((c) => new URL(String(c.aArgs[1])).searchParams);
}

/** The conn_result values of the reports sent so far. */
export function reportResults(oFake: FakePlatform): number[] {
  return connectionReports(oFake).map((p) => Number(p.get('conn_result')));
}

/** Reset the shared state and the recorded calls between tests. */
export function resetDoubles(): void {
  Object.assign(state, { iCurrentScreen: 6, iCurrentDialog: 0, bPlatformMode: true, bCancelAvailable: false, sSystemLangId: 'en', bDebug: false });
  downloadsRecord.iaNumDownloadsStarted = [];
  downloadsRecord.iSessionId = 42;
  vi.clearAllMocks();
}

/** The player screen's elements, as the page holds them. */
export function buildPlayerDom(): void {
  document.body.innerHTML = `
    <img id="imgPlayButton" src="images/play.png">
    <div id="divStatusFirstStage"><div id="tdStatusFirstStageText">Stopped</div>
      <div id="divStatusFirstStagePrgContainer"><div id="divStatusFirstStagePrgBar"></div></div></div>
    <div id="divStatusSecondStage" style="display:none">
      <span id="tdStatusSecondStageBufferText">Buffer</span><span id="tdStatusSecondStageCPUText">CPU</span>
      <div id="divStatusSecondStageBufferPrgBar"></div><div id="divStatusSecondStageCPUPrgBar"></div></div>
    <div id="divMinus10">-10</div><div id="divMinus1">-1</div><div id="divMinus01">-0.1</div>
    <div id="divDelaySeconds"></div>
    <div id="divPlus10">+10</div><div id="divPlus1">+1</div><div id="divPlus01">+0.1</div>
    <span id="tdSleeperTime"></span><div id="divSleeperOptionsList"></div>
    <div id="divStreamsList"><div id="stream0"></div><div id="stream1"></div><div id="stream2"></div></div>
    <div id="divVolumeBox" style="display:none"><div id="divVolumeText"></div>
      <div id="divVolumePrgContainer"><div id="divVolumePrgBar"></div></div></div>`;
}

// ---- random input for the parsers of outside input ----

/** A repeatable generator of texts made of the given pieces (a seeded linear congruential one). */
export function randomTexts(iSeed: number, saPieces: readonly string[], iMaxPieces: number): () => string {
  let iState = iSeed;
  const next = (): number => {
    iState = (iState * 48271) % 2147483647;
    return iState;
  };
  return () => {
    let sText = '';
    const iCount = next() % (iMaxPieces + 1);
    for (let i = 0; i < iCount; i++) sText += saPieces[next() % saPieces.length];
    return sText;
  };
}
