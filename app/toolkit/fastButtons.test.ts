// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { compatibilityEventsOfATap, finger, pointerEvent, touchDown, touchEvent, touchMove, touchUp } from './testTouches.ts';

type FastButtons = typeof import('./fastButtons.ts');
let fb: FastButtons;
let oButton: HTMLElement;
let oChild: HTMLElement;
let oGrandchild: HTMLElement;
let oOther: HTMLElement;
let fnAction: ReturnType<typeof vi.fn<() => void>>;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.resetModules();
  fb = await import('./fastButtons.ts');
  document.body.innerHTML =
    '<div id="btn"><span id="child"><b id="grandchild">Go</b></span></div><div id="other"></div>';
  oButton = document.getElementById('btn')!;
  oChild = document.getElementById('child')!;
  oGrandchild = document.getElementById('grandchild')!;
  oOther = document.getElementById('other')!;
  fnAction = vi.fn();
  fb.registerFastButton('btn', oButton, fnAction);
});

afterEach(() => {
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
});

/** Runs what was queued after the events, and how often the action ran. */
function actionsRun(): number {
  vi.advanceTimersByTime(0);
  return fnAction.mock.calls.length;
}

describe('a touch on a fast button', () => {
  it('runs the action once, after the lift has been handled', () => {
    touchDown(oButton, 100, 200);
    const oUp = touchUp(oButton, 100, 200);
    expect(fnAction).not.toHaveBeenCalled();
    expect(oUp.defaultPrevented).toBe(true);
    expect(actionsRun()).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['no movement report', [], 1],
    ['one pixel right, lifted there', [[101, 200]], 0],
    ['one pixel down, lifted there', [[100, 201]], 0],
    ['away and back on the first pixel', [[130, 240], [100, 200]], 1],
    ['back on the first row but not the first column', [[130, 240], [101, 200]], 0],
    ['moves reported at the first pixel only', [[100, 200]], 1],
    ['moves by fractions within the first pixel', [[100.3, 199.6], [99.7, 200.4]], 1],
    ['a move by a fraction onto the next pixel', [[100.5, 200]], 0],
  ])('%s: %i action(s)', (_s, aMoves, iExpected) => {
    touchDown(oButton, 100, 200);
    for (const [fX, fY] of aMoves as number[][]) touchMove(oButton, fX, fY);
    touchUp(oButton, 0, 0);
    expect(actionsRun()).toBe(iExpected);
  });

  it('cancelled by the browser without movement, runs the action as a lift would; after movement, nothing', () => {
    touchDown(oButton, 10, 10);
    touchUp(oButton, 10, 10, 1, true);
    expect(actionsRun()).toBe(1);
    touchDown(oButton, 10, 10);
    touchMove(oButton, 10, 12);
    touchUp(oButton, 10, 12, 1, true);
    expect(actionsRun()).toBe(1);
  });

  it('counts for a direct child of the button but not for a deeper descendant, nor for another element', () => {
    touchDown(oChild, 5, 5);
    touchUp(oChild, 5, 5);
    expect(actionsRun()).toBe(1);

    const oDown = touchDown(oGrandchild, 5, 5);
    const oUp = touchUp(oGrandchild, 5, 5);
    expect(actionsRun()).toBe(1);
    expect(oDown.defaultPrevented || oUp.defaultPrevented).toBe(false);

    touchDown(oOther, 5, 5);
    touchUp(oOther, 5, 5);
    expect(actionsRun()).toBe(1);
  });

  it('a second registration under the same name changes nothing', () => {
    const fnSecond = vi.fn();
    fb.registerFastButton('btn', oOther, fnSecond);
    fb.registerFastButton('btn', oButton, fnSecond);
    touchDown(oButton, 1, 1);
    touchUp(oButton, 1, 1);
    touchDown(oOther, 1, 1);
    touchUp(oOther, 1, 1);
    expect(actionsRun()).toBe(1);
    expect(fnSecond).not.toHaveBeenCalled();
    expect(fb.oaFastButtons.get('btn')?.obj).toBe(oButton);
  });

  it('a tap followed by the browser\'s pointer, compatibility mouse and click events acts once', () => {
    touchDown(oButton, 50, 50);
    touchUp(oButton, 50, 50);
    compatibilityEventsOfATap(oButton, 50, 50);
    expect(actionsRun()).toBe(1);
  });
});

describe('events in odd orders', () => {
  it.each([
    ['a move and a lift without a touch down', () => { touchMove(oButton, 3, 3); touchUp(oButton, 3, 3); }, 0],
    ['a lift reported twice', () => { touchDown(oButton, 3, 3); touchUp(oButton, 3, 3); touchUp(oButton, 3, 3); }, 1],
    ['a cancel after a lift', () => { touchDown(oButton, 3, 3); touchUp(oButton, 3, 3); touchUp(oButton, 3, 3, 1, true); }, 1],
    ['an event without any finger', () => { touchEvent('touchstart', oButton, []); touchEvent('touchend', oButton, [], []); }, 0],
    ['a new touch down whose first lift was never reported', () => { touchDown(oButton, 3, 3, 1); touchMove(oButton, 9, 9, 1); touchDown(oButton, 4, 4, 2); touchUp(oButton, 4, 4, 2); }, 1],
  ])('%s: no exception, %i action(s), no timer left', (_s, fnEvents, iExpected) => {
    expect(fnEvents).not.toThrow();
    expect(actionsRun()).toBe(iExpected);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a second finger neither restarts nor ends the first finger\'s press', () => {
    const oFirst = finger(oButton, 10, 10, 1);
    const oSecond = finger(oButton, 80, 90, 2);
    touchEvent('touchstart', oButton, [oFirst], [oFirst]);
    touchEvent('touchstart', oButton, [oFirst, oSecond], [oSecond]);
    touchEvent('touchmove', oButton, [oFirst, { ...oSecond, screenY: 120 }], [{ ...oSecond, screenY: 120 }]);
    touchEvent('touchend', oButton, [oFirst], [oSecond]);
    expect(actionsRun()).toBe(0);
    touchEvent('touchend', oButton, [], [oFirst]);
    expect(actionsRun()).toBe(1);
  });
});

describe('the mouse standing in for the finger', () => {
  it('a press and release without movement acts once; the press captures the mouse until the release', () => {
    pointerEvent('pointerdown', oButton, 20, 30);
    expect(fb.bFastButtonMouseCaptured).toBe(true);
    pointerEvent('pointerup', document.body, 20, 30);
    expect(fb.bFastButtonMouseCaptured).toBe(false);
    expect(actionsRun()).toBe(1);
  });

  it('a move anywhere while pressed counts, in window coordinates; moves before the press do not', () => {
    pointerEvent('pointermove', oButton, 90, 90);
    pointerEvent('pointerdown', oButton, 20, 30);
    pointerEvent('pointermove', document.body, 21, 30);
    pointerEvent('pointerup', document.body, 21, 30);
    expect(actionsRun()).toBe(0);

    pointerEvent('pointerdown', oButton, 20, 30);
    pointerEvent('pointermove', oOther, 70, 30);
    pointerEvent('pointermove', oOther, 20, 30);
    pointerEvent('pointerup', oOther, 20, 30);
    expect(actionsRun()).toBe(1);
  });

  it('ignores a press on a grandchild, pointers of touch and pens, and other buttons of the mouse', () => {
    pointerEvent('pointerdown', oGrandchild, 1, 1);
    pointerEvent('pointerup', oGrandchild, 1, 1);
    pointerEvent('pointerdown', oButton, 1, 1, 'touch');
    pointerEvent('pointerup', oButton, 1, 1, 'touch');
    oButton.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true, pointerType: 'mouse', button: 2 }));
    pointerEvent('pointerup', oButton, 1, 1);
    expect(fb.bFastButtonMouseCaptured).toBe(false);
    expect(actionsRun()).toBe(0);
  });
});
