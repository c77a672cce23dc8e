// The time code of the demo stations: what sounds at a given instant of the epoch clock. Every
// sample is a pure function of its epoch sample index, so any listener can tell from the audio
// alone which second it hears, and so how late it hears it.
//
// At every whole epoch second a pip starts, at phase zero, exactly on the second:
//   - a 30 ms pip of 1 kHz,
//   - a 30 ms pip of 2 kHz when the second is a multiple of ten,
//   - a 500 ms tone of 1 kHz when the second is a multiple of sixty.
// Between pips there is silence.

/** Kinds of pip, by the second they mark. */
export type PipKind = 'second' | 'tenth' | 'minute';

export interface PipShape {
  /** Frequency in Hz. */
  fHz: number;
  /** Length in milliseconds. */
  iMs: number;
}

/** The sound of each kind of pip. */
export const PIP_SHAPES: Record<PipKind, PipShape> = {
  second: { fHz: 1000, iMs: 30 },
  tenth: { fHz: 2000, iMs: 30 },
  minute: { fHz: 1000, iMs: 500 },
};

/** Peak level of a pip, as a fraction of full scale. */
export const PIP_LEVEL = 0.5;

/** Length of the fade at the end of a pip, in milliseconds (its start is sharp, for timing). */
const FADE_OUT_MS = 2;

/** The kind of pip that starts at whole epoch second `iSecond`. */
export function pipKindAt(iSecond: number): PipKind {
  if (iSecond % 60 === 0) return 'minute';
  if (iSecond % 10 === 0) return 'tenth';
  return 'second';
}

/** Length in samples of a pip at a sample rate. */
export function pipLength(sKind: PipKind, iRate: number): number {
  return Math.round((PIP_SHAPES[sKind].iMs * iRate) / 1000);
}

/**
 * The signal at epoch sample `iSample` (sample 0 is 1970-01-01T00:00:00Z) at sample rate `iRate`,
 * in -1..1. The sample index must be a whole number; seconds start at multiples of `iRate`.
 */
export function toneAt(iSample: number, iRate: number): number {
  const iSecond = Math.floor(iSample / iRate);
  const iOffset = iSample - iSecond * iRate;
  const sKind = pipKindAt(iSecond);
  const iLength = pipLength(sKind, iRate);
  if (iOffset >= iLength) return 0;
  const iFade = Math.round((FADE_OUT_MS * iRate) / 1000);
  const fGain = iOffset >= iLength - iFade ? (iLength - iOffset) / iFade : 1;
  return PIP_LEVEL * fGain * Math.sin((2 * Math.PI * PIP_SHAPES[sKind].fHz * iOffset) / iRate);
}

/** `iCount` samples from epoch sample `iStart`, as 16-bit PCM. */
export function renderTones(iStart: number, iCount: number, iRate: number): Int16Array {
  const a = new Int16Array(iCount);
  // Most of every second is silence: only visit the samples that fall inside a pip.
  let iSecond = Math.floor(iStart / iRate);
  const iEnd = iStart + iCount;
  while (iSecond * iRate < iEnd) {
    const iPipStart = iSecond * iRate;
    const iPipEnd = iPipStart + pipLength(pipKindAt(iSecond), iRate);
    for (let n = Math.max(iPipStart, iStart); n < Math.min(iPipEnd, iEnd); n++) {
      a[n - iStart] = Math.round(toneAt(n, iRate) * 32767);
    }
    iSecond++;
  }
  return a;
}

export interface PipOnset {
  /** The epoch second the pip marks. */
  iSecond: number;
  /** Its kind. */
  sKind: PipKind;
  /** Index of its first sample, counted from the start of the span. */
  iIndex: number;
}

/** The pips that start inside the span of `iCount` samples from epoch sample `iStart`. */
export function pipOnsets(iStart: number, iCount: number, iRate: number): PipOnset[] {
  const aOut: PipOnset[] = [];
  for (let iSecond = Math.ceil(iStart / iRate); iSecond * iRate < iStart + iCount; iSecond++) {
    aOut.push({ iSecond, sKind: pipKindAt(iSecond), iIndex: iSecond * iRate - iStart });
  }
  return aOut;
}
