import { describe, expect, it } from 'vitest';
import { createVolumeService, gainOfStep, VOLUME_MAX, VOLUME_STORE_KEY } from './volume.ts';

function memoryStore(oInit: Record<string, string> = {}): { get(s: string): string | null; set(s: string, v: string): void; o: Record<string, string> } {
  const o = { ...oInit };
  return { o, get: (s) => o[s] ?? null, set: (s, v) => void (o[s] = v) };
}

describe('volume service', () => {
  it('answers "current :: maximum", keeps its step across runs and applies it as gain', () => {
    const store = memoryStore();
    const aGains: number[] = [];
    const first = createVolumeService(store, (f) => aGains.push(f));
    expect(first.getVolume()).toBe('15 :: 15');
    first.setVolume(4);
    expect(store.o[VOLUME_STORE_KEY]).toBe('4');
    expect(createVolumeService(store, () => undefined).getVolume()).toBe('4 :: 15');
    expect(aGains).toEqual([1, gainOfStep(4)]);
  });

  it.each([
    [20, 15],
    [-3, 0],
    [7.6, 8],
    ['9', 9],
  ])('a step of %j becomes %i', (v, iStep) => {
    const service = createVolumeService(memoryStore(), () => undefined);
    service.setVolume(v);
    expect(service.step()).toBe(iStep);
  });

  it('ignores values that are no numbers, and a stored step that is no step', () => {
    const service = createVolumeService(memoryStore({ [VOLUME_STORE_KEY]: 'loud' }), () => undefined);
    expect(service.step()).toBe(15);
    service.setVolume('x');
    service.setVolume(undefined);
    expect(service.step()).toBe(15);
  });

  it('gains rise with the step from silence to full scale', () => {
    const aGains = Array.from({ length: VOLUME_MAX + 1 }, (_, i) => gainOfStep(i));
    expect(aGains[0]).toBe(0);
    expect(aGains[VOLUME_MAX]).toBe(1);
    for (let i = 1; i <= VOLUME_MAX; i++) expect(aGains[i]).toBeGreaterThan(aGains[i - 1]);
  });
});
