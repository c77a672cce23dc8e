// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../platform/fake.ts';
import { freshDoubles } from '../testing/testDoubles.ts';

type Doubles = typeof import('../testing/testDoubles.ts');
let fake: FakePlatform;
let d: Doubles;
let sleeper: typeof import('./sleeper.ts');
let player: typeof import('./player.ts');

beforeEach(async () => {
  vi.useFakeTimers();
  ({ fake, d } = await freshDoubles({ bPlayerDom: true }));
  sleeper = await import('./sleeper.ts');
  player = await import('./player.ts');
  d.setStation({ aStreams: [[1, 'http://a.test/one']] });
  sleeper.loadSleeperOptionsHTML();
});

afterEach(() => {
  vi.useRealTimers();
});

const timeLeft = (): string => document.getElementById('tdSleeperTime')!.textContent ?? '';
const rowColor = (i: number): string => document.getElementById(`sleeperoption${i}`)!.style.backgroundColor;

function choose(iPos: number): void {
  d.state.iCurrentScreen = 9;
  sleeper.sleeperOptionClicked(`sleeperoption${iPos}`);
}

describe('sleep timer', () => {
  it('lists the fourteen options with their looked-up labels, OFF chosen', () => {
    const oList = document.getElementById('divSleeperOptionsList')!;
    expect([...oList.children].map((o) => [o.id, o.textContent])).toEqual([
      ['sleeperoption0', 'OFF'], ['sleeperoption1', '1 minute'], ['sleeperoption2', '2 minutes'],
      ['sleeperoption3', '5 minutes'], ['sleeperoption4', '10 minutes'], ['sleeperoption5', '15 minutes'],
      ['sleeperoption6', '20 minutes'], ['sleeperoption7', '30 minutes'], ['sleeperoption8', '45 minutes'],
      ['sleeperoption9', '1 hour'], ['sleeperoption10', '1 hour, 30 minutes'], ['sleeperoption11', '2 hours'],
      ['sleeperoption12', '4 hours'], ['sleeperoption13', '8 hours'],
    ]);
    expect(sleeper.iSleeperPos).toBe(0);
    expect(rowColor(0)).toBe('#d0f7ff');
    expect(rowColor(1)).toBe('#fffaf5');
    expect(timeLeft()).toBe('OFF');
  });

  it.each([[10, '1:30:00'], [13, '8:00:00'], [1, '0:01:00']])('option %i shows %s at once', (iPos, sShown) => {
    choose(iPos);
    expect(timeLeft()).toBe(sShown);
    expect(d.state.iCurrentScreen).toBe(6);
  });

  it('counts down 1 minute and stops a running player with "SLEEPER ON"', () => {
    player.playerStart();
    choose(1);
    vi.advanceTimersByTime(1000);
    expect(timeLeft()).toBe('0:00:59');
    vi.advanceTimersByTime(59_000);
    expect(timeLeft()).toBe('OFF');
    expect(player.iNumConnectionAttempts).toBe(0);
    expect(document.getElementById('tdStatusFirstStageText')!.textContent).toBe('SLEEPER ON');
    expect(d.reportResults(fake)).toEqual([1]);
    expect(sleeper.iSleeperPos).toBe(0);
    expect(rowColor(0)).toBe('#d0f7ff');
    expect(rowColor(1)).toBe('#fffaf5');
    expect(sleeper.oSleeperTimeout).toBeNull();
  });

  it('ending while stopped only resets the sleeper to OFF', () => {
    choose(1);
    vi.advanceTimersByTime(61_000);
    expect(timeLeft()).toBe('OFF');
    expect(fake.aCalls.filter((c) => c.sName === 'httpRequest')).toEqual([]);
  });

  it('does not drift when ticks come late: the time left follows the clock', () => {
    choose(1);
    vi.setSystemTime(Date.now() + 30_000);
    vi.advanceTimersByTime(1000);
    expect(timeLeft()).toBe('0:00:29');
  });

  it('choosing OFF stops the countdown and leaves the player running', () => {
    player.playerStart();
    choose(3);
    choose(0);
    vi.advanceTimersByTime(400_000);
    expect(timeLeft()).toBe('OFF');
    expect(player.iNumConnectionAttempts).toBe(1);
  });

  it('choosing the option already chosen does not restart its countdown', () => {
    choose(1);
    vi.advanceTimersByTime(10_000);
    choose(1);
    expect(timeLeft()).toBe('0:00:50');
  });

  it('in the background leaves the shown time alone but still stops the player', async () => {
    const lifecycle = await import('../shell/lifecycle.ts');
    player.playerStart();
    choose(1);
    lifecycle.pauseEvent();
    vi.advanceTimersByTime(5000);
    expect(timeLeft()).toBe('0:01:00');
    vi.advanceTimersByTime(60_000);
    expect(player.iNumConnectionAttempts).toBe(0);
  });

  it('locates the chosen row on the first opening after a change only', () => {
    d.state.iCurrentScreen = 6;
    sleeper.sleeperClicked();
    choose(11);
    d.state.iCurrentScreen = 6;
    sleeper.sleeperClicked();
    d.state.iCurrentScreen = 6;
    sleeper.sleeperClicked();
    expect(d.lists.centreScrollList.mock.calls).toEqual([['divSleeperOptionsList', 0, 14], ['divSleeperOptionsList', 11, 14]]);
    expect(d.screenState.goToScreen).toHaveBeenLastCalledWith(9);
  });

  it.each(['sleeperoption', 'sleeperoption14', 'sleeperoptionx', 'stream1'])('ignores the row id %j', (sId) => {
    d.state.iCurrentScreen = 9;
    sleeper.sleeperOptionClicked(sId);
    expect(fake.aCalls.filter((c) => c.sName === 'soundPlay')).toEqual([]);
  });
});
