import type { WebSocket } from 'ws';
import type { DeviceRole } from '../store/store';
import type { FamilyRoom } from './family-room';

/** The part of a connection a family room talks to. */
export interface Peer {
  readonly role: DeviceRole;
  readonly deviceId: string;
  /** The person's first name, shown to the parent as `helperName`. */
  readonly name: string;
  send(text: string): void;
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

  constructor(
    readonly ws: WebSocket,
    readonly openedAt: number,
  ) {}

  send(text: string): void {
    if (this.ws.readyState === 1) this.ws.send(text);
  }

  close(code: number, reason: string): void {
    this.phase = 'closed';
    this.ws.close(code, reason);
  }
}
