import type { Clock } from '../../app/src/platform/clock';
import { recent } from './rate-limiter';

/** Wrong codes one address may send per window before its claims are refused. */
export const CLAIM_FAILURES_PER_ADDRESS = 5;
export const CLAIM_WINDOW_MS = 10 * 60_000;

/**
 * Counts wrong pairing codes per client address and for everyone together, over
 * a sliding window. With 31^8 codes and these ceilings, guessing a live code
 * within its minutes is out of reach even for many addresses at once.
 */
export class ClaimLimiter {
  private readonly byAddress = new Map<string, number[]>();
  private global: number[] = [];

  constructor(
    private readonly clock: Clock,
    private readonly globalLimit: number,
    private readonly perAddress = CLAIM_FAILURES_PER_ADDRESS,
    private readonly windowMs = CLAIM_WINDOW_MS,
  ) {}

  /** Whether a claim from this address is refused without looking at its code. */
  blocked(address: string): boolean {
    const since = this.clock.now() - this.windowMs;
    this.global = recent(this.global, since);
    if (this.global.length >= this.globalLimit) return true;
    const mine = this.byAddress.get(address);
    if (mine === undefined) return false;
    const kept = recent(mine, since);
    if (kept.length === 0) this.byAddress.delete(address);
    else this.byAddress.set(address, kept);
    return kept.length >= this.perAddress;
  }

  /** A wrong code from this address. */
  failed(address: string): void {
    const now = this.clock.now();
    this.global.push(now);
    const mine = this.byAddress.get(address);
    if (mine === undefined) this.byAddress.set(address, [now]);
    else mine.push(now);
    // Addresses only get here while the global ceiling is not reached, so the map stays small;
    // dropping the stale ones now and then keeps it so over a long run.
    if (this.byAddress.size > 2 * this.globalLimit) this.prune(now - this.windowMs);
  }

  private prune(since: number): void {
    for (const [address, times] of this.byAddress) {
      const kept = recent(times, since);
      if (kept.length === 0) this.byAddress.delete(address);
      else this.byAddress.set(address, kept);
    }
  }
}
