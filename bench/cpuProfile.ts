// Own time by script function in a sampling profile of Chromium's script engine (CDP's Profiler),
// for the benchmarks that say where a page's script time goes.

export interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

/** Own time (µs) and samples of each function, named "name file:line" ("(idle)" among them), largest first. */
export function ownTimeByFunction(oProfile: CpuProfile): [string, { fUs: number; n: number }][] {
  const mFrames = new Map(oProfile.nodes.map((o) => [o.id, o.callFrame]));
  const mTimes = new Map<string, { fUs: number; n: number }>();
  oProfile.samples.forEach((iId, i) => {
    const o = mFrames.get(iId);
    if (!o) return;
    const sFile = o.url.split('/').pop()?.split('?')[0] ?? '';
    const sKey = `${o.functionName || '(anonymous)'}${sFile ? ` ${sFile}:${o.lineNumber + 1}` : ''}`;
    const oTime = mTimes.get(sKey) ?? { fUs: 0, n: 0 };
    oTime.fUs += oProfile.timeDeltas[i] ?? 0;
    oTime.n++;
    mTimes.set(sKey, oTime);
  });
  return [...mTimes].sort((a, b) => b[1].fUs - a[1].fUs);
}
