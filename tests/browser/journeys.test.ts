// The journeys a listener takes through the screens, in Chromium with touch, against a directory
// service that speaks the line format with a known catalogue: down the directory to the player
// and back, cancel, the skipped single-entry levels, favourites, and the three dialogs.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { blockedRequests, browserAndServer, tap, tapElement } from './harness.ts';
import { startTestDirectory } from './journeysDirectory.ts';
import {
  filledRowsOf, headerText, imageOf, isShown, openApp, rowsOf, storedKey, tapRow, waitForScreen,
} from './journeysPage.ts';

/**
 * The page of the running test, shared with the rig's callback and with afterEach. A test that
 * opens a page has to store it here: one held in a local alone would be unknown to the failure
 * screenshot and would stay open after the test.
 */
let oPage: Page | null = null;
/** Requests the directory had answered before the test's page opened. */
let iFirstRequest = 0;

/**
 * The browser and the server are filled in by a beforeAll, so they can be read inside tests and
 * hooks but are still undefined while the describe bodies run. One directory serves the whole
 * file, which is why its request log grows from test to test.
 */
const oRig = browserAndServer(startTestDirectory, () => oPage);
// The blocked list is looked up by context, so the check comes before the context is closed. A
// test that expects an outside request has to empty its list before it ends, or this check fails
// it.
afterEach(async () => {
  if (oPage) expect(blockedRequests.get(oPage.context()) ?? []).toEqual([]);
  await oPage?.context().close();
  oPage = null;
});

/**
 * The log's length is taken before the page opens; taken afterwards, the requests of the app's
 * start could be missed by asked(). Passing LastStationId and LastStationName in oStore makes the
 * app begin at the player instead of the countries.
 */
async function open(oStore: Record<string, string> = {}): Promise<Page> {
  iFirstRequest = oRig.oServer.aRequests.length;
  oPage = await openApp(oRig.oBrowser, oRig.oServer.sOrigin, oStore);
  return oPage;
}

/** The requests of this test's page to one client script, each as the value of one key. */
function asked(sScript: string, sKey: string): (string | null)[] {
  // With 12 requests logged before open(), the slice begins at index 12, the page's first one. The
  // values keep the order of the log, and repeats stay in, so comparing with an exact array also
  // proves how often a script was asked.
  return oRig.oServer.aRequests.slice(iFirstRequest).filter((r) => r.sScript === sScript).map((r) => r.oQuery.get(sKey));
}

/** The texts of a list's rows and which one is marked. */
async function listed(oOn: Page, sList: string): Promise<string[]> {
  // A marked row is put in square brackets, as in '[Radio Dabou]', so one comparison covers the
  // texts, their order and the mark. A list expected without brackets therefore also asserts that
  // nothing is marked.
  return (await filledRowsOf(oOn, sList)).map((r) => (r.bMarked ? `[${r.sText.trim()}]` : r.sText.trim()));
}

/** The five header buttons' pictures. */
async function buttons(oOn: Page): Promise<string[]> {
  // Promise.all keeps the order of the ids, so expected arrays read by position: favourites, left,
  // right, cancel.
  return Promise.all(['imgFavorites', 'imgNavLeft', 'imgNavRight', 'imgNavCancel'].map((s) => imageOf(oOn, s)));
}

/** Walks from the countries to the player of Radio Dabou (Côte d'Ivoire, Lagunes, Dabou). */
async function walkToRadioDabou(oOn: Page): Promise<void> {
  // The countries screen has to be showing already. Each tap waits for the screen the previous one
  // opens, since the row to tap belongs to that next list.
  await tapRow(oOn, 'divCountriesList', "Côte d'Ivoire");
  await waitForScreen(oOn, 'divStateRegions');
  await tapRow(oOn, 'divStateRegionsList', 'Lagunes');
  await waitForScreen(oOn, 'divCities');
  await tapRow(oOn, 'divCitiesList', 'Dabou');
  await waitForScreen(oOn, 'divStations');
  await tapRow(oOn, 'divStationsList', 'Radio Dabou');
  await waitForScreen(oOn, 'divPlayer');
}

describe('walking the directory', () => {
  it('country, state/region, city and station lead to the player; left walks back; cancel returns to the player', async () => {
    const oOn = await open();
    await waitForScreen(oOn, 'divCountries');
    expect(await headerText(oOn)).toBe('Tardivox');
    // On a first launch there is no station to cancel to, no favourite and no path in either
    // direction, so all of these show their off picture.
    expect(await buttons(oOn)).toEqual(['favorites-off.png', 'navleft-off.png', 'navright-off.png', 'navcancel-off.png']);
    expect(await isShown(oOn, 'divFooterStations')).toBe(true);
    expect(await isShown(oOn, 'divFooterPlayer')).toBe(false);

    await tapRow(oOn, 'divCountriesList', "Côte d'Ivoire");
    await waitForScreen(oOn, 'divStateRegions');
    expect(await headerText(oOn)).toBe("Côte d'Ivoire");
    expect(await listed(oOn, 'divStateRegionsList')).toEqual(['Abidjan (2)', 'Lagunes (2)']);
    expect(await isShown(oOn, 'divStateRegionsLoading')).toBe(false);

    await tapRow(oOn, 'divStateRegionsList', 'Lagunes');
    await waitForScreen(oOn, 'divCities');
    expect(await headerText(oOn)).toBe('Lagunes');
    expect(await listed(oOn, 'divCitiesList')).toEqual(['Dabou (1)', 'Jacqueville (1)']);

    await tapRow(oOn, 'divCitiesList', 'Dabou');
    await waitForScreen(oOn, 'divStations');
    expect(await headerText(oOn)).toBe('Dabou');
    expect(await listed(oOn, 'divStationsList')).toEqual(['Radio Dabou']);

    await tapRow(oOn, 'divStationsList', 'Radio Dabou');
    await waitForScreen(oOn, 'divPlayer');
    expect(await headerText(oOn)).toBe('Radio Dabou');
    expect(await oOn.locator('#spanStreamText').textContent()).toBe('Stream 1 of 1:');
    expect(await oOn.locator('#tdStatusFirstStageText').textContent()).toBe('Stopped');
    expect(await isShown(oOn, 'imgAddRemoveFavorite')).toBe(true);
    expect(await isShown(oOn, 'divFooterPlayer')).toBe(true);
    expect(await isShown(oOn, 'divFooterStations')).toBe(false);
    // Choosing the station commits it to storage. The cancel and the reload further down both
    // depend on this id.
    expect(await storedKey(oOn, 'LastStationId')).toBe('5103');

    // Back up the path, each list marked along the station.
    const aBack: [string, string, string][] = [
      ['divStations', 'Dabou', 'divStationsList'], ['divCities', 'Lagunes', 'divCitiesList'],
      ['divStateRegions', "Côte d'Ivoire", 'divStateRegionsList'], ['divCountries', 'Tardivox', 'divCountriesList'],
    ];
    // Each entry gives the screen that left leads to, its header and its list. The header names
    // the level above the list: the stations stand under 'Dabou', the cities under 'Lagunes', and
    // the countries under the app's own name.
    for (const [sPanel, sHeader, sList] of aBack) {
      await tapElement(oOn, '#imgNavLeft');
      await waitForScreen(oOn, sPanel);
      expect(await headerText(oOn)).toBe(sHeader);
      expect((await rowsOf(oOn, sList)).filter((r) => r.bMarked)).toHaveLength(1);
      expect(await isShown(oOn, 'imgAddRemoveFavorite')).toBe(false);
      expect(await isShown(oOn, 'divFooterStations')).toBe(true);
    }
    // At the top of the directory left is off, while right and cancel stay lit: the path walked
    // down is still there to follow again, and a station is committed.
    expect(await buttons(oOn)).toEqual(['favorites-off.png', 'navleft-off.png', 'navright.png', 'navcancel.png']);
    // The rebuilt country list is scrolled to bring the marked row into the middle.
    const oMarked = await oOn.locator('#country4').boundingBox();
    const oList = await oOn.locator('#divCountriesList').boundingBox();
    if (!oMarked || !oList) throw new Error('not laid out');
    // A scroll position above zero shows that the list really moved, and that the row did not
    // merely happen to lie in the middle.
    expect(await oOn.locator('#divCountriesList').evaluate((o) => o.scrollTop)).toBeGreaterThan(0);
    // Compares the two vertical centres. A row at y 380 with height 40 and a list at y 100 with
    // height 600 both centre on 400, a difference of 0; one pixel is allowed for rounding.
    expect(Math.abs(oMarked.y + oMarked.height / 2 - (oList.y + oList.height / 2))).toBeLessThanOrEqual(1);

    // Browse elsewhere, then cancel: the player of the committed station, nothing restarted.
    await tapRow(oOn, 'divCountriesList', 'Andorra');
    await waitForScreen(oOn, 'divCities');
    await tapElement(oOn, '#imgNavCancel');
    await waitForScreen(oOn, 'divPlayer');
    expect(await headerText(oOn)).toBe('Radio Dabou');
    // Left from the player has to lead to Dabou's stations, not to anything in Andorra: browsing
    // without choosing a station must not replace the committed path.
    await tapElement(oOn, '#imgNavLeft');
    await waitForScreen(oOn, 'divStations');
    expect(await listed(oOn, 'divStationsList')).toEqual(['[Radio Dabou]']);

    // The next launch opens the committed station.
    await oOn.reload();
    await waitForScreen(oOn, 'divPlayer');
    expect(await headerText(oOn)).toBe('Radio Dabou');
  });

  it('a single-region country goes straight to its cities, a single-city region straight to its stations', async () => {
    const oOn = await open();
    await waitForScreen(oOn, 'divCountries');
    await tapRow(oOn, 'divCountriesList', 'Andorra');
    await waitForScreen(oOn, 'divCities');
    expect(await headerText(oOn)).toBe('Andorra');
    expect(await listed(oOn, 'divCitiesList')).toEqual(['Andorra la Vella (2)', 'Escaldes-Engordany (1)']);
    // The skipped level is still filled behind the scenes, with its single row marked, although
    // its screen was not stopped at.
    expect(await listed(oOn, 'divStateRegionsList')).toEqual(['[Andorra (3)]']);
    // Left steps over the skipped level too; stopping at a list of one region would only send the
    // listener forward again.
    await tapElement(oOn, '#imgNavLeft');
    await waitForScreen(oOn, 'divCountries');

    await tapRow(oOn, 'divCountriesList', 'Spain');
    await waitForScreen(oOn, 'divStateRegions');
    await tapRow(oOn, 'divStateRegionsList', 'Community of Madrid');
    await waitForScreen(oOn, 'divStations');
    expect(await headerText(oOn)).toBe('Community of Madrid');
    expect(await listed(oOn, 'divStationsList')).toEqual(['Cadena SER', 'Onda Cero', 'COPE']);
    expect(await listed(oOn, 'divCitiesList')).toEqual(['[Community of Madrid (3)]']);
    // The cities of Andorra's one region were asked for; Madrid's region skipped straight to its city's stations.
    expect(asked('cities.php', 'stateregion_id')).toEqual(['101']);
    // Exact arrays, so a second request for the same id would fail here as surely as a request for
    // a wrong one.
    expect(asked('stations.php', 'city_id')).toEqual(['3021']);
    await tapElement(oOn, '#imgNavLeft');
    await waitForScreen(oOn, 'divStateRegions');
    expect(await headerText(oOn)).toBe('Spain');
  });

  it('cancel while a list is still loading drops it and returns to the committed station', async () => {
    // Starting from a stored station saves walking down to it, and gives cancel a player to return
    // to.
    const oOn = await open({ LastStationId: '5103', LastStationName: 'Radio Dabou' });
    await waitForScreen(oOn, 'divPlayer');
    await tapElement(oOn, '#imgNavLeft');
    await waitForScreen(oOn, 'divStations');
    await tapElement(oOn, '#imgNavLeft');
    await waitForScreen(oOn, 'divCities');
    // The hold is set before the tap, otherwise the answer could arrive before the loading text is
    // looked at. It comes after Dabou's own stations have loaded, so it catches just the request
    // for Jacqueville.
    oRig.oServer.hold('stations.php');
    await tapRow(oOn, 'divCitiesList', 'Jacqueville');
    await waitForScreen(oOn, 'divStations');
    expect(await isShown(oOn, 'divStationsLoading')).toBe(true);
    expect(await oOn.locator('#divStationsLoading').textContent()).toBe('Loading stations...');
    // The rows of the city shown before must be gone while the new ones load, or a tap could pick
    // a station of the wrong city.
    expect(await rowsOf(oOn, 'divStationsList')).toEqual([]);
    await tapElement(oOn, '#imgNavCancel');
    await waitForScreen(oOn, 'divPlayer');
    // Released once the player is back, so that the answer comes after the cancel. The server is
    // shared by the file's tests, so a hold left in place would outlast this one.
    oRig.oServer.release('stations.php');
    // The expected result is that nothing changes, which leaves no condition to wait for; a fixed
    // pause gives the late answer time to do its harm, if it can.
    await oOn.waitForTimeout(300);
    expect(await isShown(oOn, 'divStationsLoading')).toBe(false);
    await tapElement(oOn, '#imgNavLeft');
    await waitForScreen(oOn, 'divStations');
    expect(await listed(oOn, 'divStationsList')).toEqual(['[Radio Dabou]']);
    expect(await headerText(oOn)).toBe('Dabou');
  });
});

describe('on a desktop window', () => {
  it('the app stands as a column; the mouse walks it, the wheel scrolls a list', async () => {
    // Calls openApp directly because open() takes no window options. iFirstRequest is not moved on
    // here, so asked() would also count requests of earlier tests.
    oPage = await openApp(oRig.oBrowser, oRig.oServer.sOrigin, {}, { iWidth: 1280, iHeight: 800, bTouch: false });
    const oOn = oPage;
    await waitForScreen(oOn, 'divCountries');
    const oBody = await oOn.locator('body').boundingBox();
    expect(oBody && oBody.width).toBe(600);
    // The column is centred: (1280 - 600) / 2 = 340.
    expect(oBody && oBody.x).toBe(340);
    // This context has no touch, so tapElement cannot be used; the middle of the element is
    // clicked with the mouse instead.
    const oClick = async (sSelector: string) => {
      const oBox = await oOn.locator(sSelector).boundingBox();
      if (!oBox) throw new Error(`${sSelector} is not laid out`);
      await oOn.mouse.click(oBox.x + oBox.width / 2, oBox.y + oBox.height / 2);
    };
    const oList = await oOn.locator('#divCountriesList').boundingBox();
    if (!oList) throw new Error('not laid out');
    // Wheel events go to whatever lies under the pointer, so it has to be over the list first.
    await oOn.mouse.move(oList.x + oList.width / 2, oList.y + oList.height / 2);
    await oOn.mouse.wheel(0, 2000);
    // The wheel call does not wait for the scrolling it causes, hence the wait for the list to
    // have moved.
    await oOn.waitForFunction(() => (document.getElementById('divCountriesList')?.scrollTop ?? 0) > 0);
    const oSpain = (await rowsOf(oOn, 'divCountriesList')).find((r) => r.sText.startsWith('Spain'));
    await oClick(`#${oSpain?.sId}`);
    await waitForScreen(oOn, 'divStateRegions');
    expect(await headerText(oOn)).toBe('Spain');
    await oClick('#imgNavLeft');
    await waitForScreen(oOn, 'divCountries');
    // Right returns to the regions of Spain without choosing the country again.
    await oClick('#imgNavRight');
    await waitForScreen(oOn, 'divStateRegions');
    await oClick('#spanReqStation');
    await oOn.waitForFunction(() => getComputedStyle(document.getElementById('divDialogBox') as HTMLElement).display !== 'none'
      && getComputedStyle(document.getElementById('divDialogBox') as HTMLElement).opacity === '1');
    await oClick('#imgDialogClose');
    await oOn.waitForFunction(() => getComputedStyle(document.getElementById('divDialogBox') as HTMLElement).display === 'none');
  });
});

describe('favourites', () => {
  it('added on the player, opened from another screen, removed again', async () => {
    const oOn = await open();
    await waitForScreen(oOn, 'divCountries');
    await walkToRadioDabou(oOn);
    expect(await imageOf(oOn, 'imgAddRemoveFavorite')).toBe('favorite-add.png');
    await tapElement(oOn, '#imgAddRemoveFavorite');
    expect(await imageOf(oOn, 'imgAddRemoveFavorite')).toBe('favorite-remove.png');
    // On the player of a favourite station the header shows favorite.png; on the directory
    // screens, checked in the loop below, it shows favorites.png instead.
    expect(await imageOf(oOn, 'imgFavorites')).toBe('favorite.png');

    // A second favourite, from Andorra.
    for (const sPanel of ['divStations', 'divCities', 'divStateRegions', 'divCountries']) {
      await tapElement(oOn, '#imgNavLeft');
      await waitForScreen(oOn, sPanel);
      expect(await imageOf(oOn, 'imgFavorites')).toBe('favorites.png');
    }
    await tapRow(oOn, 'divCountriesList', 'Andorra');
    await waitForScreen(oOn, 'divCities');
    await tapRow(oOn, 'divCitiesList', 'Andorra la Vella');
    await waitForScreen(oOn, 'divStations');
    await tapRow(oOn, 'divStationsList', 'Ràdio Nacional');
    await waitForScreen(oOn, 'divPlayer');
    await tapElement(oOn, '#imgAddRemoveFavorite');
    // Each favourite is stored as id=name followed by '::', the last one included, with the name
    // HTML-encoded: à becomes &agrave; and the apostrophe &#39;. The station added second stands
    // first here.
    expect(await storedKey(oOn, 'FavoriteStations')).toBe("5001=R&agrave;dio Nacional d&#39;Andorra::5103=Radio Dabou::");

    // Opened from the cities screen: the favourite loads and the player comes in.
    await tapElement(oOn, '#imgNavLeft');
    await waitForScreen(oOn, 'divStations');
    await tapElement(oOn, '#imgNavLeft');
    await waitForScreen(oOn, 'divCities');
    await tapElement(oOn, '#imgFavorites');
    await waitForScreen(oOn, 'divFavorites');
    expect(await headerText(oOn)).toBe('Favorite Stations');
    // The mark is on the committed station, the one chosen last, and not on the whole set of
    // favourites.
    expect(await listed(oOn, 'divFavoritesList')).toEqual(["[Ràdio Nacional d'Andorra]", 'Radio Dabou']);
    expect(await buttons(oOn)).toEqual(['favorites-off.png', 'navleft.png', 'navright-off.png', 'navcancel.png']);
    await tapRow(oOn, 'divFavoritesList', 'Radio Dabou');
    await waitForScreen(oOn, 'divPlayer');
    expect(await headerText(oOn)).toBe('Radio Dabou');
    // Covers the whole test so far: the two stations reached through the directory caused no
    // station.php request, and opening the favourite caused exactly one.
    expect(asked('station.php', 'station_id')).toEqual(['5103']);
    expect(await isShown(oOn, 'divFooterPlayer')).toBe(true);
    expect(await isShown(oOn, 'divFooterStations')).toBe(false);
    expect(await imageOf(oOn, 'imgAddRemoveFavorite')).toBe('favorite-remove.png');

    // Removed again; the favourites screen, entered from the player, goes back to it with left.
    await tapElement(oOn, '#imgAddRemoveFavorite');
    expect(await imageOf(oOn, 'imgAddRemoveFavorite')).toBe('favorite-add.png');
    expect(await storedKey(oOn, 'FavoriteStations')).toBe('5001=R&agrave;dio Nacional d&#39;Andorra::');
    await tapElement(oOn, '#imgFavorites');
    await waitForScreen(oOn, 'divFavorites');
    // No row is marked, because the committed station, Radio Dabou, has just left the list.
    expect(await listed(oOn, 'divFavoritesList')).toEqual(["Ràdio Nacional d'Andorra"]);
    await tapElement(oOn, '#imgNavLeft');
    await waitForScreen(oOn, 'divPlayer');
    expect(await headerText(oOn)).toBe('Radio Dabou');
  });
});

describe('dialogs', () => {
  /** Waits for the dialog box to have faded in fully over the backdrop, showing one content panel. */
  async function waitForDialog(oOn: Page, sTitle: string, sPanel: string): Promise<void> {
    // Both conditions are needed: a box with display none can still have a computed opacity of 1,
    // and one that is displayed may still be fading in.
    await oOn.waitForFunction(() => getComputedStyle(document.getElementById('divDialogBox') as HTMLElement).opacity === '1'
      && getComputedStyle(document.getElementById('divDialogBox') as HTMLElement).display !== 'none');
    expect(await oOn.locator('#tdDialogHeaderText').textContent()).toBe(sTitle);
    const aPanels = ['divDialogReqStation', 'divDialogAbout', 'divDialogShare'];
    const aShown = [];
    // Gathers every visible content panel, so a panel left over from an earlier dialog fails the
    // comparison as well as a missing one.
    for (const s of aPanels) if (await isShown(oOn, s)) aShown.push(s);
    expect(aShown).toEqual([sPanel]);
    expect(await isShown(oOn, 'divDialogBackground')).toBe(true);
  }

  async function closeDialog(oOn: Page): Promise<void> {
    await tapElement(oOn, '#imgDialogClose');
    // Waits for the backdrop as well as the box, since a backdrop still in place would catch the
    // next tap.
    await oOn.waitForFunction(() => getComputedStyle(document.getElementById('divDialogBox') as HTMLElement).display === 'none'
      && getComputedStyle(document.getElementById('divDialogBackground') as HTMLElement).display === 'none');
  }

  it('request a station: a tap on the backdrop closes it and reaches nothing below; the post carries the encoded text; close', async () => {
    const oOn = await open();
    await waitForScreen(oOn, 'divCountries');
    await tapElement(oOn, '#spanReqStation');
    await waitForDialog(oOn, 'Request Station', 'divDialogReqStation');
    // A touch on the backdrop beside the box, over a country row, closes the dialog and reaches nothing below.
    const oRow = await oOn.locator('#country3').boundingBox();
    const oBox = await oOn.locator('#divDialogBox').boundingBox();
    if (!oRow || !oBox) throw new Error('not laid out');
    expect(oBox.x).toBeGreaterThan(10);
    await tap(oOn, oBox.x / 2, oRow.y + oRow.height / 2);
    await oOn.waitForTimeout(800);
    expect(await isShown(oOn, 'divDialogBox')).toBe(false);
    expect(await isShown(oOn, 'divCountries')).toBe(true);
    expect(await headerText(oOn)).toBe('Tardivox');
    await tapElement(oOn, '#spanReqStation');
    await waitForDialog(oOn, 'Request Station', 'divDialogReqStation');

    // The post opens outside the app (the test context refuses the outside host, and records it).
    const oPopup = oOn.context().waitForEvent('page');
    await tapElement(oOn, '#imgReqStationTwitter');
    await (await oPopup).waitForLoadState().catch(() => undefined);
    const saBlocked = blockedRequests.get(oOn.context()) ?? [];
    expect(saBlocked).toEqual(['https://twitter.com/intent/tweet?screen_name=tardivox&text='
      + 'Station%20addition%20request%3A%20COUNTRY%2C%20STATE%2FREGION%2C%20CITY%2C%20STATION']);
    saBlocked.length = 0;
    expect(await isShown(oOn, 'divDialogBox')).toBe(true);
    await closeDialog(oOn);
    expect(await isShown(oOn, 'divDialogReqStation')).toBe(false);
  });

  it('About from the info button and Share from the footer, each opened and closed', async () => {
    const oOn = await open({ LastStationId: '5103', LastStationName: 'Radio Dabou' });
    await waitForScreen(oOn, 'divPlayer');
    await tapElement(oOn, '#imgInfoButton');
    await waitForDialog(oOn, 'About TVX', 'divDialogAbout');
    expect(await oOn.locator('#divAboutVersion').textContent()).toBe('Version 2.2.1');
    await closeDialog(oOn);
    await tapElement(oOn, '#spanShare');
    await waitForDialog(oOn, 'Share', 'divDialogShare');
    expect(await oOn.locator('#divThanksForSharingText').textContent()).toBe('Thanks for sharing TVX!');
    await closeDialog(oOn);
    expect(await isShown(oOn, 'divDialogShare')).toBe(false);
    // After both dialogs the player beneath still shows the same station.
    expect(await headerText(oOn)).toBe('Radio Dabou');
  });
});
