import { describe, expect, it } from 'vitest';
import { behindLiveOf, createIngest, readStream, type ReadSink } from './ingest.ts';
import type { StreamSource } from './ports.ts';
import { mp3Run } from './testing/testFrames.ts';

/** A source whose chunks all wait to be read (as a held burst does), with the headers given. */
function waitingSource(aChunks: Uint8Array[], oHeaders: Record<string, string> = {}): StreamSource & { iRead: number } {
  const o = {
    iStatus: 200,
    iRead: 0,
    header: (s: string) => ({ 'content-type': 'audio/mpeg', ...oHeaders })[s.toLowerCase()] ?? null,
    read: () => Promise.resolve(aChunks[o.iRead++] ?? null),
    cancel: () => undefined,
  };
  return o;
}

const sink = (oOver: Partial<ReadSink> = {}): ReadSink => ({
  wanted: () => true,
  connected: () => true,
  playlist: () => undefined,
  frames: () => undefined,
  notAudio: () => undefined,
  outOfMemory: () => undefined,
  ended: () => undefined,
  title: () => undefined,
  ...oOver,
});

describe('reading a stream', () => {
  it.each([
    ['in 64 chunks', 64],
    ['in one chunk', 1],
  ])('lets timers run while four megabytes of waiting audio are cut, %s', async (_s, iChunks) => {
    // Every read resolves at once, as with a held burst already received.
    const iFrames = 9600;
    const aChunks = Array.from({ length: iChunks }, (_, i) => mp3Run((i * iFrames) / iChunks, iFrames / iChunks));
    const oSource = waitingSource(aChunks);
    let iCutWhenTimerRan = -1;
    let iCut = 0;
    setTimeout(() => (iCutWhenTimerRan = iCut), 0);
    await readStream(createIngest('http://radio.example/live'), oSource, sink({ frames: (a) => (iCut += a.length) }));
    expect(iCut).toBeGreaterThan(iFrames - 2);
    expect(iCutWhenTimerRan).toBeGreaterThan(0);
    expect(iCutWhenTimerRan).toBeLessThan(iFrames / 10);
  });

  it('gives the page its turns through the sink where it offers them, not through timers', async () => {
    const aChunks = [mp3Run(0, 2400), mp3Run(2400, 2400)];
    let iTurns = 0;
    let bTimerRan = false;
    setTimeout(() => (bTimerRan = true), 0);
    let iCut = 0;
    await readStream(
      createIngest('http://radio.example/live'),
      waitingSource(aChunks),
      sink({ frames: (a) => (iCut += a.length), nextTurn: () => (iTurns++, Promise.resolve()) }),
    );
    expect(iCut).toBeGreaterThan(4800 - 2);
    // A turn before each piece of 128 KB after the first.
    expect(iTurns).toBeGreaterThanOrEqual(Math.floor((aChunks[0].length + aChunks[1].length) / (128 * 1024)) - 1);
    expect(bTimerRan).toBe(false);
  });
});

describe('the header of an answer from behind the live edge', () => {
  it.each([
    [{ 'x-behind-live': '30.250' }, 30.25],
    [{ 'x-behind-live': ' 12 ', 'x-behind-note': 'oldest' }, 12],
    [{ 'x-behind-live': '0.000', 'x-behind-note': 'live' }, NaN],
    [{ 'x-behind-live': '30.000', 'x-behind-note': 'LIVE' }, NaN],
    [{ 'x-behind-live': '0.000' }, NaN],
    [{ 'x-behind-live': '-3' }, NaN],
    [{ 'x-behind-live': '1e3' }, NaN],
    [{ 'x-behind-live': 'soon' }, NaN],
    [{}, NaN],
  ])('%o gives %d', (oHeaders, fBehind) => {
    expect(behindLiveOf(waitingSource([], oHeaders))).toBe(fBehind);
  });
});
