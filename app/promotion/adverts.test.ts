// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../platform/fake.ts';
import { freshDoubles } from '../testing/testDoubles.ts';

type Doubles = typeof import('../testing/testDoubles.ts');
let fake: FakePlatform;
let d: Doubles;
let adverts: typeof import('./adverts.ts');

beforeEach(async () => {
  vi.useFakeTimers();
  ({ fake, d } = await freshDoubles());
  adverts = await import('./adverts.ts');
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const advertCalls = (): string[] => d.serviceCalls(fake, 'TVXAdvert').map((a) => `${a[0]} ${a[1] ?? ''}`.trim());
const answerReady = (sAnswer: string): void => fake.lastExec('TVXAdvert', 'isready')!.fnSuccess(sAnswer);

describe('advert networks from the init answer', () => {
  it.each([
    ['0', [0]], ['1-2', [1, 2]], ['7', [7]], ['a-b', []], ['3--x-4', [3, 4]], ['', []], ['-', []],
  ])('%j gives %j', (sField, iaExpected) => {
    expect(adverts.parseAdNetworks(sField)).toEqual(iaExpected);
  });

  it('reads any field as whole network ids without throwing', () => {
    const nextField = d.randomTexts(9, ['1', '-', '22', 'x', ' ', '.5', 'e3', '--', '0x1', 'NaN', 'Infinity'], 8);
    for (let i = 0; i < 2000; i += 1) {
      for (const iId of adverts.parseAdNetworks(nextField())) expect(Number.isSafeInteger(iId)).toBe(true);
    }
  });

  it('with no network nothing is ever requested', () => {
    adverts.initAdvertSystem('none');
    vi.advanceTimersByTime(1_000_000);
    adverts.showAdvert(true);
    expect(advertCalls()).toEqual([]);
  });
});

describe('the request cycle', () => {
  it('asks networks 1 and 2 in turn at 0, 120 and 240 s while none has an advert ready', () => {
    adverts.initAdvertSystem('1-2');
    expect(advertCalls()).toEqual(['request 1']);
    vi.advanceTimersByTime(119_999);
    expect(advertCalls()).toEqual(['request 1']);
    vi.advanceTimersByTime(1);
    answerReady('no');
    vi.advanceTimersByTime(120_000);
    answerReady('maybe');
    expect(advertCalls()).toEqual(['request 1', 'isready 1', 'request 2', 'isready 2', 'request 1']);
  });

  it('rests while an advert is ready: no further request until one is shown', () => {
    adverts.initAdvertSystem('1-2');
    vi.advanceTimersByTime(120_000);
    answerReady('yes');
    vi.advanceTimersByTime(1_000_000);
    expect(advertCalls()).toEqual(['request 1', 'isready 1']);
    expect(adverts.oRequestAdTimeout).toBeNull();
  });

  it('a readiness question that is never answered leaves the cycle without its next step', () => {
    adverts.initAdvertSystem('1-2');
    vi.advanceTimersByTime(1_000_000);
    expect(advertCalls()).toEqual(['request 1', 'isready 1']);
  });

  it('writes its steps to the debug log when the switch is on', () => {
    d.state.bDebug = true;
    const oLog = vi.spyOn(console, 'log').mockImplementation(() => {});
    adverts.initAdvertSystem('5');
    expect(oLog.mock.calls.map((a) => a[0])).toEqual([
      'ADVERT: 1 ad network(s) available',
      'ADVERT: cycle step in, no network asked yet',
      'ADVERT: cycle step out, position 0, network 5, request made',
    ]);
  });
});

describe('showing', () => {
  it('shows a ready advert, stores the time and restarts the cycle from the first network', () => {
    adverts.initAdvertSystem('1-2');
    vi.advanceTimersByTime(120_000);
    answerReady('no');
    adverts.showAdvert(true);
    answerReady('yes');
    expect(advertCalls()).toEqual(['request 1', 'isready 1', 'request 2', 'isready 2', 'show 2', 'request 1']);
    expect(fake.oStore.get('LastAdShowMillis')).toBe(String(Date.now()));
    vi.advanceTimersByTime(120_000);
    expect(advertCalls().at(-1)).toBe('isready 1');
  });

  it('shows nothing when the advert is not ready, and without a restart keeps the cycle', () => {
    adverts.initAdvertSystem('1');
    adverts.showAdvert(false);
    answerReady('no');
    expect(advertCalls()).toEqual(['request 1', 'isready 1']);
    expect(fake.oStore.has('LastAdShowMillis')).toBe(false);
    adverts.showAdvert(false);
    answerReady('yes');
    expect(advertCalls().at(-1)).toBe('show 1');
    expect(adverts.oRequestAdTimeout).not.toBeNull();
  });

  it('shows nothing before any network was asked', () => {
    adverts.showAdvert(true);
    expect(advertCalls()).toEqual([]);
  });

  it.each([
    ['4 minutes ago', -240_000, false],
    ['5 minutes ago', -300_000, true],
    ['garbage stored', 'garbage', true],
  ])('the 300-second rule with the last advert %s', (_s, oStored, bDue) => {
    fake.oStore.set('LastAdShowMillis', typeof oStored === 'number' ? String(Date.now() + oStored) : oStored);
    expect(adverts.bAdvertShowDue()).toBe(bDue);
  });

  it('calls nothing in browser mode', () => {
    d.state.bPlatformMode = false;
    adverts.initAdvertSystem('1');
    adverts.TVXAdNotifyPause(true);
    adverts.TVXAdNotifyExit();
    expect(fake.aCalls).toEqual([]);
  });
});
