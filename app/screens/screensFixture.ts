// Shared set-up of the screens' unit tests: the real page, the fake platform, a fresh model and
// request state, fake timers, and small directory fixtures. Test files mock the layout (a 480 x 800
// window), the player (a settable attempt counter) and wrap the animation engine to record calls.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { vi } from 'vitest';
import { FakePlatform, type FakeOptions } from '../../platform/fake.ts';
import { installPlatform } from '../../platform/index.ts';
import { getPlatformInfo } from '../shell/platformProfile.ts';
import { model } from '../directory/model.ts';
import { downloads } from '../directory/downloads.ts';
import { resetScreenState } from './screenState.ts';
import { resetFavoritesState } from './favorites.ts';
import { resetDialogState } from './dialogs.ts';

const oInitialModel = structuredClone(model);
const oInitialDownloads = structuredClone(downloads);

function restore<T extends object>(oTarget: T, oInitial: T): void {
  for (const sKey of Object.keys(oTarget)) if (!(sKey in oInitial)) delete (oTarget as Record<string, unknown>)[sKey];
  Object.assign(oTarget, structuredClone(oInitial));
}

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
  restore(model, oInitialModel);
  restore(downloads, oInitialDownloads);
  resetScreenState();
  resetFavoritesState();
  resetDialogState();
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
