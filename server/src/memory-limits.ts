import {
  CLAIM_ADDRESS_WINDOW_MS,
  CLAIM_FAILURES_PER_ADDRESS,
  CLAIM_GLOBAL_WINDOW_MS,
  type ClaimLetThrough,
  type ClaimTurn,
  type HelpAsk,
  type HelpLimit,
  type HelpVerdict,
  type HourlyLimit,
  type Limits,
  type LimitsOptions,
} from './limits';
import { HOUR_MS, RateLimiter } from './rate-limiter';

/**
 * The counts behind the limits. One process has its own; relay processes sharing one Node process
 * (tests) share one, as processes of a deployment share Redis.
 */
export class MemoryLimitPool {
  readonly windows = new Map<string, RateLimiter>();
  /** Helper devices told "Not now", and until when they may not ask again. */
  readonly pausedUntil = new Map<string, number>();
  pausesPrunedAt = Number.NEGATIVE_INFINITY;
  /** Waiting requests by client address: each asking family (with its process), and until when it may wait. */
  readonly waiting = new Map<string, Map<string, number>>();
  /** Requests and sessions held, by process. */
  readonly held = new Map<string, number>();
}

/** Where a process's limits live when it shares them. */
export interface MemoryLimitsPlace {
  readonly pool: MemoryLimitPool;
  readonly processId: string;
  /** Whether a process is still running: a dead one's places under the ceiling are freed. */
  readonly alive: (processId: string) => boolean;
}

const ADMITTED: HelpVerdict = Object.freeze({ ok: true });

/** The limits of one process, or of processes sharing a `MemoryLimitPool`: sliding windows over the clock. */
export class MemoryLimits implements Limits {
  private readonly pool: MemoryLimitPool;
  private readonly processId: string;
  private readonly alive: (processId: string) => boolean;
  private readonly families: RateLimiter;
  private readonly pings: RateLimiter;
  private readonly codes: RateLimiter;
  private readonly helpRequests: RateLimiter;
  private readonly claimsByAddress: RateLimiter;
  /** Every wrong code under one key. */
  private readonly claims: RateLimiter;

  constructor(
    private readonly o: LimitsOptions,
    place?: MemoryLimitsPlace,
  ) {
    this.pool = place?.pool ?? new MemoryLimitPool();
    this.processId = place?.processId ?? '';
    this.alive = place?.alive ?? (() => true);
    const s = o.settings;
    this.families = this.window('families', s.familiesPerHour);
    this.pings = this.window('pings', s.pingsPerHour);
    this.codes = this.window('codes', s.codesPerHour);
    this.helpRequests = this.window('help_requests', s.helpRequestsPerHour);
    this.claimsByAddress = this.window('claims_by_address', CLAIM_FAILURES_PER_ADDRESS, CLAIM_ADDRESS_WINDOW_MS);
    this.claims = this.window('claims', s.claimGlobalLimit, CLAIM_GLOBAL_WINDOW_MS);
  }

  take(limit: HourlyLimit, key: string): boolean {
    return (limit === 'families' ? this.families : limit === 'pings' ? this.pings : this.codes).take(key);
  }

  claimStart(address: string): ClaimTurn {
    const waitMs = Math.max(this.claims.waitMs(''), this.claimsByAddress.waitMs(address));
    if (waitMs > 0) return { ok: false, waitMs };
    // The event's time is its ticket: two claims of one instant are the same count.
    const at = this.o.clock.now();
    this.claims.add('', at);
    this.claimsByAddress.add(address, at);
    return { ok: true, ticket: String(at) };
  }

  claimRight(address: string, turn: ClaimLetThrough): void {
    const at = Number(turn.ticket);
    this.claims.takeBack('', at);
    this.claimsByAddress.takeBack(address, at);
  }

  admitHelp(ask: HelpAsk): HelpVerdict {
    const { settings } = this.o;
    const now = this.o.clock.now();
    let total = ask.held;
    for (const [p, n] of this.pool.held) {
      if (p === this.processId) continue;
      if (this.alive(p)) total += n;
      else this.pool.held.delete(p);
    }
    if (total >= settings.maxSessions) return refused('server_full');
    const until = this.pool.pausedUntil.get(ask.device);
    if (until !== undefined && until > now) return refused('refusal_pause');
    const waiting = this.pool.waiting.get(ask.address);
    if (waiting !== undefined) {
      for (const [member, end] of waiting) if (end <= now) waiting.delete(member);
      if (waiting.size >= settings.waitingPerAddress) return refused('waiting_per_address');
    }
    if (!this.helpRequests.take(ask.device)) return refused('help_requests');
    this.pool.held.set(this.processId, ask.held + 1);
    const mine = waiting ?? new Map<string, number>();
    if (waiting === undefined) this.pool.waiting.set(ask.address, mine);
    mine.set(this.member(ask.familyId), now + this.o.requestMs);
    return ADMITTED;
  }

  stoppedWaiting(familyId: string, address: string): void {
    const waiting = this.pool.waiting.get(address);
    if (waiting === undefined) return;
    waiting.delete(this.member(familyId));
    if (waiting.size === 0) this.pool.waiting.delete(address);
  }

  pause(device: string): void {
    const pauseMs = this.o.settings.refusalPauseSeconds * 1_000;
    if (pauseMs === 0) return;
    const now = this.o.clock.now();
    const paused = this.pool.pausedUntil;
    // Pauses are short: dropping the ended ones once per pause length keeps the map to the recent.
    if (now - this.pool.pausesPrunedAt >= pauseMs) {
      this.pool.pausesPrunedAt = now;
      for (const [key, until] of paused) if (until <= now) paused.delete(key);
    }
    paused.set(device, now + pauseMs);
  }

  held(count: number): void {
    this.pool.held.set(this.processId, count);
  }

  async close(): Promise<void> {
    this.pool.held.delete(this.processId);
  }

  private window(name: string, limit: number, windowMs = HOUR_MS): RateLimiter {
    let window = this.pool.windows.get(name);
    if (window === undefined) {
      window = new RateLimiter(this.o.clock, limit, windowMs);
      this.pool.windows.set(name, window);
    }
    return window;
  }

  private member(familyId: string): string {
    return `${this.processId}/${familyId}`;
  }
}

function refused(limit: HelpLimit): HelpVerdict {
  return { ok: false, limit };
}
