// The streams the relay holds: one per stream address, at most a set number at once (the least
// recently used one without listeners dropped first), each kept for a while after its last
// listener leaves, so that a listener who comes back gets its past at once. Addresses found not
// to be holdable are remembered for as long, so that their next listeners go straight through.
import { createHeldStream, type HeldStream } from './heldStream.ts';
import type { Gate } from './upstream.ts';

export interface HoldSettings {
  /** Seconds of each stream held; 0 turns holding off. */
  iHoldSeconds: number;
  /** Streams held at once; 0 turns holding off. */
  iMaxStreams: number;
  /** Milliseconds a stream is kept after its last listener leaves. */
  iKeepMs: number;
}

/** Addresses remembered as not holdable, at most. */
const MAX_UNHOLDABLE = 1024;

export type Acquired = { held: HeldStream; bFresh: boolean } | 'unholdable' | 'full' | 'off';

export interface HoldPool {
  /** The held stream of an address, opened when it is not held yet, or why there is none. */
  acquire(sKey: string, sUrl: string): Acquired;
  /** Remembers an address as one that cannot be held. */
  markUnholdable(sKey: string): void;
  /** Streams held now. */
  size(): number;
  /** Drops every stream. */
  close(): void;
}

export function createHoldPool(o: HoldSettings, gate: Gate, iIdleMs: number): HoldPool {
  /** Held streams by address, least recently used first. */
  const oaHeld = new Map<string, HeldStream>();
  /** Ended streams whose listeners still read what is held: their memory counts too. */
  const setDraining = new Set<HeldStream>();
  const oaKeepTimers = new Map<HeldStream, ReturnType<typeof setTimeout>>();
  /** Addresses that cannot be held, with when to try again. */
  const oaUnholdable = new Map<string, number>();
  const bOn = o.iHoldSeconds > 0 && o.iMaxStreams > 0;

  function cancelKeep(held: HeldStream): void {
    const t = oaKeepTimers.get(held);
    if (t) clearTimeout(t);
    oaKeepTimers.delete(held);
  }

  function drop(sKey: string, held: HeldStream): void {
    cancelKeep(held);
    if (oaHeld.get(sKey) === held) oaHeld.delete(sKey);
    held.close();
  }

  /** Makes room for one more stream: the least recently used one nobody listens to goes. */
  function makeRoom(): boolean {
    for (const held of setDraining) if (!held.listeners()) setDraining.delete(held);
    if (oaHeld.size + setDraining.size < o.iMaxStreams) return true;
    for (const [sKey, held] of oaHeld) {
      if (!held.listeners()) {
        drop(sKey, held);
        return true;
      }
    }
    return false;
  }

  function open(sKey: string, sUrl: string): HeldStream {
    const held: HeldStream = createHeldStream({
      sUrl,
      gate,
      iIdleMs,
      fHoldS: o.iHoldSeconds,
      onIdle() {
        cancelKeep(held);
        oaKeepTimers.set(held, setTimeout(() => drop(sKey, held), o.iKeepMs));
      },
      onEnded() {
        cancelKeep(held);
        if (oaHeld.get(sKey) === held) oaHeld.delete(sKey);
        if (held.listeners()) setDraining.add(held);
      },
    });
    return held;
  }

  return {
    acquire(sKey, sUrl) {
      if (!bOn) return 'off';
      const iRetryAt = oaUnholdable.get(sKey);
      if (iRetryAt !== undefined) {
        if (iRetryAt > Date.now()) return 'unholdable';
        oaUnholdable.delete(sKey);
      }
      const oHeld = oaHeld.get(sKey);
      if (oHeld && !oHeld.ended()) {
        cancelKeep(oHeld);
        // Used now: the most recent.
        oaHeld.delete(sKey);
        oaHeld.set(sKey, oHeld);
        return { held: oHeld, bFresh: false };
      }
      if (!makeRoom()) return 'full';
      const held = open(sKey, sUrl);
      if (!held.ended()) oaHeld.set(sKey, held);
      return { held, bFresh: true };
    },
    markUnholdable(sKey) {
      oaUnholdable.delete(sKey);
      oaUnholdable.set(sKey, Date.now() + o.iKeepMs);
      if (oaUnholdable.size > MAX_UNHOLDABLE) oaUnholdable.delete(oaUnholdable.keys().next().value!);
    },
    size: () => oaHeld.size + setDraining.size,
    close() {
      for (const [sKey, held] of [...oaHeld]) drop(sKey, held);
      for (const held of setDraining) held.close();
      setDraining.clear();
    },
  };
}
