import { Mp3Encoder } from '@breezystack/lamejs';
import { describe, expect, it } from 'vitest';
import { concatBytes, createFrameCutter, readMp3Header, scanMp3Frames } from './mp3Frames.ts';
import { renderTones } from './tones.ts';

function encoded(iRate: number, iKbps: number, iSeconds: number): Uint8Array {
  const enc = new Mp3Encoder(1, iRate, iKbps);
  const aParts: Uint8Array[] = [];
  const N = iRate >= 32000 ? 1152 : 576;
  for (let i = 0; i < iSeconds * iRate; i += N) {
    const a = enc.encodeBuffer(renderTones(1797984000 * iRate + i, N, iRate));
    aParts.push(new Uint8Array(a.buffer, a.byteOffset, a.byteLength));
  }
  return concatBytes(aParts);
}

describe('MP3 frames', () => {
  it.each([
    [44100, 64, 1152],
    [22050, 32, 576],
  ])('%i Hz %i kbps: headers read their rate, bit rate and samples', (iRate, iKbps, iSamples) => {
    const aFrames = scanMp3Frames(encoded(iRate, iKbps, 2));
    expect(aFrames.length).toBeGreaterThan(30);
    for (const o of aFrames) expect([o.iRate, o.iKbps, o.iSamples, o.iChannels]).toEqual([iRate, iKbps, iSamples, 1]);
  });

  it('the cutter gives the same whole frames however the bytes are split', () => {
    const a = encoded(44100, 64, 2);
    const iFrames = scanMp3Frames(a).length;
    for (let iTry = 0; iTry < 20; iTry++) {
      const cut = createFrameCutter();
      const aOut: Uint8Array[] = [];
      // Junk before the first frame is skipped.
      aOut.push(...cut(new Uint8Array([1, 2, 3, 0xff])));
      for (let i = 0; i < a.length; ) {
        const n = 1 + Math.floor(Math.random() * 700);
        aOut.push(...cut(a.subarray(i, i + n)));
        i += n;
      }
      expect(aOut).toHaveLength(iFrames);
      expect(Buffer.from(concatBytes(aOut)).equals(Buffer.from(a))).toBe(true);
    }
  });

  it('random bytes never make a header reader throw', () => {
    const cut = createFrameCutter();
    for (let i = 0; i < 200; i++) {
      const a = new Uint8Array(500).map(() => (Math.random() < 0.2 ? 0xff : Math.floor(Math.random() * 256)));
      cut(a);
      scanMp3Frames(a);
      for (let j = 0; j < a.length; j++) readMp3Header(a, j);
    }
    expect(readMp3Header(new Uint8Array([0xff, 0xfb]), 0)).toBeNull();
  });
});
