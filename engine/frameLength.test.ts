import { describe, expect, it } from 'vitest';
import { adtsFrameLength, mpegFrameLength } from './frameLength.ts';
import { adtsFrame } from './testing/testFrames.ts';

const head = (...a: number[]): Uint8Array => new Uint8Array(a);

describe('frame length from the header', () => {
  it.each([
    ['MPEG-1 layer III, 128 kbps, 44.1 kHz', head(0xff, 0xfb, 0x90, 0x64), null, 417],
    ['the same, padded', head(0xff, 0xfb, 0x92, 0x64), null, 418],
    ['MPEG-1 layer III, 320 kbps, 48 kHz', head(0xff, 0xfb, 0xe4, 0x44), null, 960],
    ['MPEG-2 layer III, 64 kbps, 22.05 kHz, padded', head(0xff, 0xf3, 0x82, 0xc4), null, 209],
    ['MPEG-2.5 layer III, 8 kbps, 8 kHz', head(0xff, 0xe3, 0x18, 0xc4), null, 72],
    ['MPEG-1 layer II, 192 kbps, 48 kHz', head(0xff, 0xfd, 0xa4, 0x04), null, 576],
    ['a new bitrate and mode extension of the same stream', head(0xff, 0xfb, 0xb0, 0x74), head(0xff, 0xfb, 0x90, 0x64), 626],
    ['free format', head(0xff, 0xfb, 0x00, 0x64), null, 0],
    ['a bad bitrate index', head(0xff, 0xfb, 0xf0, 0x64), null, 0],
    ['a reserved sample rate', head(0xff, 0xfb, 0x9c, 0x64), null, 0],
    ['another sample rate than the stream', head(0xff, 0xfb, 0x94, 0x64), head(0xff, 0xfb, 0x90, 0x64), 0],
    ['mono in a stereo stream', head(0xff, 0xfb, 0x90, 0xc4), head(0xff, 0xfb, 0x90, 0x64), 0],
    ['a header cut short', head(0xff, 0xfb, 0x90), head(0xff, 0xfb, 0x90, 0x64), 0],
    ['no sync', head(0x55, 0xfb, 0x90, 0x64), null, 0],
  ])('MPEG audio: %s', (_s, oHead, oRef, iLength) => {
    expect(mpegFrameLength(oHead, oRef ?? oHead)).toBe(iLength);
  });

  it('ADTS: the length its header counts, for a frame of the same stream only', () => {
    const oRef = adtsFrame(20);
    expect(adtsFrameLength(adtsFrame(300), oRef)).toBe(307);
    const oPrivate = adtsFrame(5);
    oPrivate[2] |= 0x02;
    expect(adtsFrameLength(oPrivate, oRef)).toBe(12);
    const oOtherRate = adtsFrame(20);
    oOtherRate[2] = (oOtherRate[2] & ~0x3c) | (3 << 2);
    expect(adtsFrameLength(oOtherRate, oRef)).toBe(0);
    expect(adtsFrameLength(adtsFrame(20).subarray(0, 6), oRef)).toBe(0);
  });
});
