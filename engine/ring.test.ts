import { describe, expect, it } from 'vitest';
import { createFrameRing, type HeldFrame } from './ring.ts';
import { MP3_FRAME_S, mp3Frame, serialOf } from './testFrames.ts';

const SETUP = { sCodec: 'mp3', iSampleRate: 44100, iChannels: 2, iBitrateKbps: 128, oDescription: null };

function frame(iSerial: number, fTime = iSerial * MP3_FRAME_S, iSegment = 0): HeldFrame {
  return { fTime, fDur: MP3_FRAME_S, oData: mp3Frame(iSerial), iSampleRate: 44100, iChannels: 2, iSegment, oSetup: SETUP };
}

describe('frame ring', () => {
  it('finds the frame holding a time, or the next one after a gap', () => {
    const oRing = createFrameRing(1 << 20);
    for (let i = 0; i < 10; i++) oRing.push(frame(i));
    // A gap of 5 frames (a lost span), then more.
    for (let i = 15; i < 20; i++) oRing.push(frame(i));
    const cases: [number, number][] = [
      [0, 0],
      [3.5 * MP3_FRAME_S, 3],
      [10 * MP3_FRAME_S, 10], // in the gap: the first frame after it (index 10 holds serial 15)
      [12.2 * MP3_FRAME_S, 10],
      [19.9 * MP3_FRAME_S, 14],
      [20 * MP3_FRAME_S, 15], // past the end
    ];
    for (const [fTime, i] of cases) expect(oRing.indexAt(fTime)).toBe(i);
    expect(serialOf(oRing.at(10)!.oData)).toBe(15);
    expect(oRing.at(15)).toBeUndefined();
    expect(oRing.oldest()).toBe(0);
    expect(oRing.end()).toBeCloseTo(20 * MP3_FRAME_S, 9);
  });

  it('refuses a frame that overlaps what it holds, and frames without a duration', () => {
    const oRing = createFrameRing(1 << 20);
    expect(oRing.push(frame(0))).toBe(true);
    expect(oRing.push(frame(1))).toBe(true);
    expect(oRing.push(frame(9, 0.5 * MP3_FRAME_S))).toBe(false);
    expect(oRing.push({ ...frame(2), fDur: 0 })).toBe(false);
    expect(oRing.push({ ...frame(2), fTime: NaN })).toBe(false);
    expect(oRing.count()).toBe(2);
  });

  it('keeps each frame its bytes, segment and set-up while slabs and tables grow and evict', () => {
    const oRing = createFrameRing(1 << 30);
    const N = 5000; // several slabs and three doublings of the table
    for (let i = 0; i < N; i++) oRing.push(frame(i, i * MP3_FRAME_S, i >> 10));
    oRing.evictBefore(1000 * MP3_FRAME_S);
    for (let i = N; i < N + 3000; i++) oRing.push(frame(i, i * MP3_FRAME_S, i >> 10));
    expect(oRing.count()).toBe(N + 3000 - 1000);
    for (const i of [0, 1, 777, 2999, 6999]) {
      const o = oRing.at(i)!;
      expect(serialOf(o.oData)).toBe(1000 + i);
      expect(o.oData.length).toBe(417);
      expect(o.iSegment).toBe((1000 + i) >> 10);
      expect(o.oSetup).toBe(SETUP);
      expect(o.iSampleRate).toBe(44100);
    }
    expect(oRing.bytes()).toBe((N + 2000) * 417);
  });

  it('drops the oldest frames beyond its byte budget, and frees their slabs', () => {
    const oRing = createFrameRing(417 * 3000);
    for (let i = 0; i < 20000; i++) oRing.push(frame(i));
    expect(oRing.count()).toBe(3000);
    expect(serialOf(oRing.at(0)!.oData)).toBe(17000);
    // Bytes held plus at most two slabs of slack and the tables.
    expect(oRing.footprint()).toBeLessThan(417 * 3000 + 2 * 256 * 1024 + 4096 * 52);
  });

  it('bounds the bytes of a 10-hour 128 kbps stream by eviction behind the longest delay', () => {
    const oRing = createFrameRing(64 << 20);
    const fKeepS = 1030;
    const iFrames = Math.round((10 * 3600) / MP3_FRAME_S);
    let iMaxFootprint = 0;
    const oData = mp3Frame(0);
    for (let i = 0; i < iFrames; i++) {
      oRing.push({ fTime: i * MP3_FRAME_S, fDur: MP3_FRAME_S, oData, iSampleRate: 44100, iChannels: 2, iSegment: 0 });
      if (i % 1000 === 0) {
        oRing.evictBefore(i * MP3_FRAME_S - fKeepS);
        iMaxFootprint = Math.max(iMaxFootprint, oRing.footprint());
      }
    }
    const iBytesOfKeep = (fKeepS / MP3_FRAME_S) * 417;
    expect(oRing.bytes()).toBeLessThan(iBytesOfKeep * 1.05);
    expect(iMaxFootprint).toBeLessThan(iBytesOfKeep * 1.2);
    expect(oRing.oldest()).toBeGreaterThan(10 * 3600 - fKeepS - 30);
  });

  it('forgets everything on clear', () => {
    const oRing = createFrameRing(1 << 20);
    for (let i = 0; i < 3000; i++) oRing.push(frame(i));
    oRing.clear();
    expect([oRing.count(), oRing.bytes(), oRing.oldest()]).toEqual([0, 0, NaN]);
    expect(oRing.push(frame(0))).toBe(true);
    expect(serialOf(oRing.at(0)!.oData)).toBe(0);
  });
});
