import { describe, expect, it } from 'vitest';
import { createLiveMargin, MARGIN_FLOOR_S } from './liveMargin.ts';

describe('the margin from the live edge', () => {
  it('is the worst lateness and output lead over the floor, in 10 ms steps, a stall not counted', () => {
    const margin = createLiveMargin();
    expect(margin.marginS()).toBeCloseTo(MARGIN_FLOOR_S, 9);
    for (const f of [0.03, 0.061, 0.04, 2.5]) margin.noteLate(f);
    expect(margin.marginS()).toBeCloseTo(MARGIN_FLOOR_S + 0.07, 9);
    // Up to 5 ms past the steps held, a record takes the floor's room; beyond, a step more.
    margin.noteLead(0.012);
    expect(margin.marginS()).toBeCloseTo(MARGIN_FLOOR_S + 0.07, 9);
    margin.noteLead(0.008);
    margin.noteLead(0.016);
    expect(margin.marginS()).toBeCloseTo(MARGIN_FLOOR_S + 0.08, 9);
  });

  it('grows a step each time silence is played while audio was due, but not for a jump or a stray sample', () => {
    const margin = createLiveMargin();
    margin.noteSilence(0.5, 10);
    // Silence just after the playout began or jumped: the jump's own.
    margin.noteSilence(0.52, 0.1);
    // A few samples: the renderer's, no audio come late.
    margin.noteSilence(0.5205, 1);
    expect(margin.marginS()).toBeCloseTo(MARGIN_FLOOR_S, 9);
    margin.noteSilence(0.53, 2);
    margin.noteSilence(0.55, 2.02);
    expect(margin.marginS()).toBeCloseTo(MARGIN_FLOOR_S + 0.02, 9);
  });
});
