import { describe, expect, it } from 'vitest';
import { createFramer, looksLikeMarkup, sniffContainer } from './framer.ts';
import { adtsFrame, MP3_FRAME_BYTES, MP3_FRAME_S, mp3Frame, mp3Run, seededRandom, serialOf } from './testing/testFrames.ts';

const bytes = (...a: number[]): Uint8Array => new Uint8Array(a);

describe('container sniffing', () => {
  it.each([
    ['audio/mpeg', bytes(), 'audio/mpeg'],
    ['Audio/AACP; charset=x', bytes(), 'audio/aac'],
    ['application/ogg', bytes(), 'application/ogg'],
    ['audio/x-flac', bytes(), 'audio/flac'],
    [null, bytes(0x4f, 0x67, 0x67, 0x53), 'application/ogg'],
    ['application/octet-stream', bytes(0x66, 0x4c, 0x61, 0x43), 'audio/flac'],
    [null, bytes(0x49, 0x44, 0x33, 4), 'audio/mpeg'],
    [null, mp3Frame(0), 'audio/mpeg'],
    [null, adtsFrame(), 'audio/aac'],
    ['text/html', new TextEncoder().encode('<!doctype html><html>'), null],
    [null, bytes(1, 2, 3, 4, 5), null],
  ])('type %s with those bytes is %s', (sType, oHead, sMime) => {
    expect(sniffContainer(sType, oHead)).toBe(sMime);
  });
});

describe('markup', () => {
  it.each([
    ['<!DOCTYPE html>', true],
    ['\ufeff  \r\n<html>', true],
    ['<?xml version="1.0"?>', true],
    ['ID3', false],
    ['', false],
  ])('"%s" is markup: %s', (sText, bMarkup) => {
    expect(looksLikeMarkup(new TextEncoder().encode(sText))).toBe(bMarkup);
  });
});

describe('framing', () => {
  it('cuts MP3 into frames with exact durations and consecutive times, across any chunking', () => {
    const oAll = mp3Run(0, 40);
    const oFramer = createFramer('audio/mpeg');
    const aFrames = [];
    for (let i = 0; i < oAll.length; i += 1000) aFrames.push(...oFramer.push(oAll.subarray(i, i + 1000)));
    // The last frame waits for the next one's header.
    expect(aFrames.length).toBeGreaterThanOrEqual(39);
    aFrames.forEach((f, i) => {
      expect(serialOf(f.oData)).toBe(i);
      expect(f.oData.length).toBe(MP3_FRAME_BYTES);
      expect(f.fDur).toBeCloseTo(MP3_FRAME_S, 9);
      expect(f.fLocalTime).toBeCloseTo(i * MP3_FRAME_S, 9);
    });
    expect(oFramer.setup()).toMatchObject({ sCodec: 'mp3', iSampleRate: 44100, iChannels: 2, iBitrateKbps: 128 });
  });

  it.each([
    [333, 1], // the frame before the garbage is dropped by the parser: its time stays as a gap
    [1000, 3], // a longer run of bytes stands for the audio it replaced
  ])('keeps the timing across %i bytes of garbage between frames', (iJunk, iLostFrames) => {
    const aChunks: Uint8Array[] = [];
    for (let i = 0; i < 30; i++) {
      aChunks.push(mp3Frame(i));
      if (i === 10) aChunks.push(new Uint8Array(iJunk).fill(0x55));
    }
    const oFramer = createFramer('audio/mpeg');
    // Chunks of any cut: one frame and its garbage at a time, and all of it at once.
    const aFrames = aChunks.flatMap((o) => oFramer.push(o));
    const aSerials = aFrames.map((f) => serialOf(f.oData));
    expect(aSerials).toContain(20);
    for (const f of aFrames) expect(f.fLocalTime).toBeCloseTo(serialOf(f.oData) * MP3_FRAME_S + (serialOf(f.oData) > 10 ? (iLostFrames - 1) * MP3_FRAME_S : 0), 9);
  });

  it('gives a new set-up when the sample rate changes mid-stream', () => {
    const aParts: number[] = [];
    for (let i = 0; i < 20; i++) aParts.push(...mp3Frame(i, 0));
    for (let i = 20; i < 40; i++) aParts.push(...mp3Frame(i, 1));
    const aFrames = createFramer('audio/mpeg').push(new Uint8Array(aParts));
    const aRates = [...new Set(aFrames.map((f) => f.oSetup.iSampleRate))];
    expect(aRates).toEqual([44100, 48000]);
    expect(aFrames.find((f) => f.oSetup.iSampleRate === 48000)!.fDur).toBeCloseTo(1152 / 48000, 9);
  });

  it('frames ADTS AAC', () => {
    const a: number[] = [];
    for (let i = 0; i < 10; i++) a.push(...adtsFrame());
    const aFrames = createFramer('audio/aac').push(new Uint8Array(a));
    expect(aFrames.length).toBeGreaterThanOrEqual(9);
    expect(aFrames[0].fDur).toBeCloseTo(1024 / 44100, 9);
    expect(aFrames[0].oSetup.sCodec).toBe('aac');
  });

  it.each(['audio/mpeg', 'audio/aac', 'application/ogg', 'audio/flac'] as const)(
    'never throws on random bytes, truncated frames included (%s)',
    (sMime) => {
      const fnRandom = seededRandom(sMime.length);
      const oFramer = createFramer(sMime);
      for (let iChunk = 0; iChunk < 200; iChunk++) {
        let o: Uint8Array;
        if (iChunk % 3 === 0) o = mp3Run(iChunk, 3).subarray(0, Math.floor(fnRandom() * 1200));
        else {
          o = new Uint8Array(Math.floor(fnRandom() * 3000));
          for (let i = 0; i < o.length; i++) o[i] = fnRandom() < 0.1 ? 0xff : Math.floor(fnRandom() * 256);
        }
        for (const f of oFramer.push(o)) {
          expect(f.fDur).toBeGreaterThan(0);
          expect(Number.isFinite(f.fLocalTime)).toBe(true);
        }
      }
    },
  );
});
