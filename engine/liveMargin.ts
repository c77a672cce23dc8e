// How near the live edge the playout may run when the delay is set below it. Audio becomes ready
// later than the live edge by the way it comes (network jitter, a server writing in lumps, a
// frame being whole only at its end), and it is rendered ahead of being heard by the
// output's own latency: the margin is the worst of each as measured, over a small floor for
// decoding and handing blocks to the renderer. Silence played while audio was due shows the
// measure fell short; each time it is seen the margin grows by a step.

/** Room for decoding and handing audio to the renderer, seconds. */
export const MARGIN_FLOOR_S = 0.02;
/** Lateness beyond this is a stall (the stream paused, then resumed), not how it comes, seconds. */
const STALL_S = 0.5;
/** The margin moves in steps of this, so that small new records of lateness do not each move the playout, seconds. */
const MARGIN_STEP_S = 0.01;
/** Silence this soon after the playout began (or jumped) is the jump's, not the margin's, seconds. */
const BEGIN_SETTLE_S = 0.5;
/**
 * Less silence than this between two looks is no audio come too late (that is silent until the
 * frame comes, a good part of a frame) but the renderer's own odd sample, seconds.
 */
const SILENCE_COUNTED_S = 0.003;
/**
 * A new record of lateness (or lead) less than this past the steps already held for them takes the
 * floor's room rather than a step more: a step more moves a playing playout, with a moment of
 * silence, while records of a long-tailed lateness keep creeping up, seconds.
 */
const RECORD_SLACK_S = 0.005;
/** Most that silence adds, seconds. */
const GUARD_MAX_S = 0.3;
/** Longest output latency believed (a reading beyond is a clock not yet settled), seconds. */
const LEAD_MAX_S = 0.5;

export interface LiveMargin {
  /** A chunk's first new frame became ready this late against the live edge, seconds. */
  noteLate(fLateS: number): void;
  /** How far ahead of being heard the output renders now, seconds. */
  noteLead(fLeadS: number): void;
  /** The output's count of silence played while audio was due, and the age of the playout's epoch, seconds. */
  noteSilence(fSilentS: number, fEpochAgeS: number): void;
  /** The least distance from the live edge to play at, seconds. */
  marginS(): number;
}

export function createLiveMargin(): LiveMargin {
  let fLate = 0;
  let fLead = 0;
  /** What the margin holds for lateness and lead, in whole steps. */
  let fHeld = 0;
  let fGuard = 0;
  let fSilentSeen = NaN;
  function hold(): void {
    const fNeed = fLate + fLead;
    if (fNeed > fHeld + RECORD_SLACK_S) fHeld = Math.ceil(fNeed / MARGIN_STEP_S - 1e-9) * MARGIN_STEP_S;
  }
  return {
    noteLate(f) {
      if (f < STALL_S && f > fLate) {
        fLate = f;
        hold();
      }
    },
    noteLead(f) {
      if (f < LEAD_MAX_S && f > fLead) {
        fLead = f;
        hold();
      }
    },
    noteSilence(fSilent, fAge) {
      if (fSilent - fSilentSeen >= SILENCE_COUNTED_S && fAge > BEGIN_SETTLE_S) fGuard = Math.min(GUARD_MAX_S, fGuard + MARGIN_STEP_S);
      fSilentSeen = fSilent;
    },
    marginS: () => MARGIN_FLOOR_S + fHeld + fGuard,
  };
}
