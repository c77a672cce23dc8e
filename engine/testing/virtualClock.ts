// A virtual clock for the engine's tests and benchmarks: it stands in for setTimeout and
// clearTimeout, and moves time forward on request, running due timers in order and letting
// every promise chain settle in between. Hours of stream time pass in seconds.

interface Timer {
  iId: number;
  fAt: number;
  fn: () => void;
}

export interface VirtualClock {
  /** Virtual time, ms. */
  now(): number;
  /** Replace the global timers with this clock's. */
  install(): void;
  /** Give the global timers back. */
  uninstall(): void;
  /** Move time forward by fMs, running each timer when its time comes. */
  advance(fMs: number): Promise<void>;
  /** Timers set and not yet run or cleared. */
  pending(): number;
  /** Exceptions thrown by timer callbacks (each one would be uncaught in a browser). */
  readonly aErrors: unknown[];
}

/** Let every queued promise reaction run (they all run before the next macrotask). */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export function createVirtualClock(fStartMs = 1_000_000): VirtualClock {
  let fNow = fStartMs;
  let iNextId = 1;
  /** Binary heap ordered by time, then by id (the order they were set). */
  const aHeap: Timer[] = [];
  const oLive = new Set<number>();
  const aErrors: unknown[] = [];
  let oSaved: { set: typeof setTimeout; clear: typeof clearTimeout } | null = null;

  const before = (a: Timer, b: Timer): boolean => a.fAt < b.fAt || (a.fAt === b.fAt && a.iId < b.iId);

  function heapPush(o: Timer): void {
    aHeap.push(o);
    let i = aHeap.length - 1;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (!before(aHeap[i], aHeap[p])) break;
      [aHeap[i], aHeap[p]] = [aHeap[p], aHeap[i]];
      i = p;
    }
  }

  function heapPop(): Timer | undefined {
    const oTop = aHeap[0];
    const oLast = aHeap.pop();
    if (aHeap.length && oLast) {
      aHeap[0] = oLast;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < aHeap.length && before(aHeap[l], aHeap[m])) m = l;
        if (r < aHeap.length && before(aHeap[r], aHeap[m])) m = r;
        if (m === i) break;
        [aHeap[i], aHeap[m]] = [aHeap[m], aHeap[i]];
        i = m;
      }
    }
    return oTop;
  }

  function setTimer(fn: () => void, fMs?: number): number {
    const iId = iNextId++;
    const fDelay = Number(fMs);
    heapPush({ iId, fAt: fNow + (fDelay > 0 ? fDelay : 0), fn });
    oLive.add(iId);
    return iId;
  }

  function clearTimer(iId: unknown): void {
    oLive.delete(Number(iId));
  }

  async function advance(fMs: number): Promise<void> {
    const fEnd = fNow + fMs;
    await settle();
    for (;;) {
      while (aHeap.length && !oLive.has(aHeap[0].iId)) heapPop();
      const oNext = aHeap[0];
      if (!oNext || oNext.fAt > fEnd) break;
      heapPop();
      oLive.delete(oNext.iId);
      fNow = Math.max(fNow, oNext.fAt);
      try {
        oNext.fn();
      } catch (e) {
        aErrors.push(e);
      }
      // Timers due at the same moment run before promise reactions only if set before them.
      if (!aHeap.length || aHeap[0].fAt !== fNow) await settle();
    }
    fNow = fEnd;
    await settle();
  }

  return {
    now: () => fNow,
    install() {
      if (oSaved) return;
      oSaved = { set: globalThis.setTimeout, clear: globalThis.clearTimeout };
      globalThis.setTimeout = setTimer as unknown as typeof setTimeout;
      globalThis.clearTimeout = clearTimer as unknown as typeof clearTimeout;
    },
    uninstall() {
      if (!oSaved) return;
      globalThis.setTimeout = oSaved.set;
      globalThis.clearTimeout = oSaved.clear;
      oSaved = null;
    },
    advance,
    pending: () => oLive.size,
    aErrors,
  };
}
