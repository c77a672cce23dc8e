// The delay engine and the volume service as the web shell's plugins `TVXEngine` and `TVXVolume`:
// the engine's logic on the browser's fetch, decoders and AudioWorklet output, the audio unlock on
// the first gesture, and the Media Session showing the station.
import { registerPlugin } from '../../platform/plugins.ts';
import type { PluginCallback, PluginHandler } from '../../platform/types.ts';
import { createDelayEngine, type DelayEngine } from '../delayEngine.ts';
import type { EnginePorts } from '../ports.ts';
import {
  STATUS_CONNECTIONFAILED,
  STATUS_CONNECTIONFORBIDDEN,
  STATUS_CONNECTIONINTERRUPTED,
  STATUS_MEMORYALLOCATIONFAILED,
  STATUS_OBJECTCREATIONFAILED,
  STATUS_PLAYING,
  STATUS_STREAMTITLE,
  STATUS_UNSUPPORTEDSTREAM,
} from '../status.ts';
import type { VolumeService } from '../volume.ts';
import { listenForUnlock } from './audioContext.ts';
import type { DecoderChoice } from './decoders.ts';
import { showOnAir, showPlaying, showStation } from './mediaSession.ts';
import { createBrowserOutput, type BrowserOutput } from './output.ts';
import { createRouteMemory, routeBehind, routeStream, type RouteSetting } from './routes.ts';
import { createNextTurn } from './nextTurn.ts';
import { openStream } from './streamSource.ts';
import { createVolumePlugin, type VolumePlugin } from './volumePlugin.ts';
import { createOffPageDecoder, startDecodeWorker } from './workerDecoders.ts';

export interface EngineOptions {
  /** Address of the service's relay; by default "/relay" on the page's origin. Empty: no relay. */
  sRelayUrl?: string;
  /** Which decoders may be used (both by default). */
  oDecoders?: DecoderChoice;
  /** Longest pause between two attempts to reopen a station that went away, ms (10 minutes). */
  iMaxReopenPauseMs?: number;
}

/** What installEngine gives back: the engine and volume service, and the output once made. */
export interface EngineHandle {
  engine: DelayEngine;
  volume: VolumeService;
  /** The audio output, once the engine has made it (for test taps and benchmarks). */
  output(): BrowserOutput | null;
}

/** Status codes after which nothing plays any more. */
const ENDING_CODES = new Set([
  STATUS_CONNECTIONFAILED,
  STATUS_CONNECTIONFORBIDDEN,
  STATUS_UNSUPPORTEDSTREAM,
  STATUS_MEMORYALLOCATIONFAILED,
  STATUS_OBJECTCREATIONFAILED,
  STATUS_CONNECTIONINTERRUPTED,
]);

/** The handle together with the two services' handlers for the bridge. */
export interface EngineServices extends EngineHandle {
  engineAction: PluginHandler;
  volumeAction: PluginHandler;
}

/** The one installation of the page. */
let oInstalled: EngineServices | null = null;

/** Register `TVXEngine` and `TVXVolume` with the web shell's bridge (once; later calls return the same). */
export function installEngine(oOptions: EngineOptions = {}): EngineHandle {
  const oServices = engineServices(oOptions);
  registerPlugin('TVXEngine', oServices.engineAction);
  registerPlugin('TVXVolume', oServices.volumeAction);
  return oServices;
}

/**
 * The engine and volume service made once per page, with their handlers, registered nowhere. The
 * volume service may be one made earlier (it answered while the engine's code was on its way);
 * its gain goes to the engine from now on.
 */
export function engineServices(oOptions: EngineOptions = {}, oVolume: VolumePlugin = createVolumePlugin()): EngineServices {
  if (oInstalled) return oInstalled;
  const sOrigin = typeof location !== 'undefined' ? location.origin : '';
  const oSetting: RouteSetting = {
    sPageOrigin: sOrigin,
    sRelayUrl: oOptions.sRelayUrl ?? (sOrigin ? `${sOrigin}/relay` : ''),
  };
  let oOutput: BrowserOutput | null = null;
  const oRoutes = createRouteMemory(oSetting);
  const ports: EnginePorts = {
    openStream: async (sUrl, oSignal) => {
      try {
        const oSource = await openStream(sUrl, oSignal, oSetting);
        oRoutes.noteFetch(sUrl, oSource.iStatus >= 200 && oSource.iStatus < 300);
        return oSource;
      } catch (e) {
        if (!oSignal.aborted) oRoutes.noteFetch(sUrl, false);
        throw e;
      }
    },
    createDecoder: (oSetup, fnBlock, fnError) => createOffPageDecoder(oSetup, fnBlock, fnError, oOptions.oDecoders),
    createOutput: async () => {
      // Made at "init", as the output is: the first start then finds both ready.
      startDecodeWorker();
      oOutput = await createBrowserOutput();
      return oOutput;
    },
    route: (sUrl, sWhy) => routeStream(sUrl, sWhy, oSetting, oRoutes),
    routeBehind: (sUrl, fBehindS) => routeBehind(sUrl, fBehindS, oSetting),
    nextTurn: createNextTurn(),
    nowMs: () => performance.now(),
  };
  const engine = createDelayEngine(ports, { iMaxReopenPauseMs: oOptions.iMaxReopenPauseMs });
  oVolume.connectGain((fGain) => engine.setVolumeGain(fGain));

  /** The app's status callback, watched on its way for the lock screen's play state. */
  function watched(fnCallback: unknown): (sMessage: string) => void {
    return (sMessage) => {
      const iCode = Number(sMessage.split(' :: ')[0]);
      if (iCode === STATUS_PLAYING) showPlaying(true);
      else if (iCode === STATUS_STREAMTITLE) showOnAir(sMessage.slice(sMessage.indexOf(' :: ') + 4));
      else if (ENDING_CODES.has(iCode)) ended();
      if (typeof fnCallback === 'function') fnCallback(sMessage);
    };
  }

  function ended(): void {
    showPlaying(false);
    showStation('');
  }

  function engineAction(sAction: string, aArgs: unknown[], fnSuccess: PluginCallback, fnFailure: PluginCallback): void {
    const a = Array.isArray(aArgs) ? aArgs : [];
    switch (sAction) {
      case 'init':
        engine.init(a[0], watched(fnSuccess));
        return;
      case 'start':
        engine.start(a[0], a[1]);
        return;
      case 'stop':
        // The station stays on the lock screen, which offers to play it again.
        engine.stop();
        showOnAir('');
        showPlaying(false);
        return;
      case 'realloc':
        engine.realloc(a[0]);
        return;
      case 'apppaused':
        // The name comes with going to the background, when the lock screen shows it.
        if (a[0] === true) showStation(typeof a[1] === 'string' ? a[1] : '');
        return;
      case 'volumeboost':
        engine.volumeBoost(a[0]);
        return;
      case 'free':
        engine.free();
        ended();
        return;
      default:
        setTimeout(() => fnFailure(`Unknown action: ${sAction}`), 0);
    }
  }

  listenForUnlock((oContext) => {
    // Unlocked while nothing plays: let the context rest until a stream needs it.
    if (engine.stats().sPhase === 'idle' && oContext.state === 'running') oContext.suspend().catch(() => undefined);
  });
  oInstalled = { engine, volume: oVolume.volume, output: () => oOutput, engineAction, volumeAction: oVolume.volumeAction };
  return oInstalled;
}
