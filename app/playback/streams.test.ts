// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../platform/fake.ts';
import { freshDoubles } from '../testing/testDoubles.ts';

type Doubles = typeof import('../testing/testDoubles.ts');
let fake: FakePlatform;
let d: Doubles;
let streams: typeof import('./streams.ts');
let player: typeof import('./player.ts');
let preferred: typeof import('../directory/preferredStreams.ts');

beforeEach(async () => {
  vi.useFakeTimers();
  ({ fake, d } = await freshDoubles({ oFake: { oStore: { PreferredStreams: '123=5::23=7::' } }, bPlayerDom: true }));
  streams = await import('./streams.ts');
  player = await import('./player.ts');
  preferred = await import('../directory/preferredStreams.ts');
  d.setStation({ iStationId: 23, aStreams: [[7, 'http://a.test/seven'], [8, 'http://a.test/eight'], [9, 'http://a.test/nine']] });
  d.state.iCurrentScreen = 7;
});

afterEach(() => {
  vi.useRealTimers();
});

const sounds = (): unknown[] => fake.aCalls.filter((c) => c.sName === 'soundPlay').map((c) => c.aArgs[0]);
const starts = (): unknown[] => d.serviceCalls(fake, 'TVXEngine').filter((a) => a[0] === 'start').map((a) => a[1]);
const stored = (): string | undefined => fake.oStore.get('PreferredStreams');

describe('the stored choices', () => {
  it.each([
    ['123=5::23=7::', 23, 7],
    ['123=5::23=7::', 123, 5],
    ['123=5::23=7::', 3, null],
    ['23=7::123=5::', 123, 5],
    ['1123=4::', 123, null],
    ['', 23, null],
    ['garbage', 23, null],
    ['23=x::', 23, 'bad'],
  ])('in %j station %i has the stream %s', (sStored, iStation, oExpected) => {
    const oEntry = preferred.findPreferredEntry(sStored, iStation);
    if (oExpected === null) expect(oEntry).toBeNull();
    else expect(oEntry?.iStreamId).toBe(oExpected === 'bad' ? null : oExpected);
  });

  it.each([
    ['123=5::23=7::', 23, 9, '123=5::23=9::'],
    ['123=5::23=7::', 12, 1, '123=5::23=7::12=1::'],
    ['', 23, 7, '23=7::'],
    ['garbage', 23, 7, 'garbage::23=7::'],
  ])('%j with station %i choosing %i becomes %j', (sStored, iStation, iStream, sExpected) => {
    const sNew = preferred.setPreferredEntry(sStored, iStation, iStream);
    expect(sNew).toBe(sExpected);
    expect(preferred.findPreferredEntry(sNew, iStation)?.iStreamId).toBe(iStream);
  });

  it('finds a choice again after storing it, whatever the stored text held before', () => {
    const nextText = d.randomTexts(11, ['23', '=', '::', ':', '7', '123', 'x', '=9', ' '], 12);
    for (let i = 0; i < 2000; i += 1) {
      const sStored = nextText();
      const sNew = preferred.setPreferredEntry(sStored, 23, 41);
      expect(preferred.findPreferredEntry(sNew, 23)?.iStreamId, JSON.stringify(sStored)).toBe(41);
      fake.oStore.set('PreferredStreams', sStored);
      expect(preferred.preferredStreamPos(23, [7, 9])).toBeGreaterThanOrEqual(0);
    }
  });

  it('forgets an entry whose stream the station no longer offers', () => {
    expect(preferred.preferredStreamPos(123, [6, 7])).toBe(0);
    expect(stored()).toBe('23=7::');
    expect(preferred.preferredStreamPos(23, [6, 7])).toBe(1);
  });
});

describe('the select button', () => {
  it('opens the streams screen from the player for a station with several streams', () => {
    d.state.iCurrentScreen = 6;
    streams.selectStreamClicked();
    expect(d.screenState.goToScreen).toHaveBeenCalledWith(7);
    expect(sounds()).toEqual(['clicknav']);
  });

  it('does nothing for a station with one stream, or off the player screen', () => {
    d.state.iCurrentScreen = 5;
    streams.selectStreamClicked();
    d.setStation({ aStreams: [[1, 'http://a.test/']] });
    d.state.iCurrentScreen = 6;
    streams.selectStreamClicked();
    expect(d.screenState.goToScreen).not.toHaveBeenCalled();
    expect(sounds()).toEqual([]);
  });
});

describe('choosing a stream', () => {
  it('tapping the stream already playing just returns to the player', () => {
    player.playerStart();
    streams.streamClicked('stream0');
    expect(d.screenState.goToScreen).toHaveBeenCalledWith(6);
    expect(fake.aBoxes).toHaveLength(0);
    expect(player.iNumConnectionAttempts).toBe(1);
    expect(sounds()).toEqual(['clicksel']);
  });

  it('while stopped carries out the choice at once without starting playback', () => {
    streams.streamClicked('stream2');
    expect(d.model.model.iStreamPos).toBe(2);
    expect(stored()).toBe('123=5::23=9::');
    expect(d.lists.updateStreamsHTML).toHaveBeenCalledWith(true);
    expect(document.getElementById('stream2')!.style.backgroundColor).toBe('#d0f7ff');
    expect(document.getElementById('stream0')!.style.backgroundColor).toBe('#ffffff');
    expect(document.getElementById('tdStatusFirstStageText')!.textContent).toBe('Stopped');
    expect(starts()).toEqual([]);
    expect(d.state.iCurrentScreen).toBe(6);
  });

  it('while playing asks first; refusing keeps the old stream playing on the streams screen', () => {
    player.playerStart();
    streams.streamClicked('stream1');
    expect(fake.aBoxes.map((b) => [b.sTitle, b.sText, b.sButtonLabels])).toEqual([
      ['[confirmConnectToNewStreamTitle]', '[confirmConnectToNewStreamText]', 'Yes,No'],
    ]);
    fake.answerBox(2);
    expect(player.iNumConnectionAttempts).toBe(1);
    expect(d.model.model.iStreamPos).toBe(0);
    expect(d.state.iCurrentScreen).toBe(7);
    expect(stored()).toBe('123=5::23=7::');
  });

  it('while playing, Yes restarts with the new stream and reports the old one successful after buffering', () => {
    player.playerStart();
    player.TVXUpdateCallback('7 :: 80');
    streams.streamClicked('stream1');
    fake.answerBox(1);
    expect(starts()).toEqual(['http://a.test/seven', 'http://a.test/eight']);
    expect(d.reportResults(fake)).toEqual([7]);
    expect(d.state.iCurrentScreen).toBe(6);
  });

  it('in browser mode changes at once while playing, with no box', () => {
    d.state.bPlatformMode = false;
    player.playerStart();
    streams.streamClicked('stream2');
    expect(fake.aBoxes).toHaveLength(0);
    expect(d.model.model.iStreamPos).toBe(2);
  });

  it.each(['stream', 'streamx', 'stream3', 'favorite1', 'stream-1'])('ignores the row id %j', (sId) => {
    streams.streamClicked(sId);
    expect(sounds()).toEqual([]);
    expect(d.screenState.goToScreen).not.toHaveBeenCalled();
  });

  it('does nothing off the streams screen', () => {
    d.state.iCurrentScreen = 6;
    streams.streamClicked('stream1');
    expect(d.model.model.iStreamPos).toBe(0);
  });
});
