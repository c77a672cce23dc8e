// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { compatibilityEventsOfATap, finger, pointerEvent, touchDown, touchEvent, touchMove, touchUp } from '../testing/testTouches.ts';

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

describe('holding a button that repeats', () => {
  let fnRepeated: ReturnType<typeof vi.fn<() => void>>;
  let oRepeating: HTMLElement;
  beforeEach(() => {
    oRepeating = document.createElement('div');
    document.body.append(oRepeating);
    fnRepeated = vi.fn();
    fb.registerFastButton('rep', oRepeating, fnRepeated, true);
  });

  /** Actions run by a touch held still for iHeldMs, then lifted. */
  function heldFor(iHeldMs: number, aMoves: number[][] = []): number {
    touchDown(oRepeating, 100, 200);
    for (const [fX, fY] of aMoves) touchMove(oRepeating, fX, fY);
    vi.advanceTimersByTime(iHeldMs);
    touchUp(oRepeating, 100, 200);
    vi.advanceTimersByTime(1000);
    return fnRepeated.mock.calls.length;
  }

  it.each([
    ['a short touch: once, on the lift, as without repeating', 120, 1],
    ['held just short of half a second: once, on the lift', 499, 1],
    ['held half a second: the first repeat, nothing more on the lift', 500, 1],
    ['held one second: at 500, 625, 750, 875 and 1000 ms', 1000, 5],
    ['held three seconds: 8 a second after the first', 3000, 21],
  ])('%s', (_s, iHeldMs, iExpected) => {
    expect(heldFor(iHeldMs)).toBe(iExpected);
  });

  it('quickens past three seconds, to at most 40 a second', () => {
    const iAtThree = heldFor(3000);
    fnRepeated.mockClear();
    const iAtFive = heldFor(5000);
    expect(iAtFive - iAtThree).toBeGreaterThan(16 + 8);
    expect(fb.repeatIntervalMs(2999)).toBe(125);
    expect(fb.repeatIntervalMs(4000)).toBeLessThan(125);
    expect(fb.repeatIntervalMs(60000)).toBe(25);
  });

  it('a finger that wanders off stops the repeats and runs nothing on the lift; a tremble keeps them', () => {
    expect(heldFor(1000, [[100, 230]])).toBe(0);
    fnRepeated.mockClear();
    expect(heldFor(1000, [[104, 196]])).toBe(5);
  });

  it('a button without repeating runs once on a long hold', () => {
    touchDown(oButton, 100, 200);
    vi.advanceTimersByTime(5000);
    touchUp(oButton, 100, 200);
    expect(actionsRun()).toBe(1);
  });
});

describe('without touch or mouse', () => {
  const key = (sKey: string, bRepeat = false): KeyboardEvent => {
    const oEvent = new KeyboardEvent('keydown', { key: sKey, repeat: bRepeat, bubbles: true, cancelable: true });
    oButton.dispatchEvent(oEvent);
    return oEvent;
  };

  it('is a button in the tab order; a native button keeps its own role, a pointer-only one gets none', () => {
    expect([oButton.getAttribute('role'), oButton.tabIndex]).toEqual(['button', 0]);
    document.body.insertAdjacentHTML('beforeend', '<button id="native">Go</button><div id="backdrop"></div>');
    fb.registerFastButton('native', document.getElementById('native')!, vi.fn());
    fb.registerFastButton('backdrop', document.getElementById('backdrop')!, vi.fn(), false, true);
    expect(document.getElementById('native')!.hasAttribute('role')).toBe(false);
    expect(['role', 'tabindex'].map((s) => document.getElementById('backdrop')!.hasAttribute(s))).toEqual([false, false]);
  });

  it.each([
    ['Enter', 'Enter', false, 1],
    ['Space', ' ', false, 1],
    ['Enter held down (repeats of the key)', 'Enter', true, 0],
    ['Tab', 'Tab', false, 0],
  ])('%s', (_s, sKey, bRepeat, iExpected) => {
    const oEvent = key(sKey, bRepeat);
    expect(actionsRun()).toBe(iExpected);
    // a pressing key never scrolls the page nor clicks a native button a second time
    expect(oEvent.defaultPrevented).toBe(sKey !== 'Tab');
  });

  it('a key held on a repeating button repeats its action', () => {
    const fnRepeated = vi.fn();
    document.body.insertAdjacentHTML('beforeend', '<div id="rep"></div>');
    const oRepeating = document.getElementById('rep')!;
    fb.registerFastButton('rep', oRepeating, fnRepeated, true);
    for (const bRepeat of [false, true, true]) oRepeating.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', repeat: bRepeat }));
    expect(fnRepeated).toHaveBeenCalledTimes(3);
  });

  it('a plain click event presses it, and a pointer\'s click does not', () => {
    oButton.click();
    expect(actionsRun()).toBe(1);
    for (const sPointer of ['mouse', 'touch']) oButton.dispatchEvent(new PointerEvent('click', { bubbles: true, pointerType: sPointer }));
    oButton.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
    expect(actionsRun()).toBe(1);
  });

  it('a click long after a tap is a press of its own', () => {
    touchDown(oButton, 50, 50);
    touchUp(oButton, 50, 50);
    expect(actionsRun()).toBe(1);
    vi.advanceTimersByTime(2000);
    oButton.click();
    expect(actionsRun()).toBe(2);
  });
});
