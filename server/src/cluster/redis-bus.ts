import { Redis } from 'ioredis';
import { BusUnavailable, type Bus, type BusHandlers, type BusMessage, type MemberEntry } from './bus';

/** A process that has not renewed its mark for this long is taken for dead. */
export const ALIVE_MS = 3_000;
const RENEW_MS = 1_000;

// Replaces a device's entry and returns the one it replaced, in one step.
const JOIN = `local old = redis.call('HGET', KEYS[1], ARGV[1])
redis.call('HSET', KEYS[1], ARGV[1], ARGV[2])
return old`;
// Drops the entry only while it still names this connection of this process: a newer one's stays.
const LEAVE = `local cur = redis.call('HGET', KEYS[1], ARGV[1])
if cur then
  local e = cjson.decode(cur)
  if e.c == ARGV[2] and e.p == ARGV[3] then redis.call('HDEL', KEYS[1], ARGV[1]) end
end
return 0`;

/** The key a process renews while it runs; other Redis-side parts of the relay read it too. */
export function aliveKey(prefix: string, processId: string): string {
  return `${prefix}alive:${processId}`;
}

export interface RedisBusOptions {
  readonly url: string;
  readonly processId: string;
  /** Put before every key and channel, so several deployments (or test runs) share one Redis. */
  readonly prefix?: string;
}

/**
 * The bus on Redis: a hash per family for the registry, a key per process renewed every second
 * for liveness, and one pub/sub channel per process as its mailbox. Commands are not queued while
 * Redis is away: they fail at once, and the relay answers with a temporary error instead of a late
 * success.
 */
export class RedisBus implements Bus {
  readonly processId: string;
  private readonly prefix: string;
  private readonly cmd: Redis;
  private readonly sub: Redis;
  private handlers: BusHandlers | undefined;
  private renewTimer: NodeJS.Timeout | undefined;
  /** Set once a connection was lost, until the next time both connections are ready. */
  private broken = false;

  constructor(o: RedisBusOptions) {
    this.processId = o.processId;
    this.prefix = o.prefix ?? 'wrenhollow:';
    const common = {
      lazyConnect: true,
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      retryStrategy: (times: number) => Math.min(200 * times, 2_000),
    };
    this.cmd = new Redis(o.url, { ...common, connectionName: `wrenhollow-${o.processId}` });
    this.sub = new Redis(o.url, { ...common, enableOfflineQueue: true });
    this.cmd.defineCommand('busJoin', { numberOfKeys: 1, lua: JOIN });
    this.cmd.defineCommand('busLeave', { numberOfKeys: 1, lua: LEAVE });
  }

  async start(handlers: BusHandlers): Promise<void> {
    this.handlers = handlers;
    for (const r of [this.cmd, this.sub]) {
      // A lost connection is reported once; ioredis keeps reconnecting by itself.
      r.on('error', () => undefined);
      r.on('close', () => this.markLost());
      r.on('ready', () => void this.renew());
    }
    this.sub.on('message', (_channel: string, text: string) => {
      let message: BusMessage;
      try {
        message = JSON.parse(text) as BusMessage;
      } catch {
        return;
      }
      this.handlers?.message(message);
    });
    try {
      await this.cmd.connect();
      await this.sub.connect();
      await this.sub.subscribe(this.channel(this.processId));
      await this.renew();
    } catch (error) {
      await this.close();
      throw new BusUnavailable(`Redis unreachable: ${(error as Error).message}`);
    }
    this.renewTimer = setInterval(() => void this.renew(), RENEW_MS);
    this.renewTimer.unref();
  }

  healthy(): boolean {
    return !this.broken && this.cmd.status === 'ready' && this.sub.status === 'ready';
  }

  send(to: string, message: BusMessage): void {
    this.cmd.publish(this.channel(to), JSON.stringify(message)).catch(() => this.markLost());
  }

  async join(familyId: string, deviceId: string, entry: MemberEntry): Promise<MemberEntry | undefined> {
    const old = (await this.call(() =>
      (this.cmd as unknown as BusCommands).busJoin(this.familyKey(familyId), deviceId, JSON.stringify(entry)),
    )) as string | null;
    return old === null ? undefined : (JSON.parse(old) as MemberEntry);
  }

  async leave(familyId: string, deviceId: string, connId: string): Promise<void> {
    await this.call(() =>
      (this.cmd as unknown as BusCommands).busLeave(this.familyKey(familyId), deviceId, connId, this.processId),
    );
  }

  async members(familyId: string): Promise<ReadonlyMap<string, MemberEntry>> {
    const all = await this.call(() => this.cmd.hgetall(this.familyKey(familyId)));
    const entries = Object.entries(all).map(([device, text]) => [device, JSON.parse(text) as MemberEntry] as const);
    const alive = await this.alive([...new Set(entries.map(([, e]) => e.p))]);
    return new Map(entries.filter(([, e]) => alive.has(e.p)));
  }

  async alive(processes: readonly string[]): Promise<ReadonlySet<string>> {
    if (processes.length === 0) return new Set();
    const marks = await this.call(() => this.cmd.mget(processes.map((p) => this.aliveKey(p))));
    return new Set(processes.filter((_, i) => marks[i] !== null));
  }

  async close(): Promise<void> {
    if (this.renewTimer !== undefined) clearInterval(this.renewTimer);
    this.handlers = undefined;
    await this.cmd.del(this.aliveKey(this.processId)).catch(() => undefined);
    this.cmd.disconnect();
    this.sub.disconnect();
  }

  private async renew(): Promise<void> {
    if (this.cmd.status !== 'ready') return;
    try {
      await this.cmd.set(this.aliveKey(this.processId), '1', 'PX', ALIVE_MS);
      if (this.broken && this.sub.status === 'ready') this.broken = false;
    } catch {
      this.markLost();
    }
  }

  private markLost(): void {
    if (this.broken || this.handlers === undefined) return;
    this.broken = true;
    this.handlers.lost();
  }

  private async call<T>(work: () => Promise<T>): Promise<T> {
    if (this.broken || this.cmd.status !== 'ready') throw new BusUnavailable('Redis unreachable');
    try {
      return await work();
    } catch (error) {
      throw new BusUnavailable(`Redis: ${(error as Error).message}`);
    }
  }

  private channel(processId: string): string {
    return `${this.prefix}proc:${processId}`;
  }

  private aliveKey(processId: string): string {
    return aliveKey(this.prefix, processId);
  }

  private familyKey(familyId: string): string {
    return `${this.prefix}fam:${familyId}`;
  }
}

interface BusCommands {
  busJoin(key: string, device: string, entry: string): Promise<string | null>;
  busLeave(key: string, device: string, connId: string, processId: string): Promise<number>;
}
