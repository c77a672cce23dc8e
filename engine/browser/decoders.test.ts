import { describe, expect, it } from 'vitest';
import { planesOf } from './decoders.ts';

/**
 * A decoded AudioData of two channels (left 0.25 × i, right -0.5) in a native layout, from a
 * browser that converts on copy or one that only copies its own layout.
 */
function audioData(sFormat: string, bConverts: boolean): AudioData {
  const n = 4;
  const aLeft = Array.from({ length: n }, (_, i) => 0.25 * i);
  const aRight = Array.from({ length: n }, () => -0.5);
  const interleave = (a: number[], b: number[]): number[] => a.flatMap((v, i) => [v, b[i]]);
  const toInt = (a: number[]): number[] => a.map((v) => Math.round(v * 32768));
  const oNative: Record<string, (i: number) => ArrayLike<number>> = {
    'f32-planar': (i) => (i === 0 ? aLeft : aRight),
    f32: () => interleave(aLeft, aRight),
    's16-planar': (i) => toInt(i === 0 ? aLeft : aRight),
    s16: () => toInt(interleave(aLeft, aRight)),
  };
  return {
    format: sFormat,
    numberOfFrames: n,
    numberOfChannels: 2,
    sampleRate: 48000,
    copyTo(oDest: Float32Array | Int16Array, oOptions: { planeIndex: number; format?: string }) {
      if (oOptions.format && oOptions.format !== sFormat) {
        if (!bConverts) throw new Error('NotSupportedError');
        oDest.set(oOptions.planeIndex === 0 ? aLeft : aRight);
        return;
      }
      oDest.set(oNative[sFormat](oOptions.planeIndex));
    },
  } as unknown as AudioData;
}

describe('the planes of decoded audio', () => {
  it.each([
    ['f32-planar', true],
    ['f32', true],
    ['f32-planar', false],
    ['f32', false],
    ['s16-planar', false],
    ['s16', false],
  ] as const)('%s (the browser converts on copy: %s) gives one float plane per channel', (sFormat, bConverts) => {
    const aPlanes = planesOf(audioData(sFormat, bConverts));
    expect(aPlanes.map((a) => Array.from(a))).toEqual([
      [0, 0.25, 0.5, 0.75],
      [-0.5, -0.5, -0.5, -0.5],
    ]);
    // Both planes live in one buffer, so one transfer hands them to the worklet.
    expect(aPlanes[0].buffer).toBe(aPlanes[1].buffer);
  });
});
