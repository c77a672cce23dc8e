// @vitest-environment happy-dom
import '../testing/screensDoubles.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../platform/fake.ts';
import { serviceCalls } from '../testing/testDoubles.ts';
import { byId, setUpScreens, settle } from '../testing/screensFixture.ts';
import { iCurrentDelayMs, PLAYER_MAXDELAYMS, updateDelay, updateDelayDisplay } from '../playback/delay.ts';
import { DIALOG_ABOUT, DIALOG_SYNC, dialogDismissed, enterDialog, iCurrentDialog } from './dialogs.ts';
import {
  formatSyncChange, registerSyncPanel, syncedDelayMs, syncPanelOpened, syncTapped, syncUndoClicked,
} from './syncPanel.ts';

let oFake: FakePlatform;

/** The delay set through the buttons' own path, the engine calls so far forgotten. */
function setDelay(iMs: number): void {
  updateDelay(iMs - iCurrentDelayMs);
  updateDelayDisplay();
  oFake.aCalls.length = 0;
}

const figure = (): string => byId('divDelaySeconds').textContent ?? '';
const shownChange = (): string => byId('divSyncChange').textContent ?? '';
const undoShown = (): boolean => byId('buttonSyncUndo').style.visibility !== 'hidden';
const reallocs = (): unknown[] => serviceCalls(oFake, 'TVXEngine').filter((a) => a[0] === 'realloc').map((a) => a[1]);

/** Taps one button, then the other after iGapMs on the page's clock. */
function tapPair(sFirst: 'heard' | 'seen', iGapMs: number): void {
  syncTapped(sFirst);
  vi.advanceTimersByTime(iGapMs);
  syncTapped(sFirst === 'heard' ? 'seen' : 'heard');
}

beforeEach(() => {
  oFake = setUpScreens();
  setDelay(1000);
});
afterEach(() => { settle(); vi.useRealTimers(); });

describe('the change a pair of taps makes', () => {
  it.each([
    // [delay before, heard at, seen at, delay after]
    [1000, 0, 7300, 8300],
    [10000, 7300, 0, 2700],
    [1000, 0, 7250, 8300],
    [1000, 0, 7249.9, 8200],
    [10000, 7250, 0, 2800],
    [1000, 1000.3, 8300.35, 8300],
    [1000, 0, 40, 1000],
    [2000, 5000, 0, 0],
    [995000, 0, 10000, PLAYER_MAXDELAYMS],
    [0, 0, 1e7, PLAYER_MAXDELAYMS],
  ])('from %i ms, heard at %d and seen at %d: %i ms', (iBefore, fHeard, fSeen, iAfter) => {
    expect(syncedDelayMs(iBefore, fHeard, fSeen)).toBe(iAfter);
  });

  it.each([[7300, '+7.3 s'], [-400, '\u22120.4 s'], [0, '0.0 s'], [999900, '+999.9 s']])('%i ms reads %s', (iMs, sText) => {
    expect(formatSyncChange(iMs)).toBe(sText);
  });
});

describe('the panel', () => {
  it('opens from the delay figure with its title, no tap waiting and nothing to undo', () => {
    syncPanelOpened();
    expect(iCurrentDialog).toBe(DIALOG_SYNC);
    expect(byId('tdDialogHeaderText').textContent).toBe('Find the delay');
    expect(byId('divDialogSync').style.display).toBe('block');
    expect(byId('divSyncDelay').textContent).toBe('Delay: 1.0 seconds');
    expect(undoShown()).toBe(false);
  });

  it('moves the delay by the time between the taps in either order, refines, and undoes pair by pair', () => {
    syncPanelOpened();
    syncTapped('heard');
    expect(shownChange()).toBe('Now the other one');
    expect(byId('buttonSyncHeard').getAttribute('aria-pressed')).toBe('true');
    expect(figure()).toBe('1.0');
    vi.advanceTimersByTime(7300);
    syncTapped('seen');
    expect([figure(), shownChange(), byId('divSyncDelay').textContent, undoShown()]).toEqual(['8.3', '+7.3 s', 'Delay: 8.3 seconds', true]);
    expect(byId('buttonSyncHeard').getAttribute('aria-pressed')).toBe('false');

    tapPair('seen', 2500);
    expect([figure(), shownChange()]).toEqual(['5.8', '\u22122.5 s']);

    syncUndoClicked();
    expect([figure(), shownChange(), undoShown()]).toEqual(['8.3', '+7.3 s', true]);
    syncUndoClicked();
    expect([figure(), shownChange().trim(), undoShown()]).toEqual(['1.0', '', false]);
    // the engine followed every step
    expect(reallocs()).toEqual([7300, -2500, 2500, -7300]);
  });

  it('a second tap of the same button marks its moment anew', () => {
    syncPanelOpened();
    syncTapped('heard');
    vi.advanceTimersByTime(5000);
    tapPair('heard', 1000);
    expect(figure()).toBe('2.0');
  });

  it('a pair past a limit moves the delay to the limit, and its undo returns to where it was', () => {
    setDelay(998000);
    syncPanelOpened();
    tapPair('heard', 5000);
    expect([figure(), shownChange()]).toEqual(['999.9', '+1.9 s']);
    syncUndoClicked();
    expect(figure()).toBe('998.0');
    setDelay(300);
    tapPair('seen', 900);
    expect([figure(), shownChange()]).toEqual(['0.0', '\u22120.3 s']);
  });

  it('a pair that changes nothing shows 0.0 s and leaves nothing to undo', () => {
    syncPanelOpened();
    tapPair('heard', 30);
    expect([figure(), shownChange(), undoShown()]).toEqual(['1.0', '0.0 s', false]);
    expect(reallocs()).toEqual([]);
  });

  it('closing forgets a waiting tap and the undo; taps do nothing while another dialog or none is open', () => {
    syncPanelOpened();
    tapPair('heard', 2000);
    syncTapped('heard');
    dialogDismissed();
    syncTapped('seen');
    syncUndoClicked();
    expect(figure()).toBe('3.0');
    enterDialog(DIALOG_ABOUT);
    tapPair('heard', 2000);
    expect(figure()).toBe('3.0');

    syncPanelOpened();
    expect([shownChange().trim(), undoShown()]).toEqual(['', false]);
    vi.advanceTimersByTime(4000);
    syncTapped('seen');
    expect(figure()).toBe('3.0');
  });
});

describe('the buttons', () => {
  it('count a press once, from the moment it goes down; a click of the keyboard counts too', () => {
    registerSyncPanel();
    syncPanelOpened();
    const oHeard = byId('buttonSyncHeard');
    const oSeen = byId('buttonSyncSeen');
    oHeard.dispatchEvent(new PointerEvent('pointerdown', { button: 0, bubbles: true }));
    vi.advanceTimersByTime(1500);
    // the lift and the click it makes come later and add nothing
    oHeard.dispatchEvent(new MouseEvent('click', { detail: 1, bubbles: true }));
    oSeen.dispatchEvent(new PointerEvent('pointerdown', { button: 0, bubbles: true }));
    vi.advanceTimersByTime(400);
    oSeen.dispatchEvent(new MouseEvent('click', { detail: 1, bubbles: true }));
    expect(figure()).toBe('2.5');

    // Enter or Space on a focused button: a click with no pointer
    oSeen.dispatchEvent(new MouseEvent('click', { detail: 0, bubbles: true }));
    vi.advanceTimersByTime(600);
    oHeard.dispatchEvent(new MouseEvent('click', { detail: 0, bubbles: true }));
    expect(figure()).toBe('1.9');
    byId('buttonSyncUndo').dispatchEvent(new MouseEvent('click', { detail: 1, bubbles: true }));
    expect(figure()).toBe('2.5');
  });
});
