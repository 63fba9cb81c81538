import type { Clock } from '@wrenhollow/app/clock';
import { recent } from './rate-limiter';

/** Wrong codes one address may send per address window before its claims are refused. */
export const CLAIM_FAILURES_PER_ADDRESS = 5;
/** The app tells a refused helper "Wait a minute", so an address waits at most that long. */
export const CLAIM_ADDRESS_WINDOW_MS = 60_000;
/** The window of the global ceiling (`WRENHOLLOW_CLAIM_GLOBAL_LIMIT`). */
export const CLAIM_GLOBAL_WINDOW_MS = 10 * 60_000;

/** The claim limits as the pairing calls ask them: kept in this process, or shared by several. */
export interface ClaimLimit {
  /** How long until a claim from this address is looked at again; 0 when it is now. */
  retryAfterMs(address: string): number | Promise<number>;
  /** A wrong code from this address. */
  failed(address: string): void | Promise<void>;
  close?(): Promise<void>;
}

/**
 * Counts wrong pairing codes per client address and for everyone together, over sliding windows.
 * With 31^8 codes, each live for minutes, and the global ceiling, guessing a live code is out of
 * reach even for many addresses at once; the short address window only spares a person who
 * mistyped from a long wait.
 */
export class ClaimLimiter implements ClaimLimit {
  private readonly byAddress = new Map<string, number[]>();
  private global: number[] = [];

  constructor(
    private readonly clock: Clock,
    private readonly globalLimit: number,
    private readonly perAddress = CLAIM_FAILURES_PER_ADDRESS,
    private readonly addressWindowMs = CLAIM_ADDRESS_WINDOW_MS,
    private readonly globalWindowMs = CLAIM_GLOBAL_WINDOW_MS,
  ) {}

  /** How long until a claim from this address is looked at again; 0 when it is now (more than 0: refused unread). */
  retryAfterMs(address: string): number {
    const now = this.clock.now();
    this.global = recent(this.global, now - this.globalWindowMs);
    let wait = waitFor(this.global, this.globalLimit, this.globalWindowMs, now);
    const mine = this.byAddress.get(address);
    if (mine !== undefined) {
      const kept = recent(mine, now - this.addressWindowMs);
      if (kept.length === 0) this.byAddress.delete(address);
      else this.byAddress.set(address, kept);
      wait = Math.max(wait, waitFor(kept, this.perAddress, this.addressWindowMs, now));
    }
    return wait;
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
    if (this.byAddress.size > 2 * this.globalLimit) this.prune(now - this.addressWindowMs);
  }

  private prune(since: number): void {
    for (const [address, times] of this.byAddress) {
      const kept = recent(times, since);
      if (kept.length === 0) this.byAddress.delete(address);
      else this.byAddress.set(address, kept);
    }
  }
}

/** With `times` in the window and `limit` allowed, how long until one more is: when enough have left it. */
function waitFor(times: readonly number[], limit: number, windowMs: number, now: number): number {
  if (times.length < limit) return 0;
  return (times[times.length - limit] as number) + windowMs - now;
}
