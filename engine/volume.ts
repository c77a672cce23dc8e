// The volume service of the web shell. A browser cannot read or set the system's media volume, so
// the service keeps its own step, 0 to VOLUME_MAX, kept across runs, applied as the engine's gain.

export const VOLUME_MAX = 15;
/** Step of a first run: full scale, the engine's boost off. */
const VOLUME_DEFAULT = VOLUME_MAX;
/** Loudness change per step, dB: the lowest step is quiet but audible, the highest full scale. */
const VOLUME_STEP_DB = 2.5;
/** Store key of the step. */
export const VOLUME_STORE_KEY = 'TVXVolumeStep';

export interface TextStore {
  get(sKey: string): string | null;
  set(sKey: string, sValue: string): void;
}

export interface VolumeService {
  /** "current :: maximum". */
  getVolume(): string;
  /** Take a step; values outside 0..maximum or not whole are brought into range. */
  setVolume(iStep: unknown): void;
  step(): number;
}

/** Gain factor of a step. */
export function gainOfStep(iStep: number): number {
  if (!(iStep > 0)) return 0;
  return Math.pow(10, (-(VOLUME_MAX - Math.min(iStep, VOLUME_MAX)) * VOLUME_STEP_DB) / 20);
}

export function createVolumeService(oStore: TextStore, fnGain: (fGain: number) => void): VolumeService {
  const sStored = oStore.get(VOLUME_STORE_KEY);
  let iStep = sStored !== null && /^\d{1,2}$/.test(sStored) ? Math.min(VOLUME_MAX, Number(sStored)) : VOLUME_DEFAULT;
  fnGain(gainOfStep(iStep));
  return {
    getVolume: () => `${iStep} :: ${VOLUME_MAX}`,
    setVolume(v) {
      const f = Number(v);
      if (!Number.isFinite(f)) return;
      iStep = Math.min(VOLUME_MAX, Math.max(0, Math.round(f)));
      oStore.set(VOLUME_STORE_KEY, String(iStep));
      fnGain(gainOfStep(iStep));
    },
    step: () => iStep,
  };
}
