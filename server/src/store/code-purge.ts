import type { Clock } from '@wrenhollow/app/clock';
import type { TimerHandle, Timers } from '@wrenhollow/app/timers';
import type { Store } from './store';

/** How often expired pairing codes are swept out. */
export const PURGE_MS = 60_000;
/** Codes looked at per step (well under a millisecond); between steps the event loop serves requests again. */
export const PURGE_WINDOW = 1_000;

export interface CodePurge {
  stop(): void;
}

/**
 * Sweeps expired pairing codes out on a timer, in small steps, away from the
 * claims themselves: a claim only looks its code up, so its cost does not grow
 * with the codes that were never used. A sweep walks the table by family
 * instead of keeping an index on the expiry, which every new code would pay
 * for with one more page written.
 */
export function startCodePurge(store: Store, clock: Clock, timers: Timers): CodePurge {
  let timer: TimerHandle | undefined;
  let stopped = false;
  const schedule = (ms: number, after: string | undefined) => {
    if (!stopped) timer = timers.setTimeout(() => step(after), ms);
  };
  const step = (after: string | undefined) => {
    timer = undefined;
    // A step that fails (the database away) is tried again with the next sweep.
    store.purgeExpiredCodes(clock.now(), after, PURGE_WINDOW).then(
      ({ next }) => (next === undefined ? schedule(PURGE_MS, undefined) : schedule(0, next)),
      () => schedule(PURGE_MS, undefined),
    );
  };
  schedule(PURGE_MS, undefined);
  return {
    stop() {
      stopped = true;
      if (timer !== undefined) timers.clearTimeout(timer);
    },
  };
}
