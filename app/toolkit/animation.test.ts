// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ANIMATION_DONTCARE, ANIMATION_HALFCOS, ANIMATION_HALFSIN, ANIMATION_HIDDEN, ANIMATION_HORIZONTAL,
  ANIMATION_HORZMARGIN, ANIMATION_IMGHEIGHT, ANIMATION_IMGWIDTH, ANIMATION_LINEAR, ANIMATION_OPACITY,
  ANIMATION_TRANSLATEX, ANIMATION_VERTICAL, ANIMATION_VERTMARGIN, ANIMATION_VISIBLE, animationPause, animationResume, animationStart,
  animationStop, iNumAnimationsActive, oaAnimations, valueAt,
} from './animation.ts';

// the clock can be moved on without running the timers (a thread busy elsewhere)
const oClock = vi.hoisted(() => ({ iSkewMs: 0 }));
vi.mock('../../platform/clock.ts', () => ({ nowMs: () => performance.now() + oClock.iSkewMs, epochMs: () => Date.now() }));

let oEl: HTMLElement;

beforeEach(() => {
  vi.useFakeTimers();
  oClock.iSkewMs = 0;
  document.body.innerHTML = '<div id="el" style="display: none; left: 7px"></div>';
  oEl = document.getElementById('el')!;
});

afterEach(() => {
  for (const sName of [...oaAnimations.keys()]) animationStop(sName, 0);
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
});

/** Advances the clock and runs what falls due; frames run at 0, 40, 80... ms after the start call. */
const advance = (iMs: number): void => {
  vi.advanceTimersByTime(iMs);
};

describe('easings and values', () => {
  it.each([
    ['linear', ANIMATION_LINEAR, 240],
    ['half sine', ANIMATION_HALFSIN, 141],
    ['half cosine', ANIMATION_HALFCOS, 339],
    ['unknown easing behaves as linear', 17, 240],
  ])('a slide from 480 to 0 at progress 0.5, %s, shows %i', (_s, iFormula, iExpected) => {
    animationStart('el', oEl, ANIMATION_VISIBLE, ANIMATION_HORIZONTAL, iFormula, 480, 0, 400, 0);
    advance(0); // frame at the start moment: still waiting
    advance(200); // frames at 40..200: progress 0.5 at 200
    expect(oEl.style.left).toBe(`${iExpected}px`);
    expect(valueAt(iFormula, 480, 0, 0.5)).toBeCloseTo(iFormula === ANIMATION_HALFSIN ? 140.59 : iFormula === ANIMATION_HALFCOS ? 339.41 : 240, 1);
  });

  it('the translate kind moves the box by a transform in whole pixels and leaves its layout place alone', () => {
    oEl.style.left = '0px';
    animationStart('el', oEl, ANIMATION_DONTCARE, ANIMATION_TRANSLATEX, ANIMATION_LINEAR, 0, -5, 100, 0);
    advance(40);
    expect(oEl.style.transform).toBe('translateX(-2px)');
    advance(80);
    expect(oEl.style.transform).toBe('translateX(-5px)');
    expect(oEl.style.left).toBe('0px');
  });

  it.each([
    [ANIMATION_HORIZONTAL, 'left'],
    [ANIMATION_VERTICAL, 'top'],
    [ANIMATION_IMGWIDTH, 'width'],
    [ANIMATION_IMGHEIGHT, 'height'],
    [ANIMATION_HORZMARGIN, 'marginLeft'],
    [ANIMATION_VERTMARGIN, 'marginTop'],
  ] as const)('kind %i writes %s in whole pixels, halves upward', (iType, sProperty) => {
    // over 80 ms the frame at 40 ms lands at progress 0.5 exactly: the values -2.5 and 2.5
    for (const [iEnd, sHalf] of [[-5, '-2px'], [5, '3px']] as const) {
      animationStart('el', oEl, ANIMATION_DONTCARE, iType, ANIMATION_LINEAR, 0, iEnd, 80, 0);
      advance(40);
      expect(oEl.style[sProperty], `halfway to ${iEnd}`).toBe(sHalf);
      advance(40);
      expect(oEl.style[sProperty]).toBe(`${iEnd}px`);
    }
  });

  it('writes a pixel property only when its whole-pixel value changes, opacity every frame unrounded', () => {
    animationStart('el', oEl, ANIMATION_DONTCARE, ANIMATION_HORIZONTAL, ANIMATION_LINEAR, 10, 11, 1000, 0);
    advance(40);
    expect(oEl.style.left).toBe('10px');
    // a value written by hand stays until the movement crosses to the next pixel
    oEl.style.left = '3px';
    advance(440); // up to 10.48
    expect(oEl.style.left).toBe('3px');
    advance(40); // 10.52
    expect(oEl.style.left).toBe('11px');

    animationStart('fade', oEl, ANIMATION_DONTCARE, ANIMATION_OPACITY, ANIMATION_LINEAR, 0, 1, 1000, 0);
    advance(40);
    expect(oEl.style.opacity).toBe('0.04');
    advance(40);
    expect(oEl.style.opacity).toBe('0.08');
  });
});

describe('waiting and moving', () => {
  it('keeps the old look during the delay, then applies the first value before showing', () => {
    animationStart('el', oEl, ANIMATION_VISIBLE, ANIMATION_HORIZONTAL, ANIMATION_LINEAR, 480, 0, 400, 100);
    advance(80);
    expect(oEl.style.left).toBe('7px');
    expect(oEl.style.display).toBe('none');
    advance(40); // frame at 120: the movement began at 100, 20 ms in
    expect(oEl.style.left).toBe('456px');
    expect(oEl.style.display).toBe('');
  });

  it('times the movement from the moment the delay ran out, whatever the frame', () => {
    animationStart('el', oEl, ANIMATION_DONTCARE, ANIMATION_HORIZONTAL, ANIMATION_LINEAR, 0, 1000, 1000, 30);
    advance(40); // frame at 40: 10 ms of movement
    expect(oEl.style.left).toBe('10px');
    advance(40);
    expect(oEl.style.left).toBe('50px');
  });

  it('with delay 0, a frame in the same millisecond as the start does not start the movement', () => {
    animationStart('el', oEl, ANIMATION_VISIBLE, ANIMATION_OPACITY, ANIMATION_LINEAR, 0, 1, 400, 0);
    advance(0);
    expect(oEl.style.display).toBe('none');
    expect(oEl.style.opacity).toBe('');
    advance(40);
    expect(oEl.style.opacity).toBe('0.1');
    expect(oEl.style.display).toBe('');
  });

  it('a duration of 0, negative or NaN jumps to the end on the first frame once the delay is over', () => {
    for (const fDuration of [0, -5, Number.NaN]) {
      oEl.style.display = '';
      animationStart('el', oEl, ANIMATION_HIDDEN, ANIMATION_HORIZONTAL, ANIMATION_LINEAR, 3, 99, fDuration, 0);
      advance(0);
      expect(oEl.style.display).toBe('');
      advance(40);
      expect(oEl.style.display).toBe('none');
      expect(oEl.style.left).toBe('99px');
      expect(oaAnimations.size).toBe(0);
    }
  });

  it('a slide-out that ends hidden is shown while it moves', () => {
    animationStart('el', oEl, ANIMATION_HIDDEN, ANIMATION_HORIZONTAL, ANIMATION_LINEAR, 0, -480, 400, 0);
    advance(40);
    expect(oEl.style.display).toBe('');
    advance(400);
    expect(oEl.style.display).toBe('none');
    expect(oEl.style.left).toBe('-480px');
  });

  it('shows an element that the style sheet hides by default as a block', () => {
    document.head.innerHTML = '<style>#el { display: none; }</style>';
    oEl.removeAttribute('style');
    animationStart('el', oEl, ANIMATION_VISIBLE, ANIMATION_OPACITY, ANIMATION_LINEAR, 0, 1, 0, 0);
    advance(40);
    expect(oEl.style.display).toBe('block');
    document.head.innerHTML = '';
  });
});

describe('ends', () => {
  it.each([
    ['a fade-out ending hidden comes back at opacity 1', ANIMATION_HIDDEN, 1, 0, 'none', '1'],
    ['a fade-in ending visible ends shown at 1', ANIMATION_VISIBLE, 0, 1, '', '1'],
    ['the backdrop fade ends shown at 0.75', ANIMATION_VISIBLE, 0, 0.75, '', '0.75'],
  ])('%s', (_s, iDest, fFrom, fTo, sDisplay, sOpacity) => {
    animationStart('el', oEl, iDest, ANIMATION_OPACITY, ANIMATION_LINEAR, fFrom, fTo, 250, 0);
    advance(400);
    expect(oEl.style.display).toBe(sDisplay);
    expect(oEl.style.opacity).toBe(sOpacity);
  });

  it('queues final actions after the event that ended them, in the order queued', () => {
    const aCalls: string[] = [];
    const oOther = document.createElement('div');
    animationStart('a', oEl, ANIMATION_DONTCARE, ANIMATION_HORIZONTAL, ANIMATION_LINEAR, 0, 1, 100, 0, () => aCalls.push('a'));
    animationStart('b', oOther, ANIMATION_DONTCARE, ANIMATION_HORIZONTAL, ANIMATION_LINEAR, 0, 1, 500, 0, () => aCalls.push('b'));
    animationStop('b', 0);
    animationStop('a', 0);
    expect(aCalls).toEqual([]);
    advance(0);
    expect(aCalls).toEqual(['b', 'a']);
  });

  it('a restarted name ends the old animation first: its end, its action, then the new one from its own start', () => {
    const fnOld = vi.fn();
    animationStart('el', oEl, ANIMATION_HIDDEN, ANIMATION_OPACITY, ANIMATION_LINEAR, 1, 0, 1000, 0, fnOld);
    advance(200);
    expect(oEl.style.opacity).toBe('0.8');
    animationStart('el', oEl, ANIMATION_VISIBLE, ANIMATION_OPACITY, ANIMATION_LINEAR, 0.2, 1, 800, 100);
    // old one ended: hidden, opacity 1 (hidden fade), action queued
    expect(oEl.style.display).toBe('none');
    expect(oEl.style.opacity).toBe('1');
    expect(iNumAnimationsActive).toBe(1);
    advance(0);
    expect(fnOld).toHaveBeenCalledTimes(1);
    advance(120); // new one 20 ms into its movement: from its own start value
    expect(Number(oEl.style.opacity)).toBeCloseTo(0.22, 5);
  });

  it('stopping a waiting animation applies its final state with no frame and queues its action', () => {
    const fnDone = vi.fn();
    animationStart('el', oEl, ANIMATION_VISIBLE, ANIMATION_HORIZONTAL, ANIMATION_LINEAR, 480, 0, 500, 1000, fnDone);
    advance(40);
    expect(oEl.style.left).toBe('7px');
    animationStop('el', 300);
    expect(oEl.style.left).toBe('0px');
    expect(oEl.style.display).toBe('');
    expect(fnDone).not.toHaveBeenCalled();
    advance(0);
    expect(fnDone).toHaveBeenCalledTimes(1);
    expect(oaAnimations.size).toBe(0);
  });

  it('a stop with reprogram retimes a moving animation from where it stands, keeping end and action', () => {
    const fnDone = vi.fn();
    animationStart('el', oEl, ANIMATION_DONTCARE, ANIMATION_HORIZONTAL, ANIMATION_LINEAR, 0, 100, 1000, 0, fnDone);
    advance(400); // at 400 ms: 40 px
    animationStop('el', 200);
    expect(oEl.style.left).toBe('40px');
    advance(120); // frame at 520: 120 of the new 200 ms, 40 + 60 x 0.6
    expect(oEl.style.left).toBe('76px');
    expect(fnDone).not.toHaveBeenCalled();
    advance(120);
    expect(oEl.style.left).toBe('100px');
    advance(0);
    expect(fnDone).toHaveBeenCalledTimes(1);
  });

  it('a stop with reprogram on a paused animation, or one past its duration, ends it as with 0', () => {
    animationStart('el', oEl, ANIMATION_HIDDEN, ANIMATION_HORIZONTAL, ANIMATION_LINEAR, 0, 100, 1000, 0);
    advance(200);
    animationPause('el');
    animationStop('el', 500);
    expect(oEl.style.left).toBe('100px');
    expect(oaAnimations.size).toBe(0);
    expect(iNumAnimationsActive).toBe(0);

    animationStart('el', oEl, ANIMATION_HIDDEN, ANIMATION_HORIZONTAL, ANIMATION_LINEAR, 0, 100, 30, 0);
    advance(1);
    oClock.iSkewMs = 50; // the clock ran past the end before any frame came
    animationStop('el', 500);
    expect(oaAnimations.size).toBe(0);
  });

  it('unknown names change nothing', () => {
    animationStart('el', oEl, ANIMATION_DONTCARE, ANIMATION_HORIZONTAL, ANIMATION_LINEAR, 0, 100, 1000, 0);
    animationStop('nothing', 0);
    animationPause('nothing');
    animationResume('nothing');
    animationResume('el'); // running already
    expect(iNumAnimationsActive).toBe(1);
    expect(oaAnimations.size).toBe(1);
  });
});

describe('pause and resume', () => {
  it('time spent paused is not counted, whether waiting or moving', () => {
    animationStart('el', oEl, ANIMATION_DONTCARE, ANIMATION_HORIZONTAL, ANIMATION_LINEAR, 0, 100, 1000, 100);
    advance(80);
    animationPause('el');
    animationPause('el'); // a second pause changes nothing
    expect(iNumAnimationsActive).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    advance(5000);
    expect(oEl.style.left).toBe('7px');
    animationResume('el');
    expect(iNumAnimationsActive).toBe(1);
    advance(0);
    advance(120); // 200 ms since start, not counting the pause: 100 ms of movement
    expect(oEl.style.left).toBe('10px');
  });
});

describe('the frame timer', () => {
  it('runs only while something waits or moves', () => {
    expect(vi.getTimerCount()).toBe(0);
    animationStart('a', oEl, ANIMATION_DONTCARE, ANIMATION_HORIZONTAL, ANIMATION_LINEAR, 0, 10, 100, 0);
    animationStart('b', document.createElement('div'), ANIMATION_DONTCARE, ANIMATION_OPACITY, ANIMATION_LINEAR, 0, 1, 300, 0);
    expect(vi.getTimerCount()).toBe(1);
    advance(200);
    expect(oaAnimations.size).toBe(1);
    expect(vi.getTimerCount()).toBe(1);
    advance(200);
    expect(oaAnimations.size).toBe(0);
    expect(iNumAnimationsActive).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    advance(1000);
    expect(vi.getTimerCount()).toBe(0);
    // stopping the last one also leaves no frame behind
    animationStart('a', oEl, ANIMATION_DONTCARE, ANIMATION_HORIZONTAL, ANIMATION_LINEAR, 0, 10, 100, 500);
    advance(40);
    animationStop('a', 0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a final action may start the next leg under the same name', () => {
    let iLegs = 0;
    const leg = (): void => {
      iLegs++;
      if (iLegs < 3) animationStart('bar', oEl, ANIMATION_VISIBLE, ANIMATION_HORZMARGIN, ANIMATION_HALFSIN, 0, 50, 100, 0, leg);
    };
    animationStart('bar', oEl, ANIMATION_VISIBLE, ANIMATION_HORZMARGIN, ANIMATION_HALFSIN, 0, 50, 100, 0, leg);
    advance(1000);
    expect(iLegs).toBe(3);
    expect(vi.getTimerCount()).toBe(0);
  });
});
