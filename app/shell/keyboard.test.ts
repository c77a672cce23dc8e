// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

const oState = vi.hoisted(() => ({ iScreen: 6, iDialog: 0, bCancel: false, bBack: true, bVolumeBox: false }));
const oCalls = vi.hoisted(() => [] as string[]);
const record = (sName: string) => (): void => { oCalls.push(sName); };

vi.mock('../playback/delay.ts', () => ({
  minus10Clicked: record('-10'), minus1Clicked: record('-1'), minus01Clicked: record('-0.1'),
  plus10Clicked: record('+10'), plus1Clicked: record('+1'), plus01Clicked: record('+0.1'),
}));
vi.mock('../playback/player.ts', () => ({ playButtonClicked: record('play') }));
vi.mock('../screens/dialogs.ts', () => ({
  DIALOG_NONE: 0,
  get iCurrentDialog() { return oState.iDialog; },
  dialogDismissed: record('dismiss'),
}));
vi.mock('../screens/navigation.ts', () => ({
  navCancelClicked: (bTest: boolean) => (bTest ? oState.bCancel : (oCalls.push('cancel'), true)),
  navLeftClicked: (bTest: boolean) => (bTest ? oState.bBack : (oCalls.push('back'), true)),
}));
vi.mock('../sound/volumeKeys.ts', () => ({ closeVolumeBox: () => oState.bVolumeBox && (oCalls.push('volume box'), true) }));
vi.mock('../screens/screenState.ts', () => ({ SCREEN_PLAYER: 6, get iCurrentScreen() { return oState.iScreen; } }));

const { onPageKeyDown } = await import('./keyboard.ts');

/** A key pressed on oTarget (the page when none), and whether the page took it from the browser. */
function press(sKey: string, oModifiers: KeyboardEventInit = {}, oTarget: HTMLElement = document.body): boolean {
  const oEvent = new KeyboardEvent('keydown', { key: sKey, bubbles: true, cancelable: true, ...oModifiers });
  oTarget.dispatchEvent(oEvent);
  return oEvent.defaultPrevented;
}

beforeEach(() => {
  Object.assign(oState, { iScreen: 6, iDialog: 0, bCancel: false, bBack: true, bVolumeBox: false });
  oCalls.length = 0;
  document.body.innerHTML = '<input id="field">';
  document.addEventListener('keydown', onPageKeyDown);
  return () => document.removeEventListener('keydown', onPageKeyDown);
});

describe('keys on the player', () => {
  it.each([
    ['ArrowUp', {}, '+1'], ['ArrowDown', {}, '-1'],
    ['ArrowUp', { shiftKey: true }, '+10'], ['ArrowDown', { shiftKey: true }, '-10'],
    ['ArrowUp', { altKey: true }, '+0.1'], ['ArrowDown', { altKey: true }, '-0.1'],
    [' ', {}, 'play'],
  ] as const)('%s %o: %s', (sKey, oModifiers, sCall) => {
    expect(press(sKey, oModifiers)).toBe(true);
    expect(oCalls).toEqual([sCall]);
  });

  it.each([
    ['with Ctrl', 'ArrowUp', { ctrlKey: true }],
    ['with Shift and Alt', 'ArrowUp', { shiftKey: true, altKey: true }],
    ['a held Space', ' ', { repeat: true }],
    ['another key', 'ArrowLeft', {}],
  ] as const)('%s does nothing', (_s, sKey, oModifiers) => {
    press(sKey, oModifiers);
    expect(oCalls).toEqual([]);
  });

  it('leave a field, another screen and an open dialog alone', () => {
    expect(press(' ', {}, document.getElementById('field')!)).toBe(false);
    oState.iScreen = 2;
    press('ArrowUp');
    Object.assign(oState, { iScreen: 6, iDialog: 3 });
    press(' ');
    expect(oCalls).toEqual([]);
  });

  it('a key a control has taken is not the page\'s', () => {
    document.body.addEventListener('keydown', (oEvent) => oEvent.preventDefault(), { capture: true, once: true });
    press(' ');
    expect(oCalls).toEqual([]);
  });
});

describe('Escape', () => {
  it.each([
    ['closes the volume box before all', { bVolumeBox: true, iDialog: 2 }, ['volume box']],
    ['closes the open dialog first', { iDialog: 2, bCancel: true }, ['dismiss']],
    ['else cancels a pending load', { bCancel: true }, ['cancel']],
    ['else goes back a screen', {}, ['back']],
    ['and does nothing where there is no way back', { bBack: false, iScreen: 2 }, []],
  ] as const)('%s', (_s, oSet, saCalls) => {
    Object.assign(oState, oSet);
    press('Escape');
    expect(oCalls).toEqual(saCalls);
  });
});
