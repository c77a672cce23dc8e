// @vitest-environment happy-dom
// Which stops of a played stream may bring an advert: the real player, sleeper, stream choice,
// station choice and favourite loading together, with an advert ready and the last one long past.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../platform/fake.ts';
import { CONNRESULT_CANCELLED, CONNRESULT_SUCCESSFUL } from '../../common/lineFormat.ts';
import { fixRunMode } from '../shell/runMode.ts';
import { iConfirmPositiveButton } from '../shell/platformProfile.ts';
import { goToScreen, SCREEN_FAVORITES, SCREEN_LOADING, SCREEN_PLAYER, SCREEN_SLEEPEROPTIONS } from '../screens/screenState.ts';
import { stationClicked_Go } from '../screens/navigation.ts';
import { favoriteClicked } from '../screens/favorites.ts';
import { commitFirstStation, settle, setUpScreens } from '../testing/screensFixture.ts';
import { renewSession } from '../directory/downloads.ts';
import { saveCSValues } from '../directory/model.ts';
import { iNumConnectionAttempts, playButtonClicked, playerStart, playerStop, TVXUpdateCallback } from '../playback/player.ts';
import { streamClicked_Go } from '../playback/streams.ts';
import { loadSleeperOptionsHTML, sleeperOptionClicked } from '../playback/sleeper.ts';
import { initAdvertSystem, LAST_AD_SHOW_MILLIS_KEY, SECS_BETWEEN_ADVERT_SHOWS } from './adverts.ts';

vi.mock('../toolkit/layout.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()), iWindowWidth: 480, iWindowHeight: 800,
}));

const S = ':: SECTION ::';
/** The one-station answer of favourite 99, in Centro, Madrid, Spain. */
const STATION_99 = [
  '30 :: 301 :: 3011 :: 99',
  '301 :: Madrid :: 5 :: 0', S, '3011 :: Centro :: 3', S,
  '99 :: Faraway FM', '9901 :: mp3 128 :: http://far.test/a',
].join('\n');

let oFake: FakePlatform;

beforeEach(() => {
  oFake = setUpScreens();
  fixRunMode(true);
  loadSleeperOptionsHTML();
  commitFirstStation(saveCSValues);
  renewSession(77);
  oFake.oStore.set('FavoriteStations', '57=R&agrave;dio One::99=Faraway FM::');
  goToScreen(SCREEN_LOADING);
  goToScreen(SCREEN_PLAYER);
  settle();
  // An advert network whose advert is always ready, and the last advert long enough ago.
  oFake.oPlugins.set('TVXAdvert', (sAction, _aArgs, fnSuccess) => { if (sAction === 'isready') fnSuccess('yes'); });
  oFake.oStore.set(LAST_AD_SHOW_MILLIS_KEY, String(Date.now() - SECS_BETWEEN_ADVERT_SHOWS * 1000));
  initAdvertSystem('1');
});

afterEach(() => {
  if (iNumConnectionAttempts !== 0) playerStop('', CONNRESULT_CANCELLED, false);
  settle();
  vi.useRealTimers();
});

const advertsShown = (): number => oFake.execNames().filter((s) => s === 'TVXAdvert.show').length;
const lastReport = (): number => {
  const aReports = oFake.aCalls.filter((c) => c.sName === 'httpRequest' && String(c.aArgs[1]).includes('connresult.php'));
  return Number(new URL(String(aReports.at(-1)?.aArgs[1])).searchParams.get('conn_result'));
};

/** A connection that reached buffering on the committed station. */
function playUntilBuffering(): void {
  playerStart();
  TVXUpdateCallback('0');
  TVXUpdateCallback('7 :: 40');
  TVXUpdateCallback('8');
}

function runSleeperOut(): void {
  goToScreen(SCREEN_SLEEPEROPTIONS);
  sleeperOptionClicked('sleeperoption1');
  vi.advanceTimersByTime(61_000);
}

function loadFavorite(): void {
  goToScreen(SCREEN_FAVORITES);
  settle();
  favoriteClicked('favorite1');
  if (oFake.aBoxes.length) oFake.answerBox(iConfirmPositiveButton);
  const oRequest = oFake.aRequests.find((r) => r.sUrl.includes('station.php'));
  if (!oRequest) throw new Error('no favourite request went out');
  oRequest.respond(200, STATION_99);
}

describe('stopping a stream that reached buffering', () => {
  it.each([
    ['the play button', 1, playButtonClicked],
    ['the sleep timer running out', 1, runSleeperOut],
    ['a restart of the player', 0, playerStart],
    ['choosing another stream', 0, () => streamClicked_Go('stream1', 1)],
    ['choosing another station', 0, () => stationClicked_Go('station1', 1)],
    ['loading a favourite', 0, loadFavorite],
  ] as const)('by %s reports success and shows %i advert(s)', (_sHow, iAdverts, fnStop) => {
    playUntilBuffering();
    fnStop();
    expect(lastReport()).toBe(CONNRESULT_SUCCESSFUL);
    expect(advertsShown()).toBe(iAdverts);
  });

  it('by the sleep timer shows none while the last advert is under 300 s old', () => {
    oFake.oStore.set(LAST_AD_SHOW_MILLIS_KEY, String(Date.now() - 200_000));
    playUntilBuffering();
    runSleeperOut();
    expect(lastReport()).toBe(CONNRESULT_SUCCESSFUL);
    expect(document.getElementById('tdStatusFirstStageText')!.textContent).toBe('SLEEPER ON');
    expect(advertsShown()).toBe(0);
  });
});
