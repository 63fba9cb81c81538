import type { TimerHandle, Timers } from '../src/platform/timers/timers';

interface Pending {
  readonly id: number;
  readonly fn: () => void;
  readonly ms: number;
}

/** `Timers` that run only when a test says so: long waits are reached without waiting. */
export class ManualTimers implements Timers {
  private pending = new Map<number, Pending>();
  private next = 1;

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.next++;
    this.pending.set(id, { id, fn, ms });
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    if (typeof handle === 'number') this.pending.delete(handle);
  }

  /** The delays of the timers still waiting, in the order they were set. */
  get delays(): number[] {
    return [...this.pending.values()].map((p) => p.ms);
  }

  /** Runs every waiting timer whose delay is at most `ms`; returns how many ran. */
  fire(ms = Number.POSITIVE_INFINITY): number {
    const due = [...this.pending.values()].filter((p) => p.ms <= ms);
    for (const p of due) {
      if (!this.pending.delete(p.id)) continue;
      p.fn();
    }
    return due.length;
  }
}
