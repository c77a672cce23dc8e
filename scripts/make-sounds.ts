// Synthesises the app's two click sounds and writes them as MP3 files under app/sounds/.
// Run: node --import tsx scripts/make-sounds.ts
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Mp3Encoder } from '@breezystack/lamejs';

const SAMPLE_RATE = 44100;
const KBPS = 64;

export interface ClickShape {
  /** Tone at the start, Hz, gliding down to fEndHz. */
  fStartHz: number;
  fEndHz: number;
  /** Time for the level to fall to 1/e, seconds. */
  fDecaySecs: number;
  /** Length of the sound, seconds. */
  fLengthSecs: number;
  /** Share of filtered noise in the attack, 0 to 1. */
  fNoise: number;
  /** Peak level, 0 to 1. */
  fPeak: number;
}

/** The navigation click: a soft, low wooden tock. */
export const NAVIGATION_CLICK: ClickShape = {
  fStartHz: 1250, fEndHz: 700, fDecaySecs: 0.011, fLengthSecs: 0.06, fNoise: 0.15, fPeak: 0.7,
};
/** The selection click: a brighter, shorter tick. */
export const SELECTION_CLICK: ClickShape = {
  fStartHz: 3200, fEndHz: 2400, fDecaySecs: 0.005, fLengthSecs: 0.035, fNoise: 0.3, fPeak: 0.6,
};

/** The click as 16-bit samples, with a tail of silence so the encoder flushes every frame of it. */
export function synthesiseClick(oShape: ClickShape): Int16Array {
  const iLength = Math.round(oShape.fLengthSecs * SAMPLE_RATE);
  const iTail = 2048;
  const aSamples = new Int16Array(iLength + iTail);
  let fPhase = 0;
  let iSeed = 12345;
  let fNoiseLow = 0;
  for (let i = 0; i < iLength; i++) {
    const fT = i / SAMPLE_RATE;
    const fProgress = i / iLength;
    const fHz = oShape.fStartHz + (oShape.fEndHz - oShape.fStartHz) * fProgress;
    fPhase += (2 * Math.PI * fHz) / SAMPLE_RATE;
    // A 1 ms rise avoids a pop at the very first sample.
    const fEnvelope = Math.min(1, fT / 0.001) * Math.exp(-fT / oShape.fDecaySecs);
    iSeed = (iSeed * 1103515245 + 12345) & 0x7fffffff;
    fNoiseLow += 0.35 * ((iSeed / 0x7fffffff) * 2 - 1 - fNoiseLow);
    const fValue = (1 - oShape.fNoise) * Math.sin(fPhase) + oShape.fNoise * fNoiseLow * 2;
    aSamples[i] = Math.round(Math.max(-1, Math.min(1, fValue * fEnvelope * oShape.fPeak)) * 32767);
  }
  return aSamples;
}

export function encodeMp3(aSamples: Int16Array): Uint8Array {
  const oEncoder = new Mp3Encoder(1, SAMPLE_RATE, KBPS);
  const aParts: Uint8Array[] = [];
  for (let i = 0; i < aSamples.length; i += 1152) aParts.push(oEncoder.encodeBuffer(aSamples.subarray(i, i + 1152)));
  aParts.push(oEncoder.flush());
  const aOut = new Uint8Array(aParts.reduce((iSum, a) => iSum + a.length, 0));
  let iAt = 0;
  for (const a of aParts) { aOut.set(a, iAt); iAt += a.length; }
  return aOut;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const sDir = fileURLToPath(new URL('../app/sounds/', import.meta.url));
  writeFileSync(`${sDir}click-navigation.mp3`, encodeMp3(synthesiseClick(NAVIGATION_CLICK)));
  writeFileSync(`${sDir}click-selection.mp3`, encodeMp3(synthesiseClick(SELECTION_CLICK)));
  console.log(`wrote ${sDir}click-navigation.mp3 and click-selection.mp3`);
}
