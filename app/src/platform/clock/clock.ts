/** Wall-clock time in milliseconds since the epoch, UTC. Injected so tests can move it. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/**
 * Milliseconds from an arbitrary start that only ever run on: nobody sets this clock. It may
 * stand still while the phone sleeps. Where the platform has none, the wall clock stands in.
 */
export const steadyClock: Clock =
  typeof performance !== 'undefined' && typeof performance.now === 'function'
    ? { now: () => performance.now() }
    : systemClock;
