// Click sounds: a navigation click and a selection click, preloaded once and played on touches.
import { platform } from '../../platform/index.ts';
import { bPlatformMode } from '../shell/runMode.ts';
import { bAppPaused } from '../shell/lifecycle.ts';

/** The sounds by id, with their asset files. */
export const APPSOUNDS: Record<string, string> = {
  clicknav: 'sounds/click-navigation.mp3',
  clicksel: 'sounds/click-selection.mp3',
};

/** Preload every sound under its id (the sound player is a plugin: nothing in browser mode). */
export function loadSounds(): void {
  if (!bPlatformMode) return;
  for (const [sId, sAsset] of Object.entries(APPSOUNDS)) platform.soundPreload(sId, sAsset);
}

/** Play a sound without waiting for it; silent in browser mode and in the background. */
export function playSound(sSound: string): void {
  if (!bPlatformMode || bAppPaused) return;
  if (!Object.prototype.hasOwnProperty.call(APPSOUNDS, sSound)) return;
  platform.soundPlay(sSound);
}

export function unloadSounds(): void {
  if (!bPlatformMode) return;
  for (const sId of Object.keys(APPSOUNDS)) platform.soundUnload(sId);
}
