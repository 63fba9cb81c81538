import { Redis } from 'ioredis';
import { BusUnavailable, type Bus, type BusHandlers, type BusMessage, type MemberEntry } from './bus';
import { hostIdentity } from './host-identity';
import { linkKey } from './link-proof';
import { LinkSocketFolderUnsafe } from './link-socket-file';
import type { LinkFigures } from './link-stats';
import type { LinkLog, LinkTuning } from './link-tuning';
import { localSocketText, peerAddressOf, type PeerAddress } from './peer-address';
import { PeerLinks } from './peer-links';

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

/** Beside the mark, renewed with it: the process's socket file and host, for processes of the same host. */
function localKey(prefix: string, processId: string): string {
  return `${prefix}local:${processId}`;
}

export interface RedisBusOptions {
  readonly url: string;
  readonly processId: string;
  /** Put before every key, so several deployments (or test runs) share one Redis. */
  readonly prefix?: string;
  /** This process's end of the direct links to the others. */
  readonly peer: PeerOptions;
}

export interface PeerOptions {
  /** The address to listen on, which the others dial unless `advertise` says otherwise. */
  readonly host: string;
  readonly port: number;
  readonly advertise?: string;
  /** A folder for this process's socket file, dialed by the processes of the same host instead of TCP. */
  readonly socketDir?: string;
  /** This host's identity; by default `hostIdentity()`. */
  readonly hostId?: string;
  /** The deployment's hash key, which every process shares; the links prove it to each other. */
  readonly hashKey: Buffer;
  readonly log?: LinkLog;
  readonly tuning?: Partial<LinkTuning>;
}

/**
 * The bus on Redis: a hash per family for the registry and a key per process renewed every second
 * for liveness, holding the address of the process's direct links, which carry the messages
 * between processes (`PeerLinks`). Commands are not queued while Redis is away: they fail at once,
 * and the relay answers with a temporary error instead of a late success.
 */
export class RedisBus implements Bus {
  readonly processId: string;
  private readonly prefix: string;
  private readonly cmd: Redis;
  private readonly links: PeerLinks;
  private readonly peerAt: string;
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
    this.peerAt = `${o.peer.host}:${o.peer.port}`;
    const hostId = o.peer.hostId ?? hostIdentity();
    this.links = new PeerLinks({
      processId: o.processId,
      host: o.peer.host,
      port: o.peer.port,
      ...(o.peer.advertise === undefined ? {} : { advertise: o.peer.advertise }),
      ...(o.peer.socketDir === undefined ? {} : { socketDir: o.peer.socketDir }),
      ...(hostId === undefined ? {} : { hostId }),
      key: linkKey(o.peer.hashKey),
      resolve: (p) => this.addressOf(p),
      message: (m) => this.handlers?.message(m),
      // Unlike Redis going away, the registry still holds: the next renewal takes the bus back.
      lost: () => this.markLost(),
      ...(o.peer.log === undefined ? {} : { log: o.peer.log }),
      ...(o.peer.tuning === undefined ? {} : { tuning: o.peer.tuning }),
    });
    this.cmd.defineCommand('busJoin', { numberOfKeys: 1, lua: JOIN });
    this.cmd.defineCommand('busLeave', { numberOfKeys: 1, lua: LEAVE });
  }

  async start(handlers: BusHandlers): Promise<void> {
    this.handlers = handlers;
    // A lost connection is reported once; ioredis keeps reconnecting by itself.
    this.cmd.on('error', () => undefined);
    this.cmd.on('close', () => this.markLost());
    this.cmd.on('ready', () => void this.renew());
    try {
      await this.links.start();
    } catch (error) {
      await this.links.close();
      if (error instanceof LinkSocketFolderUnsafe)
        throw new LinkListenFailed(`WRENHOLLOW_PEER_SOCKET_DIR: ${error.message}`);
      throw new LinkListenFailed(
        `Cannot listen for the other relay processes on ${this.peerAt} (WRENHOLLOW_PEER_HOST, WRENHOLLOW_PEER_PORT): ${(error as Error).message}`,
      );
    }
    try {
      await this.cmd.connect();
      await this.renew();
    } catch (error) {
      await this.close();
      throw new BusUnavailable(`Redis unreachable: ${(error as Error).message}`);
    }
    this.renewTimer = setInterval(() => void this.renew(), RENEW_MS);
    this.renewTimer.unref();
  }

  healthy(): boolean {
    return !this.broken && this.cmd.status === 'ready';
  }

  send(to: string, message: BusMessage): void {
    this.links.send(to, message);
  }

  /** Where the others reach this process: TCP, and on this host its socket file if it has one. */
  linkAddress(): { readonly tcp: string; readonly socket?: string } {
    const path = this.links.localSocket?.path;
    return path === undefined ? { tcp: this.links.address } : { tcp: this.links.address, socket: path };
  }

  /** What the links between the processes counted, for the metrics. */
  linkFigures(): LinkFigures {
    return this.links.figures();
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
    await this.cmd.del(this.aliveKey(this.processId), localKey(this.prefix, this.processId)).catch(() => undefined);
    await this.links.close();
    this.cmd.disconnect();
  }

  /** The link address in a process's mark; null once the mark ran out. Redis away: rejects, and the link tries again. */
  private async addressOf(processId: string): Promise<PeerAddress | null> {
    if (this.cmd.status !== 'ready') throw new BusUnavailable('Redis unreachable');
    const [mark, local] = await this.cmd.mget(this.aliveKey(processId), localKey(this.prefix, processId));
    return peerAddressOf(mark ?? null, local ?? null);
  }

  private async renew(): Promise<void> {
    if (this.cmd.status !== 'ready') return;
    try {
      // The mark itself stays `host:port`, which processes of an older version read as it is.
      const local = this.links.localSocket;
      const renewal = this.cmd.multi().set(this.aliveKey(this.processId), this.links.address, 'PX', ALIVE_MS);
      if (local !== undefined)
        renewal.set(localKey(this.prefix, this.processId), localSocketText(local), 'PX', ALIVE_MS);
      const done = await renewal.exec();
      const failed = done?.find(([error]) => error !== null);
      if (done === null || failed !== undefined) throw failed?.[0] ?? new Error('renewal not applied');
      this.broken = false;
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

  private aliveKey(processId: string): string {
    return aliveKey(this.prefix, processId);
  }

  private familyKey(familyId: string): string {
    return `${this.prefix}fam:${familyId}`;
  }
}

/** The process could not take the other processes' links: a setting or a port taken, not Redis. */
export class LinkListenFailed extends Error {
  override readonly name = 'LinkListenFailed';
  readonly code = 'link_listen_failed';
}

interface BusCommands {
  busJoin(key: string, device: string, entry: string): Promise<string | null>;
  busLeave(key: string, device: string, connId: string, processId: string): Promise<number>;
}
