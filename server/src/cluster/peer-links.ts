import { createServer, type Server, type Socket } from 'node:net';
import type { LinkErrorCode } from '../errors';
import type { BusMessage } from './bus';
import { IncomingLink, type InboundStream } from './incoming-link';
import { listenOnSocketFile } from './link-socket-file';
import { LinkStats, type LinkFigures, type LinkVia } from './link-stats';
import { OutgoingLink } from './outgoing-link';
import type { LocalSocket, PeerAddress } from './peer-address';
import { throttledLinkLog } from './throttled-link-log';
import { DEFAULT_LINK_TUNING, SILENT_LINK_LOG, type LinkLog, type LinkTuning } from './link-tuning';

export interface PeerLinksOptions {
  readonly processId: string;
  /** Where this process listens for the others; they are told `advertise`, or this address. */
  readonly host: string;
  /** 0 picks a free port. */
  readonly port: number;
  /** Told to the others instead of `host:port` (a port forwarded or mapped in front of this one). */
  readonly advertise?: string;
  /** From `linkKey`: the deployment's processes all derive the same one. */
  readonly key: Buffer;
  /**
   * The identity of the host and file system this process runs on (`hostIdentity()`): another
   * process's socket file is dialed only when its identity is this one. None: TCP only.
   */
  readonly hostId?: string;
  /** A folder for this process's socket file, which processes of the same host dial instead of TCP. */
  readonly socketDir?: string;
  /** Another process's address, or null once it is not alive. */
  resolve(processId: string): Promise<PeerAddress | null>;
  message(message: BusMessage): void;
  /** A link was given up with messages on it: the bus reports itself lost. */
  lost(code: LinkErrorCode): void;
  readonly log?: LinkLog;
  readonly tuning?: Partial<LinkTuning>;
}

/** A dialer's stream is remembered this long after its last connection ended, for it to come back. */
const FORGET_MS = 60_000;

/**
 * The direct links between relay processes: each listens on a port of its own, and dials another
 * the first time it has a message for it, at most one connection per other process. What the
 * processes share in Redis (the registry, the marks, the limits) stays there; the marks carry
 * each process's link address.
 */
export class PeerLinks {
  private readonly tuning: LinkTuning;
  private readonly log: LinkLog;
  private readonly stats = new LinkStats();
  private readonly server: Server;
  private readonly fileServer: Server;
  private local: LocalSocket | undefined;
  private readonly out = new Map<string, OutgoingLink>();
  private readonly streams = new Map<string, InboundStream>();
  private readonly incoming = new Set<IncomingLink>();
  private proving = 0;
  /** The TCP links still proving themselves, by remote address (its `addressKey`). */
  private readonly provingFrom = new Map<string, number>();
  private closed = false;
  private listening: string | undefined;

  constructor(private readonly o: PeerLinksOptions) {
    this.tuning = Object.freeze({ ...DEFAULT_LINK_TUNING, ...o.tuning });
    const log = o.log === undefined ? SILENT_LINK_LOG : throttledLinkLog(o.log);
    // Counted before the log's throttle, which leaves lines out.
    this.log = {
      warn: (fields, message) => {
        this.stats.refusals[fields.code]++;
        log.warn(fields, message);
      },
      notice: (fields, message) => log.notice?.(fields, message),
    };
    this.server = createServer((socket) => this.accept(socket, 'tcp'));
    this.fileServer = createServer((socket) => this.accept(socket, 'unix'));
  }

  /** What the others dial; known once started. */
  get address(): string {
    if (this.listening === undefined) throw new Error('the links are not started');
    return this.listening;
  }

  /** The socket file the others on this host dial; none when there is none. */
  get localSocket(): LocalSocket | undefined {
    return this.local;
  }

  /** What the links counted, for the metrics. */
  figures(): LinkFigures {
    return this.stats.figures();
  }

  /** Other processes this one holds a link to (dialing, open or waiting to dial again). */
  get dialed(): number {
    return this.out.size;
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      // Exclusive: under Node's cluster module each worker needs a port of its own, not a shared one.
      this.server.listen({ host: this.o.host, port: this.o.port, exclusive: true }, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    const bound = this.server.address();
    const port = typeof bound === 'object' && bound !== null ? bound.port : this.o.port;
    this.listening =
      this.o.advertise ?? (this.o.host.includes(':') ? `[${this.o.host}]:${port}` : `${this.o.host}:${port}`);
    const dir = this.o.socketDir;
    if (dir === undefined) return;
    if (this.o.hostId === undefined) {
      this.log.notice?.({ reason: 'this system does not tell which host it is' }, 'relay process links over TCP only');
      return;
    }
    const at = await listenOnSocketFile(this.fileServer, dir);
    if (typeof at === 'string') this.local = { host: this.o.hostId, path: at };
    else this.log.notice?.({ reason: at.skipped }, 'relay process links over TCP only');
  }

  send(to: string, message: BusMessage): void {
    if (this.closed) return;
    if (to === this.o.processId) {
      // As if it had come over a link: a copy, on a later turn, in order.
      const copy = JSON.parse(JSON.stringify(message)) as BusMessage;
      setImmediate(() => this.closed || this.o.message(copy));
      return;
    }
    let link = this.out.get(to);
    if (link === undefined) {
      link = new OutgoingLink(to, {
        from: this.o.processId,
        key: this.o.key,
        tuning: this.tuning,
        log: this.log,
        stats: this.stats,
        hostId: this.o.hostId,
        resolve: (p) => this.o.resolve(p),
        ended: (l) => {
          if (this.out.get(l.to) === l) this.out.delete(l.to);
        },
        failed: (code) => this.o.lost(code),
      });
      this.out.set(to, link);
    }
    link.send(message);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const link of this.out.values()) link.close();
    this.out.clear();
    for (const link of this.incoming) link.cut();
    for (const s of this.streams.values()) clearTimeout(s.forget);
    this.streams.clear();
    // Closing the file's server removes the file.
    const closing = [this.server, ...(this.local === undefined ? [] : [this.fileServer])];
    await Promise.all(closing.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
  }

  private accept(socket: Socket, via: LinkVia): void {
    if (this.closed) {
      socket.destroy();
      return;
    }
    const link = new IncomingLink(socket, via, {
      me: this.o.processId,
      key: this.o.key,
      tuning: this.tuning,
      log: this.log,
      stats: this.stats,
      adopt: (from, stream, l) => this.adopt(from, stream, l),
      closed: (l, proved) => this.closedIncoming(l, proved),
      message: (m) => this.o.message(m),
    });
    this.incoming.add(link);
    const address = link.remote;
    const fromAddress = address === undefined ? 0 : (this.provingFrom.get(address) ?? 0) + 1;
    if (address !== undefined) this.provingFrom.set(address, fromAddress);
    if (++this.proving > this.tuning.maxProving || fromAddress > this.tuning.maxProvingPerAddress)
      link.drop('link_busy');
  }

  /** The link no longer holds a place among those proving themselves. */
  private proved(link: IncomingLink): void {
    this.proving--;
    const address = link.remote;
    if (address === undefined) return;
    const left = (this.provingFrom.get(address) ?? 1) - 1;
    if (left > 0) this.provingFrom.set(address, left);
    else this.provingFrom.delete(address);
  }

  private adopt(from: string, stream: string, link: IncomingLink): InboundStream {
    this.proved(link);
    let s = this.streams.get(from);
    // A dialer has one stream to this process at a time: a new one means the old is over.
    if (s === undefined || s.stream !== stream) {
      if (s !== undefined) clearTimeout(s.forget);
      s = { from, stream, count: 0, link: undefined, forget: undefined };
      this.streams.set(from, s);
    }
    // The older connection may still hold frames the dialer sends again on this one.
    s.link?.cut();
    clearTimeout(s.forget);
    s.forget = undefined;
    s.link = link;
    return s;
  }

  private closedIncoming(link: IncomingLink, proved: boolean): void {
    this.incoming.delete(link);
    if (!proved) {
      this.proved(link);
      return;
    }
    for (const s of this.streams.values()) {
      if (s.link !== link) continue;
      s.link = undefined;
      if (this.closed) continue;
      s.forget = setTimeout(() => {
        if (this.streams.get(s.from) === s && s.link === undefined) this.streams.delete(s.from);
      }, FORGET_MS);
      s.forget.unref();
    }
  }
}
