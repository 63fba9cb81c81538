import type { Bus } from '../cluster/bus';
import type { Peer, Serial } from './connection';

/**
 * A helper connected to another relay process, as the room of the process that owns the family
 * sees it: what the room sends it goes through the bus to that process, in order.
 */
export class RemotePeer implements Peer, Serial {
  readonly role = 'helper' as const;
  tail: Promise<void> | undefined = undefined;

  constructor(
    private readonly bus: Bus,
    readonly familyId: string,
    readonly deviceId: string,
    readonly name: string,
    /** The process holding the connection, and the connection's id there. */
    readonly processId: string,
    readonly connId: string,
    /** The phone's client address, as its own process saw it. */
    readonly address: string,
  ) {}

  send(text: string): void {
    this.bus.send(this.processId, { k: 'deliver', c: this.connId, text });
  }

  close(code: number, reason: string): void {
    this.bus.send(this.processId, { k: 'kick', c: this.connId, code, reason });
  }
}
