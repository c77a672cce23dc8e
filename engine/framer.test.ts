import { describe, expect, it } from 'vitest';
import { concat, createFramer, looksLikeMarkup, sniffContainer } from './framer.ts';
import { adtsFrame, MP3_FRAME_BYTES, MP3_FRAME_S, mp3Frame, mp3Run, oggOpusRun, seededRandom, serialOf } from './testing/testFrames.ts';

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
    expect(aFrames.length).toBe(40);
    aFrames.forEach((f, i) => {
      expect(serialOf(f.oData)).toBe(i);
      expect(f.oData.length).toBe(MP3_FRAME_BYTES);
      expect(f.fDur).toBeCloseTo(MP3_FRAME_S, 9);
      expect(f.fLocalTime).toBeCloseTo(i * MP3_FRAME_S, 9);
    });
    expect(oFramer.setup()).toMatchObject({ sCodec: 'mp3', iSampleRate: 44100, iChannels: 2, iBitrateKbps: 128 });
  });

  /** Frames 0-29 with something at frame 10: each case gives the parts and where a frame of a serial belongs. */
  const aDisturbed: [string, Uint8Array, boolean, (iSerial: number) => number][] = [
    // Garbage after frame 10: its time stays as a gap where the run is a whole frame or more.
    ['333 bytes of garbage after it', new Uint8Array(333).fill(0x55), false, (i) => i * MP3_FRAME_S],
    ['1000 bytes of garbage after it', new Uint8Array(1000).fill(0x55), false, (i) => (i > 10 ? i + 2 : i) * MP3_FRAME_S],
    ['a tag after it', concat([[0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 40], new Uint8Array(40)]), false, (i) => i * MP3_FRAME_S],
    // A frame cut short: one frame of time goes, whether the cut frame or the one after is left out.
    ['it cut to 200 bytes', mp3Frame(10).subarray(0, 200), true, (i) => (i > 10 ? i - 1 : i) * MP3_FRAME_S],
  ];
  const pieces = (iBytes: number) => (a: Uint8Array[]): Uint8Array[] => {
    const o = concat(a);
    return Array.from({ length: Math.ceil(o.length / iBytes) }, (_, i) => o.subarray(i * iBytes, (i + 1) * iBytes));
  };
  // Byte by byte, a cut frame is whole by its header's count before the parser sees no header after it.
  const aCuts: [string, (aParts: Uint8Array[]) => Uint8Array[]][] = [
    ['as written', (a) => a],
    ['byte by byte', pieces(1)],
    ['in 100-byte pieces', pieces(100)],
    ['all at once', (a) => [concat(a)]],
  ];
  it.each(aDisturbed)('keeps frames once each and at their times with %s, however the bytes are cut', (_s, oOdd, bReplaces, fnTime) => {
    const aParts: Uint8Array[] = [];
    for (let i = 0; i < 30; i++) {
      if (!(bReplaces && i === 10)) aParts.push(mp3Frame(i));
      if (i === 10) aParts.push(oOdd);
    }
    for (const [sCut, fnCut] of aCuts) {
      const oFramer = createFramer('audio/mpeg');
      const aFrames = fnCut(aParts).flatMap((o) => oFramer.push(o));
      aFrames.push(...oFramer.flush());
      const aSerials = aFrames.map((f) => serialOf(f.oData));
      // In order and never twice; at most the frame at the fault is left out (a cut frame's neighbour may go instead).
      aSerials.forEach((iSerial, i) => i > 0 && expect(iSerial, sCut).toBeGreaterThan(aSerials[i - 1]));
      expect(aSerials.length, sCut).toBeGreaterThanOrEqual(29);
      expect(aSerials.filter((i) => i < 10 || i > 11), sCut).toEqual([...Array(30).keys()].filter((i) => i < 10 || i > 11));
      for (const f of aFrames) expect(f.fLocalTime, sCut).toBeCloseTo(fnTime(serialOf(f.oData)), 9);
    }
  });

  it.each([4096, 1 << 20])('keeps Ogg audio back to back: page headers bigger than its packets are no lost audio (%i bytes a push)', (iCut) => {
    const oAll = oggOpusRun(10, 50, 30);
    const oFramer = createFramer('application/ogg');
    const aFrames = [];
    for (let i = 0; i < oAll.length; i += iCut) aFrames.push(...oFramer.push(oAll.subarray(i, i + iCut)));
    aFrames.push(...oFramer.flush());
    expect(aFrames.length).toBe(500);
    aFrames.forEach((f, i) => expect(f.fLocalTime).toBeCloseTo(i * 0.02, 9));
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

  it.each([1, 7, 100, MP3_FRAME_BYTES, 1000])('hands each frame over with the push that completes it (%i bytes a push), not once the next header came', (iCut) => {
    const oAll = mp3Run(0, 40);
    const oFramer = createFramer('audio/mpeg');
    const aFrames = [];
    for (let i = 0; i < oAll.length; i += iCut) {
      aFrames.push(...oFramer.push(oAll.subarray(i, i + iCut)));
      const iIn = Math.min(oAll.length, i + iCut);
      // In step with the stream once the parser has seen the second header (and a byte past it).
      const iWhole = iIn > MP3_FRAME_BYTES + 4 ? Math.floor(iIn / MP3_FRAME_BYTES) : 0;
      expect(aFrames.length).toBe(iWhole);
      // What is received beyond the frames handed over, and only that, is pending.
      if (iWhole) expect(oFramer.pendingSeconds()).toBeCloseTo(((iIn - iWhole * MP3_FRAME_BYTES) / MP3_FRAME_BYTES) * MP3_FRAME_S, 9);
    }
    expect(oFramer.flush()).toEqual([]);
    expect(aFrames.map((f) => serialOf(f.oData))).toEqual([...Array(40).keys()]);
    aFrames.forEach((f, i) => expect(f.fLocalTime).toBeCloseTo(i * MP3_FRAME_S, 9));
  });

  it('hands ADTS frames of changing lengths over as each is whole', () => {
    const aParts = Array.from({ length: 12 }, (_, i) => adtsFrame(20 + 13 * i));
    const oFramer = createFramer('audio/aac');
    const aCounts = aParts.map((o) => oFramer.push(o).length);
    expect(aCounts).toEqual([0, 2, ...Array(10).fill(1)]);
    expect(oFramer.flush()).toEqual([]);
  });

  it('waits for the parser where a header tells another stream (a new sample rate)', () => {
    const oFramer = createFramer('audio/mpeg');
    const aCounts = [0, 1, 2, 3].map((i) => oFramer.push(mp3Frame(i)).length);
    // The first 48 kHz frame comes once the one after it confirms it, then each at once again.
    const aAfter = [4, 5, 6].map((i) => oFramer.push(mp3Frame(i, 1)));
    expect(aCounts).toEqual([0, 2, 1, 1]);
    expect(aAfter.map((a) => a.map((f) => serialOf(f.oData)))).toEqual([[], [4, 5], [6]]);
    expect(aAfter[2][0].fDur).toBeCloseTo(1152 / 48000, 9);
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
