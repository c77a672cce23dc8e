import { describe, expect, it, vi } from 'vitest';
import type { RendererMessage, RendererReport } from './renderer.worklet.ts';

/** Loads the worklet module into stand-ins of the worklet scope and gives its processor class. */
async function loadProcessor(): Promise<{ make: () => { send(m: RendererMessage): void; process(n: number): Float32Array[]; aReports: RendererReport[] } }> {
  const oScope = globalThis as unknown as Record<string, unknown>;
  let oCtor: (new () => { port: { onmessage: ((e: { data: RendererMessage }) => void) | null }; process(i: Float32Array[][], o: Float32Array[][]): boolean }) | null = null;
  const aPosted: RendererReport[][] = [];
  oScope.sampleRate = 48000;
  oScope.currentFrame = 0;
  oScope.registerProcessor = (_s: string, c: typeof oCtor) => {
    oCtor = c;
  };
  oScope.AudioWorkletProcessor = class {
    port: { onmessage: unknown; postMessage(o: RendererReport): void };
    constructor() {
      const aMine: RendererReport[] = [];
      aPosted.push(aMine);
      this.port = { onmessage: null, postMessage: (o) => aMine.push(o) };
    }
  };
  // each load registers the processor afresh
  vi.resetModules();
  await import('./renderer.worklet.ts');
  return {
    make() {
      const o = new oCtor!();
      const aReports = aPosted[aPosted.length - 1];
      return {
        aReports,
        send: (m) => o.port.onmessage!({ data: m }),
        process(n) {
          const aOut = [new Float32Array(128), new Float32Array(128)];
          for (let i = 0; i < n; i++) {
            o.process([], [aOut]);
            oScope.currentFrame = (oScope.currentFrame as number) + 128;
          }
          return aOut;
        },
      };
    },
  };
}

describe('renderer worklet', () => {
  it('plays the blocks it is sent and reports its position, epoch and load', async () => {
    const { make } = await loadProcessor();
    const r = make();
    const a = new Float32Array(96000).fill(0.5);
    r.send({ sType: 'begin', iEpoch: 3, fStream: 20, iFrame: 0 });
    r.send({ sType: 'blocks', aBlocks: [{ fTime: 20, iSampleRate: 48000, aChannels: [a, a], iEpoch: 3 }] });
    r.send({ sType: 'gain', fGain: 0.5 });
    const aOut = r.process(400);
    expect(aOut[0][100]).toBeCloseTo(0.25, 3);
    // One report every 32 quanta.
    expect(r.aReports.length).toBe(12);
    const oLast = r.aReports[r.aReports.length - 1];
    expect(oLast.iEpoch).toBe(3);
    expect(oLast.fStream).toBeCloseTo(20 + oLast.iFrame / 48000, 9);
    expect(oLast.fLoad).toBeGreaterThanOrEqual(0);
    expect(oLast.fLoad).toBeLessThan(1);
    r.send({ sType: 'ratio', fRatio: 1.004 });
    r.send({ sType: 'silence' });
    const aAfter = r.process(20);
    expect(aAfter[0].every((f) => f === 0)).toBe(true);
  });

  it('a quantum given the frame number of the one before plays on from where the last one ended', async () => {
    const { make } = await loadProcessor();
    const oScope = globalThis as unknown as { currentFrame: number };
    oScope.currentFrame = 0;
    const r = make();
    // A ramp in two blocks that meet at frame 1500, inside the twelfth quantum.
    const aRamp = Float32Array.from({ length: 9600 }, (_, i) => i / 9600);
    const [aA, aB] = [aRamp.slice(0, 1500), aRamp.slice(1500)];
    r.send({ sType: 'begin', iEpoch: 1, fStream: 0, iFrame: 0 });
    r.send({
      sType: 'blocks',
      aBlocks: [
        { fTime: 0, iSampleRate: 48000, aChannels: [aA, aA], iEpoch: 1 },
        { fTime: 1500 / 48000, iSampleRate: 48000, aChannels: [aB, aB], iEpoch: 1 },
      ],
    });
    const aHeard: number[] = [];
    for (let q = 0; q < 40; q++) {
      // The thirteenth quantum is numbered as the twelfth; the one after it is right again.
      if (q === 12) oScope.currentFrame = 11 * 128;
      if (q === 13) oScope.currentFrame = 13 * 128;
      aHeard.push(...r.process(1)[0]);
    }
    // Past the fade-in, every frame plays the next sample: none twice, none silent.
    for (let i = 200; i < aHeard.length; i++) expect(aHeard[i] - aHeard[i - 1]).toBeCloseTo(1 / 9600, 6);
    expect(r.aReports[r.aReports.length - 1].iUnderrun).toBe(0);
  });

  it.each([
    ['Firefox: 7 quanta in one go every 18.7 ms', 7, 896],
    ['a quantum at a time', 1, 128],
  ])('reports how many frames the browser renders in one go: %s', async (_sName, iPerRun, fFrames) => {
    const { make } = await loadProcessor();
    const r = make();
    let fNow = 1000;
    const oClock = vi.spyOn(performance, 'now').mockImplementation(() => fNow);
    try {
      for (let iRun = 0; iRun * iPerRun < 200; iRun++) {
        // the quanta of one run come microseconds apart
        for (let i = 0; i < iPerRun; i++) {
          r.process(1);
          fNow += 0.01;
        }
        fNow += (iPerRun * 128 * 1000) / 48000 - iPerRun * 0.01;
      }
    } finally {
      oClock.mockRestore();
    }
    expect(r.aReports.length).toBeGreaterThan(2);
    for (const o of r.aReports) expect(o.fRunFrames).toBe(fFrames);
  });
});
