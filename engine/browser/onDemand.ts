// The engine's two services registered with the bridge at start-up, their code fetched on the
// first call: the first screen neither waits for nor parses the delay engine, its decoders and
// the frame parser. Calls made while the code is on its way are handed over in their order.
import { registerPlugin } from '../../platform/plugins.ts';
import type { PluginCallback, PluginHandler } from '../../platform/types.ts';
import type { EngineOptions, EngineServices } from './plugin.ts';

type Service = 'TVXEngine' | 'TVXVolume';
type Call = [Service, string, unknown[], PluginCallback, PluginCallback];

/** Hands a call to the service it was made to. */
function deliver(oServices: EngineServices, [sService, sAction, aArgs, fnSuccess, fnFailure]: Call): void {
  const fnHandler = sService === 'TVXEngine' ? oServices.engineAction : oServices.volumeAction;
  fnHandler(sAction, aArgs, fnSuccess, fnFailure);
}

/**
 * Registers `TVXEngine` and `TVXVolume`; the engine's module is loaded by fnLoad (the bundler's
 * chunk by default) on the first call. A failed load fails the calls that waited for it, and the
 * next call tries again.
 */
export function installEngineOnDemand(
  oOptions: EngineOptions = {},
  fnLoad: () => Promise<{ engineServices(o: EngineOptions): EngineServices }> = () => import('./plugin.ts'),
): void {
  let oServices: EngineServices | null = null;
  let aWaiting: Call[] | null = null;

  function load(): void {
    aWaiting = [];
    fnLoad().then((oModule) => {
      oServices = oModule.engineServices(oOptions);
      const aCalls = aWaiting ?? [];
      aWaiting = null;
      for (const oCall of aCalls) deliver(oServices, oCall);
    }, (oError: unknown) => {
      const aCalls = aWaiting ?? [];
      aWaiting = null;
      for (const oCall of aCalls) oCall[4](`The delay engine could not be loaded: ${String(oError)}`);
    });
  }

  const handler = (sService: Service): PluginHandler => (sAction, aArgs, fnSuccess, fnFailure) => {
    const oCall: Call = [sService, sAction, aArgs, fnSuccess, fnFailure];
    if (oServices) return deliver(oServices, oCall);
    if (!aWaiting) load();
    aWaiting!.push(oCall);
  };
  registerPlugin('TVXEngine', handler('TVXEngine'));
  registerPlugin('TVXVolume', handler('TVXVolume'));
}
