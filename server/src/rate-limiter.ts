import type { Clock } from '@wrenhollow/app/clock';

/**
 * Counts events per key (a client address, a device) over a sliding window and
 * refuses the one beyond `limit`. Keys whose events have all left the window
 * are dropped once per window, so the map holds only the recently active.
 */
export class RateLimiter {
  private readonly byKey = new Map<string, number[]>();
  private prunedAt: number;

  constructor(
    private readonly clock: Clock,
    private readonly limit: number,
    private readonly windowMs: number,
  ) {
    this.prunedAt = clock.now();
  }

  /** Counts one event for `key`; false, and not counted, when the key has used up its window. */
  take(key: string): boolean {
    const now = this.clock.now();
    const since = now - this.windowMs;
    if (now - this.prunedAt >= this.windowMs) this.prune(since, now);
    const times = recent(this.byKey.get(key) ?? [], since);
    this.byKey.set(key, times);
    if (times.length >= this.limit) return false;
    times.push(now);
    return true;
  }

  private prune(since: number, now: number): void {
    this.prunedAt = now;
    for (const [key, times] of this.byKey) {
      const kept = recent(times, since);
      if (kept.length === 0) this.byKey.delete(key);
      else this.byKey.set(key, kept);
    }
  }
}

/** The times after `since`, oldest first; the list itself when nothing dropped out. */
export function recent(times: number[], since: number): number[] {
  let i = 0;
  while (i < times.length && (times[i] as number) <= since) i++;
  return i === 0 ? times : times.slice(i);
}

export const HOUR_MS = 3_600_000;
