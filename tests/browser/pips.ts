// Reading the pips a tap heard: each pip's heard time against the whole second it was sent at.

/** A pip as the engine test page's tap reports it. */
export interface HeardPip {
  fHeardMs: number;
  fFreq: number;
}

/**
 * Heard delays (ms, the codec's delay taken off) of the pips heard within [fSinceMs, fUntilMs),
 * each pip taken for the whole second nearest to its heard time less the expected delay.
 */
export function pipDelays(aPips: HeardPip[], fSinceMs: number, fUntilMs: number, fExpectedMs: number, fCodecMs: number): number[] {
  return aPips
    .filter((p) => p.fHeardMs >= fSinceMs && p.fHeardMs < fUntilMs)
    .map((p) => {
      const fSecond = Math.round((p.fHeardMs - fCodecMs - fExpectedMs) / 1000) * 1000;
      return p.fHeardMs - fCodecMs - fSecond;
    });
}
