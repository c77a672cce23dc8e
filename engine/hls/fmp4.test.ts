// Fixtures made with FFmpeg: `-f hls -hls_segment_type fmp4` of a 1 kHz sine (AAC 32 kHz mono,
// Opus 48 kHz mono, 0.5 s each), and `-movflags frag_keyframe+empty_moov+default_base_moof
// -frag_duration 200000` of 0.6 s of AAC 44.1 kHz stereo (one file, several fragments).
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { concat, createFramer } from '../framer.ts';
import { adtsHeader, fmp4Frames, parseAudioSpecificConfig } from './fmp4.ts';

const fixture = (sName: string): Uint8Array => new Uint8Array(readFileSync(new URL(`./fixtures/${sName}`, import.meta.url)));

/** Boxes of one type at the top level of a file, with their offsets. */
function topBoxes(oBytes: Uint8Array, sType: string): number[] {
  const aAt: number[] = [];
  const oView = new DataView(oBytes.buffer, oBytes.byteOffset, oBytes.byteLength);
  for (let i = 0; i + 8 <= oBytes.length; i += oView.getUint32(i)) {
    if (String.fromCharCode(...oBytes.subarray(i + 4, i + 8)) === sType) aAt.push(i);
  }
  return aAt;
}

/** Adds `iTicks` to the base media decode time (tfdt, version 0 or 1) of every fragment from the `iFrom`-th. */
function shiftDecodeTimes(oBytes: Uint8Array, iFrom: number, iTicks: number): Uint8Array {
  const o = oBytes.slice();
  const oView = new DataView(o.buffer);
  let iSeen = 0;
  for (let i = 0; i + 8 < o.length; i++) {
    if (String.fromCharCode(...o.subarray(i + 4, i + 8)) !== 'tfdt') continue;
    if (iSeen++ < iFrom) continue;
    if (o[i + 8] === 1) oView.setBigUint64(i + 12, oView.getBigUint64(i + 12) + BigInt(iTicks));
    else oView.setUint32(i + 12, oView.getUint32(i + 12) + iTicks);
  }
  return o;
}

const expectContinuous = (aFrames: { fLocalTime: number; fDur: number }[]): void =>
  aFrames.forEach((o, i) => expect(o.fLocalTime).toBeCloseTo(i ? aFrames[i - 1].fLocalTime + aFrames[i - 1].fDur : 0, 9));

describe('fragmented MP4 segments', () => {
  it.each([
    ['fmp4-aac-init.mp4', 'fmp4-aac.m4s', 'aac', 32000, 1, 1024 / 32000],
    ['fmp4-opus-init.mp4', 'fmp4-opus.m4s', 'opus', 48000, 1, 0.02],
  ])('%s + %s: %s frames at their decode times', async (sInit, sSegment, sCodec, iRate, iChannels, fFrame) => {
    const aFrames = (await fmp4Frames(fixture(sInit), fixture(sSegment)))!;
    expect(aFrames[0].oSetup).toMatchObject({ sCodec, iSampleRate: iRate, iChannels });
    expect(aFrames.length).toBeGreaterThan(0.45 / fFrame);
    // The last frame may be cut short: the encoder's padding is trimmed there.
    aFrames.slice(0, -1).forEach((o) => expect(o.fDur).toBeCloseTo(fFrame, 9));
    expectContinuous(aFrames);
  });

  it('AAC samples become ADTS frames that the stream framer reads back whole', async () => {
    const aFrames = (await fmp4Frames(fixture('fmp4-aac-init.mp4'), fixture('fmp4-aac.m4s')))!;
    const oFramer = createFramer('audio/aac');
    const aBack = [...oFramer.push(concat(aFrames.map((o) => o.oData))), ...oFramer.flush()];
    expect(aBack.map((o) => o.oData.length)).toEqual(aFrames.map((o) => o.oData.length));
    expect(aBack[0].oSetup).toMatchObject({ sCodec: 'aac', iSampleRate: 32000, iChannels: 1 });
  });

  it('Opus frames carry the Opus head of the dOps box', async () => {
    const aFrames = (await fmp4Frames(fixture('fmp4-opus-init.mp4'), fixture('fmp4-opus.m4s')))!;
    const oHead = aFrames[0].oSetup.oDescription!;
    expect(new TextDecoder().decode(oHead.subarray(0, 8))).toBe('OpusHead');
    const oView = new DataView(oHead.buffer, oHead.byteOffset);
    expect([oHead[8], oHead[9], oView.getUint16(10, true), oView.getUint32(12, true), oHead[18]]).toEqual([1, 1, 312, 48000, 0]);
  });

  it('a segment of several fragments, with its own initialisation, follows the decode times across them', async () => {
    const oFile = fixture('fmp4-aac-fragments.mp4');
    expect(topBoxes(oFile, 'moof').length).toBeGreaterThan(2);
    const aFrames = (await fmp4Frames(null, oFile))!;
    expect(aFrames[0].oSetup).toMatchObject({ sCodec: 'aac', iSampleRate: 44100, iChannels: 2 });
    expectContinuous(aFrames);
    // A jump in the second fragment's decode time is a gap, not audio moved up.
    const aShifted = (await fmp4Frames(null, shiftDecodeTimes(oFile, 1, 4410)))!;
    const iJump = aShifted.findIndex((o, i) => i > 0 && o.fLocalTime > aShifted[i - 1].fLocalTime + aShifted[i - 1].fDur + 1e-6);
    expect(iJump).toBeGreaterThan(0);
    expect(aShifted[iJump].fLocalTime - aFrames[iJump].fLocalTime).toBeCloseTo(0.1, 6);
  });

  it('no playable audio: no initialisation, damaged fragments, a box of another kind', async () => {
    expect(await fmp4Frames(null, fixture('fmp4-aac.m4s'))).toBeNull();
    expect(await fmp4Frames(fixture('fmp4-aac-init.mp4'), new Uint8Array(64))).toBeNull();
    const oSegment = fixture('fmp4-aac.m4s');
    const aCut = await fmp4Frames(fixture('fmp4-aac-init.mp4'), oSegment.subarray(0, oSegment.length >> 1));
    expect(aCut === null || aCut.length < 16).toBe(true);
  });

  it.each([
    ['AAC LC, 32 kHz mono', [0x12, 0x88], { iObjectType: 2, iRateIndex: 5, iChannels: 1 }],
    ['AAC LC, 44.1 kHz stereo', [0x12, 0x10], { iObjectType: 2, iRateIndex: 4, iChannels: 2 }],
    ['HE-AAC with explicit SBR: the core coder at 24 kHz', [0x2b, 0x12, 0x08, 0x80], { iObjectType: 2, iRateIndex: 6, iChannels: 2 }],
    ['an escaped rate', [0x17, 0x80, 0x00, 0x00, 0x00], null],
    ['too short', [0x12], null],
  ])('AudioSpecificConfig: %s', (_s, aAsc, oWant) => {
    expect(parseAudioSpecificConfig(new Uint8Array(aAsc))).toEqual(oWant);
  });

  it('the ADTS header holds the frame length and the configuration', () => {
    const oHeader = adtsHeader({ iObjectType: 2, iRateIndex: 3, iChannels: 2 }, 1000);
    const iLength = ((oHeader[3] & 3) << 11) | (oHeader[4] << 3) | (oHeader[5] >> 5);
    expect([oHeader[0], oHeader[1], oHeader[2] >> 6, (oHeader[2] >> 2) & 15, ((oHeader[2] & 1) << 2) | (oHeader[3] >> 6), iLength]).toEqual([0xff, 0xf1, 1, 3, 2, 1007]);
  });
});
