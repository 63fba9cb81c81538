import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Logger } from 'pino';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { Clock } from '@wrenhollow/app/clock';
import type { TimerHandle, Timers } from '@wrenhollow/app/timers';
import { clientAddress } from '../client-address';
import { newId, newSecret, type KeyedHash } from '../credentials';
import { CLOSE_CODES, type RelayErrorCode, type SessionEndReason } from '../errors';
import type { Metrics } from '../metrics';
import { inBackground, type HelpVerdict, type Limits } from '../limits';
import { MemoryLimits } from '../memory-limits';
import type { ServerSettings } from '../settings';
import { BusUnavailable, type Bus, type BusMessage, type MemberEntry } from '../cluster/bus';
import { StoreUnavailable, type Store } from '../store/store';
import { Connection, runSerially, type ConnectionPolicy, type Peer } from './connection';
import { FamilyRoom, type RoomContext } from './family-room';
import { readFrame, ServerFrame, type ClientFrame, type ReadOutcome } from './relay-frames';
import { RemotePeer } from './remote-peer';

export const RELAY_PATH = '/v1/relay';
/** How often waiting requests, sessions and hellos are checked against their limits. */
export const SWEEP_MS = 1_000;
/** How long a connection that was told to close may take to answer before its socket is cut. */
export const CLOSE_GRACE_MS = 1_000;
/** Removals kept to pass on once the bus is back; beyond, a removed helper is turned away at its next hello. */
const MAX_PENDING_REMOVALS = 10_000;

export interface RelayHubOptions {
  readonly store: Store;
  readonly settings: ServerSettings;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly metrics: Metrics;
  readonly logger: Logger;
  /** Read at every request for help, so a reloaded configuration takes effect at once. */
  readonly relayEnabled: () => boolean;
  readonly maxMessageBytes: number;
  /** See `ConnectionPolicy.maxBufferedBytes`. */
  readonly maxBufferedBytes: number;
  /** Open connections at most: the setting, lowered to what the process's file limit allows. */
  readonly maxConnections: number;
  readonly hash: KeyedHash;
  readonly helloTimeoutMs: number;
  readonly heartbeatMs: number;
  readonly requestMs: number;
  /** Other relay processes to share families with; none: this process holds every connection. */
  readonly bus?: Bus;
  /** The limits on help requests and the sessions ceiling; none: this process's own. */
  readonly limits?: Limits;
}

/**
 * The relay endpoint: accepts upgrades, checks each hello against the store,
 * keeps one `FamilyRoom` per family with live phones, and runs the clocks
 * (hello time, request and session limits, WebSocket heartbeat).
 */
export class RelayHub {
  private readonly wss: WebSocketServer;
  private readonly all = new Set<Connection>();
  private readonly greeting = new Set<Connection>();
  private readonly rooms = new Map<string, FamilyRoom>();
  /** Rooms with a waiting request or an open session: the only ones the sweep looks at. */
  private readonly live = new Set<FamilyRoom>();
  /** With a bus only: connections by id, for what other processes send them. */
  private readonly byId = new Map<string, Connection>();
  /** With a bus only: helpers of other processes in the rooms this process owns. */
  private readonly remotes = new Set<RemotePeer>();
  private readonly limits: Limits;
  /** Help requests being let through by the limits: they may hold a place under the ceiling already. */
  private admitting = 0;
  /** Rooms whose request counts among its helper's address's waiting ones, with that address. */
  private readonly waiting = new Map<FamilyRoom, string>();
  /** With a bus only: removals the bus could not pass on yet, tried again at each sweep. */
  private readonly removals = new Map<string, { readonly familyId: string; readonly deviceId: string }>();
  private clusterSweeping = false;
  private readonly ctx: RoomContext;
  private sweepTimer: TimerHandle | undefined;
  private heartbeatTimer: TimerHandle | undefined;
  private closing = false;
  private drained: (() => void) | undefined;
  private readonly policy: ConnectionPolicy;

  constructor(private readonly o: RelayHubOptions) {
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: o.maxMessageBytes,
      perMessageDeflate: false,
      clientTracking: false,
    });
    const s = o.settings;
    this.policy = {
      maxBufferedBytes: o.maxBufferedBytes,
      frameBurst: 2 * s.framesPerSecond,
      backedUp: (conn) => {
        if (conn.phase === 'closed') return;
        o.metrics.rejections.add('too_slow');
        o.logger.info({ familyId: conn.familyId }, 'relay connection too slow');
        this.closeAndCut(conn, CLOSE_CODES.too_slow, 'too_slow');
      },
    };
    this.limits = o.limits ?? new MemoryLimits({ settings: s, requestMs: o.requestMs, clock: o.clock });
    this.ctx = {
      now: () => o.clock.now(),
      requestMs: o.requestMs,
      sessionMs: s.sessionMinutes * 60_000,
      idleMs: s.idleMinutes * 60_000,
      refusal: (room, _helper, usedToday) => this.refusal(room, usedToday),
      denied: (room, helper) =>
        inBackground(this.limits.pause(deviceKey({ familyId: room.familyId, deviceId: helper.deviceId })), (error) =>
          o.logger.warn({ familyId: room.familyId, error: error.message }, 'refusal pause not recorded'),
        ),
      newId,
      newSecret,
      // The session was counted in the store just before (see consent); this only tells the log.
      sessionOpened: (room) => {
        o.logger.info({ familyId: room.familyId }, 'help session opened');
        return true;
      },
      sessionEnded: (room, reason: SessionEndReason) => {
        o.metrics.sessionsEnded.add(reason);
        o.logger.info({ familyId: room.familyId, reason }, 'help session ended');
      },
      phaseChanged: (room) => {
        if (room.phase !== 'asking') this.stopWaiting(room);
        if (room.phase !== 'idle') this.live.add(room);
        else if (this.live.delete(room)) this.reportHeld();
      },
      refused: (code: RelayErrorCode) => o.metrics.rejections.add(code),
    };
    o.metrics.onCollect(() => this.collect());
    this.scheduleSweep();
    this.scheduleHeartbeat();
  }

  /** Joins the other processes on the bus; before the first upgrade. */
  async start(): Promise<void> {
    await this.o.bus?.start({
      message: (m) => this.fromBus(m),
      lost: () => this.busLost(),
    });
  }

  get connectionCount(): number {
    return this.all.size;
  }

  /** For the HTTP server's 'upgrade' event: refuses bad upgrades before any WebSocket exists. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const path = (req.url ?? '').split('?', 1)[0];
    if (path !== RELAY_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    if (this.closing) return refuseUpgrade(socket, 503, 'Service Unavailable');
    if (this.all.size >= this.o.maxConnections) {
      this.o.metrics.rejections.add('server_full');
      return refuseUpgrade(socket, 503, 'Service Unavailable');
    }
    const address = clientAddress(req, this.o.settings.trustProxy);
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, address));
  }

  /** A device was removed or left: its session ends with "removed" and its connection closes with 4002. */
  deviceRemoved(familyId: string, deviceId: string): void {
    const bus = this.o.bus;
    if (bus === undefined) return this.removeHere(familyId, deviceId);
    // The owner of the room ends the session first, then closes the helper wherever it is.
    bus.members(familyId).then(
      (members) => {
        const parent = [...members.values()].find((e) => e.r === 'parent');
        const helper = members.get(deviceId);
        if (parent !== undefined && parent.p !== bus.processId)
          bus.send(parent.p, { k: 'remove', f: familyId, d: deviceId });
        else if (parent !== undefined || helper === undefined || helper.p === bus.processId)
          this.removeHere(familyId, deviceId);
        else bus.send(helper.p, { k: 'kick', c: helper.c, code: CLOSE_CODES.removed, reason: 'removed' });
      },
      (error: Error) => {
        // Its connection here, if any, closes now; wherever else it is, once the bus answers again.
        this.o.logger.warn({ error: error.message, familyId }, 'removed helper not closed yet: the bus is unreachable');
        this.removeHere(familyId, deviceId);
        if (this.removals.size < MAX_PENDING_REMOVALS)
          this.removals.set(deviceKey({ familyId, deviceId }), { familyId, deviceId });
      },
    );
  }

  private removeHere(familyId: string, deviceId: string): void {
    const peer = this.rooms.get(familyId)?.removeDevice(deviceId);
    if (peer instanceof Connection) this.closeAndCut(peer, CLOSE_CODES.removed, 'removed');
    else if (peer instanceof RemotePeer) {
      this.remotes.delete(peer);
      peer.close(CLOSE_CODES.removed, 'removed');
    }
  }

  /** Remote help was switched off: waiting requests are refused and sessions end with "limit". */
  switchedOff(): void {
    for (const room of [...this.live]) room.switchOff();
  }

  /** Stops the clocks and closes every connection with 1001, so the phones come back later. */
  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    if (this.sweepTimer !== undefined) this.o.timers.clearTimeout(this.sweepTimer);
    if (this.heartbeatTimer !== undefined) this.o.timers.clearTimeout(this.heartbeatTimer);
    if (this.all.size > 0) {
      const drained = new Promise<void>((resolve) => (this.drained = resolve));
      for (const conn of this.all) conn.close(CLOSE_CODES.going_away, 'server shutting down');
      // A phone that never answers the close handshake must not hold up the shutdown.
      const grace = setTimeout(() => {
        for (const conn of this.all) conn.ws.terminate();
      }, 1_000);
      await drained;
      clearTimeout(grace);
    }
    this.wss.close();
    await this.o.bus?.close();
  }

  private accept(ws: WebSocket, address: string): void {
    const conn = new Connection(ws, this.o.clock.now(), address, this.policy);
    this.all.add(conn);
    if (this.o.bus !== undefined) this.byId.set(conn.id, conn);
    this.greeting.add(conn);
    ws.on('message', (data, isBinary) => this.onMessage(conn, data, isBinary));
    ws.on('pong', () => {
      conn.alive = true;
    });
    ws.on('error', (error) => this.o.logger.debug({ error: error.message }, 'relay socket error'));
    ws.on('close', () => this.onClose(conn));
  }

  private onMessage(conn: Connection, data: RawData, isBinary: boolean): void {
    conn.alive = true;
    if (conn.phase === 'closed') return;
    if (!this.withinRate(conn)) return;
    runSerially(
      conn,
      () => this.onFrame(conn, data, isBinary),
      (error) => this.failed(conn, error),
    );
  }

  private onFrame(conn: Connection, data: RawData, isBinary: boolean): void | Promise<void> {
    if (conn.phase === 'closed') return;
    const text = isBinary ? '' : data.toString();
    const read: ReadOutcome = isBinary ? { ok: false, code: 'bad_frame' } : readFrame(text);
    if (conn.phase === 'greeting') return this.hello(conn, read);
    if (!read.ok) {
      this.o.metrics.frames.add('invalid');
      this.o.metrics.rejections.add(read.code);
      return conn.send(ServerFrame.error(read.code, read.ref));
    }
    this.o.metrics.frames.add(read.frame.t);
    const room = conn.room;
    if (room === undefined) return;
    // A helper whose parent is on another process: that process's room decides.
    if (conn.owner !== undefined && read.frame.t !== 'ping' && !room.parentOnline) {
      this.o.bus?.send(conn.owner, {
        k: 'frame',
        f: conn.familyId,
        d: conn.deviceId,
        c: conn.id,
        p: this.o.bus.processId,
        text,
      });
      return;
    }
    return this.dispatch(conn, room, read.frame);
  }

  /** A step failed: a database or bus that cannot be reached is temporary (1011, the phone returns). */
  private failed(conn: Peer, error: unknown): void {
    const temporary = error instanceof StoreUnavailable || error instanceof BusUnavailable;
    if (temporary)
      this.o.logger.warn({ error: (error as Error).message }, 'relay step failed: a shared service is unreachable');
    else this.o.logger.error({ error: (error as Error).message }, 'relay frame failed');
    if (conn instanceof Connection || conn instanceof RemotePeer) conn.close(CLOSE_CODES.internal, 'internal error');
  }

  private dispatch(conn: Peer, room: FamilyRoom, f: ClientFrame): void | Promise<void> {
    switch (f.t) {
      case 'ping':
        return conn.send(ServerFrame.pong());
      case 'request_help':
        return this.o.store
          .sessionsOn(room.familyId, utcDay(this.o.clock.now()))
          .then((used) => this.requestHelp(conn, room, f.note, used));
      case 'consent':
        // Counted before it opens: a session the store cannot record is not opened, and both phones hear why.
        if (!f.allow || !room.awaitsConsent(conn, f.requestId)) return room.consent(conn, f.requestId, f.allow);
        return this.o.store.countSession(room.familyId, utcDay(this.o.clock.now())).then(
          () => room.consent(conn, f.requestId, true, true),
          (error: Error) => {
            this.o.logger.error({ familyId: room.familyId, error: error.message }, 'help session not recorded');
            room.consent(conn, f.requestId, true, false);
          },
        );
      case 'cmd':
        return room.cmd(conn, f.sid, f.token, f.seq, f.body);
      case 'result':
        return room.result(conn, f.sid, f.token, f.ack, f.ok, f.body);
      case 'stop':
        return room.stop(conn, f.sid);
      case 'hello':
        this.o.metrics.rejections.add('unknown_kind');
        return conn.send(ServerFrame.error('unknown_kind', 'hello'));
    }
  }

  private async hello(conn: Connection, read: ReadOutcome): Promise<void> {
    if (!read.ok || read.frame.t !== 'hello') return this.turnAway(conn, CLOSE_CODES.bad_hello, 'bad_hello');
    const h = read.frame;
    const { store } = this.o;
    // A device implies its family: the family is looked up only to tell why a hello fails.
    const device = await store.device(h.familyId, h.deviceId);
    if (device === undefined && (await store.family(h.familyId)) === undefined)
      return this.turnAway(conn, CLOSE_CODES.unknown_family, 'unknown_family');
    if (device === undefined || device.role !== h.role || !this.o.hash.matches(h.secret, device.secretHash)) {
      return this.turnAway(conn, CLOSE_CODES.unauthorized, 'unauthorized');
    }
    if (device.removedAt !== null) return this.turnAway(conn, CLOSE_CODES.removed, 'removed');
    // The hello time may have run out, or the phone gone, while the store answered.
    if (conn.phase !== 'greeting') return;

    const bus = this.o.bus;
    let members: ReadonlyMap<string, MemberEntry> | undefined;
    if (bus !== undefined) {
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
      members = await bus.members(device.familyId);
      if (conn.phase !== 'greeting') return;
    }

    // From here on nothing waits, so the room found is the family's room.
    let room = this.rooms.get(device.familyId);
    if (room === undefined) {
      room = new FamilyRoom(device.familyId, this.ctx);
      this.rooms.set(device.familyId, room);
    }
    if (bus !== undefined && members !== undefined) {
      const me = bus.processId;
      if (device.role === 'helper') {
        const parent = [...members.values()].find((e) => e.r === 'parent');
        if (parent !== undefined && parent.p !== me) {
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
        }
      } else {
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
    }

    this.greeting.delete(conn);
    conn.phase = 'ready';
    conn.role = device.role;
    conn.familyId = device.familyId;
    conn.deviceId = device.deviceId;
    conn.name = device.name;
    const older = room.peerOf(device.deviceId);
    if (older instanceof Connection) {
      room.leave(older);
      this.closeAndCut(older, CLOSE_CODES.replaced, 'replaced');
    } else if (older instanceof RemotePeer) {
      this.dropPeer(room, older);
      older.close(CLOSE_CODES.replaced, 'replaced');
    }
    conn.room = room;
    const parentOnline = device.role === 'parent' || room.parentOnline || conn.owner !== undefined;
    conn.send(ServerFrame.ready(parentOnline, this.o.maxMessageBytes, this.o.clock.now()));
    room.join(conn);
    this.o.logger.info({ familyId: device.familyId, deviceId: device.deviceId, role: device.role }, 'relay hello');
  }

  private turnAway(conn: Connection, code: number, reason: string): void {
    this.greeting.delete(conn);
    this.o.metrics.rejections.add(reason);
    this.o.logger.info({ reason }, 'relay hello refused');
    this.closeAndCut(conn, code, reason);
  }

  /**
   * Sends the close frame, then cuts the socket after a short grace: a phone
   * that never answers the close must not hold its slot (ws would wait 30 s).
   */
  private closeAndCut(conn: Connection, code: number, reason: string): void {
    conn.close(code, reason);
    this.o.timers.setTimeout(() => {
      if (conn.ws.readyState !== 3) conn.ws.terminate();
    }, CLOSE_GRACE_MS);
  }

  /**
   * The frame-rate bucket: `framesPerSecond` on average, twice that at once. A
   * frame beyond it is dropped; the sender hears so at most once a second.
   */
  private withinRate(conn: Connection): boolean {
    const now = this.o.clock.now();
    const rate = this.o.settings.framesPerSecond;
    conn.tokens = Math.min(this.policy.frameBurst, conn.tokens + ((now - conn.refilledAt) * rate) / 1_000);
    conn.refilledAt = now;
    if (conn.tokens >= 1) {
      conn.tokens -= 1;
      return true;
    }
    this.o.metrics.limited.add('frames');
    if (now - conn.warnedAt >= 1_000) {
      conn.warnedAt = now;
      conn.send(ServerFrame.error('rate_limited'));
    }
    return false;
  }

  private onClose(conn: Connection): void {
    conn.phase = 'closed';
    this.all.delete(conn);
    this.greeting.delete(conn);
    this.byId.delete(conn.id);
    const room = conn.room;
    if (room !== undefined) {
      const owned = conn.role === 'parent' && room.peerOf(conn.deviceId) === conn;
      room.leave(conn);
      if (owned) this.disown(room);
      this.dropIfUnused(room);
    }
    const bus = this.o.bus;
    if (bus !== undefined && conn.registered) {
      if (conn.owner !== undefined)
        bus.send(conn.owner, { k: 'left', f: conn.familyId, d: conn.deviceId, c: conn.id, p: bus.processId });
      bus.leave(conn.familyId, conn.deviceId, conn.id).catch(() => undefined);
    }
    if (this.all.size === 0) this.drained?.();
  }

  private dropIfUnused(room: FamilyRoom): void {
    if (room.empty && room.phase === 'idle' && this.rooms.get(room.familyId) === room) this.rooms.delete(room.familyId);
  }

  /** The parent left this process: its helpers elsewhere are told, and no longer belong to this room. */
  private disown(room: FamilyRoom): void {
    const bus = this.o.bus;
    if (bus === undefined) return;
    const told = new Set<string>();
    for (const peer of room.helperPeers()) {
      if (!(peer instanceof RemotePeer)) continue;
      if (!told.has(peer.processId))
        bus.send(peer.processId, { k: 'owner', f: room.familyId, p: null, from: bus.processId });
      told.add(peer.processId);
      this.dropPeer(room, peer);
    }
  }

  private addRemote(room: FamilyRoom, peer: RemotePeer): void {
    const older = room.peerOf(peer.deviceId);
    if (older instanceof Connection || older instanceof RemotePeer) {
      this.dropPeer(room, older);
      older.close(CLOSE_CODES.replaced, 'replaced');
    }
    this.remotes.add(peer);
    room.join(peer);
  }

  private dropPeer(room: FamilyRoom, peer: Peer): void {
    room.leave(peer);
    if (peer instanceof RemotePeer) this.remotes.delete(peer);
  }

  /** What another process sent this one. */
  private fromBus(m: BusMessage): void {
    const bus = this.o.bus;
    if (bus === undefined || this.closing) return;
    switch (m.k) {
      case 'deliver':
        return this.byId.get(m.c)?.send(m.text);
      case 'kick': {
        const conn = this.byId.get(m.c);
        if (conn !== undefined && conn.phase !== 'closed') conn.close(m.code, m.reason);
        return;
      }
      case 'owner': {
        const room = this.rooms.get(m.f);
        if (room === undefined) return;
        for (const peer of room.helperPeers()) {
          if (!(peer instanceof Connection)) continue;
          if (m.p !== null) peer.owner = m.p;
          else if (peer.owner === m.from) peer.owner = undefined;
        }
        return;
      }
      case 'join': {
        const room = this.rooms.get(m.f);
        if (room === undefined || !room.parentOnline) {
          bus.send(m.p, { k: 'owner', f: m.f, p: null, from: bus.processId });
          bus.send(m.p, { k: 'deliver', c: m.c, text: ServerFrame.peer(false) });
          return;
        }
        this.addRemote(room, new RemotePeer(bus, m.f, m.d, m.n, m.p, m.c, m.a));
        return;
      }
      case 'left': {
        const room = this.rooms.get(m.f);
        const peer = room?.peerOf(m.d);
        // Connection ids are unique within a process only: the pair names one connection.
        if (room !== undefined && peer instanceof RemotePeer && peer.connId === m.c && peer.processId === m.p) {
          runSerially(
            peer,
            () => {
              this.dropPeer(room, peer);
              this.dropIfUnused(room);
            },
            (error) => this.failed(peer, error),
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
    const bus = this.o.bus;
    const room = this.rooms.get(familyId);
    const peer = room?.peerOf(deviceId);
    const read = readFrame(text);
    if (!read.ok || bus === undefined) return;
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
      () => this.dispatch(peer, room, read.frame),
      (error) => this.failed(peer, error),
    );
  }

  /** The bus forgot its registry or cannot be reached: every phone reconnects and registers again. */
  private busLost(): void {
    this.o.logger.warn({}, 'relay bus lost: closing relay connections so the phones reconnect');
    for (const conn of this.all) conn.close(CLOSE_CODES.internal, 'relay bus lost');
  }

  /**
   * Drops helpers of processes that died, closes helpers whose room's process died, passes on the
   * removals the bus missed, and reports the places this process holds under the sessions ceiling.
   */
  private async clusterSweep(bus: Bus): Promise<void> {
    const processes = new Set<string>();
    for (const peer of this.remotes) processes.add(peer.processId);
    const forwarded: Connection[] = [];
    for (const conn of this.all) {
      if (conn.owner === undefined) continue;
      forwarded.push(conn);
      processes.add(conn.owner);
    }
    const alive = await bus.alive([...processes]);
    for (const [key, r] of [...this.removals]) {
      this.removals.delete(key);
      this.deviceRemoved(r.familyId, r.deviceId);
    }
    for (const peer of [...this.remotes]) {
      if (alive.has(peer.processId)) continue;
      const room = this.rooms.get(peer.familyId);
      if (room !== undefined) {
        this.dropPeer(room, peer);
        this.dropIfUnused(room);
      } else this.remotes.delete(peer);
    }
    // Whatever the dead process's room held is gone; the phone starts again from its hello.
    for (const conn of forwarded) {
      if (conn.owner !== undefined && !alive.has(conn.owner)) conn.close(CLOSE_CODES.internal, 'relay process lost');
    }
    await this.limits.held(this.live.size + this.admitting);
  }

  /** What refuses any helper of this family now, before the limits on requests are looked at. */
  private refusal(room: FamilyRoom, usedToday: number): RelayErrorCode | undefined {
    if (!this.o.relayEnabled()) return 'relay_off';
    if (!room.parentOnline) return 'parent_offline';
    if (room.phase !== 'idle') return 'busy';
    if (usedToday >= this.o.settings.dailySessions) return 'daily_limit';
    return undefined;
  }

  /**
   * A request for help: the family's own refusals first, then the limits (the sessions ceiling,
   * the pause after "Not now", the address's waiting requests, the device's hourly number), which
   * answer at once in one process and after a round trip when shared.
   */
  private requestHelp(helper: Peer, room: FamilyRoom, note: string, used: number): void | Promise<void> {
    if (helper.role !== 'helper' || this.refusal(room, used) !== undefined) return room.requestHelp(helper, note, used);
    const ask = {
      device: deviceKey({ familyId: room.familyId, deviceId: helper.deviceId }),
      address: helper.address,
      familyId: room.familyId,
      held: this.live.size + this.admitting,
    };
    this.admitting++;
    let verdict: HelpVerdict | Promise<HelpVerdict>;
    try {
      verdict = this.limits.admitHelp(ask);
    } catch (error) {
      this.admitting--;
      throw error;
    }
    if (!(verdict instanceof Promise)) return this.admitted(helper, room, note, used, verdict);
    return verdict.then(
      (v) => this.admitted(helper, room, note, used, v),
      (error: Error) => {
        this.admitting--;
        // Families made for the purpose could otherwise fill the server while the limits are away.
        this.o.logger.warn({ error: error.message }, 'help request not let through: the limits are unreachable');
        this.ctx.refused('unavailable');
        helper.send(ServerFrame.error('unavailable', 'request_help'));
      },
    );
  }

  private admitted(helper: Peer, room: FamilyRoom, note: string, used: number, verdict: HelpVerdict): void {
    this.admitting--;
    if (!verdict.ok) {
      const code = verdict.limit === 'server_full' ? 'server_full' : 'rate_limited';
      if (code === 'rate_limited') this.o.metrics.limited.add(verdict.limit);
      this.ctx.refused(code);
      return helper.send(ServerFrame.error(code, 'request_help'));
    }
    // The helper may have gone, or another request come first, while the limits answered.
    if (room.peerOf(helper.deviceId) === helper) room.requestHelp(helper, note, used);
    if (room.waitingHelper === helper) this.waiting.set(room, helper.address);
    else {
      inBackground(this.limits.stoppedWaiting(room.familyId, helper.address), () => undefined);
      this.reportHeld();
    }
  }

  /** The room's request no longer waits: its address may have another one waiting. */
  private stopWaiting(room: FamilyRoom): void {
    const address = this.waiting.get(room);
    if (address === undefined) return;
    this.waiting.delete(room);
    // Not told, the entry ends when the request would have timed out.
    inBackground(this.limits.stoppedWaiting(room.familyId, address), () => undefined);
  }

  /** Frees the places under the ceiling this process no longer holds; a failed report is put right by the next sweep's. */
  private reportHeld(): void {
    inBackground(this.limits.held(this.live.size + this.admitting), () => undefined);
  }

  private scheduleSweep(): void {
    this.sweepTimer = this.o.timers.setTimeout(() => {
      if (this.closing) return;
      this.sweep(this.o.clock.now());
      this.scheduleSweep();
    }, SWEEP_MS);
  }

  private sweep(now: number): void {
    for (const conn of this.greeting) {
      if (now - conn.openedAt >= this.o.helloTimeoutMs) this.turnAway(conn, CLOSE_CODES.hello_timeout, 'hello_timeout');
    }
    for (const room of [...this.live]) room.tick(now);
    const bus = this.o.bus;
    if (bus !== undefined && !this.clusterSweeping) {
      this.clusterSweeping = true;
      this.clusterSweep(bus)
        .catch(() => undefined)
        .finally(() => (this.clusterSweeping = false));
    }
  }

  private scheduleHeartbeat(): void {
    this.heartbeatTimer = this.o.timers.setTimeout(() => {
      if (this.closing) return;
      this.heartbeat();
      this.scheduleHeartbeat();
    }, this.o.heartbeatMs);
  }

  /** A connection that did not answer the last ping is dead: terminated, so its family hears at once. */
  private heartbeat(): void {
    for (const conn of this.all) {
      if (!conn.alive) {
        this.o.metrics.rejections.add('heartbeat');
        conn.ws.terminate();
        continue;
      }
      conn.alive = false;
      if (conn.ws.readyState === 1) conn.ws.ping();
    }
  }

  private collect(): void {
    let parents = 0;
    let helpers = 0;
    for (const conn of this.all) {
      if (conn.phase !== 'ready') continue;
      if (conn.role === 'parent') parents++;
      else helpers++;
    }
    const m = this.o.metrics;
    m.connections.set('greeting', this.greeting.size);
    m.connections.set('parent', parents);
    m.connections.set('helper', helpers);
    let open = 0;
    for (const room of this.live) if (room.phase === 'active') open++;
    m.sessions.set('open', open);
  }
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function deviceKey(d: { readonly familyId: string; readonly deviceId: string }): string {
  return `${d.familyId}/${d.deviceId}`;
}

/** The UTC calendar day of an instant, as the daily session count is kept. */
export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}
