import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { EngineServices } from './plugin.ts';
import type { VolumePlugin } from './volumePlugin.ts';
import type { PluginCallback } from '../../platform/types.ts';

type Loader = Parameters<typeof import('./onDemand.ts').installEngineOnDemand>[1];

/** A stand-in for the engine's module that records what reaches the engine, and the gains it is given. */
function fakeModule(saLog: string[], faGains: number[] = []): Awaited<ReturnType<NonNullable<Loader>>> {
  return {
    engineServices: (_o: unknown, oVolume: VolumePlugin) => {
      oVolume.connectGain((f) => void faGains.push(f));
      return {
        engineAction: (sAction: string, aArgs: unknown[]) => void saLog.push(`engine ${sAction} ${JSON.stringify(aArgs)}`),
        volumeAction: oVolume.volumeAction,
      } as unknown as EngineServices;
    },
  };
}

describe('the engine loaded on the first start', () => {
  let findPlugin: typeof import('../../platform/plugins.ts').findPlugin;
  let installEngineOnDemand: typeof import('./onDemand.ts').installEngineOnDemand;
  beforeEach(async () => {
    vi.resetModules();
    ({ findPlugin } = await import('../../platform/plugins.ts'));
    ({ installEngineOnDemand } = await import('./onDemand.ts'));
  });
  const call = (sService: string, sAction: string, aArgs: unknown[] = [], fnSuccess: PluginCallback = () => {}, fnFailure: PluginCallback = () => {}): void =>
    findPlugin(sService)!(sAction, aArgs, fnSuccess, fnFailure);

  it('holds the calls before it, loads once, and hands them over in their order; the volume answers meanwhile', async () => {
    const saLog: string[] = [];
    const faGains: number[] = [];
    const fnLoad = vi.fn(async () => fakeModule(saLog, faGains));
    installEngineOnDemand({}, fnLoad);

    const saVolumes: string[] = [];
    call('TVXEngine', 'init', [1000]);
    call('TVXVolume', 'getvolume', [], (s) => void saVolumes.push(String(s)));
    call('TVXVolume', 'setvolume', [13]);
    call('TVXEngine', 'realloc', [-300]);
    await vi.waitFor(() => expect(saVolumes).toEqual(['15 :: 15']));
    expect(fnLoad).not.toHaveBeenCalled();

    call('TVXEngine', 'start', ['http://radio.example.org/a.mp3', 15]);
    call('TVXEngine', 'realloc', [100]);
    expect(saLog).toEqual([]);
    await vi.waitFor(() => expect(saLog.length).toBe(4));
    call('TVXEngine', 'stop');

    expect(saLog).toEqual([
      'engine init [1000]', 'engine realloc [-300]', 'engine start ["http://radio.example.org/a.mp3",15]', 'engine realloc [100]',
      'engine stop []',
    ]);
    expect(fnLoad).toHaveBeenCalledTimes(1);
    // the engine takes over the volume set before it came: two steps of 2.5 dB below full scale
    expect(faGains).toHaveLength(1);
    expect(faGains[0]).toBeCloseTo(10 ** (-5 / 20), 9);
  });

  it('fails the waiting calls when the code cannot be fetched, and tries again on the next start', async () => {
    const saLog: string[] = [];
    const fnLoad = vi.fn<NonNullable<Loader>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(fakeModule(saLog));
    installEngineOnDemand({}, fnLoad);
    const saFailures: string[] = [];
    const fnFailed = (s: unknown): void => void saFailures.push(String(s));
    call('TVXEngine', 'init', [0], () => {}, fnFailed);
    call('TVXEngine', 'start', ['http://radio.example.org/a.mp3', 15], () => {}, fnFailed);
    await vi.waitFor(() => expect(saFailures).toHaveLength(2));
    expect(saFailures[0]).toMatch(/offline/);

    call('TVXEngine', 'stop');
    expect(fnLoad).toHaveBeenCalledTimes(1);
    call('TVXEngine', 'start', ['http://radio.example.org/b.mp3', 15]);
    await vi.waitFor(() => expect(saLog).toEqual(['engine stop []', 'engine start ["http://radio.example.org/b.mp3",15]']));
    expect(fnLoad).toHaveBeenCalledTimes(2);
  });
});
