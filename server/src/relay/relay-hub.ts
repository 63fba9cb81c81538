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
import { HOUR_MS, RateLimiter } from '../rate-limiter';
import type { ServerSettings } from '../settings';
import type { Store } from '../store/store';
import { Connection, type ConnectionPolicy, type Peer } from './connection';
import { FamilyRoom, type RoomContext } from './family-room';
import { readFrame, ServerFrame, type ClientFrame, type ReadOutcome } from './relay-frames';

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
  private readonly ctx: RoomContext;
  private sweepTimer: TimerHandle | undefined;
  private heartbeatTimer: TimerHandle | undefined;
  private closing = false;
  private drained: (() => void) | undefined;
  private readonly policy: ConnectionPolicy;
  private readonly helpRequests: RateLimiter;
  /** Helper devices told "Not now", and until when they may not ask again. */
  private readonly pausedUntil = new Map<string, number>();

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
    this.helpRequests = new RateLimiter(o.clock, s.helpRequestsPerHour, HOUR_MS);
    this.ctx = {
      now: () => o.clock.now(),
      requestMs: o.requestMs,
      sessionMs: s.sessionMinutes * 60_000,
      idleMs: s.idleMinutes * 60_000,
      refusal: (room, helper) => this.refusal(room, helper),
      denied: (room, helper) => {
        if (s.refusalPauseSeconds === 0) return;
        const key = deviceKey({ familyId: room.familyId, deviceId: helper.deviceId });
        this.pausedUntil.set(key, o.clock.now() + s.refusalPauseSeconds * 1_000);
      },
      newId,
      newSecret,
      sessionOpened: (room) => {
        try {
          o.store.countSession(room.familyId, utcDay(o.clock.now()));
        } catch (error) {
          o.logger.error({ familyId: room.familyId, error: (error as Error).message }, 'help session not recorded');
          return false;
        }
        o.logger.info({ familyId: room.familyId }, 'help session opened');
        return true;
      },
      sessionEnded: (room, reason: SessionEndReason) => {
        o.metrics.sessionsEnded.add(reason);
        o.logger.info({ familyId: room.familyId, reason }, 'help session ended');
      },
      phaseChanged: (room) => {
        if (room.phase === 'idle') this.live.delete(room);
        else this.live.add(room);
      },
      refused: (code: RelayErrorCode) => o.metrics.rejections.add(code),
    };
    o.metrics.onCollect(() => this.collect());
    this.scheduleSweep();
    this.scheduleHeartbeat();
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
    const peer = this.rooms.get(familyId)?.removeDevice(deviceId);
    if (peer instanceof Connection) this.closeAndCut(peer, CLOSE_CODES.removed, 'removed');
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
  }

  private accept(ws: WebSocket, address: string): void {
    const conn = new Connection(ws, this.o.clock.now(), address, this.policy);
    this.all.add(conn);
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
    try {
      const read: ReadOutcome = isBinary ? { ok: false, code: 'bad_frame' } : readFrame(data.toString());
      if (conn.phase === 'greeting') return this.hello(conn, read);
      if (!read.ok) {
        this.o.metrics.frames.add('invalid');
        this.o.metrics.rejections.add(read.code);
        return conn.send(ServerFrame.error(read.code, read.ref));
      }
      this.o.metrics.frames.add(read.frame.t);
      this.dispatch(conn, read.frame);
    } catch (error) {
      this.o.logger.error({ error: (error as Error).message, familyId: conn.familyId }, 'relay frame failed');
      conn.close(1011, 'internal error');
    }
  }

  private dispatch(conn: Connection, f: ClientFrame): void {
    const room = conn.room;
    if (room === undefined) return;
    switch (f.t) {
      case 'ping':
        return conn.send(ServerFrame.pong());
      case 'request_help':
        return room.requestHelp(conn, f.note);
      case 'consent':
        return room.consent(conn, f.requestId, f.allow);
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

  private hello(conn: Connection, read: ReadOutcome): void {
    if (!read.ok || read.frame.t !== 'hello') return this.turnAway(conn, CLOSE_CODES.bad_hello, 'bad_hello');
    const h = read.frame;
    const { store } = this.o;
    // A device implies its family: the family is looked up only to tell why a hello fails.
    const device = store.device(h.familyId, h.deviceId);
    if (device === undefined && store.family(h.familyId) === undefined)
      return this.turnAway(conn, CLOSE_CODES.unknown_family, 'unknown_family');
    if (device === undefined || device.role !== h.role || !this.o.hash.matches(h.secret, device.secretHash)) {
      return this.turnAway(conn, CLOSE_CODES.unauthorized, 'unauthorized');
    }
    if (device.removedAt !== null) return this.turnAway(conn, CLOSE_CODES.removed, 'removed');

    this.greeting.delete(conn);
    conn.phase = 'ready';
    conn.role = device.role;
    conn.familyId = device.familyId;
    conn.deviceId = device.deviceId;
    conn.name = device.name;
    let room = this.rooms.get(device.familyId);
    if (room === undefined) {
      room = new FamilyRoom(device.familyId, this.ctx);
      this.rooms.set(device.familyId, room);
    }
    const older = room.peerOf(device.deviceId);
    if (older instanceof Connection) {
      room.leave(older);
      this.closeAndCut(older, CLOSE_CODES.replaced, 'replaced');
    }
    conn.room = room;
    conn.send(
      ServerFrame.ready(device.role === 'parent' || room.parentOnline, this.o.maxMessageBytes, this.o.clock.now()),
    );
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
    const room = conn.room;
    if (room !== undefined) {
      room.leave(conn);
      if (room.empty && room.phase === 'idle' && this.rooms.get(room.familyId) === room)
        this.rooms.delete(room.familyId);
    }
    if (this.all.size === 0) this.drained?.();
  }

  private refusal(room: FamilyRoom, helper: Peer): RelayErrorCode | undefined {
    if (!this.o.relayEnabled()) return 'relay_off';
    if (!room.parentOnline) return 'parent_offline';
    if (room.phase !== 'idle') return 'busy';
    const now = this.o.clock.now();
    if (this.o.store.sessionsOn(room.familyId, utcDay(now)) >= this.o.settings.dailySessions) {
      return 'daily_limit';
    }
    if (this.live.size >= this.o.settings.maxSessions) return 'server_full';
    const key = deviceKey({ familyId: room.familyId, deviceId: helper.deviceId });
    if ((this.pausedUntil.get(key) ?? 0) > now) return this.limited('refusal_pause');
    // Families made for the purpose, asking and never answering, must not fill the sessions ceiling from one address.
    let waiting = 0;
    for (const other of this.live) if (other.waitingHelper?.address === helper.address) waiting++;
    if (waiting >= this.o.settings.waitingPerAddress) return this.limited('waiting_per_address');
    if (!this.helpRequests.take(key)) return this.limited('help_requests');
    return undefined;
  }

  private limited(limit: 'refusal_pause' | 'waiting_per_address' | 'help_requests'): RelayErrorCode {
    this.o.metrics.limited.add(limit);
    return 'rate_limited';
  }

  private scheduleSweep(): void {
    this.sweepTimer = this.o.timers.setTimeout(() => {
      if (this.closing) return;
      this.sweep(this.o.clock.now());
      this.scheduleSweep();
    }, SWEEP_MS);
  }

  private sweep(now: number): void {
    for (const [key, until] of this.pausedUntil) if (until <= now) this.pausedUntil.delete(key);
    for (const conn of this.greeting) {
      if (now - conn.openedAt >= this.o.helloTimeoutMs) this.turnAway(conn, CLOSE_CODES.hello_timeout, 'hello_timeout');
    }
    for (const room of [...this.live]) room.tick(now);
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
