import { describe, expect, it } from 'vitest';
import type { ParsedFrame } from './framer.ts';
import { beginHeldBurst, createPlacement, joinInFront, placeFrames, type HeldAudio } from './placement.ts';
import { createFrameRing } from './ring.ts';
import { MP3_FRAME_S, mp3Frame, serialOf } from './testing/testFrames.ts';
import { createAnchor } from './timeline.ts';

const SETUP = { sCodec: 'mp3', iSampleRate: 44100, iChannels: 2, iBitrateKbps: 128, oDescription: null };
const F = MP3_FRAME_S;

/** Parsed frames of the serials from iFirst, local times from 0. */
function parsed(iFirst: number, iCount: number, fnBytes: (k: number) => Uint8Array = mp3Frame): ParsedFrame[] {
  return Array.from({ length: iCount }, (_, i) => ({ fLocalTime: i * F, fDur: F, oData: fnBytes(iFirst + i), oSetup: SETUP }));
}

/** Held audio of the serials [iFirst, iEnd), serial k at timeline time k * F, in segment 3. */
function heldOf(iFirst: number, iEnd: number): HeldAudio {
  const ring = createFrameRing(1 << 26);
  for (let k = iFirst; k < iEnd; k++) ring.push({ fTime: k * F, fDur: F, oData: mp3Frame(k), iSampleRate: 44100, iChannels: 2, iSegment: 3, oSetup: SETUP });
  return { ring, anchor: createAnchor() };
}

describe('a held burst placed by its header', () => {
  it('keeps the live edge where the header put it while ten minutes of held audio arrive in a rush, then follows live arrivals', () => {
    const held: HeldAudio = { ring: createFrameRing(1 << 26), anchor: createAnchor() };
    const placement = createPlacement();
    const fHeaderAt = 1000;
    const iHeld = Math.round(600 / F);
    // The answer's first frame is 600 s behind the live edge at its header.
    beginHeldBurst(placement, held, iHeld * F, fHeaderAt);
    const liveError = (fWall: number): number => held.anchor.liveAt(fWall) - (iHeld * F + (fWall - fHeaderAt));
    const frames = parsed(0, iHeld + 2000);
    // 100 frames every 10 ms: the held part takes 2.3 s, while the live edge moves on.
    let i = 0;
    let fWall = fHeaderAt;
    for (; (i + 100) * F < iHeld * F + (fWall - fHeaderAt); i += 100) {
      fWall += 0.01;
      placeFrames(placement, held, frames.slice(i, i + 100), 0, fWall);
      expect(Math.abs(liveError(fWall)), `at ${fWall - fHeaderAt} s`).toBeLessThan(1e-6);
    }
    expect(fWall - fHeaderAt).toBeGreaterThan(2);
    // Then live, each frame 20 ms later than the header said: what live arrivals tell wins.
    for (; i < frames.length; i++) {
      fWall = fHeaderAt + (i + 1) * F - iHeld * F + 0.02;
      placeFrames(placement, held, [frames[i]], 0, fWall);
    }
    expect(placement.bursting).toBe(false);
    expect(held.ring.count()).toBe(frames.length);
    expect(liveError(fWall)).toBeCloseTo(-0.02, 4);
  });
});

describe('an older span joined in front of the held audio', () => {
  /** Held serials 1000..1200; the span from serial 200 on, placed by its header `fOff` seconds off. */
  const span = (iCount: number, fOff: number, fnBytes?: (k: number) => Uint8Array): { shift: number; frames: ParsedFrame[]; segment: number } => ({
    shift: 200 * F + fOff,
    frames: parsed(200, iCount, fnBytes),
    segment: -1,
  });
  /** The same audio encoded anew: no byte of it matches. */
  const otherBytes = (k: number): Uint8Array => {
    const o = mp3Frame(k);
    o[8] = 0x55;
    return o;
  };

  it.each([
    // what, frames of the span, header off by (s), bytes, put in front, oldest after (within s), segment of the first
    ['found byte for byte though the header is 0.3 s off: exact, continuing the held audio', 900, 0.3, undefined, 800, 200 * F, 1e-9, 3],
    ['found when the header is off the other way', 900, -0.5, undefined, 800, 200 * F, 1e-9, 3],
    // The span's end then touches the held audio: it moves by the header's rounding, at most half a frame.
    ['no bytes alike: placed by the header, up to the held audio', 900, 0.3, otherBytes, 789, 200 * F + 0.3, F / 2, -1],
    ['ended short of the held audio: placed by the header, the gap left', 500, 0, undefined, 500, 200 * F, 1e-9, -1],
  ])('%s', (_s, iFrames, fOff, fnBytes, iPut, fOldest, fWithin, iSegment) => {
    const held = heldOf(1000, 1200);
    const oSpan = span(iFrames, fOff, fnBytes);
    expect(joinInFront(held.ring, oSpan, iFrames < 800)).toBe(iPut);
    expect(Math.abs(held.ring.oldest() - fOldest)).toBeLessThanOrEqual(fWithin);
    expect(held.ring.at(0)!.iSegment).toBe(iSegment);
    // Held audio is untouched, in its place after what was put in front.
    expect(serialOf(held.ring.at(iPut)!.oData)).toBe(1000);
    expect(held.ring.at(iPut)!.fTime).toBeCloseTo(1000 * F, 9);
    // In front, in order, no frame over another.
    for (let i = 1; i <= iPut; i++) expect(held.ring.at(i)!.fTime).toBeGreaterThanOrEqual(held.ring.at(i - 1)!.fTime + F - 1e-6);
  });

  it('waits for more until the span reaches past the start of the held audio', () => {
    const held = heldOf(1000, 1200);
    expect(joinInFront(held.ring, span(790, 0), false)).toBe('more');
    expect(joinInFront(held.ring, span(0, 0), false)).toBe('more');
    expect(held.ring.count()).toBe(200);
    expect(joinInFront(held.ring, span(0, 0), true)).toBe(0);
  });

  it('puts nothing in front of audio the span does not reach back before', () => {
    const held = heldOf(100, 1200);
    const oSpan = span(1000, 0);
    expect(joinInFront(held.ring, oSpan, false)).toBe(0);
    expect(held.ring.oldest()).toBeCloseTo(100 * F, 9);
  });
});
