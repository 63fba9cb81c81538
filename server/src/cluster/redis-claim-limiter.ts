import type { Clock } from '@wrenhollow/app/clock';
import { Redis } from 'ioredis';
import { randomBytes } from 'node:crypto';
import {
  CLAIM_ADDRESS_WINDOW_MS,
  CLAIM_FAILURES_PER_ADDRESS,
  CLAIM_GLOBAL_WINDOW_MS,
  type ClaimLimit,
} from '../claim-limiter';
import { BusUnavailable } from './bus';

// The same sliding windows as the in-process limiter, as sorted sets of failure times; a failure
// at exactly the window's start has left it. Returns how long until one more claim is looked at.
const WAIT = `local now = tonumber(ARGV[1])
local wait = 0
for i = 1, 2 do
  local window = tonumber(ARGV[i * 2])
  local limit = tonumber(ARGV[i * 2 + 1])
  redis.call('ZREMRANGEBYSCORE', KEYS[i], '-inf', now - window)
  local n = redis.call('ZCARD', KEYS[i])
  if n >= limit then
    local oldest = redis.call('ZRANGE', KEYS[i], n - limit, n - limit, 'WITHSCORES')
    wait = math.max(wait, tonumber(oldest[2]) + window - now)
  end
end
return wait`;

const FAILED = `for i = 1, 2 do
  redis.call('ZADD', KEYS[i], ARGV[1], ARGV[2])
  redis.call('PEXPIRE', KEYS[i], ARGV[i + 2])
end
return 0`;

interface LimitCommands {
  claimWait(global: string, address: string, ...args: (string | number)[]): Promise<number>;
  claimFailed(global: string, address: string, ...args: (string | number)[]): Promise<number>;
}

/**
 * The claim limits shared by every relay process through Redis: five wrong codes per address per
 * minute and the global ceiling hold wherever the claims land. While Redis is away claims fail
 * with 503 rather than go unlimited.
 */
export class RedisClaimLimiter implements ClaimLimit {
  private readonly redis: Redis;
  private readonly global: string;

  constructor(
    url: string,
    private readonly prefix: string,
    private readonly clock: Clock,
    private readonly globalLimit: number,
  ) {
    this.redis = new Redis(url, { enableOfflineQueue: false, maxRetriesPerRequest: 1, lazyConnect: true });
    this.redis.on('error', () => undefined);
    this.redis.defineCommand('claimWait', { numberOfKeys: 2, lua: WAIT });
    this.redis.defineCommand('claimFailed', { numberOfKeys: 2, lua: FAILED });
    this.global = `${prefix}claims:all`;
  }

  async start(): Promise<void> {
    await this.redis.connect();
  }

  async retryAfterMs(address: string): Promise<number> {
    const r = this.redis as unknown as LimitCommands;
    return this.call(() =>
      r.claimWait(
        this.global,
        this.addressKey(address),
        this.clock.now(),
        CLAIM_GLOBAL_WINDOW_MS,
        this.globalLimit,
        CLAIM_ADDRESS_WINDOW_MS,
        CLAIM_FAILURES_PER_ADDRESS,
      ),
    );
  }

  async failed(address: string): Promise<void> {
    const r = this.redis as unknown as LimitCommands;
    const member = `${this.clock.now()}:${randomBytes(6).toString('hex')}`;
    await this.call(() =>
      r.claimFailed(
        this.global,
        this.addressKey(address),
        this.clock.now(),
        member,
        CLAIM_GLOBAL_WINDOW_MS,
        CLAIM_ADDRESS_WINDOW_MS,
      ),
    );
  }

  async close(): Promise<void> {
    this.redis.disconnect();
  }

  private addressKey(address: string): string {
    return `${this.prefix}claims:addr:${address}`;
  }

  private async call<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      throw new BusUnavailable(`Redis: ${(error as Error).message}`);
    }
  }
}
