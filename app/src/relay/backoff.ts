import type { RandomPort } from '../platform/random/random-port';

/** The longest base delay, in seconds; reached from the sixth attempt on. */
export const BACKOFF_CAP_SECONDS = 30;
/** The jitter adds up to this share of the base delay. */
export const BACKOFF_JITTER = 0.25;

/**
 * The wait in milliseconds before reconnection attempt `attempt` (1 or more):
 * 1, 2, 4, 8, 16, then 30 seconds, each plus up to a quarter more at random so
 * that phones cut off together do not all come back in the same instant. The random
 * source is the platform's port or any function giving a number in [0, 1).
 */
export function backoffFor(
  attempt: number,
  random: Pick<RandomPort, 'uniform'> | (() => number) = Math.random,
): number {
  const k = Number.isNaN(attempt) ? 0 : Math.max(0, Math.floor(attempt) - 1);
  // Compared before raising 2 to k: the cap must hold for any counter, however large.
  const base = k >= 5 ? BACKOFF_CAP_SECONDS : Math.min(BACKOFF_CAP_SECONDS, 2 ** k);
  // Anything else in its place (a caller's flag) leaves the platform's own randomness.
  const r =
    typeof random === 'function' ? random() : typeof random?.uniform === 'function' ? random.uniform() : Math.random();
  return Math.round((base + r * base * BACKOFF_JITTER) * 1000);
}
