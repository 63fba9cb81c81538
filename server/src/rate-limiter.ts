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
    const times = this.inWindow(key, now);
    if (times !== undefined && times.length >= this.limit) return false;
    this.count(key, times, now);
    return true;
  }

  /** How long until `key` may have one more event: until enough of its counted ones have left the window; 0 now. */
  waitMs(key: string): number {
    const now = this.clock.now();
    const times = this.inWindow(key, now);
    if (times === undefined || times.length < this.limit) return 0;
    return (times[times.length - this.limit] as number) + this.windowMs - now;
  }

  /** Counts one event for `key`, whatever its count; at `at` (the clock's now) when given. */
  add(key: string, at = this.clock.now()): void {
    this.count(key, this.inWindow(key, at), at);
  }

  /** Forgets one event of `key` counted at `at`; nothing when it has left the window already. */
  takeBack(key: string, at: number): void {
    const times = this.byKey.get(key);
    const i = times?.lastIndexOf(at) ?? -1;
    if (times === undefined || i < 0) return;
    times.splice(i, 1);
    if (times.length === 0) this.byKey.delete(key);
  }

  /** The key's event times still in the window (an event exactly a window ago has left it); none counted: undefined. */
  private inWindow(key: string, now: number): number[] | undefined {
    const since = now - this.windowMs;
    if (now - this.prunedAt >= this.windowMs) this.prune(since, now);
    const stored = this.byKey.get(key);
    if (stored === undefined) return undefined;
    const times = recent(stored, since);
    if (times !== stored) this.byKey.set(key, times);
    return times;
  }

  private count(key: string, times: number[] | undefined, now: number): void {
    if (times === undefined) this.byKey.set(key, [now]);
    else times.push(now);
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
