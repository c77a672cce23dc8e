// Stand-ins for the modules around playback, sounds and promotion, for their unit tests: small
// records a test can set, and functions that record what they were asked. installDoubles maps
// the real module paths onto these; a stand-in replaces only what it names, so the constants and
// everything else come from the real module. The request dispatch and the model are the real
// ones, and the platform is the FakePlatform.
import { vi } from 'vitest';
import { FakePlatform, type FakeOptions } from '../../platform/fake.ts';
import { type DirectoryModel, model as realModel } from '../directory/model.ts';

export { chooseStream } from '../directory/model.ts';
import {
  type AnswerRoute, DOWNLOAD_QUERYSTREAM, openSession, resetDownloads, routeAnswer,
} from '../directory/downloads.ts';

import { LISTITEM_BGCOLOR_SELECTED, LISTITEM_BGCOLORS } from '../screens/lists.ts';

export { downloads, openSession } from '../directory/downloads.ts';

/** State a test sets: the screen, the dialog, the run mode, what cancel answers. */
export const state = {
  iCurrentScreen: 6,
  iCurrentDialog: 0,
  bPlatformMode: true,
  bCancelAvailable: false,
  sSystemLangId: 'en',
  bDebug: false,
};

/** Session values every test starts with, as after an init answer. */
const SESSION = { iSessionId: 42, sIPCountryAlpha2: 'ES', sMoreAppsLinkURL: 'https://apps.example.test/more' };

/** Sends the answers of stream queries to a handler (the test points them at the player). */
export function routeQueryStream(fnRoute: AnswerRoute): void {
  routeAnswer(DOWNLOAD_QUERYSTREAM, fnRoute);
}

/** The real directory model: the tests fill it through setStation. */
export const model = { model: realModel };

/** Make one station current, with its streams given as [id, address text] pairs. */
export function setStation(oOptions: {
  iStationId?: number; sName?: string; aStreams: [number, string][];
  bSingleRegion?: boolean; bSingleCity?: boolean;
}): void {
  // A test builds the state it starts from; the app itself writes the model only through its operations.
  const m = model.model as DirectoryModel;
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
  get iCurrentScreen(): number { return state.iCurrentScreen; },
  goToScreen: vi.fn((iScreen: number) => { state.iCurrentScreen = iScreen; }),
};

export const dialogs = {
  get iCurrentDialog(): number { return state.iCurrentDialog; },
  dialogCloseClicked: vi.fn(() => { state.iCurrentDialog = 0; }),
};

export const navigation = {
  navCancelClicked: vi.fn((bTest = false) => (bTest ? state.bCancelAvailable : true)),
  navLeftClicked: vi.fn(() => true),
};

export const lists = {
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
  animationStart: vi.fn(),
  animationStop: vi.fn(),
};

/** English lookups; box texts come back as their keys in brackets so tests can tell which was used. */
export const lookup = {
  get sSystemLangId(): string { return state.sSystemLangId; },
  lsSnippet: (s: string): string => s,
  lsUIBox: (s: string): string => `[${s}]`,
  lsLabel: (s: string): string => s,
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
  sRateURL: 'market://details?id=com.tardivox',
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

export const exit = {
  exitApp: vi.fn(),
};

/** Each stand-in with the path of the module it stands in for. */
export const DOUBLES: readonly [string, object][] = [
  ['../screens/screenState.ts', screenState],
  ['../screens/dialogs.ts', dialogs],
  ['../screens/navigation.ts', navigation],
  ['../screens/lists.ts', lists],
  ['../toolkit/animation.ts', animation],
  ['../localisation/lookup.ts', lookup],
  ['../shell/settings.ts', settings],
  ['../shell/platformProfile.ts', platformProfile],
  ['../shell/runMode.ts', runMode],
  ['../shell/exit.ts', exit],
];

/** The real module's exports with the stand-in's members (getters kept as getters) laid over them. */
function overlay(oReal: object, oDouble: object): object {
  return Object.defineProperties({ ...oReal }, Object.getOwnPropertyDescriptors(oDouble));
}

/**
 * Map the module paths around the code under test onto this instance's stand-ins. Called after
 * vi.resetModules, before the code under test is imported, so that every test gets fresh state.
 */
export function installDoubles(): void {
  for (const [sPath, oDouble] of DOUBLES) {
    vi.doMock(sPath, async (importOriginal) => overlay(await importOriginal<object>(), oDouble));
  }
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
  resetDownloads();
  openSession(SESSION.iSessionId, SESSION.sIPCountryAlpha2, SESSION.sMoreAppsLinkURL);
  vi.clearAllMocks();
}

/** The player screen's elements, as the page holds them. */
export function buildPlayerDom(): void {
  document.body.innerHTML = `
    <img id="imgPlayButton" src="images/play.png">
    <div id="divStatusAnnounced"></div>
    <div id="divStreamTitle" style="display:none"></div>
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
