import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import type { LinkErrorCode } from '../errors';
import type { BusMessage } from './bus';
import { frameObject, LinkFrameReader, linkFrame, LinkFrameType } from './link-frames';
import { isLinkWord, linkNonce, linkProof, proofHolds, type LinkTerms } from './link-proof';
import type { LinkStats, LinkVia } from './link-stats';
import { linkStep, type LinkEvent, type LinkState } from './link-steps';
import { HANDSHAKE_FRAME_BYTES, type LinkLog, type LinkTuning } from './link-tuning';
import type { PeerAddress } from './peer-address';

/** What an outgoing link needs from the process's links. */
export interface OutgoingLinkContext {
  readonly from: string;
  readonly key: Buffer;
  readonly tuning: LinkTuning;
  readonly log: LinkLog;
  readonly stats: LinkStats;
  /** This process's host identity; a socket file of another host is never dialed. */
  readonly hostId: string | undefined;
  /** The other process's link address, or null once it is not alive. */
  resolve(processId: string): Promise<PeerAddress | null>;
  /** The link is over (its process is gone, or it failed); forget it. */
  ended(link: OutgoingLink): void;
  /** Messages were dropped or could not be kept in order: the bus reports itself lost. */
  failed(code: LinkErrorCode): void;
}

/**
 * This process's one connection to another, for the messages it sends there. Every message is
 * numbered in the link's stream and kept until the other side acknowledges it; after a cut the
 * link dials again, the other side says how far it got, and the rest is sent again in order. So a
 * cut loses and reorders nothing; only a process that is gone has its messages dropped.
 */
export class OutgoingLink {
  private state: LinkState = 'idle';
  /** Names this run of numbers: the other side counts per stream, and a new link starts a new one. */
  private readonly stream = randomBytes(12).toString('base64url');
  /** Frames not yet acknowledged, from `head`; `queue[head]` carries number `base`. */
  private queue: (Buffer | undefined)[] = [];
  private head = 0;
  private base = 1;
  /** The last number written to the current connection. */
  private written = 0;
  private bytes = 0;
  private socket: Socket | undefined;
  private terms: LinkTerms | undefined;
  private flushing = false;
  private downSince: number | undefined;
  private retryMs: number;
  private timer: NodeJS.Timeout | undefined;
  /** How the current connection runs. */
  private via: LinkVia = 'tcp';
  /** The socket file failed once: this link keeps to TCP. */
  private unixFailed = false;

  constructor(
    readonly to: string,
    private readonly ctx: OutgoingLinkContext,
  ) {
    this.retryMs = ctx.tuning.firstRetryMs;
  }

  send(message: BusMessage): void {
    if (this.state === 'gone') return;
    const frame = linkFrame(LinkFrameType.data, JSON.stringify(message));
    this.queue.push(frame);
    this.bytes += frame.length;
    if (this.bytes > this.ctx.tuning.maxPendingBytes) return this.fail('link_unreachable');
    if (this.state === 'open') this.scheduleFlush();
    else if (this.state === 'idle') this.dial();
  }

  /** Sends what is open to send, then closes; nothing more is sent. */
  close(): void {
    if (this.state === 'open') this.flush();
    this.socket?.end();
    this.stop();
  }

  private step(event: LinkEvent): boolean {
    const next = linkStep(this.state, event);
    if (next === undefined) return false;
    this.state = next;
    return true;
  }

  private dial(): void {
    if (!this.step('dial')) return;
    this.downSince ??= Date.now();
    this.ctx.resolve(this.to).then(
      (address) => {
        if (this.state !== 'dialing') return;
        if (address === null) this.end();
        else this.connect(address);
      },
      () => this.cut(undefined),
    );
  }

  private connect(address: PeerAddress): void {
    const local = address.local;
    let socket: Socket;
    if (local !== undefined && local.host === this.ctx.hostId && !this.unixFailed) {
      this.via = 'unix';
      socket = connect({ path: local.path });
    } else {
      const at = address.tcp.lastIndexOf(':');
      const host = address.tcp.slice(0, at).replace(/^\[(.*)\]$/, '$1');
      const port = Number(address.tcp.slice(at + 1));
      this.via = 'tcp';
      socket = connect({ host, port, noDelay: true });
    }
    this.socket = socket;
    const reader: LinkFrameReader = new LinkFrameReader(HANDSHAKE_FRAME_BYTES, (type, body): boolean =>
      this.onFrame(socket, reader, type, body),
    );
    this.timer = setTimeout(() => {
      this.ctx.log.warn({ code: 'link_timeout', peer: this.to }, 'relay process link handshake timed out');
      socket.destroy();
    }, this.ctx.tuning.handshakeMs);
    this.timer.unref();
    socket.on('connect', () => {
      if (this.socket !== socket || !this.step('connected')) return;
      this.terms = {
        from: this.ctx.from,
        to: this.to,
        stream: this.stream,
        dialerNonce: linkNonce(),
        listenerNonce: '',
      };
      const { from, to, stream, dialerNonce } = this.terms;
      socket.write(linkFrame(LinkFrameType.hello, JSON.stringify({ v: 1, from, to, stream, nonce: dialerNonce })));
    });
    socket.on('data', (chunk: Buffer) => {
      if (this.socket === socket && !reader.push(chunk)) this.malformed(socket);
    });
    socket.on('error', () => undefined);
    socket.on('close', () => this.cut(socket));
  }

  private onFrame(socket: Socket, reader: LinkFrameReader, type: number, body: Buffer): boolean {
    if (this.socket !== socket) return false;
    const o = frameObject(body);
    if (type === LinkFrameType.challenge && this.state === 'proving' && o !== undefined && this.terms !== undefined) {
      if (!isLinkWord(o['nonce'])) return this.malformed(socket);
      this.terms = { ...this.terms, listenerNonce: o['nonce'] };
      if (!proofHolds(this.ctx.key, 'listener', this.terms, o['proof'])) {
        this.ctx.log.warn({ code: 'link_bad_proof', peer: this.to }, 'relay process link refused: no proof of the key');
        socket.destroy();
        return false;
      }
      this.step('challenged');
      socket.write(
        linkFrame(LinkFrameType.proof, JSON.stringify({ proof: linkProof(this.ctx.key, 'dialer', this.terms) })),
      );
      return true;
    }
    if (type === LinkFrameType.ready && this.state === 'confirming' && o !== undefined) {
      const got = o['got'];
      if (!Number.isSafeInteger(got) || (got as number) < 0) return this.malformed(socket);
      if ((got as number) < this.base - 1 || (got as number) > this.last()) {
        this.fail('link_out_of_step');
        return false;
      }
      this.acknowledged(got as number);
      // What the last connection wrote beyond what arrived goes again on this one.
      if (this.written > (got as number)) this.ctx.stats.resends[this.via] += this.written - (got as number);
      this.written = got as number;
      this.step('ready');
      this.ctx.stats.open[this.via]++;
      clearTimeout(this.timer);
      this.downSince = undefined;
      this.retryMs = this.ctx.tuning.firstRetryMs;
      reader.limit = HANDSHAKE_FRAME_BYTES;
      this.flush();
      return true;
    }
    if (type === LinkFrameType.ack && this.state === 'open' && o !== undefined) {
      const n = o['n'];
      if (!Number.isSafeInteger(n) || (n as number) > this.written) return this.malformed(socket);
      this.acknowledged(n as number);
      return true;
    }
    return this.malformed(socket);
  }

  private malformed(socket: Socket): false {
    this.ctx.log.warn({ code: 'link_malformed', peer: this.to }, 'relay process link dropped: malformed frame');
    socket.destroy();
    return false;
  }

  private last(): number {
    return this.base + (this.queue.length - this.head) - 1;
  }

  private acknowledged(n: number): void {
    while (this.base <= n && this.head < this.queue.length) {
      this.bytes -= (this.queue[this.head] as Buffer).length;
      this.queue[this.head] = undefined;
      this.head++;
      this.base++;
    }
    if (this.head > 1024 && this.head * 2 > this.queue.length) {
      this.queue = this.queue.slice(this.head);
      this.head = 0;
    }
  }

  // Everything sent within one turn of the event loop goes out together, in one write, at its end:
  // a socket write costs more than all the rest of a message's way. Writing the first message of a
  // turn at once was measured too, and a lone message came no sooner.
  private scheduleFlush(): void {
    if (this.flushing) return;
    this.flushing = true;
    setImmediate(() => {
      this.flushing = false;
      this.flush();
    });
  }

  private flush(): void {
    const socket = this.socket;
    if (this.state !== 'open' || socket === undefined) return;
    const from = this.head + (this.written + 1 - this.base);
    if (from >= this.queue.length) return;
    socket.cork();
    for (let i = from; i < this.queue.length; i++) socket.write(this.queue[i] as Buffer);
    socket.uncork();
    this.written = this.last();
  }

  private cut(socket: Socket | undefined): void {
    if (socket !== this.socket) return;
    this.socket = undefined;
    clearTimeout(this.timer);
    const was = this.state;
    if (!this.step('cut')) return;
    if (socket !== undefined && was === 'open') {
      this.ctx.stats.open[this.via]--;
      this.ctx.stats.drops[this.via]++;
    }
    this.downSince ??= Date.now();
    if (Date.now() - this.downSince > this.ctx.tuning.giveUpMs) return this.fail('link_unreachable');
    if (socket !== undefined && this.via === 'unix' && was !== 'open') {
      // Not the process named, or no one there (another container, a file gone): TCP at once.
      this.unixFailed = true;
      this.ctx.stats.fallbacks[was === 'dialing' ? 'connect' : 'handshake']++;
      this.timer = setTimeout(() => this.dial(), 0);
      this.timer.unref();
      return;
    }
    this.timer = setTimeout(() => this.dial(), this.retryMs);
    this.timer.unref();
    this.retryMs = Math.min(this.retryMs * 2, this.ctx.tuning.maxRetryMs);
  }

  /** The other process is gone: what waited for it is dropped, as the bus promises. */
  private end(): void {
    this.stop();
    this.ctx.ended(this);
  }

  private fail(code: LinkErrorCode): void {
    if (this.state === 'gone') return;
    this.ctx.log.warn({ code, peer: this.to }, 'relay process link given up: its messages are dropped');
    this.end();
    this.ctx.failed(code);
  }

  private stop(): void {
    if (this.state === 'open') this.ctx.stats.open[this.via]--;
    this.step('gone');
    clearTimeout(this.timer);
    const socket = this.socket;
    this.socket = undefined;
    if (socket !== undefined && !socket.writableEnded) socket.destroy();
    this.queue = [];
    this.head = 0;
    this.bytes = 0;
  }
}
