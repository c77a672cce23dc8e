// The platform in force for this run. The entry installs the face that fits the run mode before
// start-up; tests install the fake. App modules read `platform` through the live binding.
import type { Platform } from './types.ts';

export type { Platform } from './types.ts';

/** The face in force; set once by the entry (or a test) before anything runs. */
export let platform: Platform;

export function installPlatform(oPlatform: Platform): void {
  platform = oPlatform;
}
