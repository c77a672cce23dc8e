import { describe, expect, it } from 'vitest';
import { pipKindAt, pipOnsets, PIP_LEVEL, renderTones, toneAt } from './tones.ts';

const R = 44100;

describe('time code', () => {
  it.each([
    [1, 'second'],
    [9, 'second'],
    [10, 'tenth'],
    [50, 'tenth'],
    [59, 'second'],
    [60, 'minute'],
    [0, 'minute'],
    [1797984000, 'minute'],
    [1797984010, 'tenth'],
    [1797984011, 'second'],
  ] as const)('second %i carries a %s pip', (iSecond, sKind) => {
    expect(pipKindAt(iSecond)).toBe(sKind);
  });

  it('is silent just before each second and sounds from its first sample on', () => {
    const iSecond = 1797984123;
    expect(toneAt(iSecond * R - 1, R)).toBe(0);
    expect(toneAt(iSecond * R, R)).toBe(0); // a sine at phase zero
    // A quarter period of 1 kHz later the pip is at its peak.
    expect(toneAt(iSecond * R + Math.round(R / 4000), R)).toBeCloseTo(PIP_LEVEL, 2);
  });

  it.each([
    ['second', 1797984001, 30],
    ['tenth', 1797984010, 30],
    ['minute', 1797984060, 500],
  ])('a %s pip lasts its length and then falls silent', (_sKind, iSecond, iMs) => {
    const iLength = Math.round((iMs * R) / 1000);
    const a = renderTones(iSecond * R, R, R);
    const iLast = a.findLastIndex((v) => v !== 0);
    expect(iLast).toBeLessThan(iLength);
    expect(iLast).toBeGreaterThan(iLength - Math.round(R / 500)); // within the fade of 2 ms
    expect(a.slice(iLength).every((v) => v === 0)).toBe(true);
  });

  it('renders the same samples as the point function, across second boundaries', () => {
    const iStart = 1797984058 * R + 12345;
    const a = renderTones(iStart, 3 * R, R);
    for (let i = 0; i < a.length; i += 7) expect(a[i]).toBe(Math.round(toneAt(iStart + i, R) * 32767));
  });

  it('a tenth pip has twice the pitch of a second pip', () => {
    const crossings = (a: Int16Array) => a.slice(1).filter((v, i) => (v > 0) !== (a[i] > 0)).length;
    const aSecond = renderTones(1797984001 * R, Math.round(0.025 * R), R);
    const aTenth = renderTones(1797984010 * R, Math.round(0.025 * R), R);
    expect(crossings(aTenth) / crossings(aSecond)).toBeCloseTo(2, 1);
  });

  it('lists the pips that start inside a span, with their offsets', () => {
    expect(pipOnsets(1797984058 * R + 100, 2 * R + 10, 22050 * 2)).toEqual([
      { iSecond: 1797984059, sKind: 'second', iIndex: R - 100 },
      { iSecond: 1797984060, sKind: 'minute', iIndex: 2 * R - 100 },
    ]);
    // A pip exactly at the start counts, one exactly at the end does not.
    expect(pipOnsets(10 * R, R, R).map((o) => o.iSecond)).toEqual([10]);
  });
});
