import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { EngineServices } from './plugin.ts';
import type { PluginCallback } from '../../platform/types.ts';

type Loader = Parameters<typeof import('./onDemand.ts').installEngineOnDemand>[1];

/** A stand-in for the engine's module that records what reaches each service. */
function fakeModule(saLog: string[]): Awaited<ReturnType<NonNullable<Loader>>> {
  const oServices = {
    engineAction: (sAction: string, aArgs: unknown[]) => void saLog.push(`engine ${sAction} ${JSON.stringify(aArgs)}`),
    volumeAction: (sAction: string, _a: unknown[], fnSuccess: (s: string) => void) => {
      saLog.push(`volume ${sAction}`);
      fnSuccess('7');
    },
  } as unknown as EngineServices;
  return { engineServices: () => oServices };
}

describe('the engine loaded on its first call', () => {
  let findPlugin: typeof import('../../platform/plugins.ts').findPlugin;
  let installEngineOnDemand: typeof import('./onDemand.ts').installEngineOnDemand;
  beforeEach(async () => {
    vi.resetModules();
    ({ findPlugin } = await import('../../platform/plugins.ts'));
    ({ installEngineOnDemand } = await import('./onDemand.ts'));
  });
  const call = (sService: string, sAction: string, aArgs: unknown[] = [], fnSuccess: PluginCallback = () => {}, fnFailure: PluginCallback = () => {}): void =>
    findPlugin(sService)!(sAction, aArgs, fnSuccess, fnFailure);

  it('loads once, on the first call, and hands the calls made meanwhile over in their order', async () => {
    const saLog: string[] = [];
    const fnLoad = vi.fn(async () => fakeModule(saLog));
    installEngineOnDemand({}, fnLoad);
    expect(fnLoad).not.toHaveBeenCalled();

    const saVolumes: string[] = [];
    call('TVXEngine', 'init', [1000]);
    call('TVXVolume', 'getvolume', [], (s) => void saVolumes.push(String(s)));
    call('TVXEngine', 'realloc', [-300]);
    expect(saLog).toEqual([]);
    await vi.waitFor(() => expect(saLog.length).toBe(3));
    call('TVXEngine', 'stop');

    expect(saLog).toEqual(['engine init [1000]', 'volume getvolume', 'engine realloc [-300]', 'engine stop []']);
    expect(saVolumes).toEqual(['7']);
    expect(fnLoad).toHaveBeenCalledTimes(1);
  });

  it('fails the waiting calls when the code cannot be fetched, and tries again on the next call', async () => {
    const saLog: string[] = [];
    const fnLoad = vi.fn<NonNullable<Loader>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(fakeModule(saLog));
    installEngineOnDemand({}, fnLoad);
    const saFailures: string[] = [];
    call('TVXEngine', 'init', [0], () => {}, (s) => void saFailures.push(String(s)));
    await vi.waitFor(() => expect(saFailures).toHaveLength(1));
    expect(saFailures[0]).toMatch(/offline/);

    call('TVXEngine', 'start', ['http://radio.example.org/a.mp3', 'MP3']);
    await vi.waitFor(() => expect(saLog).toEqual(['engine start ["http://radio.example.org/a.mp3","MP3"]']));
    expect(fnLoad).toHaveBeenCalledTimes(2);
  });
});
