// The engine's two services registered with the bridge at start-up, the engine's code fetched
// only when a stream is first started: the first screens neither wait for nor parse the delay
// engine, its decoders and the frame parser. The calls made before that (the start-up's "init",
// delay changes) are held and handed over in their order; the volume service answers at once.
import { registerPlugin } from '../../platform/plugins.ts';
import type { PluginCallback } from '../../platform/types.ts';
import { listenForUnlock } from './audioContext.ts';
import type { EngineOptions, EngineServices } from './plugin.ts';
import { createVolumePlugin, type VolumePlugin } from './volumePlugin.ts';

type Call = [string, unknown[], PluginCallback, PluginCallback];
/** What the engine's module gives: the services, made once, on a volume service made earlier. */
type EngineModule = { engineServices(o: EngineOptions, oVolume: VolumePlugin): EngineServices };

/** The engine action that needs the engine's code at once. */
const LOADING_ACTION = 'start';

/**
 * Registers `TVXEngine` and `TVXVolume`; the engine's module is loaded by fnLoad (the bundler's
 * chunk by default) on the first "start". A failed load fails the calls that waited for it, and
 * the next "start" tries again.
 */
export function installEngineOnDemand(
  oOptions: EngineOptions = {},
  fnLoad: () => Promise<EngineModule> = () => import('./plugin.ts'),
): void {
  const oVolume = createVolumePlugin();
  let oServices: EngineServices | null = null;
  let aHeld: Call[] = [];
  let bLoading = false;

  function load(): void {
    bLoading = true;
    fnLoad().then((oModule) => {
      oServices = oModule.engineServices(oOptions, oVolume);
      handOver((oCall) => oServices!.engineAction(...oCall));
    }, (oError: unknown) => {
      handOver((oCall) => oCall[3](`The delay engine could not be loaded: ${String(oError)}`));
    });
  }

  function handOver(fnEach: (oCall: Call) => void): void {
    const aCalls = aHeld;
    aHeld = [];
    bLoading = false;
    for (const oCall of aCalls) fnEach(oCall);
  }

  registerPlugin('TVXEngine', (sAction, aArgs, fnSuccess, fnFailure) => {
    if (oServices) return oServices.engineAction(sAction, aArgs, fnSuccess, fnFailure);
    aHeld.push([sAction, aArgs, fnSuccess, fnFailure]);
    if (sAction === LOADING_ACTION && !bLoading) load();
  });
  registerPlugin('TVXVolume', oVolume.volumeAction);
  // The first gesture unlocks audio before the engine is here too; unless a stream is starting,
  // nothing plays yet and the context rests at once (the engine, once loaded, takes this over).
  listenForUnlock((oContext) => {
    if (!bLoading && oContext.state === 'running') oContext.suspend().catch(() => undefined);
  });
}
