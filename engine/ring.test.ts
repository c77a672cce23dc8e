import { describe, expect, it } from 'vitest';
import { createFrameRing, type HeldFrame } from './ring.ts';
import { MP3_FRAME_S, mp3Frame, serialOf } from './testing/testFrames.ts';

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

  it('takes older frames in front, keeping their bytes through growth, eviction and later pushes', () => {
    const oRing = createFrameRing(1 << 30);
    for (let i = 3000; i < 4000; i++) oRing.push(frame(i, i * MP3_FRAME_S, 1));
    // More than a slab and a doubling of the table, in front of what is held.
    expect(oRing.pushFront(Array.from({ length: 3000 }, (_, i) => frame(i, i * MP3_FRAME_S, -1)))).toBe(3000);
    for (let i = 4000; i < 5000; i++) oRing.push(frame(i, i * MP3_FRAME_S, 1));
    expect(oRing.count()).toBe(5000);
    expect(oRing.indexAt(2999.5 * MP3_FRAME_S)).toBe(2999);
    for (const i of [0, 1234, 2999, 3000, 4999]) {
      const o = oRing.at(i)!;
      expect(serialOf(o.oData)).toBe(i);
      expect(o.iSegment).toBe(i < 3000 ? -1 : 1);
    }
    oRing.evictBefore(2500 * MP3_FRAME_S);
    expect(serialOf(oRing.at(0)!.oData)).toBe(2500);
    expect(serialOf(oRing.at(2499)!.oData)).toBe(4999);
    expect(oRing.bytes()).toBe(2500 * 417);
  });

  it.each([
    ['frames that overlap the oldest held', [frame(8), frame(9), frame(10, 9.5 * MP3_FRAME_S)], 0],
    ['frames out of order: only those that lead up to the held audio in order', [frame(8), frame(5), frame(9)], 2],
    ['a gap before the held audio is kept', [frame(3), frame(4)], 2],
  ])('in front: %s', (_s, aFront, iTaken) => {
    const oRing = createFrameRing(1 << 20);
    for (let i = 10; i < 20; i++) oRing.push(frame(i));
    expect(oRing.pushFront(aFront)).toBe(iTaken);
    expect(oRing.count()).toBe(10 + iTaken);
    expect(serialOf(oRing.at(iTaken)!.oData)).toBe(10);
  });

  it('leaves out the oldest frames put in front beyond its byte budget', () => {
    const oRing = createFrameRing(417 * 100);
    for (let i = 60; i < 100; i++) oRing.push(frame(i));
    expect(oRing.pushFront(Array.from({ length: 60 }, (_, i) => frame(i)))).toBe(60);
    expect(oRing.pushFront([])).toBe(0);
    const oSmall = createFrameRing(417 * 50);
    for (let i = 60; i < 100; i++) oSmall.push(frame(i));
    expect(oSmall.pushFront(Array.from({ length: 60 }, (_, i) => frame(i)))).toBe(10);
    expect(serialOf(oSmall.at(0)!.oData)).toBe(50);
    expect(oSmall.bytes()).toBe(417 * 50);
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
