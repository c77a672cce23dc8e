// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../platform/fake.ts';
import { freshDoubles } from '../testing/testDoubles.ts';

type Doubles = typeof import('../testing/testDoubles.ts');
let fake: FakePlatform;
let d: Doubles;
let clicks: typeof import('./clicks.ts');

beforeEach(async () => {
  ({ fake, d } = await freshDoubles());
  clicks = await import('./clicks.ts');
});

afterEach(() => {
  vi.useRealTimers();
});

describe('click sounds', () => {
  it('preloads (in a task of its own), plays and unloads the two sounds under their ids', () => {
    vi.useFakeTimers();
    clicks.loadSounds();
    expect(fake.aCalls).toEqual([]);
    vi.advanceTimersByTime(0);
    clicks.playSound('clicksel');
    clicks.playSound('nosuchsound');
    clicks.unloadSounds();
    expect(fake.aCalls.map((c) => [c.sName, ...c.aArgs])).toEqual([
      ['soundPreload', 'clicknav', 'sounds/click-navigation.mp3'],
      ['soundPreload', 'clicksel', 'sounds/click-selection.mp3'],
      ['soundPlay', 'clicksel'],
      ['soundUnload', 'clicknav'],
      ['soundUnload', 'clicksel'],
    ]);
  });

  it('unloaded before the preload has run, preloads nothing', () => {
    vi.useFakeTimers();
    clicks.loadSounds();
    clicks.unloadSounds();
    vi.runAllTimers();
    expect(fake.aCalls.map((c) => c.sName)).toEqual(['soundUnload', 'soundUnload']);
  });

  it('does nothing in browser mode', () => {
    d.state.bPlatformMode = false;
    clicks.loadSounds();
    clicks.playSound('clicknav');
    clicks.unloadSounds();
    expect(fake.aCalls).toEqual([]);
  });

  it('ships both asset files as MP3', async () => {
    const { readFileSync } = await import('node:fs');
    for (const sAsset of Object.values(clicks.APPSOUNDS)) {
      const aBytes = readFileSync(`app/${sAsset}`);
      expect(aBytes.length).toBeGreaterThan(200);
      // An MP3 frame sync: eleven set bits at the start of a frame header.
      expect(aBytes[0]).toBe(0xff);
      expect(aBytes[1] & 0xe0).toBe(0xe0);
    }
  });
});
