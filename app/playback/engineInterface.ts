// Wrappers of the delay engine (service TVXEngine) and the volume service (TVXVolume) behind the
// plugin bridge. Each does nothing in browser mode; failures are ignored because the engine
// reports every failure as a status message.
import { platform } from '../../platform/index.ts';
import type { PluginCallback } from '../../platform/types.ts';
import { nof } from '../../common/text.ts';
import { bPlatformMode } from '../shell/runMode.ts';

/** Status codes of the engine's status messages (field 0 of " :: "-joined fields). */
export const CONNECTIONSTATUS_CONNECTING = 0;
export const CONNECTIONSTATUS_ERROR_CONNECTIONFAILED = 1;
export const CONNECTIONSTATUS_ERROR_CONNECTIONFORBIDDEN = 2;
export const CONNECTIONSTATUS_ERROR_UNSUPPORTEDSTREAM = 3;
export const CONNECTIONSTATUS_ERROR_MEMORYALLOCATIONFAILED = 4;
export const CONNECTIONSTATUS_ERROR_OBJECTCREATIONFAILED = 5;
export const CONNECTIONSTATUS_STREAMDESCRIPTION = 6;
export const CONNECTIONSTATUS_BUFFERING = 7;
export const CONNECTIONSTATUS_PLAYING = 8;
export const CONNECTIONSTATUS_BCMONITOR = 9;
export const CONNECTIONSTATUS_CONNECTIONINTERRUPTED = 10;
/** The stream is ready but sound cannot start (no audio output); playing (8) follows once it can. */
export const CONNECTIONSTATUS_NOSOUND = 11;
/** The stream title heard now (plain text, the rest of the message; empty when none). */
export const CONNECTIONSTATUS_STREAMTITLE = 12;

const ENGINE_SERVICE = 'TVXEngine';
const VOLUME_SERVICE = 'TVXVolume';

function call(fnSuccess: PluginCallback, sService: string, sAction: string, aArgs: unknown[]): void {
  if (!bPlatformMode) return;
  platform.exec(fnSuccess, nof, sService, sAction, aArgs);
}

/** Initialise the engine with the current delay; every later status message goes to fnUpdate. */
export function TVXInit(initialDelayMs: number, fnUpdate: PluginCallback): void {
  call(fnUpdate, ENGINE_SERVICE, 'init', [initialDelayMs]);
}

/** One connection attempt to a stream address, ended with status 1 if not connected within timeoutSecs. */
export function TVXStart(url: string, timeoutSecs: number): void {
  call(nof, ENGINE_SERVICE, 'start', [url, timeoutSecs]);
}

export function TVXStop(): void {
  call(nof, ENGINE_SERVICE, 'stop', []);
}

/** Shift the delay by a signed change in milliseconds, also while playing. */
export function TVXRealloc(delayMsUpdate: number): void {
  call(nof, ENGINE_SERVICE, 'realloc', [delayMsUpdate]);
}

/** Going to the background (with the playing station's plain name, or "") or coming back. */
export function TVXAppPaused(appPaused: boolean, station: string): void {
  call(nof, ENGINE_SERVICE, 'apppaused', [appPaused, station]);
}

/** Output gain factor from 1.0 (none) to 2.0. */
export function TVXVolumeBoost(boost: number): void {
  call(nof, ENGINE_SERVICE, 'volumeboost', [boost]);
}

/** Release everything at exit; no call follows. */
export function TVXFree(): void {
  call(nof, ENGINE_SERVICE, 'free', []);
}

/** Ask for the media volume: answered with "current :: maximum". */
export function TVXGetVolume(fnVolume: PluginCallback): void {
  call(fnVolume, VOLUME_SERVICE, 'getvolume', []);
}

export function TVXSetVolume(volume: number): void {
  call(nof, VOLUME_SERVICE, 'setvolume', [volume]);
}
