import type { Socket } from 'node:net';
import { addressKey } from '../address-key';
import type { LinkErrorCode } from '../errors';
import type { BusMessage } from './bus';
import { frameObject, LinkFrameReader, linkFrame, LinkFrameType } from './link-frames';
import { isLinkWord, linkNonce, linkProof, proofHolds, type LinkTerms } from './link-proof';
import type { LinkStats, LinkVia } from './link-stats';
import { HANDSHAKE_FRAME_BYTES, type LinkLog, type LinkTuning } from './link-tuning';

/** How far the messages of one dialer's stream have come: kept across its cuts. */
export interface InboundStream {
  readonly from: string;
  readonly stream: string;
  count: number;
  /** The connection now carrying it; an older one is cut when a newer one is proved. */
  link: IncomingLink | undefined;
  forget: NodeJS.Timeout | undefined;
}

/** What an incoming link needs from the process's links. */
export interface IncomingLinkContext {
  readonly me: string;
  readonly key: Buffer;
  readonly tuning: LinkTuning;
  readonly log: LinkLog;
  readonly stats: LinkStats;
  /** The dialer proved itself: the stream it continues (or starts), now carried by `link`. */
  adopt(from: string, stream: string, link: IncomingLink): InboundStream;
  /** The connection ended; still proving or not. */
  closed(link: IncomingLink, proved: boolean): void;
  message(message: BusMessage): void;
}

/**
 * A connection another process dialed to this one. It carries nothing until the dialer answered
 * this side's nonce with the deployment key's proof (having checked this side's own); anything
 * unexpected drops it, logged by its code.
 */
export class IncomingLink {
  private phase: 'hello' | 'proof' | 'open' | 'dropped' = 'hello';
  private terms: LinkTerms | undefined;
  private stream: InboundStream | undefined;
  private readonly reader: LinkFrameReader;
  private readonly timer: NodeJS.Timeout;
  private ackTimer: NodeJS.Timeout | undefined;
  private cutHere = false;
  /** The dialer's address over TCP as the limits per address count it (an IPv6 one as its /64); none over the socket file. */
  readonly remote: string | undefined;

  constructor(
    private readonly socket: Socket,
    private readonly via: LinkVia,
    private readonly ctx: IncomingLinkContext,
  ) {
    this.remote = via === 'tcp' ? addressKey(socket.remoteAddress ?? '') : undefined;
    if (via === 'tcp') socket.setNoDelay(true);
    this.reader = new LinkFrameReader(HANDSHAKE_FRAME_BYTES, (type, body) => this.onFrame(type, body));
    this.timer = setTimeout(() => this.drop('link_timeout'), ctx.tuning.handshakeMs);
    this.timer.unref();
    socket.on('data', (chunk: Buffer) => {
      if (this.phase !== 'dropped' && !this.reader.push(chunk)) this.drop('link_malformed');
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(this.timer);
      clearTimeout(this.ackTimer);
      const proved = this.stream !== undefined;
      if (proved) {
        ctx.stats.open[via]--;
        if (!this.cutHere) ctx.stats.drops[via]++;
      }
      this.phase = 'dropped';
      ctx.closed(this, proved);
    });
  }

  /** Cut by this side: a newer connection carries the stream, or this process stops. */
  cut(): void {
    this.cutHere = true;
    this.phase = 'dropped';
    this.socket.destroy();
  }

  drop(code: LinkErrorCode): false {
    if (this.phase === 'dropped') return false;
    this.ctx.log.warn(
      {
        code,
        ...(this.terms === undefined ? {} : { peer: this.terms.from }),
        remote: this.socket.remoteAddress ?? 'socket file',
      },
      'relay process link dropped',
    );
    this.cut();
    return false;
  }

  private onFrame(type: number, body: Buffer): boolean {
    if (this.phase === 'dropped') return false;
    if (this.phase === 'open' && type === LinkFrameType.data) return this.data(body);
    const o = frameObject(body);
    if (o === undefined) return this.drop('link_malformed');
    if (this.phase === 'hello' && type === LinkFrameType.hello) {
      const { v, from, to, stream, nonce } = o;
      if (v !== 1 || !isLinkWord(from) || !isLinkWord(to) || !isLinkWord(stream) || !isLinkWord(nonce))
        return this.drop('link_malformed');
      this.terms = { from, to, stream, dialerNonce: nonce, listenerNonce: linkNonce() };
      if (to !== this.ctx.me) return this.drop('link_wrong_process');
      this.phase = 'proof';
      const proof = linkProof(this.ctx.key, 'listener', this.terms);
      this.socket.write(linkFrame(LinkFrameType.challenge, JSON.stringify({ nonce: this.terms.listenerNonce, proof })));
      return true;
    }
    if (this.phase === 'proof' && type === LinkFrameType.proof && this.terms !== undefined) {
      if (!proofHolds(this.ctx.key, 'dialer', this.terms, o['proof'])) return this.drop('link_bad_proof');
      clearTimeout(this.timer);
      this.phase = 'open';
      this.reader.limit = this.ctx.tuning.maxFrameBytes;
      this.stream = this.ctx.adopt(this.terms.from, this.terms.stream, this);
      this.ctx.stats.open[this.via]++;
      this.socket.write(linkFrame(LinkFrameType.ready, JSON.stringify({ got: this.stream.count })));
      return true;
    }
    return this.drop('link_malformed');
  }

  private data(body: Buffer): boolean {
    const stream = this.stream as InboundStream;
    // Counted before it is read: the dialer sends a bad message once, not again after each drop.
    stream.count++;
    let message: BusMessage;
    try {
      message = JSON.parse(body.toString('utf8')) as BusMessage;
    } catch {
      return this.drop('link_malformed');
    }
    if (typeof message !== 'object' || message === null || typeof message.k !== 'string')
      return this.drop('link_malformed');
    if (this.ackTimer === undefined) {
      this.ackTimer = setTimeout(() => this.ack(), this.ctx.tuning.ackMs);
      this.ackTimer.unref();
    }
    try {
      this.ctx.message(message);
    } catch {
      // A message of the right form this process still cannot act on (a close code out of range, a
      // peer of another version): the link goes, not the process; the dialer skips it when it comes back.
      return this.drop('link_malformed');
    }
    return this.phase === 'open';
  }

  private ack(): void {
    this.ackTimer = undefined;
    if (this.phase !== 'open' || this.stream === undefined) return;
    this.socket.write(linkFrame(LinkFrameType.ack, JSON.stringify({ n: this.stream.count })));
  }
}
