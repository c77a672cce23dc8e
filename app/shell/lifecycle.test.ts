// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../platform/fake.ts';
import { freshDoubles } from '../testing/testDoubles.ts';

type Doubles = typeof import('../testing/testDoubles.ts');
let fake: FakePlatform;
let d: Doubles;
let lifecycle: typeof import('./lifecycle.ts');
let player: typeof import('../playback/player.ts');
let appFlags: typeof import('./appFlags.ts');

beforeEach(async () => {
  vi.useFakeTimers();
  ({ fake, d } = await freshDoubles({ bPlayerDom: true }));
  lifecycle = await import('./lifecycle.ts');
  player = await import('../playback/player.ts');
  appFlags = await import('./appFlags.ts');
  d.setStation({ aStreams: [[1, 'http://a.test/one']], sName: 'Rock &amp; Blues' });
});

afterEach(() => {
  vi.useRealTimers();
});

const pluginCalls = (): unknown[][] => fake.aCalls
  .filter((c) => c.sName === 'exec')
  .map((c) => [`${c.aArgs[0]}.${c.aArgs[1]}`, ...(c.aArgs[2] as unknown[])]);

describe('pause and resume', () => {
  it('tells the engine and the advert plugin once for two pauses, with empty text while stopped', () => {
    lifecycle.pauseEvent();
    lifecycle.pauseEvent();
    expect(pluginCalls()).toEqual([['TVXEngine.apppaused', true, ''], ['TVXAdvert.notifypause', true]]);
    expect(appFlags.bAppPaused).toBe(true);
  });

  it('gives the engine the playing station in plain text', () => {
    player.playerStart();
    fake.aCalls.length = 0;
    lifecycle.pauseEvent();
    expect(pluginCalls()[0]).toEqual(['TVXEngine.apppaused', true, 'Rock & Blues']);
  });

  it('on resume asks for the volume again and tells both plugins; a resume without a pause does nothing', () => {
    lifecycle.resumeEvent();
    expect(fake.aCalls).toEqual([]);
    lifecycle.pauseEvent();
    fake.aCalls.length = 0;
    lifecycle.resumeEvent();
    lifecycle.resumeEvent();
    expect(pluginCalls()).toEqual([
      ['TVXVolume.getvolume'], ['TVXEngine.apppaused', false, ''], ['TVXAdvert.notifypause', false],
    ]);
    expect(appFlags.bAppPaused).toBe(false);
  });

  it('plays no click while paused', async () => {
    const clicks = await import('../sound/clicks.ts');
    lifecycle.pauseEvent();
    clicks.playSound('clicknav');
    lifecycle.resumeEvent();
    clicks.playSound('clicknav');
    expect(fake.aCalls.filter((c) => c.sName === 'soundPlay')).toHaveLength(1);
  });
});

describe('the back key', () => {
  it('closes an open dialog and nothing else', () => {
    d.state.iCurrentDialog = 2;
    d.state.bCancelAvailable = true;
    lifecycle.backButtonEvent();
    expect(d.dialogs.dialogCloseClicked).toHaveBeenCalledTimes(1);
    expect(d.navigation.navCancelClicked).not.toHaveBeenCalled();
  });

  it('cancels browsing when cancel is available, even on the countries screen', () => {
    d.state.iCurrentScreen = 2;
    d.state.bCancelAvailable = true;
    lifecycle.backButtonEvent();
    expect(d.navigation.navCancelClicked.mock.calls).toEqual([[true], [false]]);
    expect(d.exit.exitApp).not.toHaveBeenCalled();
  });

  it.each([3, 4, 5])('goes back one level on browsing screen %i', (iScreen) => {
    d.state.iCurrentScreen = iScreen;
    lifecycle.backButtonEvent();
    expect(d.navigation.navLeftClicked).toHaveBeenCalledWith(false);
  });

  it('ends the app at once on the player while stopped', () => {
    lifecycle.backButtonEvent();
    expect(d.exit.exitApp).toHaveBeenCalledTimes(1);
    expect(fake.aBoxes).toHaveLength(0);
  });

  it('asks first on the player while playing: Cancel leaves playback alone, Exit ends the app', () => {
    player.playerStart();
    lifecycle.backButtonEvent();
    expect(fake.aCalls.filter((c) => c.sName === 'soundPlay').map((c) => c.aArgs[0])).toEqual(['clicknav']);
    expect(fake.aBoxes.map((b) => [b.sTitle, b.sText, b.sButtonLabels])).toEqual([
      ['[confirmExitAppTitle]', '[confirmExitAppText]', 'Exit,Cancel'],
    ]);
    fake.answerBox(2);
    expect(d.exit.exitApp).not.toHaveBeenCalled();
    expect(player.iNumConnectionAttempts).toBe(1);
    lifecycle.backButtonEvent();
    fake.answerBox(1);
    expect(d.exit.exitApp).toHaveBeenCalledTimes(1);
  });
});

describe('the media keys of the lock screen and headsets', () => {
  const engineActions = (): unknown[] => pluginCalls().map((a) => a[0]).filter((s) => String(s).startsWith('TVXEngine.'));
  const reports = (): unknown[] => fake.aCalls.filter((c) => c.sName === 'httpRequest' && String(c.aArgs[1]).includes('connresult.php'));

  it('play starts the stopped player on its screen, once; elsewhere there is nothing to play', () => {
    d.state.iCurrentScreen = 2;
    lifecycle.mediaPlayEvent();
    expect(player.iNumConnectionAttempts).toBe(0);
    d.state.iCurrentScreen = 6;
    lifecycle.mediaPlayEvent();
    lifecycle.mediaPlayEvent();
    expect(player.iNumConnectionAttempts).toBe(1);
    expect(engineActions()).toEqual(['TVXEngine.start']);
  });

  it('pause or stop stops a running player with its connection report; while stopped it does nothing', () => {
    lifecycle.mediaStopEvent();
    expect(engineActions()).toEqual([]);
    player.playerStart();
    lifecycle.mediaStopEvent();
    expect(player.iNumConnectionAttempts).toBe(0);
    expect(engineActions()).toEqual(['TVXEngine.start', 'TVXEngine.stop']);
    expect(reports()).toHaveLength(1);
    lifecycle.mediaStopEvent();
    expect(reports()).toHaveLength(1);
  });
});
