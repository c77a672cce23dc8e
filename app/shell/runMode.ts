// The run mode: platform mode (phone shell with plugins, lifecycle signals and platform boxes) or
// browser mode (plugins do nothing, plain boxes). Fixed by the entry before start-up.
import { platform } from '../../platform/index.ts';

/** True in platform mode; set once by fixRunMode before start-up. */
export let bPlatformMode = true;

/** Platform mode unless the page address asks for browser mode with ?mode=browser. */
export function bPlatformModeFromQuery(sSearch: string): boolean {
  return new URLSearchParams(sSearch).get('mode') !== 'browser';
}

/** Fix the run mode; by default the installed platform face's own. */
export function fixRunMode(bMode: boolean = platform.bPlatformMode): void {
  bPlatformMode = bMode;
}
