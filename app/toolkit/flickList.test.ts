// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { finger, pointerEvent, touchDown, touchEvent, touchMove, touchUp } from '../testing/testTouches.ts';
import type { GlideState } from './flickList.ts';

const oWindow = vi.hoisted(() => ({ iHeight: 800 }));
vi.mock('./layout.ts', () => ({
  get iWindowHeight() {
    return oWindow.iHeight;
  },
}));
vi.mock('../../platform/clock.ts', () => ({ nowMs: () => performance.now(), epochMs: () => Date.now() }));

type FlickList = typeof import('./flickList.ts');
let fl: FlickList;
let oPanel: HTMLElement;
let fnRow: ReturnType<typeof vi.fn<(sId: string) => void>>;

/** A panel of iRows rows of 40 px shown through a window iPanelHeight high. */
function makeList(iRows: number, iPanelHeight = 400): HTMLElement {
  document.body.innerHTML = `<div id="list">${Array.from({ length: iRows }, (_, i) => `<div id="row${i}"><img id="flag${i}"><span>Row ${i}</span></div>`).join('')}</div>`;
  const oList = document.getElementById('list')!;
  Object.defineProperty(oList, 'scrollHeight', { value: iRows * 40, configurable: true });
  Object.defineProperty(oList, 'clientHeight', { value: iPanelHeight, configurable: true });
  return oList;
}

const row = (i: number): HTMLElement => document.getElementById(`row${i}`)!;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.resetModules();
  oWindow.iHeight = 800;
  fl = await import('./flickList.ts');
  oPanel = makeList(100);
  fnRow = vi.fn<(sId: string) => void>();
  fl.registerOAutoDiv('list', oPanel, fnRow);
});

afterEach(() => {
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
});

/** A finger path on a target: [y, ms after the previous event] pairs after the down at y0. */
function swipe(oTarget: HTMLElement, fY0: number, aSteps: [number, number][], iHoldMs = 0): void {
  touchDown(oTarget, 50, fY0);
  for (const [fY, iAfterMs] of aSteps) {
    vi.advanceTimersByTime(iAfterMs);
    touchMove(oTarget, 50, fY);
  }
  vi.advanceTimersByTime(iHoldMs);
  touchUp(oTarget, 50, aSteps.length ? aSteps[aSteps.length - 1][0] : fY0);
}

/** Runs glide frames until nothing is pending (at most 10 s); gives the offsets written. */
function runGlide(): number[] {
  const aOffsets: number[] = [];
  for (let i = 0; i < 250 && vi.getTimerCount() > 0; i++) {
    vi.advanceTimersToNextTimer();
    if (aOffsets[aOffsets.length - 1] !== oPanel.scrollTop) aOffsets.push(oPanel.scrollTop);
  }
  return aOffsets;
}

describe('the flick at release', () => {
  it.each([
    // positions and times newest first, release time, expected speed and direction
    ['a fresh reversal is dropped: 300, 310, 309 (5 ms old)', [309, 310, 300], [95, 20, 0], 100, 500, -1],
    ['a reversal exactly 10 ms old is kept', [309, 310, 300], [90, 20, 0], 100, 1000 / 70, 1],
    ['a fresh movement going on the same way is kept', [320, 310, 300], [95, 20, 0], 100, 10000 / 75, -1],
    ['a fresh reversal upwards is dropped too', [301, 290, 300], [95, 20, 0], 100, 500, 1],
    ['only two positions: no jitter rule', [309, 310, -1], [95, 20, 0], 100, 1000 / 75, 1],
    ['the two newest at the same millisecond give no flick', [330, 310, 300], [20, 20, 0], 25, 0, -1],
    ['a release 100 ms after the last movement gives no flick', [330, 310, 300], [40, 20, 0], 140, 0, -1],
    ['a release 99 ms after it still does', [330, 310, 300], [40, 20, 0], 139, 1000, -1],
    ['a single position gives no flick', [300, -1, -1], [10, 0, 0], 12, 0, -1],
  ])('%s', (_s, aPos, aMillis, fNow, fSpeed, iDirection) => {
    const oFlick = fl.releaseFlick(aPos, aMillis, fNow);
    expect(oFlick.fSpeed).toBeCloseTo(fSpeed, 6);
    if (fSpeed > 0) expect(oFlick.iDirection).toBe(iDirection);
  });

  it.each([
    [800, 400, 0],
    [800, 401, 401],
    [800, 1600, 1600],
    [800, 3000, 1600],
    [1280, 641, 641],
    [0, 500, 0],
  ])('window height %i: a release at %i px/s starts a glide at %i px/s', (iHeight, fSpeed, fExpected) => {
    expect(fl.flickStartSpeed(fSpeed, iHeight)).toBe(fExpected);
  });
});

describe('the glide frames', () => {
  function glide(fSpeed: number, iDirection: number, fOffset: number, iMax: number): { aOffsets: number[]; aTimes: number[]; oGlide: GlideState } {
    const oGlide = {} as GlideState;
    fl.startGlide(oGlide, fSpeed, iDirection, 0);
    const aOffsets: number[] = [];
    const aTimes: number[] = [];
    for (let fNow = 0; oGlide.flickStage !== -1 && fNow < 10000; fNow += 40) {
      const iOffset = fl.glideFrame(oGlide, fOffset, iMax, fNow);
      if (iOffset !== null) {
        fOffset = iOffset;
        aOffsets.push(iOffset);
        aTimes.push(fNow);
      }
    }
    return { aOffsets, aTimes, oGlide };
  }

  it('runs five slowing stages, about 4 s, carrying the content about twice the starting speed', () => {
    const { aOffsets, aTimes, oGlide } = glide(1000, 1, 0, 1e6);
    expect(oGlide.flickStage).toBe(-1);
    // 1.2 s at v, 1 s at v/2, 0.8 s at v/4, 0.6 s at v/8, 0.4 s at v/16
    expect(aOffsets[aOffsets.length - 1]).toBeGreaterThan(1950);
    expect(aOffsets[aOffsets.length - 1]).toBeLessThan(2100);
    expect(aTimes[aTimes.length - 1]).toBeGreaterThanOrEqual(3960);
    expect(aTimes[aTimes.length - 1]).toBeLessThanOrEqual(4040);
    // each stage's frames step by its own speed: 40, then 20, 10, 5, and 2.5 px rounded up
    const aSteps = aOffsets.slice(1).map((f, i) => f - aOffsets[i]);
    expect([...new Set(aSteps)].sort((a, b) => b - a)).toEqual([40, 20, 10, 5, 3]);
  });

  it.each([
    ['downwards to the bottom', 1600, 1, 3000, 3600, 3600],
    ['upwards to the top', 1600, -1, 500, 3600, 0],
  ])('a glide %s stops exactly at the edge', (_s, fSpeed, iDirection, fOffset, iMax, iEdge) => {
    const { aOffsets, oGlide } = glide(fSpeed, iDirection, fOffset, iMax);
    expect(aOffsets[aOffsets.length - 1]).toBe(iEdge);
    expect(oGlide.flickStage).toBe(-1);
    expect(aOffsets.length).toBeLessThan(15);
  });

  it('a step below half a pixel moves nothing, and none of the remainder is carried', () => {
    const { aOffsets, oGlide } = glide(10, 1, 100, 1000);
    expect(aOffsets).toEqual([100]);
    expect(oGlide.flickStage).toBe(-1);
  });

  it('content that fits its panel ends a glide at once', () => {
    const { aOffsets, oGlide } = glide(1600, 1, 0, 0);
    expect(aOffsets).toEqual([0]);
    expect(oGlide.flickStage).toBe(-1);
  });
});

describe('touches on a list', () => {
  it('a touch without vertical movement is a tap on the row where it went down, after the event', () => {
    touchDown(row(3), 50, 130);
    touchMove(row(3), 90, 130);
    const oUp = touchUp(row(3), 90, 130);
    expect(oUp.defaultPrevented).toBe(true);
    expect(fnRow).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(fnRow.mock.calls).toEqual([['row3']]);
    expect(oPanel.scrollTop).toBe(0);
  });

  it('a move by a fraction within the same pixel is no vertical movement', () => {
    touchDown(row(3), 50, 130.2);
    touchMove(row(3), 50, 130.4);
    touchUp(row(3), 50, 130.4);
    vi.advanceTimersByTime(0);
    expect(fnRow.mock.calls).toEqual([['row3']]);
  });

  it('a tap on a row\'s picture counts for the row', () => {
    touchDown(document.getElementById('flag7')!, 5, 5);
    touchUp(document.getElementById('flag7')!, 5, 5);
    vi.advanceTimersByTime(0);
    expect(fnRow.mock.calls).toEqual([['row7']]);
  });

  it('a vertical move of one pixel makes a drag: no row handler, whatever follows', () => {
    oPanel.scrollTop = 200;
    swipe(row(10), 300, [[299, 30], [300, 200]]);
    vi.advanceTimersByTime(5000);
    expect(fnRow).not.toHaveBeenCalled();
    expect(oPanel.scrollTop).toBe(200);
  });

  it('a drag keeps the content under the finger and stops at an edge until the finger comes back past it', () => {
    oPanel.scrollTop = 100;
    touchDown(row(5), 50, 400);
    const aSeen: number[] = [];
    for (const fY of [350, 600, 700, 550, 450, 400]) {
      vi.advanceTimersByTime(20);
      touchMove(row(5), 50, fY);
      aSeen.push(oPanel.scrollTop);
    }
    expect(aSeen).toEqual([150, 0, 0, 0, 50, 100]);
    vi.advanceTimersByTime(200);
    touchUp(row(5), 50, 400);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a drag past the bottom stays at the largest offset', () => {
    oPanel.scrollTop = 3500;
    swipe(row(95), 700, [[600, 20], [300, 20]], 150);
    expect(oPanel.scrollTop).toBe(3600);
  });

  it('a quick release flicks: the list glides on and stops exactly at its end', () => {
    oPanel.scrollTop = 3000;
    swipe(row(80), 500, [[490, 10], [470, 10]]);
    expect(fl.oaOAutoDivs.get('list')?.flickStage).toBe(0);
    expect(fl.oaOAutoDivs.get('list')?.flickPxPerSec).toBe(1600);
    const aOffsets = runGlide();
    expect(aOffsets[aOffsets.length - 1]).toBe(3600);
    expect(aOffsets.every((f, i) => i === 0 || f > aOffsets[i - 1])).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(fnRow).not.toHaveBeenCalled();
  });

  it.each([
    ['exactly 400 px/s does not flick', 4, 10, 0],
    ['401 px/s flicks', 401, 1000, 401],
  ])('with a window 800 high, %s', (_s, fDy, iMs, fGlide) => {
    oPanel.scrollTop = 1000;
    touchDown(row(30), 50, 600);
    vi.advanceTimersByTime(iMs);
    touchMove(row(30), 50, 600 - fDy);
    touchUp(row(30), 50, 600 - fDy);
    const oRecord = fl.oaOAutoDivs.get('list')!;
    expect(oRecord.flickStage === -1 ? 0 : oRecord.flickPxPerSec).toBeCloseTo(fGlide, 6);
    expect(vi.getTimerCount()).toBe(fGlide ? 1 : 0);
  });

  it('a release 100 ms after the last movement leaves the list where it is', () => {
    oPanel.scrollTop = 1000;
    swipe(row(30), 600, [[580, 10], [560, 10]], 100);
    expect(oPanel.scrollTop).toBe(1040);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('touching a gliding list stops it at once, and lifting that finger without movement taps the row under it', () => {
    oPanel.scrollTop = 1000;
    swipe(row(30), 600, [[590, 10], [570, 10]]);
    vi.advanceTimersByTime(400);
    const fStopped = oPanel.scrollTop;
    expect(fStopped).toBeGreaterThan(1000);
    touchDown(row(40), 50, 300);
    expect(vi.getTimerCount()).toBe(0);
    touchUp(row(40), 50, 300);
    vi.advanceTimersByTime(1000);
    expect(oPanel.scrollTop).toBe(fStopped);
    expect(fnRow.mock.calls).toEqual([['row40']]);
  });

  it('a touch on the panel below its last row does nothing and is not consumed', () => {
    const oDown = touchDown(oPanel, 50, 790);
    touchMove(oPanel, 50, 700);
    const oUp = touchUp(oPanel, 50, 700);
    vi.advanceTimersByTime(0);
    expect(oDown.defaultPrevented || oUp.defaultPrevented).toBe(false);
    expect(oPanel.scrollTop).toBe(0);
    expect(fnRow).not.toHaveBeenCalled();
  });

  it('content that fits its panel stays put under drags and throws', () => {
    oPanel = makeList(5, 400);
    fl.registerOAutoDiv('short', oPanel, fnRow);
    swipe(row(2), 300, [[250, 10], [100, 10]]);
    runGlide();
    expect(oPanel.scrollTop).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a second registration under the same name is ignored', () => {
    const fnOther = vi.fn();
    fl.registerOAutoDiv('list', oPanel, fnOther);
    touchDown(row(1), 5, 5);
    touchUp(row(1), 5, 5);
    vi.advanceTimersByTime(0);
    expect(fnRow).toHaveBeenCalledTimes(1);
    expect(fnOther).not.toHaveBeenCalled();
  });

  it('switches the panel\'s own scrolling off', () => {
    expect(oPanel.style.overflow).toBe('hidden');
    expect(oPanel.style.touchAction).toBe('none');
  });
});

describe('events in odd orders and odd lists', () => {
  it.each([
    ['a move and a lift without a touch down', () => { touchMove(row(2), 5, 50); touchUp(row(2), 5, 50); }, 0],
    ['a lift reported twice', () => { touchDown(row(2), 5, 50); touchUp(row(2), 5, 50); touchUp(row(2), 5, 50); }, 1],
    ['a cancel mid-drag', () => { touchDown(row(2), 5, 50); vi.advanceTimersByTime(200); touchMove(row(2), 5, 40); vi.advanceTimersByTime(200); touchUp(row(2), 5, 40, 1, true); }, 0],
    ['events without any finger', () => { touchEvent('touchstart', row(2), []); touchEvent('touchmove', row(2), []); touchEvent('touchend', row(2), [], []); }, 0],
  ])('%s: no exception, %i tap(s), no timer left', (_s, fnEvents, iTaps) => {
    expect(fnEvents).not.toThrow();
    vi.advanceTimersByTime(0);
    expect(fnRow).toHaveBeenCalledTimes(iTaps);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a second finger neither restarts nor ends the first finger\'s drag', () => {
    oPanel.scrollTop = 500;
    const oFirst = finger(row(20), 50, 400, 1);
    const oSecond = finger(row(20), 200, 100, 2);
    touchEvent('touchstart', row(20), [oFirst], [oFirst]);
    vi.advanceTimersByTime(200);
    touchEvent('touchmove', row(20), [{ ...oFirst, screenY: 380 }], [{ ...oFirst, screenY: 380 }]);
    touchEvent('touchstart', row(20), [{ ...oFirst, screenY: 380 }, oSecond], [oSecond]);
    touchEvent('touchmove', row(20), [{ ...oFirst, screenY: 380 }, { ...oSecond, screenY: 0 }], [{ ...oSecond, screenY: 0 }]);
    touchEvent('touchend', row(20), [{ ...oFirst, screenY: 380 }], [oSecond]);
    expect(oPanel.scrollTop).toBe(520);
    vi.advanceTimersByTime(200);
    touchEvent('touchend', row(20), [], [{ ...oFirst, screenY: 380 }]);
    vi.advanceTimersByTime(0);
    expect(fnRow).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['an empty list', 0, 400],
    ['a list of zero height', 50, 0],
  ])('%s takes flicks and wheels without exception or stuck timer', (_s, iRows, iHeight) => {
    oPanel = makeList(iRows, iHeight);
    fl.registerOAutoDiv('odd', oPanel, fnRow);
    const oTarget = iRows ? row(1) : oPanel;
    expect(() => {
      swipe(oTarget, 300, [[290, 10], [250, 10]]);
      oPanel.dispatchEvent(new WheelEvent('wheel', { deltaY: 100, cancelable: true }));
      runGlide();
    }).not.toThrow();
    expect(vi.getTimerCount()).toBe(0);
    // the drag's 50 px and the wheel's 100; the wheel stopped the glide before its first frame
    expect(oPanel.scrollTop).toBe(iRows ? 150 : 0);
  });

  it('a window of height 0 never flicks', () => {
    oWindow.iHeight = 0;
    swipe(row(30), 600, [[590, 10], [570, 10]]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the mouse standing in for the finger', () => {
  it('a press and release on a row without vertical movement taps it', () => {
    pointerEvent('pointerdown', row(4), 10, 170);
    expect(fl.bOAutoDivMouseCaptured).toBe(true);
    pointerEvent('pointermove', document.body, 80, 170);
    pointerEvent('pointerup', document.body, 80, 170);
    expect(fl.bOAutoDivMouseCaptured).toBe(false);
    vi.advanceTimersByTime(0);
    expect(fnRow.mock.calls).toEqual([['row4']]);
  });

  it('drags with moves anywhere while pressed, and a quick release flicks', () => {
    oPanel.scrollTop = 1000;
    pointerEvent('pointerdown', row(30), 10, 500);
    vi.advanceTimersByTime(10);
    pointerEvent('pointermove', document.body, 10, 480);
    vi.advanceTimersByTime(10);
    pointerEvent('pointermove', document.body, 10, 460);
    expect(oPanel.scrollTop).toBe(1040);
    pointerEvent('pointerup', document.body, 10, 460);
    expect(runGlide().pop()).toBeGreaterThan(2000);
    expect(fnRow).not.toHaveBeenCalled();
  });

  it('moves without a press and pointers of touch are ignored; a tap with its compatibility events taps once', () => {
    pointerEvent('pointermove', row(4), 10, 500);
    pointerEvent('pointerdown', row(4), 10, 170, 'touch');
    pointerEvent('pointerup', row(4), 10, 170, 'touch');
    vi.advanceTimersByTime(0);
    expect(fnRow).not.toHaveBeenCalled();
    touchDown(row(4), 10, 170);
    touchUp(row(4), 10, 170);
    for (const sType of ['mousedown', 'mouseup', 'click']) row(4).dispatchEvent(new MouseEvent(sType, { bubbles: true }));
    vi.advanceTimersByTime(0);
    expect(fnRow).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['pixels', 0, 120, 120],
    ['lines (a line of 40 px in a window 800 high)', 1, 3, 120],
    ['pages (the panel height)', 2, 1, 400],
    ['past the end', 0, 1e6, 3600],
    ['back past the top', 0, -1e6, 0],
  ])('the wheel moves the offset by %s within its range', (_s, iMode, fDelta, iExpected) => {
    const oWheel = new WheelEvent('wheel', { deltaY: fDelta, deltaMode: iMode, bubbles: true, cancelable: true });
    row(2).dispatchEvent(oWheel);
    expect(oPanel.scrollTop).toBe(iExpected);
    expect(oWheel.defaultPrevented).toBe(true);
  });

  it('the wheel stops a glide', () => {
    oPanel.scrollTop = 1000;
    swipe(row(30), 600, [[590, 10], [570, 10]]);
    vi.advanceTimersByTime(200);
    oPanel.dispatchEvent(new WheelEvent('wheel', { deltaY: 10, cancelable: true }));
    expect(vi.getTimerCount()).toBe(0);
  });
});
