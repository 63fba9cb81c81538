import { STATUS_CODES, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Logger } from 'pino';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { Clock } from '@wrenhollow/app/clock';
import type { TimerHandle, Timers } from '@wrenhollow/app/timers';
import { addressKey } from '../address-key';
import { clientAddress } from '../client-address';
import { isIdText, newId, newSecret, type KeyedHash } from '../credentials';
import {
  CLOSE_CODES,
  errorBody,
  HTTP_ERRORS,
  type HttpErrorCode,
  type RelayErrorCode,
  type SessionEndReason,
} from '../errors';
import type { Metrics } from '../metrics';
import type { Limits } from '../limits';
import { MemoryLimits } from '../memory-limits';
import type { ServerSettings } from '../settings';
import { BusUnavailable, type Bus, type MemberEntry } from '../cluster/bus';
import { StoreUnavailable, type Store } from '../store/store';
import { ClusterRouting } from './cluster-routing';
import { Connection, queueBehind, runSerially, type ConnectionPolicy, type Peer } from './connection';
import { deviceKey } from './device-key';
import { FamilyRoom, type RoomContext } from './family-room';
import { HelpAdmission } from './help-admission';
import { readFrame, ServerFrame, type ClientFrame, type ReadOutcome } from './relay-frames';
import { RemotePeer } from './remote-peer';

export const RELAY_PATH = '/v1/relay';
/** How often waiting requests, sessions and hellos are checked against their limits. */
export const SWEEP_MS = 1_000;
/** How long a connection that was told to close may take to answer before its socket is cut. */
export const CLOSE_GRACE_MS = 1_000;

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
  /** The connections in `greeting`, by client address. */
  private readonly greetingFrom = new Map<string, number>();
  /**
   * Devices removed within the last hello times, by `deviceKey`, with when: a hello that read its
   * device from the store before the removal must not let it in after it (it would never hear 4002).
   */
  private readonly removedLately = new Map<string, number>();
  private readonly rooms = new Map<string, FamilyRoom>();
  /** Rooms with a waiting request or an open session: the only ones the sweep looks at. */
  private readonly live = new Set<FamilyRoom>();
  private readonly admission: HelpAdmission;
  /** With a bus only: the families shared with other processes. */
  private readonly cluster: ClusterRouting | undefined;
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
    // What ws itself refuses past the checks below (a malformed subprotocol list) answers in the catalogue's shape too.
    this.wss.on('wsClientError', (error, socket) => refuseUpgrade(socket, 'bad_request', `request: ${error.message}`));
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
    this.admission = new HelpAdmission({
      limits: o.limits ?? new MemoryLimits({ settings: s, requestMs: o.requestMs, clock: o.clock }),
      settings: s,
      metrics: o.metrics,
      logger: o.logger,
      relayEnabled: o.relayEnabled,
      live: () => this.live.size,
    });
    this.cluster = o.bus === undefined ? undefined : this.routing(o.bus);
    this.ctx = {
      now: () => o.clock.now(),
      requestMs: o.requestMs,
      sessionMs: s.sessionMinutes * 60_000,
      idleMs: s.idleMinutes * 60_000,
      refusal: (room, _helper, usedToday) => this.admission.refusal(room, usedToday),
      denied: (room, helper) => this.admission.denied(room, helper),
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
        if (room.phase !== 'asking') this.admission.stopWaiting(room);
        if (room.phase !== 'idle') this.live.add(room);
        else if (this.live.delete(room)) this.admission.reportHeld();
      },
      refused: (code: RelayErrorCode) => o.metrics.rejections.add(code),
    };
    o.metrics.onCollect(() => this.collect());
    this.scheduleSweep();
    this.scheduleHeartbeat();
  }

  /** Joins the other processes on the bus; before the first upgrade. */
  async start(): Promise<void> {
    await this.cluster?.start();
  }

  get connectionCount(): number {
    return this.all.size;
  }

  /** For the HTTP server's 'upgrade' event: refuses bad upgrades before any WebSocket exists. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const path = (req.url ?? '').split('?', 1)[0];
    if (path !== RELAY_PATH) return refuseUpgrade(socket, 'not_found');
    const refusal = handshakeRefusal(req);
    if (refusal !== undefined) return refuseUpgrade(socket, ...refusal);
    if (this.closing) return refuseUpgrade(socket, 'unavailable');
    if (this.all.size >= this.o.maxConnections) {
      this.o.metrics.rejections.add('server_full');
      return refuseUpgrade(socket, 'server_full');
    }
    const address = addressKey(clientAddress(req, this.o.settings.trustProxy));
    // Connections that never say hello cost nothing to open: one address must not fill the server with them.
    if ((this.greetingFrom.get(address) ?? 0) >= this.o.settings.greetingPerAddress) {
      this.o.metrics.rejections.add('greeting_per_address');
      return refuseUpgrade(socket, 'rate_limited');
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, address));
  }

  /** A device was removed or left: its session ends with "removed" and its connection closes with 4002. */
  deviceRemoved(familyId: string, deviceId: string): void {
    this.removedLately.set(deviceKey({ familyId, deviceId }), this.o.clock.now());
    if (this.cluster === undefined) this.removeHere(familyId, deviceId);
    else this.cluster.deviceRemoved(familyId, deviceId);
  }

  private removeHere(familyId: string, deviceId: string): void {
    this.removedLately.set(deviceKey({ familyId, deviceId }), this.o.clock.now());
    const peer = this.rooms.get(familyId)?.removeDevice(deviceId);
    if (peer instanceof Connection) this.closeAndCut(peer, CLOSE_CODES.removed, 'removed');
    else if (peer instanceof RemotePeer) {
      this.cluster?.forget(peer);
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
    await this.cluster?.close();
  }

  private accept(ws: WebSocket, address: string): void {
    const conn = new Connection(ws, this.o.clock.now(), address, this.policy);
    this.all.add(conn);
    this.cluster?.accepted(conn);
    this.greeting.add(conn);
    this.greetingFrom.set(address, (this.greetingFrom.get(address) ?? 0) + 1);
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
    if (conn.tail !== undefined) {
      return runSerially(
        conn,
        () => this.onFrame(conn, data, isBinary),
        (error) => this.failed(conn, error),
      );
    }
    // Nothing queued (every frame of a running session): run it now, with no closure made for it.
    let result: void | Promise<void>;
    try {
      result = this.onFrame(conn, data, isBinary);
    } catch (error) {
      return this.failed(conn, error);
    }
    if (result !== undefined) queueBehind(conn, result, (error) => this.failed(conn, error));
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
    if (this.cluster?.forwarded(conn, room, read.frame, text)) return;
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
          .then((used) => this.admission.request(conn, room, f.note, used));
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
    // A device implies its family: the family is looked up only to tell why a hello fails. An id
    // that cannot be ours names nothing and is not looked up.
    const familyText = isIdText(h.familyId);
    const device = familyText && isIdText(h.deviceId) ? await store.device(h.familyId, h.deviceId) : undefined;
    if (device === undefined && (!familyText || (await store.family(h.familyId)) === undefined))
      return this.turnAway(conn, CLOSE_CODES.unknown_family, 'unknown_family');
    if (device === undefined || device.role !== h.role || !this.o.hash.matches(h.secret, device.secretHash)) {
      return this.turnAway(conn, CLOSE_CODES.unauthorized, 'unauthorized');
    }
    if (device.removedAt !== null) return this.turnAway(conn, CLOSE_CODES.removed, 'removed');
    // The hello time may have run out, or the phone gone, while the store answered.
    if (conn.phase !== 'greeting') return;

    let members: ReadonlyMap<string, MemberEntry> | undefined;
    if (this.cluster !== undefined) {
      members = await this.cluster.register(conn, device);
      if (members === undefined) return;
      // A removal taken by another process looked for the helper before it was registered, and found
      // nothing to close; it was stored before that look, so the store tells now.
      if (device.role === 'helper') {
        const again = await store.device(device.familyId, device.deviceId);
        if (conn.phase !== 'greeting') return;
        if (again?.removedAt !== null) return this.turnAway(conn, CLOSE_CODES.removed, 'removed');
      }
    }

    // Removed while the store or the bus answered: the removal found no connection to close.
    if (this.removedLately.has(deviceKey(device))) return this.turnAway(conn, CLOSE_CODES.removed, 'removed');

    // From here on nothing waits, so the room found is the family's room.
    let room = this.rooms.get(device.familyId);
    if (room === undefined) {
      room = new FamilyRoom(device.familyId, this.ctx);
      this.rooms.set(device.familyId, room);
    }
    if (members !== undefined) this.cluster?.seat(conn, device, room, members);

    this.greeted(conn);
    conn.phase = 'ready';
    conn.role = device.role;
    conn.familyId = device.familyId;
    conn.deviceId = device.deviceId;
    conn.name = device.name;
    const older = room.peerOf(device.deviceId);
    if (older instanceof Connection) {
      // A parent's new connection joins at once: its helpers need not hear it go.
      room.leave(older, device.role !== 'parent');
      this.closeAndCut(older, CLOSE_CODES.replaced, 'replaced');
    } else if (older instanceof RemotePeer) {
      room.leave(older);
      this.cluster?.forget(older);
      older.close(CLOSE_CODES.replaced, 'replaced');
    }
    conn.room = room;
    const parentOnline = device.role === 'parent' || room.parentOnline || conn.owner !== undefined;
    conn.send(ServerFrame.ready(parentOnline, this.o.maxMessageBytes, this.o.clock.now()));
    room.join(conn);
    this.o.logger.info({ familyId: device.familyId, deviceId: device.deviceId, role: device.role }, 'relay hello');
  }

  /** The connection no longer waits for its hello: it said one, was turned away or went. */
  private greeted(conn: Connection): void {
    if (!this.greeting.delete(conn)) return;
    const left = (this.greetingFrom.get(conn.address) ?? 1) - 1;
    if (left > 0) this.greetingFrom.set(conn.address, left);
    else this.greetingFrom.delete(conn.address);
  }

  private turnAway(conn: Connection, code: number, reason: string): void {
    this.greeted(conn);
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
    this.greeted(conn);
    const room = conn.room;
    const owned = room !== undefined && conn.role === 'parent' && room.peerOf(conn.deviceId) === conn;
    if (room !== undefined) {
      // With other processes the parent may be connected to one of them already (a balancer
      // moved it): its helpers hear it left only once the registry says it is nowhere.
      room.leave(conn, !owned || this.cluster === undefined);
    }
    this.cluster?.closed(conn, room, owned);
    if (room !== undefined) this.dropIfUnused(room);
    if (this.all.size === 0) this.drained?.();
  }

  private dropIfUnused(room: FamilyRoom): void {
    if (room.empty && room.phase === 'idle' && this.rooms.get(room.familyId) === room) this.rooms.delete(room.familyId);
  }

  /** What the cross-process routing needs of this relay. */
  private routing(bus: Bus): ClusterRouting {
    return new ClusterRouting(bus, {
      logger: this.o.logger,
      isClosing: () => this.closing,
      connections: this.all,
      room: (familyId) => this.rooms.get(familyId),
      dispatch: (peer, room, frame) => this.dispatch(peer, room, frame),
      failed: (peer, error) => this.failed(peer, error),
      removeHere: (familyId, deviceId) => this.removeHere(familyId, deviceId),
      dropIfUnused: (room) => this.dropIfUnused(room),
      reportHeld: () => this.admission.held(),
    });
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
    // No hello still waiting began before these removals.
    for (const [key, at] of this.removedLately)
      if (now - at > this.o.helloTimeoutMs + SWEEP_MS) this.removedLately.delete(key);
    for (const room of [...this.live]) room.tick(now);
    this.cluster?.sweep();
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

type UpgradeRefusal = [code: HttpErrorCode, detail?: string, headers?: Record<string, string>];

/**
 * What is wrong with a WebSocket opening handshake, by its rules (which ws checks the same way); none: nothing.
 * An upgrade to another protocol never comes here: it is answered as the plain request it also is.
 */
function handshakeRefusal(req: IncomingMessage): UpgradeRefusal | undefined {
  if (req.method !== 'GET')
    return ['method_not_allowed', `${req.method ?? ''} ${RELAY_PATH}: allowed GET`, { Allow: 'GET' }];
  const key = req.headers['sec-websocket-key'];
  if (key === undefined || !WEBSOCKET_KEY.test(key)) return ['bad_request', 'Sec-WebSocket-Key: missing or invalid'];
  const version = req.headers['sec-websocket-version'];
  if (version !== '13' && version !== '8')
    return ['bad_request', 'Sec-WebSocket-Version: must be 13', { 'Sec-WebSocket-Version': '13, 8' }];
  return undefined;
}

/** 16 random bytes in base64. */
const WEBSOCKET_KEY = /^[+/0-9A-Za-z]{22}==$/;

/** An upgrade refused before any WebSocket exists: an HTTP answer with the catalogue's body, then the socket closes. */
function refuseUpgrade(
  socket: Duplex,
  code: HttpErrorCode,
  detail?: string,
  headers: Record<string, string> = {},
): void {
  const status = HTTP_ERRORS[code];
  const body = JSON.stringify(errorBody(code, detail));
  const lines = Object.entries({
    Connection: 'close',
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    ...headers,
  }).map(([name, value]) => `${name}: ${value}\r\n`);
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n${lines.join('')}\r\n${body}`);
}

/** The UTC calendar day of an instant, as the daily session count is kept. */
export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}
