import { describe, expect, it } from 'vitest';
import { describeStream, statusMessage, wholePercent } from './status.ts';

describe('status messages', () => {
  it.each([
    [[0], '0'],
    [[6, 'mp3 128 kbps 44100 Hz stereo'], '6 :: mp3 128 kbps 44100 Hz stereo'],
    [[7, 42], '7 :: 42'],
    [[9, 100, -1], '9 :: 100 :: -1'],
    [[10], '10'],
  ] as [[number, ...(string | number)[]], string][])('%j is sent as "%s"', (aArgs, sText) => {
    expect(statusMessage(...aArgs)).toBe(sText);
  });

  it.each([
    [0.424, 42],
    [0.995, 100],
    [1.7, 100],
    [-0.2, 0],
    [NaN, 0],
    [Infinity, 0],
  ])('fraction %d is the whole percentage %i', (f, i) => {
    expect(wholePercent(f)).toBe(i);
  });

  it.each([
    [{ sCodec: 'mp3', iBitrateKbps: 128, iSampleRate: 44100, iChannels: 2 }, 'mp3 128 kbps 44100 Hz stereo'],
    [{ sCodec: 'aac', iBitrateKbps: 0, iSampleRate: 48000, iChannels: 1 }, 'aac 48000 Hz mono'],
    [{ sCodec: 'opus', iBitrateKbps: 95.6, iSampleRate: 48000, iChannels: 6 }, 'opus 96 kbps 48000 Hz 6 channels'],
    [{ sCodec: '  odd\tname ', iBitrateKbps: 0, iSampleRate: 0, iChannels: 0 }, 'odd name'],
    [{ sCodec: '', iBitrateKbps: 0, iSampleRate: 0, iChannels: 0 }, 'audio'],
  ])('the description of %j is "%s", words joined by single blanks', (oFacts, sText) => {
    expect(describeStream(oFacts)).toBe(sText);
  });
});
