import { Redis } from 'ioredis';
import { randomBytes } from 'node:crypto';
import {
  CLAIM_ADDRESS_WINDOW_MS,
  CLAIM_FAILURES_PER_ADDRESS,
  CLAIM_GLOBAL_WINDOW_MS,
  hourlyNumber,
  type ClaimLetThrough,
  type ClaimTurn,
  type HelpAsk,
  type HelpLimit,
  type HelpVerdict,
  type HourlyLimit,
  type Limits,
  type LimitsOptions,
} from '../limits';
import { HOUR_MS } from '../rate-limiter';
import { BusUnavailable } from './bus';
import { aliveKey } from './redis-bus';

/** How long the ceiling's counts outlive the last process that reported them. */
const HELD_TTL_MS = 60_000;

// The sliding window every limit counts with, as a sorted set of event times: `wait` is how long
// until the key may have one more event (0: now), `count` adds one. An event exactly a window ago
// has left it; the key ends once its newest event has.
const WINDOW = `local function wait(key, now, window, limit)
  redis.call('ZREMRANGEBYSCORE', key, '-inf', now - window)
  local n = redis.call('ZCARD', key)
  if n < limit then return 0 end
  local oldest = redis.call('ZRANGE', key, n - limit, n - limit, 'WITHSCORES')
  return tonumber(oldest[2]) + window - now
end
local function count(key, now, window, member)
  redis.call('ZADD', key, now, member)
  redis.call('PEXPIRE', key, window)
end
`;

const TAKE = `${WINDOW}local now = tonumber(ARGV[1])
if wait(KEYS[1], now, tonumber(ARGV[2]), tonumber(ARGV[3])) > 0 then return 0 end
count(KEYS[1], now, ARGV[2], ARGV[4])
return 1`;

// KEYS: every wrong code, and the address's. Looked at and counted in one step, so that claims
// arriving together at several processes cannot all pass before any is counted. 0: counted.
const CLAIM_START = `${WINDOW}local now = tonumber(ARGV[1])
local w = math.max(wait(KEYS[1], now, tonumber(ARGV[2]), tonumber(ARGV[3])), wait(KEYS[2], now, tonumber(ARGV[4]), tonumber(ARGV[5])))
if w > 0 then return w end
count(KEYS[1], now, ARGV[2], ARGV[6])
count(KEYS[2], now, ARGV[4], ARGV[6])
return 0`;

const CLAIM_RIGHT = `redis.call('ZREM', KEYS[1], ARGV[1])
redis.call('ZREM', KEYS[2], ARGV[1])
return 0`;

// The help request's limits in one step, so that two processes letting requests through at once
// cannot both take the last place. KEYS: the ceiling's hash (requests and sessions held, by
// process), the device's pause, the address's waiting requests (scored by when they stop waiting)
// and the device's requests of the hour. A process whose liveness mark has run out holds nothing.
const ADMIT = `${WINDOW}local now = tonumber(ARGV[1])
local me = ARGV[2]
local total = tonumber(ARGV[3])
local held = redis.call('HGETALL', KEYS[1])
for i = 1, #held, 2 do
  local p = held[i]
  if p ~= me then
    if redis.call('EXISTS', ARGV[5] .. p) == 1 then total = total + tonumber(held[i + 1])
    else redis.call('HDEL', KEYS[1], p) end
  end
end
if total >= tonumber(ARGV[4]) then return 'server_full' end
local paused = redis.call('GET', KEYS[2])
if paused and tonumber(paused) > now then return 'refusal_pause' end
redis.call('ZREMRANGEBYSCORE', KEYS[3], '-inf', now)
if redis.call('ZCARD', KEYS[3]) >= tonumber(ARGV[6]) then return 'waiting_per_address' end
if wait(KEYS[4], now, tonumber(ARGV[10]), tonumber(ARGV[9])) > 0 then return 'help_requests' end
redis.call('HSET', KEYS[1], me, tonumber(ARGV[3]) + 1)
redis.call('PEXPIRE', KEYS[1], ARGV[12])
redis.call('ZADD', KEYS[3], now + tonumber(ARGV[8]), ARGV[7])
redis.call('PEXPIRE', KEYS[3], ARGV[8])
count(KEYS[4], now, ARGV[10], ARGV[11])
return 'ok'`;

const HELD = `redis.call('HSET', KEYS[1], ARGV[1], ARGV[2])
redis.call('PEXPIRE', KEYS[1], ARGV[3])
return 0`;

interface LimitCommands {
  limitTake(key: string, ...args: (string | number)[]): Promise<number>;
  limitAdmit(...args: (string | number)[]): Promise<string>;
  limitHeld(key: string, ...args: (string | number)[]): Promise<number>;
  claimStart(all: string, address: string, ...args: (string | number)[]): Promise<number>;
  claimRight(all: string, address: string, ticket: string): Promise<number>;
}

export interface RedisLimitsOptions extends LimitsOptions {
  readonly url: string;
  /** The deployment's prefix, before every key. */
  readonly prefix: string;
  /** This process's id on the bus, whose liveness mark tells the others that its places are held. */
  readonly processId: string;
}

/**
 * The limits shared by every relay process through Redis, over one connection. Every key is under the deployment's
 * prefix and expires once its window has passed; the windows are read on the server's clock (passed
 * in), Redis's own only ends the keys. Commands are not queued while Redis is away: a call that
 * needs a limit fails at once with `BusUnavailable`.
 */
export class RedisLimits implements Limits {
  private readonly redis: Redis;
  private readonly commands: LimitCommands;
  private readonly heldKey: string;
  private readonly claimsKey: string;
  /** Makes event members unique without a random draw each. */
  private readonly tag = randomBytes(6).toString('hex');
  private events = 0;

  constructor(private readonly o: RedisLimitsOptions) {
    this.redis = new Redis(o.url, {
      lazyConnect: true,
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      retryStrategy: (times: number) => Math.min(200 * times, 2_000),
    });
    this.redis.on('error', () => undefined);
    this.redis.defineCommand('limitTake', { numberOfKeys: 1, lua: TAKE });
    this.redis.defineCommand('limitAdmit', { numberOfKeys: 4, lua: ADMIT });
    this.redis.defineCommand('limitHeld', { numberOfKeys: 1, lua: HELD });
    this.redis.defineCommand('claimStart', { numberOfKeys: 2, lua: CLAIM_START });
    this.redis.defineCommand('claimRight', { numberOfKeys: 2, lua: CLAIM_RIGHT });
    this.commands = this.redis as unknown as LimitCommands;
    // The keys these counts were always kept under, so that processes of two versions count together.
    this.heldKey = `${o.prefix}live`;
    this.claimsKey = `${o.prefix}claims:all`;
  }

  async start(): Promise<void> {
    await this.redis.connect();
  }

  /** Whether the limits can be asked now, for the health check. */
  healthy(): boolean {
    return this.redis.status === 'ready';
  }

  async take(limit: HourlyLimit, key: string): Promise<boolean> {
    const taken = await this.call(() =>
      this.commands.limitTake(
        this.key(limit, key),
        this.o.clock.now(),
        HOUR_MS,
        hourlyNumber(this.o, limit),
        this.member(),
      ),
    );
    return taken === 1;
  }

  async claimStart(address: string): Promise<ClaimTurn> {
    const ticket = this.member();
    const waitMs = await this.call(() =>
      this.commands.claimStart(
        this.claimsKey,
        this.claimsOf(address),
        this.o.clock.now(),
        CLAIM_GLOBAL_WINDOW_MS,
        this.o.settings.claimGlobalLimit,
        CLAIM_ADDRESS_WINDOW_MS,
        CLAIM_FAILURES_PER_ADDRESS,
        ticket,
      ),
    );
    return waitMs > 0 ? { ok: false, waitMs } : { ok: true, ticket };
  }

  async claimRight(address: string, turn: ClaimLetThrough): Promise<void> {
    await this.call(() => this.commands.claimRight(this.claimsKey, this.claimsOf(address), turn.ticket));
  }

  async admitHelp(ask: HelpAsk): Promise<HelpVerdict> {
    const s = this.o.settings;
    const outcome = await this.call(() =>
      this.commands.limitAdmit(
        this.heldKey,
        this.key('pause', ask.device),
        this.key('waiting', ask.address),
        this.key('help', ask.device),
        this.o.clock.now(),
        this.o.processId,
        ask.held,
        s.maxSessions,
        aliveKey(this.o.prefix, ''),
        s.waitingPerAddress,
        this.waitingMember(ask.familyId),
        this.o.requestMs,
        s.helpRequestsPerHour,
        HOUR_MS,
        this.member(),
        HELD_TTL_MS,
      ),
    );
    return outcome === 'ok' ? { ok: true } : { ok: false, limit: outcome as HelpLimit };
  }

  async stoppedWaiting(familyId: string, address: string): Promise<void> {
    await this.call(() => this.redis.zrem(this.key('waiting', address), this.waitingMember(familyId)));
  }

  async pause(device: string): Promise<void> {
    const pauseMs = this.o.settings.refusalPauseSeconds * 1_000;
    if (pauseMs === 0) return;
    const until = this.o.clock.now() + pauseMs;
    await this.call(() => this.redis.set(this.key('pause', device), String(until), 'PX', pauseMs));
  }

  async held(count: number): Promise<void> {
    await this.call(() => this.commands.limitHeld(this.heldKey, this.o.processId, count, HELD_TTL_MS));
  }

  async close(): Promise<void> {
    await this.redis.hdel(this.heldKey, this.o.processId).catch(() => undefined);
    this.redis.disconnect();
  }

  private key(limit: HourlyLimit | 'pause' | 'waiting' | 'help', key: string): string {
    return `${this.o.prefix}limit:${limit}:${key}`;
  }

  private claimsOf(address: string): string {
    return `${this.o.prefix}claims:addr:${address}`;
  }

  private member(): string {
    return `${this.tag}:${(this.events++).toString(36)}`;
  }

  private waitingMember(familyId: string): string {
    return `${this.o.processId}/${familyId}`;
  }

  private async call<T>(work: () => Promise<T>): Promise<T> {
    if (this.redis.status !== 'ready') throw new BusUnavailable('Redis unreachable');
    try {
      return await work();
    } catch (error) {
      throw new BusUnavailable(`Redis: ${(error as Error).message}`);
    }
  }
}
