import type { WebSocket } from 'ws';
import type { DeviceRole } from '../store/store';
import type { FamilyRoom } from './family-room';

/** The part of a connection a family room talks to. */
export interface Peer {
  readonly role: DeviceRole;
  readonly deviceId: string;
  /** The person's first name, shown to the parent as `helperName`. */
  readonly name: string;
  /** The client's address, as the limits per address count it. */
  readonly address: string;
  send(text: string): void;
}

/** What all connections share: one object, so that each connection holds a single reference. */
export interface ConnectionPolicy {
  /** More than this many bytes waiting to go out means the phone stopped reading. */
  readonly maxBufferedBytes: number;
  /** Frames a connection may send at once before the rate limit holds it to its average. */
  readonly frameBurst: number;
  /** Called when a send finds the connection backed up; the frame is not queued. */
  backedUp(conn: Connection): void;
}

/**
 * One phone's WebSocket and what the server knows about it. Kept small on
 * purpose: an idle server holds tens of thousands of these.
 */
export class Connection implements Peer {
  phase: 'greeting' | 'ready' | 'closed' = 'greeting';
  role: DeviceRole = 'helper';
  familyId = '';
  deviceId = '';
  name = '';
  room: FamilyRoom | undefined = undefined;
  /** Cleared at each heartbeat ping, set again by the pong (or any frame). */
  alive = true;
  /** The frame-rate bucket: frames it may still send, as of `refilledAt`. */
  tokens: number;
  refilledAt: number;
  /** When the connection was last told that it sends too fast. */
  warnedAt = Number.NEGATIVE_INFINITY;

  constructor(
    readonly ws: WebSocket,
    readonly openedAt: number,
    readonly address: string,
    private readonly policy: ConnectionPolicy,
  ) {
    this.tokens = policy.frameBurst;
    this.refilledAt = openedAt;
  }

  send(text: string): void {
    if (this.ws.readyState !== 1) return;
    if (this.ws.bufferedAmount > this.policy.maxBufferedBytes) return this.policy.backedUp(this);
    this.ws.send(text);
  }

  close(code: number, reason: string): void {
    this.phase = 'closed';
    this.ws.close(code, reason);
  }
}
