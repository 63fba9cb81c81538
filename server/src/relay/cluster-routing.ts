import type { Logger } from 'pino';
import { CLOSE_CODES } from '../errors';
import type { Bus, BusMessage, MemberEntry } from '../cluster/bus';
import type { DeviceRecord } from '../store/store';
import { Connection, runSerially, type Peer } from './connection';
import { deviceKey } from './device-key';
import type { FamilyRoom } from './family-room';
import { readFrame, ServerFrame, type ClientFrame } from './relay-frames';
import { RemotePeer } from './remote-peer';

/** Removals kept to pass on once the bus is back; beyond, a removed helper is turned away at its next hello. */
const MAX_PENDING_REMOVALS = 10_000;

/** What the routing needs of the relay it serves. */
export interface RoutingHost {
  readonly logger: Logger;
  isClosing(): boolean;
  /** Every open connection of this process. */
  readonly connections: Iterable<Connection>;
  room(familyId: string): FamilyRoom | undefined;
  dispatch(peer: Peer, room: FamilyRoom, frame: ClientFrame): void | Promise<void>;
  failed(peer: Peer, error: unknown): void;
  /** Ends what the device runs in this process's room and closes it with 4002. */
  removeHere(familyId: string, deviceId: string): void;
  dropIfUnused(room: FamilyRoom): void;
  /** Reports the places this process holds under the sessions ceiling. */
  reportHeld(): void | Promise<void>;
}

/**
 * A family shared with other relay processes. The process holding the parent's connection owns
 * the family's room; a helper connected elsewhere is a `RemotePeer` in it, its frames forwarded
 * through the bus, and hears the room through its own process.
 */
export class ClusterRouting {
  /** Connections by id, for what other processes send them. */
  private readonly byId = new Map<string, Connection>();
  /** Helpers of other processes in the rooms this process owns. */
  private readonly remotes = new Set<RemotePeer>();
  /** Removals the bus could not pass on yet, tried again at each sweep. */
  private readonly removals = new Map<string, { readonly familyId: string; readonly deviceId: string }>();
  private sweeping = false;

  constructor(
    private readonly bus: Bus,
    private readonly host: RoutingHost,
  ) {}

  start(): Promise<void> {
    return this.bus.start({ message: (m) => this.fromBus(m), lost: () => this.lost() });
  }

  close(): Promise<void> {
    return this.bus.close();
  }

  accepted(conn: Connection): void {
    this.byId.set(conn.id, conn);
  }

  /** The owner of the room ends the session first, then closes the helper wherever it is. */
  deviceRemoved(familyId: string, deviceId: string): void {
    const bus = this.bus;
    bus.members(familyId).then(
      (members) => {
        const parent = [...members.values()].find((e) => e.r === 'parent');
        const helper = members.get(deviceId);
        if (parent !== undefined && parent.p !== bus.processId)
          bus.send(parent.p, { k: 'remove', f: familyId, d: deviceId });
        else if (parent !== undefined || helper === undefined || helper.p === bus.processId)
          this.host.removeHere(familyId, deviceId);
        else bus.send(helper.p, { k: 'kick', c: helper.c, code: CLOSE_CODES.removed, reason: 'removed' });
      },
      (error: Error) => {
        // Its connection here, if any, closes now; wherever else it is, once the bus answers again.
        this.host.logger.warn(
          { error: error.message, familyId },
          'removed helper not closed yet: the bus is unreachable',
        );
        this.host.removeHere(familyId, deviceId);
        if (this.removals.size < MAX_PENDING_REMOVALS)
          this.removals.set(deviceKey({ familyId, deviceId }), { familyId, deviceId });
      },
    );
  }

  /** Whether the helper's frame belongs to a room on another process, which then has it. */
  forwarded(conn: Connection, room: FamilyRoom, frame: ClientFrame, text: string): boolean {
    if (conn.owner === undefined || frame.t === 'ping' || room.parentOnline) return false;
    this.bus.send(conn.owner, {
      k: 'frame',
      f: conn.familyId,
      d: conn.deviceId,
      c: conn.id,
      p: this.bus.processId,
      text,
    });
    return true;
  }

  /**
   * Puts a checked hello's connection in the registry, closing the one it replaced wherever that
   * is; the family's registered connections, or undefined when the phone went meanwhile.
   */
  async register(conn: Connection, device: DeviceRecord): Promise<ReadonlyMap<string, MemberEntry> | undefined> {
    const bus = this.bus;
    const me = bus.processId;
    // Marked first, so that a phone gone while the bus answers still has its entry dropped
    // (the drop is sent after the join on the same connection, so it lands after it).
    conn.registered = true;
    conn.familyId = device.familyId;
    conn.deviceId = device.deviceId;
    const older = await bus.join(device.familyId, device.deviceId, {
      p: me,
      c: conn.id,
      r: device.role,
      n: device.name,
      a: conn.address,
    });
    if (older !== undefined && older.p !== me)
      bus.send(older.p, { k: 'kick', c: older.c, code: CLOSE_CODES.replaced, reason: 'replaced' });
    const members = await bus.members(device.familyId);
    return conn.phase === 'greeting' ? members : undefined;
  }

  /**
   * A helper whose parent is on another process forwards to it; a parent takes the room here,
   * with the helpers of other processes in it.
   */
  seat(conn: Connection, device: DeviceRecord, room: FamilyRoom, members: ReadonlyMap<string, MemberEntry>): void {
    const bus = this.bus;
    const me = bus.processId;
    if (device.role === 'helper') {
      const parent = [...members.values()].find((e) => e.r === 'parent');
      if (parent === undefined || parent.p === me) return;
      conn.owner = parent.p;
      bus.send(parent.p, {
        k: 'join',
        f: device.familyId,
        d: device.deviceId,
        c: conn.id,
        n: device.name,
        p: me,
        a: conn.address,
      });
      return;
    }
    // This process owns the room now: its own helpers stop forwarding to an older owner.
    for (const peer of room.helperPeers()) if (peer instanceof Connection) peer.owner = undefined;
    const told = new Set<string>();
    for (const [deviceId, e] of members) {
      if (e.r !== 'helper' || e.p === me) continue;
      this.addRemote(room, new RemotePeer(bus, device.familyId, deviceId, e.n, e.p, e.c, e.a));
      if (!told.has(e.p)) bus.send(e.p, { k: 'owner', f: device.familyId, p: me, from: me });
      told.add(e.p);
    }
  }

  /** A remote helper left the room (or was replaced, or its process died). */
  forget(peer: RemotePeer): void {
    this.remotes.delete(peer);
  }

  /** A connection of this process closed; `owned`: it was the parent holding the room. */
  closed(conn: Connection, room: FamilyRoom | undefined, owned: boolean): void {
    const bus = this.bus;
    this.byId.delete(conn.id);
    if (room !== undefined && owned) this.disown(room, conn);
    if (!conn.registered) return;
    if (conn.owner !== undefined)
      bus.send(conn.owner, { k: 'left', f: conn.familyId, d: conn.deviceId, c: conn.id, p: bus.processId });
    bus.leave(conn.familyId, conn.deviceId, conn.id).catch(() => undefined);
  }

  /** Once a second; a sweep still running when the next is due is not doubled. */
  sweep(): void {
    if (this.sweeping) return;
    this.sweeping = true;
    this.clusterSweep()
      .catch(() => undefined)
      .finally(() => (this.sweeping = false));
  }

  /**
   * The parent left this process, which no longer owns the room. When the registry shows the
   * parent on another connection, that one's process took the room (or is taking it) and tells
   * the helpers itself; else the helpers here hear the parent is offline, and the processes of
   * those elsewhere are told this one owns the room no more (each tells its helpers, unless a new
   * owner reached it first). Either way the helpers elsewhere leave this room.
   */
  private disown(room: FamilyRoom, parent: Connection): void {
    const bus = this.bus;
    const me = bus.processId;
    const elsewhere = (members: ReadonlyMap<string, MemberEntry>) => {
      const e = members.get(parent.deviceId);
      return e !== undefined && e.r === 'parent' && !(e.p === me && e.c === parent.id);
    };
    bus
      .members(room.familyId)
      .then(elsewhere, () => false)
      .then((moved) => {
        // A new parent connection here has taken the room back meanwhile.
        if (this.host.isClosing() || room.parentOnline || this.host.room(room.familyId) !== room) return;
        const told = new Set<string>();
        for (const peer of room.helperPeers()) {
          if (peer instanceof RemotePeer) {
            if (!moved && !told.has(peer.processId))
              bus.send(peer.processId, { k: 'owner', f: room.familyId, p: null, from: me });
            told.add(peer.processId);
            this.drop(room, peer);
          } else if (!moved && peer instanceof Connection && peer.owner === undefined)
            peer.send(ServerFrame.peer(false));
        }
        this.host.dropIfUnused(room);
      });
  }

  private addRemote(room: FamilyRoom, peer: RemotePeer): void {
    const older = room.peerOf(peer.deviceId);
    // Still in the room from before (its parent came back here): the same connection stays.
    if (older instanceof RemotePeer && older.processId === peer.processId && older.connId === peer.connId) return;
    if (older instanceof Connection || older instanceof RemotePeer) {
      if (older instanceof RemotePeer) this.drop(room, older);
      else room.leave(older);
      older.close(CLOSE_CODES.replaced, 'replaced');
    }
    this.remotes.add(peer);
    room.join(peer);
  }

  private drop(room: FamilyRoom, peer: RemotePeer): void {
    room.leave(peer);
    this.remotes.delete(peer);
  }

  /** What another process sent this one. */
  private fromBus(m: BusMessage): void {
    const bus = this.bus;
    if (this.host.isClosing()) return;
    switch (m.k) {
      case 'deliver':
        return this.byId.get(m.c)?.send(m.text);
      case 'kick': {
        const conn = this.byId.get(m.c);
        if (conn !== undefined && conn.phase !== 'closed') conn.close(m.code, m.reason);
        return;
      }
      case 'owner': {
        const room = this.host.room(m.f);
        if (room === undefined) return;
        // Only the word of the process it follows counts: an old owner's late "gone" never undoes a new owner's.
        for (const peer of room.helperPeers()) {
          if (!(peer instanceof Connection)) continue;
          if (m.p !== null) peer.owner = m.p;
          else if (peer.owner === m.from) {
            peer.owner = undefined;
            if (!room.parentOnline) peer.send(ServerFrame.peer(false));
          }
        }
        return;
      }
      case 'join': {
        const room = this.host.room(m.f);
        if (room === undefined || !room.parentOnline) {
          // The helper's process tells it the parent is offline, unless a new owner reached it first.
          bus.send(m.p, { k: 'owner', f: m.f, p: null, from: bus.processId });
          return;
        }
        this.addRemote(room, new RemotePeer(bus, m.f, m.d, m.n, m.p, m.c, m.a));
        return;
      }
      case 'left': {
        const room = this.host.room(m.f);
        const peer = room?.peerOf(m.d);
        // Connection ids are unique within a process only: the pair names one connection.
        if (room !== undefined && peer instanceof RemotePeer && peer.connId === m.c && peer.processId === m.p) {
          runSerially(
            peer,
            () => {
              this.drop(room, peer);
              this.host.dropIfUnused(room);
            },
            (error) => this.host.failed(peer, error),
          );
        }
        return;
      }
      case 'frame':
        return this.remoteFrame(m.f, m.d, m.c, m.text, m.p);
      case 'remove':
        return this.deviceRemoved(m.f, m.d);
    }
  }

  private remoteFrame(familyId: string, deviceId: string, connId: string, text: string, from: string): void {
    const bus = this.bus;
    const room = this.host.room(familyId);
    const peer = room?.peerOf(deviceId);
    const read = readFrame(text);
    if (!read.ok) return;
    if (room === undefined || !(peer instanceof RemotePeer) || peer.connId !== connId || peer.processId !== from) {
      // This process no longer owns the family's room: the helper's process stops forwarding,
      // and the helper hears the answer it would get with no parent online.
      bus.send(from, { k: 'owner', f: familyId, p: null, from: bus.processId });
      const answer =
        read.frame.t === 'request_help'
          ? ServerFrame.error('parent_offline', 'request_help')
          : read.frame.t === 'cmd' || read.frame.t === 'result' || read.frame.t === 'stop'
            ? ServerFrame.error('no_session', read.frame.t)
            : undefined;
      if (answer !== undefined) bus.send(from, { k: 'deliver', c: connId, text: answer });
      return;
    }
    runSerially(
      peer,
      () => this.host.dispatch(peer, room, read.frame),
      (error) => this.host.failed(peer, error),
    );
  }

  /** The bus forgot its registry or cannot be reached: every phone reconnects and registers again. */
  private lost(): void {
    this.host.logger.warn({}, 'relay bus lost: closing relay connections so the phones reconnect');
    for (const conn of this.host.connections) conn.close(CLOSE_CODES.internal, 'relay bus lost');
  }

  /**
   * Drops helpers of processes that died, closes helpers whose room's process died, passes on the
   * removals the bus missed, and reports the places this process holds under the sessions ceiling.
   */
  private async clusterSweep(): Promise<void> {
    const processes = new Set<string>();
    for (const peer of this.remotes) processes.add(peer.processId);
    const forwarded: Connection[] = [];
    for (const conn of this.host.connections) {
      if (conn.owner === undefined) continue;
      forwarded.push(conn);
      processes.add(conn.owner);
    }
    const alive = await this.bus.alive([...processes]);
    for (const [key, r] of [...this.removals]) {
      this.removals.delete(key);
      this.deviceRemoved(r.familyId, r.deviceId);
    }
    for (const peer of [...this.remotes]) {
      if (alive.has(peer.processId)) continue;
      const room = this.host.room(peer.familyId);
      if (room !== undefined) {
        this.drop(room, peer);
        this.host.dropIfUnused(room);
      } else this.remotes.delete(peer);
    }
    // Whatever the dead process's room held is gone; the phone starts again from its hello.
    for (const conn of forwarded) {
      if (conn.owner !== undefined && !alive.has(conn.owner)) conn.close(CLOSE_CODES.internal, 'relay process lost');
    }
    await this.host.reportHeld();
  }
}
