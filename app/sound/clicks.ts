// Click sounds: a navigation click and a selection click, preloaded once and played on touches.
import { platform } from '../../platform/index.ts';
import { bPlatformMode } from '../shell/runMode.ts';
import { bAppPaused } from '../shell/appFlags.ts';

/** The sounds by id, with their asset files. */
export const APPSOUNDS: Record<string, string> = {
  clicknav: 'sounds/click-navigation.mp3',
  clicksel: 'sounds/click-selection.mp3',
};

/** The preload waiting for its turn, or null. */
let oPreloadTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Preload every sound under its id (the sound player is a plugin: nothing in browser mode). The
 * preload, which opens the sound output, runs as a task of its own, so that start-up's other
 * work is not held up by it.
 */
export function loadSounds(): void {
  if (!bPlatformMode || oPreloadTimer !== null) return;
  oPreloadTimer = setTimeout(() => {
    oPreloadTimer = null;
    for (const [sId, sAsset] of Object.entries(APPSOUNDS)) platform.soundPreload(sId, sAsset);
  }, 0);
}

/** Play a sound without waiting for it; silent in browser mode and in the background. */
export function playSound(sSound: string): void {
  if (!bPlatformMode || bAppPaused) return;
  if (!Object.prototype.hasOwnProperty.call(APPSOUNDS, sSound)) return;
  platform.soundPlay(sSound);
}

export function unloadSounds(): void {
  if (!bPlatformMode) return;
  if (oPreloadTimer !== null) clearTimeout(oPreloadTimer);
  oPreloadTimer = null;
  for (const sId of Object.keys(APPSOUNDS)) platform.soundUnload(sId);
}
