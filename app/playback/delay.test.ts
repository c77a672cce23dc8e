// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../platform/fake.ts';
import { freshDoubles } from '../testing/testDoubles.ts';

type Doubles = typeof import('../testing/testDoubles.ts');
let fake: FakePlatform;
let d: Doubles;
let delay: typeof import('./delay.ts');

beforeEach(async () => {
  ({ fake, d } = await freshDoubles({ bPlayerDom: true }));
  delay = await import('./delay.ts');
});

afterEach(() => {
  vi.useRealTimers();
});

const reallocs = (): unknown[] => d.serviceCalls(fake, 'TVXEngine').filter((a) => a[0] === 'realloc').map((a) => a[1]);
const clicks = (): number => fake.aCalls.filter((c) => c.sName === 'soundPlay').length;
const figure = (): string => document.getElementById('divDelaySeconds')!.textContent ?? '';
const colors = (saIds: string[]): string[] => saIds.map((s) => document.getElementById(s)!.style.color);
const disabled = (saIds: string[]): (string | null)[] => saIds.map((s) => document.getElementById(s)!.getAttribute('aria-disabled'));
const MINUS = ['divMinus10', 'divMinus1', 'divMinus01'];
const PLUS = ['divPlus10', 'divPlus1', 'divPlus01'];

/** Bring the delay to a value through the buttons' own path. */
function setDelay(iMs: number): void {
  delay.updateDelay(iMs - delay.iCurrentDelayMs);
  fake.aCalls.length = 0;
}

describe('delay control', () => {
  it.each([[1000, '1.0'], [100, '0.1'], [0, '0.0'], [999900, '999.9'], [12300, '12.3'], [120000, '120.0']])(
    '%i ms shows as %s', (iMs, sShown) => {
      expect(delay.formatDelay(iMs)).toBe(sShown);
    },
  );

  it('starts at 1.0 s', () => {
    delay.updateDelayDisplay();
    expect(figure()).toBe('1.0');
  });

  it('from 0.3 s, "-1" goes to 0.0, asks the engine for -300 and greys the minus buttons', () => {
    setDelay(300);
    delay.minus1Clicked();
    expect(reallocs()).toEqual([-300]);
    expect(figure()).toBe('0.0');
    expect(colors(MINUS)).toEqual(Array(3).fill(delay.DELAY_LABEL_COLOR_LIMIT));
    expect(disabled(MINUS)).toEqual(['true', 'true', 'true']);
    expect(disabled(PLUS)).toEqual([null, null, null]);
    expect(clicks()).toBe(1);
  });

  it('from 999.5 s, "+10" goes to 999.9, asks for +400 and greys the plus buttons', () => {
    setDelay(999500);
    delay.plus10Clicked();
    expect(reallocs()).toEqual([400]);
    expect(figure()).toBe('999.9');
    expect(colors(PLUS)).toEqual(Array(3).fill(delay.DELAY_LABEL_COLOR_LIMIT));
    expect(disabled(PLUS)).toEqual(['true', 'true', 'true']);
  });

  it('at a limit the buttons do nothing at all, not even a click', () => {
    setDelay(0);
    delay.minus10Clicked();
    delay.minus1Clicked();
    delay.minus01Clicked();
    setDelay(999900);
    delay.plus10Clicked();
    delay.plus1Clicked();
    delay.plus01Clicked();
    expect(reallocs()).toEqual([]);
    expect(clicks()).toBe(0);
  });

  it.each([
    [0, () => delay.plus01Clicked(), '0.1', MINUS, 100],
    [999900, () => delay.minus10Clicked(), '989.9', PLUS, -10000],
  ])('leaving the limit %i gives the greyed buttons their own colours back, as at start', (iLimit, fnPress, sShown, saIds, iRealloc) => {
    setDelay(iLimit);
    expect(colors(saIds)).toEqual(Array(3).fill(delay.DELAY_LABEL_COLOR_LIMIT));
    fnPress();
    expect(figure()).toBe(sShown);
    // no colour of its own left on the button: the style sheet's (blue minus, orange plus) shows
    expect(colors(saIds)).toEqual(['', '', '']);
    expect(disabled(saIds)).toEqual([null, null, null]);
    expect(reallocs()).toEqual([iRealloc]);
  });

  it('sends only changes the engine accepts, and the sum of them is the delay shown, over a random walk', () => {
    const aButtons = [delay.minus10Clicked, delay.minus1Clicked, delay.minus01Clicked, delay.plus10Clicked, delay.plus1Clicked, delay.plus01Clicked];
    let iSeed = 3;
    let iSum = delay.iCurrentDelayMs;
    for (let i = 0; i < 3000; i += 1) {
      iSeed = (iSeed * 48271) % 2147483647;
      aButtons[iSeed % 6]();
    }
    for (const iChange of reallocs() as number[]) {
      expect(Math.abs(iChange) % 100).toBe(0);
      expect(iChange).not.toBe(0);
      expect(Math.abs(iChange)).toBeLessThanOrEqual(10000);
      iSum += iChange;
      expect(iSum).toBeGreaterThanOrEqual(0);
      expect(iSum).toBeLessThanOrEqual(999900);
    }
    expect(iSum).toBe(delay.iCurrentDelayMs);
    expect(figure()).toBe(delay.formatDelay(iSum));
  });
});
