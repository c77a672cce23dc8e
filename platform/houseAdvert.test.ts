// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { findPlugin } from './plugins.ts';
import { houseAdvertPlugin, registerHouseAdvert, resetHouseAdvert } from './houseAdvert.ts';

/** Call an action and collect what its callbacks receive once the later answers are in. */
function call(sAction: string, aArgs: unknown[] = [1]): { aSuccess: unknown[]; aFailure: unknown[] } {
  const oResult = { aSuccess: [] as unknown[], aFailure: [] as unknown[] };
  houseAdvertPlugin(sAction, aArgs, (s) => oResult.aSuccess.push(s), (s) => oResult.aFailure.push(s));
  vi.runAllTimers();
  return oResult;
}

beforeEach(() => {
  vi.useFakeTimers();
  resetHouseAdvert();
  document.body.innerHTML = '';
});

afterEach(() => {
  vi.useRealTimers();
});

describe('house advert plugin', () => {
  it('is ready for a network only after a request, and shows its card once', () => {
    expect(call('isready').aSuccess).toEqual(['no']);
    call('request');
    expect(call('isready', [2]).aSuccess).toEqual(['no']);
    expect(call('isready').aSuccess).toEqual(['yes']);
    call('show');
    const oCard = document.getElementById('divHouseAdvert');
    expect(oCard?.getAttribute('role')).toBe('dialog');
    expect(oCard?.textContent).toContain('Tardivox');
    expect(call('isready').aSuccess).toEqual(['no']);
  });

  it('answers readiness later, not within the call', () => {
    const aAnswers: unknown[] = [];
    houseAdvertPlugin('isready', [1], (s) => aAnswers.push(s), () => {});
    expect(aAnswers).toEqual([]);
    vi.runAllTimers();
    expect(aAnswers).toEqual(['no']);
  });

  it('closes the card with its button', () => {
    call('request');
    call('show');
    document.querySelector<HTMLButtonElement>('#divHouseAdvert button')!.click();
    expect(document.getElementById('divHouseAdvert')).toBeNull();
  });

  it('still shows the exit advert asked for before the exit notice', () => {
    call('request');
    const aAnswers: unknown[] = [];
    houseAdvertPlugin('isready', [1], (s) => aAnswers.push(s), () => {});
    houseAdvertPlugin('notifyexit', [], () => {}, () => {});
    vi.runAllTimers();
    expect(aAnswers).toEqual(['yes']);
    call('show');
    expect(document.getElementById('divHouseAdvert')).not.toBeNull();
  });

  it('does not show without a loaded card, ignores pause notices and refuses unknown actions', () => {
    call('show');
    expect(document.getElementById('divHouseAdvert')).toBeNull();
    expect(call('notifypause', [true])).toEqual({ aSuccess: [], aFailure: [] });
    expect(call('selfdestruct').aFailure).toHaveLength(1);
  });

  it('registers itself as the advert service of the bridge', () => {
    registerHouseAdvert();
    expect(findPlugin('TVXAdvert')).toBe(houseAdvertPlugin);
  });
});
