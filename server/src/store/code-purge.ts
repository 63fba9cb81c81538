import type { Clock } from '../../../app/src/platform/clock';
import type { TimerHandle, Timers } from '../../../app/src/platform/timers';
import type { Store } from './store';

/** How often expired pairing codes are swept out. */
export const PURGE_MS = 60_000;
/** Codes deleted per step; between steps the event loop serves requests again. */
export const PURGE_BATCH = 500;

export interface CodePurge {
  stop(): void;
}

/**
 * Deletes expired pairing codes on a timer, in small steps, away from the
 * claims themselves: a claim only looks its code up, so its cost does not grow
 * with the codes that were never used.
 */
export function startCodePurge(store: Store, clock: Clock, timers: Timers): CodePurge {
  let timer: TimerHandle | undefined;
  let stopped = false;
  const schedule = (ms: number) => {
    if (!stopped) timer = timers.setTimeout(step, ms);
  };
  const step = () => {
    timer = undefined;
    const deleted = store.purgeExpiredCodes(clock.now(), PURGE_BATCH);
    schedule(deleted === PURGE_BATCH ? 0 : PURGE_MS);
  };
  schedule(PURGE_MS);
  return {
    stop() {
      stopped = true;
      if (timer !== undefined) timers.clearTimeout(timer);
    },
  };
}
