// Registry of the native plugins the web shell offers behind the bridge, by service name.
import type { PluginHandler } from './types.ts';

const oaPlugins = new Map<string, PluginHandler>();

/** Register a service; a second registration under the same name is ignored. */
export function registerPlugin(sService: string, fnHandler: PluginHandler): void {
  if (!oaPlugins.has(sService)) oaPlugins.set(sService, fnHandler);
}

/** The handler of a service, or undefined when none is registered. */
export function findPlugin(sService: string): PluginHandler | undefined {
  return oaPlugins.get(sService);
}
