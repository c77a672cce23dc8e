// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../platform/fake.ts';
import { freshDoubles } from '../testing/testDoubles.ts';

type Doubles = typeof import('../testing/testDoubles.ts');
let fake: FakePlatform;
let d: Doubles;
let volume: typeof import('./volumeKeys.ts');

beforeEach(async () => {
  vi.useFakeTimers();
  ({ fake, d } = await freshDoubles({ bPlayerDom: true }));
  volume = await import('./volumeKeys.ts');
});

afterEach(() => {
  vi.useRealTimers();
});

const calls = (): unknown[][] => fake.aCalls
  .filter((c) => c.sName === 'exec')
  .map((c) => [c.aArgs[1], ...(c.aArgs[2] as unknown[])]);
const box = (): [string, string, string, string] => [
  document.getElementById('divVolumeText')!.textContent ?? '',
  document.getElementById('divVolumePrgBar')!.style.width,
  document.getElementById('divVolumePrgBar')!.style.backgroundColor,
  document.getElementById('divVolumeBox')!.style.display,
];

/** Set the step through the service's answer and the keys, as the app learns it. */
function stepTo(iStep: number): void {
  volume.TVXGetVolumeCallback(`${Math.min(iStep, 15)} :: 15`);
  while (volume.iCurrentVolume < iStep) volume.volumeUpPressed();
  fake.aCalls.length = 0;
}

describe('volume keys', () => {
  it('keeps the step between 0 and twice the maximum through random answers and presses', () => {
    const nextAnswer = d.randomTexts(3, ['1', '5', '15', '0', '-', ' :: ', 'abc', '99', ' ', '.5'], 5);
    for (let i = 0; i < 3000; i += 1) {
      if (i % 3 === 0) volume.TVXGetVolumeCallback(nextAnswer());
      else if (i % 3 === 1) volume.volumeUpPressed();
      else volume.volumeDownPressed();
      expect(Number.isInteger(volume.iCurrentVolume) && volume.iMaximumVolume >= 1).toBe(true);
      expect(volume.iCurrentVolume).toBeGreaterThanOrEqual(0);
      expect(volume.iCurrentVolume).toBeLessThanOrEqual(2 * volume.iMaximumVolume);
    }
    for (const a of calls().filter((c) => c[0] === 'volumeboost')) {
      expect(a[1]).toBeGreaterThanOrEqual(1);
      expect(a[1]).toBeLessThanOrEqual(2);
    }
  });

  it('from 15 of 15 one press up boosts to 1 + 1/15 and shows 107% over a yellow bar at 7%', () => {
    stepTo(15);
    volume.volumeUpPressed();
    expect(volume.iCurrentVolume).toBe(16);
    expect(calls()).toEqual([['volumeboost', 1 + 1 / 15]]);
    expect(box()).toEqual(['Vol: 107%', '7%', '#e8b923', '']);
  });

  it('at twice the maximum a press up changes nothing but shows 200% over a full red bar', () => {
    stepTo(30);
    volume.volumeUpPressed();
    expect(calls()).toEqual([]);
    expect(box()).toEqual(['Vol: 200%', '100%', '#e0403a', '']);
  });

  it('at 0 a press down changes nothing and shows 0%', () => {
    stepTo(0);
    volume.volumeDownPressed();
    expect(calls()).toEqual([]);
    expect(box()[0]).toBe('Vol: 0%');
  });

  it('steps the system volume up to the maximum and the boost back to exactly 1.0', () => {
    stepTo(14);
    volume.volumeUpPressed();
    volume.volumeUpPressed();
    volume.volumeDownPressed();
    volume.volumeDownPressed();
    expect(calls()).toEqual([['setvolume', 15], ['volumeboost', 1 + 1 / 15], ['volumeboost', 1], ['setvolume', 14]]);
  });

  it('the volume button shows the box for 3000 ms, step unchanged; its targets step as the keys do and keep it up', () => {
    stepTo(15);
    volume.volumeButtonClicked();
    expect(volume.iCurrentVolume).toBe(15);
    expect(box()).toEqual(['Vol: 100%', '100%', '#3fae49', '']);
    vi.advanceTimersByTime(2000);
    volume.volumeUpTapped();
    volume.volumeUpTapped();
    expect(calls()).toEqual([['volumeboost', 1 + 1 / 15], ['volumeboost', 1 + 2 / 15]]);
    volume.volumeDownTapped();
    expect(volume.iCurrentVolume).toBe(16);
    vi.advanceTimersByTime(2999);
    expect(box()[3]).toBe('');
    vi.advanceTimersByTime(1);
    expect(box()[3]).toBe('none');
  });

  it('keeps the box up for 1500 ms from the last press', () => {
    volume.volumeUpPressed();
    vi.advanceTimersByTime(1000);
    volume.volumeUpPressed();
    vi.advanceTimersByTime(1400);
    expect(box()[3]).toBe('');
    vi.advanceTimersByTime(100);
    expect(box()[3]).toBe('none');
  });

  it('closes the box at once when asked, and says whether it was shown', () => {
    expect(volume.closeVolumeBox()).toBe(false);
    volume.volumeUpPressed();
    expect(volume.closeVolumeBox()).toBe(true);
    expect(box()[3]).toBe('none');
    expect(volume.closeVolumeBox()).toBe(false);
  });

  it('after an outside lowering during the boost, resets the boost and shows the box for 2500 ms', () => {
    stepTo(20);
    volume.TVXGetVolumeCallback('9 :: 15');
    expect(volume.iCurrentVolume).toBe(9);
    expect(calls()).toEqual([['volumeboost', 1]]);
    expect(box()[0]).toBe('Vol: 60%');
    vi.advanceTimersByTime(2499);
    expect(box()[3]).toBe('');
    vi.advanceTimersByTime(1);
    expect(box()[3]).toBe('none');
  });

  it('keeps the boosted step when the system volume is still at its maximum', () => {
    stepTo(20);
    volume.TVXGetVolumeCallback('15 :: 15');
    expect(volume.iCurrentVolume).toBe(20);
    expect(calls()).toEqual([]);
  });

  it.each(['abc', '', '5', '5 :: 15 :: 3', '5 :: x', '5 :: 0', '16 :: 15', '-1 :: 15', null, 7])(
    'ignores the answer %j', (oAnswer) => {
      volume.TVXGetVolumeCallback(oAnswer);
      expect([volume.iCurrentVolume, volume.iMaximumVolume]).toEqual([8, 15]);
    },
  );
});
