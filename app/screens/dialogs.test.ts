// @vitest-environment happy-dom
import '../testing/screensDoubles.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../platform/fake.ts';
import {
  ANIMATION_HIDDEN, ANIMATION_LINEAR, ANIMATION_OPACITY, ANIMATION_VISIBLE, animationStart,
} from '../toolkit/animation.ts';
import {
  DIALOG_ABOUT, DIALOG_NONE, DIALOG_REQSTATION, DIALOG_SHARE, dialogCloseClicked, dialogDismissed, enterDialog, exitDialog,
  iCurrentDialog, infoButtonClicked, reqStationEmailClicked, reqStationTwitterClicked, shareClicked,
} from './dialogs.ts';
import { byId, isShown, settle, setUpScreens } from '../testing/screensFixture.ts';

const PANELS = ['divDialogReqStation', 'divDialogAbout', 'divDialogShare'];
const shownPanels = (): string[] => PANELS.filter((sId) => byId(sId).style.display !== 'none');

let oFake: FakePlatform;
beforeEach(() => {
  oFake = setUpScreens();
  vi.mocked(animationStart).mockClear();
  const oBox = byId('divDialogBox');
  Object.defineProperty(oBox, 'offsetWidth', { configurable: true, get: () => 301 });
  Object.defineProperty(oBox, 'offsetHeight', { configurable: true, get: () => 200 });
});
afterEach(() => { settle(); vi.useRealTimers(); });

describe('opening and closing', () => {
  it('opening: title, its own panel, the box centred, backdrop then box faded in', () => {
    enterDialog(DIALOG_SHARE);
    expect(byId('tdDialogHeaderText').textContent).toBe('Share');
    expect(shownPanels()).toEqual(['divDialogShare']);
    expect([byId('divDialogBox').style.left, byId('divDialogBox').style.top]).toEqual(['90px', '300px']);
    expect(vi.mocked(animationStart).mock.calls.map((a) => [a[0], ...a.slice(2, 9)])).toEqual([
      ['divDialogBackground', ANIMATION_VISIBLE, ANIMATION_OPACITY, ANIMATION_LINEAR, 0, 0.75, 250, 0],
      ['divDialogBox', ANIMATION_VISIBLE, ANIMATION_OPACITY, ANIMATION_LINEAR, 0, 1, 250, 250],
    ]);
    expect(iCurrentDialog).toBe(DIALOG_SHARE);
    vi.advanceTimersByTime(200);
    expect(isShown(byId('divDialogBackground'))).toBe(true);
    expect(isShown(byId('divDialogBox'))).toBe(false);
    settle();
    expect(isShown(byId('divDialogBox'))).toBe(true);
    expect(byId('divDialogBackground').style.opacity).toBe('0.75');
  });

  it('closing at once: no dialog at once, the panel kept until the box has vanished, then the next shows only its own', () => {
    enterDialog(DIALOG_ABOUT);
    settle();
    vi.mocked(animationStart).mockClear();
    exitDialog();
    expect(iCurrentDialog).toBe(DIALOG_NONE);
    expect(vi.mocked(animationStart).mock.calls.map((a) => [a[0], ...a.slice(2, 9)])).toEqual([
      ['divDialogBox', ANIMATION_HIDDEN, ANIMATION_OPACITY, ANIMATION_LINEAR, 1, 0, 125, 0],
      ['divDialogBackground', ANIMATION_HIDDEN, ANIMATION_OPACITY, ANIMATION_LINEAR, 0.75, 0, 125, 0],
    ]);
    vi.advanceTimersByTime(80);
    expect(shownPanels()).toEqual(['divDialogAbout']);
    settle();
    expect(shownPanels()).toEqual([]);
    expect(isShown(byId('divDialogBox'))).toBe(false);
    expect(isShown(byId('divDialogBackground'))).toBe(false);
    enterDialog(DIALOG_REQSTATION);
    expect(shownPanels()).toEqual(['divDialogReqStation']);
  });

  it('another dialog opened while one still fades out shows only its own panel', () => {
    enterDialog(DIALOG_ABOUT);
    settle();
    exitDialog();
    vi.advanceTimersByTime(40);
    enterDialog(DIALOG_SHARE);
    settle();
    expect(shownPanels()).toEqual(['divDialogShare']);
    expect(isShown(byId('divDialogBox'))).toBe(true);
  });

  it('the same dialog reopened while it fades out keeps its panel', () => {
    enterDialog(DIALOG_ABOUT);
    settle();
    exitDialog();
    vi.advanceTimersByTime(40);
    enterDialog(DIALOG_ABOUT);
    settle();
    expect(shownPanels()).toEqual(['divDialogAbout']);
  });

  it('the info button opens About and the close button closes it, each with the navigation click', () => {
    infoButtonClicked();
    expect(byId('tdDialogHeaderText').textContent).toBe('About TVX');
    dialogCloseClicked();
    expect(iCurrentDialog).toBe(DIALOG_NONE);
    expect(oFake.aCalls.filter((c) => c.sName === 'soundPlay').map((c) => c.aArgs[0])).toEqual(['clicknav', 'clicknav']);
  });

  it('a dismissal (backdrop, Escape) closes an open dialog as the close button does, and is nothing without one', () => {
    dialogDismissed();
    expect(vi.mocked(animationStart)).not.toHaveBeenCalled();
    shareClicked();
    dialogDismissed();
    dialogDismissed();
    expect(iCurrentDialog).toBe(DIALOG_NONE);
    expect(oFake.aCalls.filter((c) => c.sName === 'soundPlay').map((c) => c.aArgs[0])).toEqual(['clicknav', 'clicknav']);
    expect(vi.mocked(animationStart).mock.calls.filter((a) => a[2] === ANIMATION_HIDDEN)).toHaveLength(2);
  });
});

describe('the focus and the page behind', () => {
  const inert = (): boolean[] => ['divContainerOut', 'divVolumeBox'].map((sId) => byId(sId).hasAttribute('inert'));

  it('the focus goes into the box once it shows, the page behind inert meanwhile; closing gives both back', () => {
    const oOpener = byId('imgInfoButton');
    oOpener.tabIndex = 0;
    oOpener.focus();
    enterDialog(DIALOG_ABOUT);
    expect(inert()).toEqual([true, true]);
    settle();
    expect(document.activeElement?.id).toBe('imgDialogClose');
    dialogDismissed();
    expect(inert()).toEqual([false, false]);
    expect(document.activeElement).toBe(oOpener);
  });

  it('a dialog closed before it has shown takes no focus, and one opened from another keeps the first opener', () => {
    const oOpener = byId('spanShare');
    oOpener.tabIndex = 0;
    oOpener.focus();
    enterDialog(DIALOG_SHARE);
    exitDialog();
    settle();
    expect(document.activeElement).toBe(oOpener);
    enterDialog(DIALOG_SHARE);
    settle();
    enterDialog(DIALOG_ABOUT);
    settle();
    exitDialog();
    expect(document.activeElement).toBe(oOpener);
  });
});

describe('asking for a station', () => {
  function openedAddress(): string {
    const aOpened = oFake.aCalls.filter((c) => c.sName === 'openURL');
    expect(aOpened).toHaveLength(1);
    return aOpened[0].aArgs[0] as string;
  }

  it('by post: the service address, the account and the text percent-encoded in full', () => {
    enterDialog(DIALOG_REQSTATION);
    reqStationTwitterClicked();
    expect(openedAddress()).toBe('https://twitter.com/intent/tweet?screen_name=tardivox&text='
      + 'Station%20addition%20request%3A%20COUNTRY%2C%20STATE%2FREGION%2C%20CITY%2C%20STATION');
    expect(iCurrentDialog).toBe(DIALOG_REQSTATION);
  });

  it('by e-mail: subject and body encoded so no space, line break, slash or colon reaches the address', () => {
    reqStationEmailClicked();
    const sAddress = openedAddress();
    const oMatch = /^mailto:([^?]+)\?subject=([^&]*)&body=(.*)$/.exec(sAddress);
    expect(oMatch).not.toBeNull();
    const [, , sSubject, sBody] = oMatch as RegExpExecArray;
    expect(sSubject).toBe('Station%20addition%20request');
    expect(sBody).not.toMatch(/[ \n/:]/);
    expect(decodeURIComponent(sBody)).toContain('State/Region: \n');
    expect(oFake.aCalls.filter((c) => c.sName === 'soundPlay').map((c) => c.aArgs[0])).toEqual(['clicksel']);
  });
});
