// The volume service behind the bridge's `TVXVolume`: its step kept in the browser's local storage
// and its gain handed to the engine once there is one. It carries none of the engine's code, so it
// answers from start-up while the engine's own code waits for the first stream.
import type { PluginCallback, PluginHandler } from '../../platform/types.ts';
import { createVolumeService, type TextStore, type VolumeService } from '../volume.ts';

export interface VolumePlugin {
  volume: VolumeService;
  volumeAction: PluginHandler;
  /** Sends every gain from now on to fnGain, beginning with the current one. */
  connectGain(fnGain: (fGain: number) => void): void;
}

/** Store of the volume step: the browser's local storage, or memory where it is refused. */
function volumeStore(): TextStore {
  const oMemory = new Map<string, string>();
  return {
    get(sKey) {
      try {
        return window.localStorage.getItem(sKey);
      } catch {
        return oMemory.get(sKey) ?? null;
      }
    },
    set(sKey, sValue) {
      try {
        window.localStorage.setItem(sKey, sValue);
      } catch {
        oMemory.set(sKey, sValue);
      }
    },
  };
}

export function createVolumePlugin(): VolumePlugin {
  let fGain = 1;
  let fnSink: ((fGain: number) => void) | null = null;
  const volume = createVolumeService(volumeStore(), (f) => {
    fGain = f;
    fnSink?.(f);
  });

  function volumeAction(sAction: string, aArgs: unknown[], fnSuccess: PluginCallback, fnFailure: PluginCallback): void {
    const a = Array.isArray(aArgs) ? aArgs : [];
    if (sAction === 'getvolume') {
      // A native plugin answers later, never inside the call.
      const sVolume = volume.getVolume();
      setTimeout(() => fnSuccess(sVolume), 0);
    } else if (sAction === 'setvolume') volume.setVolume(a[0]);
    else setTimeout(() => fnFailure(`Unknown action: ${sAction}`), 0);
  }

  return {
    volume,
    volumeAction,
    connectGain(fnGain) {
      fnSink = fnGain;
      fnGain(fGain);
    },
  };
}
