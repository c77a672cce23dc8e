// The two clocks of the app, read in one place so tests can drive them with fake timers.

/** Monotonic milliseconds, for movements and glides. */
export function nowMs(): number {
  return performance.now();
}

/** Milliseconds since the Unix epoch, for the advert and sleep-timer moments. */
export function epochMs(): number {
  return Date.now();
}
