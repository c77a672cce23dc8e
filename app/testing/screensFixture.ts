// Shared set-up of the screens' unit tests: the real page, the fake platform, fresh state and the
// start-up wiring, fake timers, and small directory fixtures.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { vi } from 'vitest';
import { FakePlatform, type FakeOptions } from '../../platform/fake.ts';
import { installPlatform } from '../../platform/index.ts';
import { getPlatformInfo } from '../shell/platformProfile.ts';
import { model, resetModel } from '../directory/model.ts';
import { resetDownloads } from '../directory/downloads.ts';
import { wireHooks } from '../shell/startup.ts';
import { resetScreenState } from '../screens/screenState.ts';
import { resetFavoritesState } from '../screens/favorites.ts';
import { resetDialogState } from '../screens/dialogs.ts';
import { resetSearchState } from '../screens/search.ts';


const sPage = readFileSync(join(process.cwd(), 'app', 'index.html'), 'utf8');

/** Fresh page, platform, model and screen state; fake timers with a faked clock. */
export function setUpScreens(oOptions: FakeOptions = {}): FakePlatform {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
  const oBody = /<body[^>]*>([\s\S]*)<\/body>/i.exec(sPage);
  // The page's own script tag is left out: the tests import the modules themselves.
  document.body.innerHTML = (oBody ? oBody[1] : sPage).replace(/<script[\s\S]*?<\/script>/gi, '');
  const oFake = new FakePlatform({ oStore: { FavoriteStations: '', LastStationId: '', LastStationName: '', PreferredStreams: '' }, ...oOptions });
  installPlatform(oFake);
  // Requests carry the client query string and boxes the button labels, as after start-up.
  getPlatformInfo();
  resetModel();
  resetDownloads();
  wireHooks();
  resetScreenState();
  resetFavoritesState();
  resetDialogState();
  resetSearchState();
  return oFake;
}

/** Lets every running movement and queued action finish. */
export function settle(): void {
  vi.advanceTimersByTime(3000);
}

export function byId(sId: string): HTMLElement {
  const oElement = document.getElementById(sId);
  if (!oElement) throw new Error(`no element ${sId}`);
  return oElement;
}

/** Whether the animation engine (or anything else) has left an element shown. */
export function isShown(oElement: HTMLElement): boolean {
  return oElement.style.display !== 'none' && oElement.style.visibility !== 'hidden';
}

/** Ids of a list panel's rows. */
export function rowIds(sListId: string): string[] {
  return [...byId(sListId).children].map((oRow) => oRow.id);
}

/** A small directory: three countries (the second with a single region), regions, cities, stations. */
export function loadDirectory(): void {
  Object.assign(model, {
    iaCountryIds: [10, 20, 30],
    saCountryNames: ['Andorra', 'C&ocirc;te Island', 'Spain'],
    saCountryAlpha2: ['AD', 'CI', 'ES'],
    iaCountryNumStations: [4, 2, 40],
    iaCountrySingleStateRegionIds: [0, 201, 0],
    iaStateRegionIds: [101, 102],
    saStateRegionNames: ['North', 'South &amp; Coast'],
    iaStateRegionNumStations: [3, 1],
    iaStateRegionSingleCityIds: [0, 1021],
    iaCityIds: [1011, 1012],
    saCityNames: ['Ordino', 'Canillo'],
    iaCityNumStations: [2, 1],
    iaStationIds: [57, 58],
    saStationNames: ['R&agrave;dio One', 'Two FM'],
    iaaStationStreamIds: [[5701, 5702], [5801]],
    saaStationStreamDescs: [['mp3 128 kbps', 'aac 64 kbps'], ['mp3 96 kbps']],
    saaStationStreamURLs: [['http://a/1', 'http://a/2'], ['http://b/1']],
  });
}

/** The directory with station 57 of Ordino, North, Andorra chosen and committed. */
export function commitFirstStation(fnSaveCSValues: () => void): void {
  loadDirectory();
  Object.assign(model, {
    iCountryId: 10, iCountryPos: 0, iStateRegionId: 101, iStateRegionPos: 0,
    iCityId: 1011, iCityPos: 0, iStationId: 57, iStationPos: 0, iStreamPos: 0,
  });
  fnSaveCSValues();
}
