/*
 * Plays an LG set on two TCP ports, one plain and one with TLS. A raw listener on each port sees a
 * new socket first and, depending on power, fault switches and boot time, resets it, holds it
 * silent or passes it to an HTTP server that never listens itself. Upgrades from both servers go
 * to one shared WebSocketServer: the root path opens a main connection with its own LgSession, and
 * a path with a known token opens a pointer socket owned by the session that requested it. Faults
 * and state are read as events happen, so changes apply to a running set. Every way a main
 * connection can end leads to forget, which also takes its pointer sockets and tokens down.
 */
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { generateCertificate } from '../common/certificate';
import { makeFaults } from '../common/faults';
import { closeListener, listenOn } from '../common/loopback';
import { Recorder } from '../common/recorder';
import { defaultLgFaults, type LgFaults } from './lg-faults';
import { newPointerPath, parseButton, pointerToken } from './lg-pointer';
import { LgSession, type LgSessionLink } from './lg-session';
import { initialLgState, type LgTvApp, type LgTvState } from './lg-tv-state';

export interface LgTvOptions {
  /** Any loopback address (127.0.0.30, ...) or an address inside a test's network namespace. */
  host: string;
  /** Defaults 3000 and 3001, the ports drivers use; 0 for any free one. */
  ports?: { plain?: number; secure?: number };
  faults?: Partial<LgFaults>;
  /**
   * When left out, the set gets defaultLgApps. The entries are copied into the state, so changing
   * them there leaves the caller's list alone.
   */
  apps?: readonly LgTvApp[];
  /** Client keys the set already honours, as if paired before. */
  clientKeys?: readonly string[];
  /** Shared with other stand-ins by the command line; each set gets its own otherwise. */
  recorder?: Recorder;
}

/** Where a started set listens; a port started as closed has none. */
export interface LgTvAddresses {
  host: string;
  /**
   * Writable because start fills in each port as it is bound; undefined means it was skipped.
   */
  plain: number | undefined;
  secure: number | undefined;
}

type Channel = 'plain' | 'secure';

/**
 * The listener holds the TCP port, while server only receives the sockets that onConnection hands
 * it.
 */
interface Port {
  channel: Channel;
  listener: net.Server;
  server: http.Server;
  /**
   * Stays 0 until listening has succeeded, then holds the real number, also when any free port was
   * asked for.
   */
  port: number;
}

/** One registered-or-not main connection and what hangs off it. */
interface MainConnection {
  ws: WebSocket;
  session: LgSession;
  /**
   * The keys this connection has added to pointerOwners, kept so that forget removes exactly
   * those.
   */
  tokens: Set<string>;
  pointers: Set<WebSocket>;
}

/**
 * A stand-in LG webOS set: SSAP on ws 3000 and wss 3001 (self-signed), the pointer
 * input socket it hands out per session, launch points, IME and audio. It records
 * everything it receives; `faults` can be flipped while it runs.
 */
export class LgTv {
  readonly faults: LgFaults;
  readonly state: LgTvState;
  readonly recorder: Recorder;
  readonly host: string;

  private readonly wanted: { plain: number; secure: number };
  /**
   * With noServer it opens no port and waits for onUpgrade to pass sockets in, which lets both
   * channels share it.
   */
  private readonly wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  private readonly ports: Port[] = [];
  /**
   * Accepted raw sockets, whatever they carry. A silent or idle one has no WebSocket through which
   * it could be ended, so stop needs this set to reach it.
   */
  private readonly sockets = new Set<net.Socket>();
  private readonly mains = new Set<MainConnection>();
  /**
   * Maps a pointer token to the main connection it was issued to. An entry lives as long as that
   * connection.
   */
  private readonly pointerOwners = new Map<string, MainConnection>();
  /**
   * Time in epoch milliseconds before which new connections are reset.
   */
  private readyAt = 0;

  constructor(options: LgTvOptions) {
    this.host = options.host;
    this.wanted = { plain: options.ports?.plain ?? 3000, secure: options.ports?.secure ?? 3001 };
    // The spread of the defaults is shallow, so the two lists are created anew here; otherwise
    // sets could share the arrays of defaultLgFaults.
    this.faults = makeFaults<LgFaults>(
      { ...defaultLgFaults, unanswered: [], refused: [] },
      options.faults ?? {},
    );
    this.state = initialLgState(options.apps, options.clientKeys);
    this.recorder = options.recorder ?? new Recorder();
  }

  async start(): Promise<LgTvAddresses> {
    const cert = await generateCertificate('LG webOS TV', [this.host]);
    // Taken after the certificate is made but before the ports are bound. With slowStartMs at 200
    // and binding taking 30 ms, about 170 ms of resets remain once start returns.
    this.readyAt = Date.now() + this.faults.slowStartMs;
    const result: LgTvAddresses = { host: this.host, plain: undefined, secure: undefined };
    try {
      // The closed switch has two effects: set before start, it leaves the port unbound for the
      // whole run; set later, it makes onConnection reset new sockets on a port that stays bound.
      for (const channel of ['plain', 'secure'] as const) {
        // A port that starts closed has no listener at all, so the client gets a refusal.
        if (this.faults[channel] === 'closed') continue;
        const server =
          channel === 'plain' ? http.createServer() : https.createServer({ key: cert.key, cert: cert.cert });
        // A separate TCP listener stands in front, so a socket can be reset or held before any TLS
        // or HTTP byte is handled.
        const listener = net.createServer();
        // The handlers below keep this object rather than a number, so they see the real port once
        // it is filled in.
        const entry: Port = { channel, listener, server, port: 0 };
        listener.on('connection', (socket) => this.onConnection(entry, socket));
        server.on('request', (req, res) => this.onHttp(entry, req, res));
        server.on('upgrade', (req, socket, head) => this.onUpgrade(entry, req, socket as net.Socket, head));
        server.on('tlsClientError', () => {});
        entry.port = await listenOn(listener, this.host, this.wanted[channel]);
        // Added only after listening succeeded, so stop never tries to close a listener that
        // failed to bind.
        this.ports.push(entry);
        result[channel] = entry.port;
      }
    } catch (error) {
      // If the second port cannot be bound, the first is already listening; this releases it
      // before the caller gets the error.
      await this.stop();
      throw error;
    }
    return result;
  }

  async stop(): Promise<void> {
    for (const main of [...this.mains]) this.cut(main);
    // Has to come before the wait below, because a net.Server finishes closing only when its
    // connections have ended.
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    await Promise.all(this.ports.map((p) => closeListener(p.listener)));
    this.ports.length = 0;
    this.wss.close();
  }

  /** Cuts every connection without a closing handshake, as a set that drops off the Wi-Fi. */
  dropConnections(): void {
    this.recorder.record({ source: this.source(), direction: 'note', kind: 'event', text: 'dropping all connections' });
    // The ports stay bound and the state is untouched, so a client may reconnect at once.
    for (const main of [...this.mains]) this.cut(main);
  }

  /** The set goes to standby: its connections end and its ports refuse until `powerOn`. */
  powerOff(): void {
    // The listeners stay bound in standby. From now on onConnection accepts and resets each new
    // socket, so a client sees a connection reset.
    this.state.power = 'off';
    this.recorder.record({ source: this.source(), direction: 'note', kind: 'event', text: 'power off' });
    for (const main of [...this.mains]) this.cut(main);
  }

  /** Wakes the set; its API comes up after `faults.slowStartMs`. */
  powerOn(): void {
    this.state.power = 'on';
    // Powered on at 10000 with slowStartMs at 200, the set resets a connection at 10199 and takes
    // one at 10200.
    this.readyAt = Date.now() + this.faults.slowStartMs;
    this.recorder.record({ source: this.source(), direction: 'note', kind: 'event', text: 'power on' });
  }

  /** The JSON messages received on the main channels, in order (unreadable ones as their text). */
  messages(): unknown[] {
    // Main and pointer texts share one record and are told apart only by the ending of the source
    // label.
    return this.recorder
      .received('ws-text')
      .filter((e) => !e.source.endsWith('pointer'))
      .map((e) => {
        try {
          return JSON.parse(e.text) as unknown;
        } catch {
          // Keeps an unreadable message in its place, so positions still match the order of
          // arrival.
          return e.text;
        }
      });
  }

  /** The texts received on pointer sockets, in order. */
  pointerTexts(): string[] {
    return this.recorder
      .received('ws-text')
      .filter((e) => e.source.endsWith('pointer'))
      .map((e) => e.text);
  }

  /** How many main connections are open now. */
  get connectionCount(): number {
    return this.mains.size;
  }

  /**
   * Builds the label for recorder entries, such as one ending in ":3000 pointer" for a pointer
   * socket on port 3000. The methods messages and pointerTexts filter on that ending, so it must
   * change together with them.
   */
  private source(port?: Port, pointer = false): string {
    return `lg ${this.host}${port ? `:${port.port}` : ''}${pointer ? ' pointer' : ''}`;
  }

  private onConnection(port: Port, socket: net.Socket): void {
    // Comes before any decision, since an error on a socket without a listener would be thrown and
    // end the process.
    socket.on('error', () => {});
    const mode = this.faults[port.channel];
    // The first match supplies the recorded reason: standby hides a closed port, and a closed port
    // hides a slow start. The client gets the same reset in each case.
    const why =
      this.state.power === 'off'
        ? 'reset: in standby'
        : mode === 'closed'
          ? 'reset: port closed'
          : Date.now() < this.readyAt
            ? 'reset: still starting up'
            : undefined;
    if (why) {
      this.recorder.record({ source: this.source(port), direction: 'note', kind: 'tcp', text: why });
      // Sends a TCP reset instead of an orderly end. The socket is not yet in the sockets set, so
      // there is nothing to remove.
      socket.resetAndDestroy();
      return;
    }
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    // The connection stands but nothing reads from it or answers, not even TLS, so the client
    // waits until it gives up or stop destroys the socket.
    if (mode === 'silent') {
      this.recorder.record({ source: this.source(port), direction: 'note', kind: 'tcp', text: 'held silent' });
      return;
    }
    // Handing the socket over as a connection event makes the HTTP server treat it as its own; the
    // HTTPS server begins its TLS handshake on it.
    port.server.emit('connection', socket);
  }

  private onHttp(port: Port, req: http.IncomingMessage, res: http.ServerResponse): void {
    this.recorder.record({
      source: this.source(port),
      direction: 'in',
      kind: 'http',
      text: `${req.method ?? ''} ${req.url ?? ''}`,
      ...(req.headers.host ? { host: req.headers.host } : {}),
    });
    res.writeHead(400, { 'content-type': 'text/plain' }).end('This port speaks WebSocket only.\n');
  }

  private onUpgrade(port: Port, req: http.IncomingMessage, socket: net.Socket, head: Buffer): void {
    // On the secure port this is the TLS socket, not the raw one onConnection listens to, so it
    // needs its own error listener.
    socket.on('error', () => {});
    // Drops the query, so "/?a=1" still counts as the main path.
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const owner = this.pointerOwners.get(pointerToken(path) ?? '');
    const isMain = path === '/' || path === '';
    // A token whose session has ended is no longer in the map, so a stale pointer address ends
    // here as well.
    if (!isMain && !owner) {
      this.recorder.record({ source: this.source(port), direction: 'in', kind: 'http', text: `refused upgrade ${req.url ?? ''}` });
      // An upgrade event brings no response object, so the 404 is written to the socket by hand,
      // with the blank line that ends its headers.
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      this.recorder.record({
        source: this.source(port, !isMain),
        direction: 'in',
        kind: 'ws-open',
        text: req.url ?? '/',
        ...(req.headers.host ? { host: req.headers.host } : {}),
      });
      if (isMain) this.onMain(port, ws);
      else if (owner) this.onPointer(port, owner, ws);
    });
  }

  private onMain(port: Port, ws: WebSocket): void {
    const source = this.source(port);
    const scheme = port.channel === 'plain' ? 'ws' : 'wss';
    // The session reaches the network only through these callbacks. Those for drop and
    // newPointerUrl use main, which is declared further down, so they must not be called while
    // LgSession is still being constructed; that would throw.
    const link: LgSessionLink = {
      sendText: (text) => {
        // A reply can come after the socket has begun to close. It is then neither sent nor
        // recorded, so the record lists only what was handed to the socket.
        if (ws.readyState !== WebSocket.OPEN) return;
        this.recorder.record({ source, direction: 'out', kind: 'ws-text', text });
        ws.send(text);
      },
      sendBinary: (data) => {
        if (ws.readyState !== WebSocket.OPEN) return;
        this.recorder.record({ source, direction: 'out', kind: 'ws-binary', text: String(data.length) });
        ws.send(data, { binary: true });
      },
      drop: () => {
        this.recorder.record({ source, direction: 'note', kind: 'event', text: 'dropping the connection' });
        this.cut(main);
      },
      newPointerUrl: () => {
        const { token, path } = newPointerPath();
        // Stored on both sides: the map finds the owner at upgrade time, and the connection's own
        // set tells forget what to delete. Asking twice gives two addresses, both valid until the
        // session ends.
        main.tokens.add(token);
        this.pointerOwners.set(token, main);
        return `${scheme}://${this.host}:${port.port}${path}`;
      },
      // Powers off the whole set, so other clients' connections are cut along with the one that
      // asked.
      poweredOff: () => this.powerOff(),
    };
    const main: MainConnection = {
      ws,
      session: new LgSession(link, this.state, () => this.faults),
      tokens: new Set(),
      pointers: new Set(),
    };
    this.mains.add(main);
    ws.on('error', () => {});
    ws.on('message', (data: RawData, isBinary: boolean) => {
      const text = rawText(data);
      // Recorded before the mute check, so a mute port still shows what it received and ignored.
      this.recorder.record({ source, direction: 'in', kind: isBinary ? 'ws-binary' : 'ws-text', text: isBinary ? String(text.length) : text });
      if (isBinary || this.faults[port.channel] === 'mute') return;
      main.session.receive(text);
    });
    ws.on('close', (code, reason) => {
      // A terminated socket closes with code 1006 and no reason; trim removes the space this would
      // leave.
      this.recorder.record({ source, direction: 'in', kind: 'ws-close', text: `${code} ${reason.toString()}`.trim() });
      this.forget(main);
    });
  }

  private onPointer(port: Port, owner: MainConnection, ws: WebSocket): void {
    const source = this.source(port, true);
    owner.pointers.add(ws);
    ws.on('error', () => {});
    ws.on('message', (data: RawData, isBinary: boolean) => {
      const text = rawText(data);
      this.recorder.record({ source, direction: 'in', kind: isBinary ? 'ws-binary' : 'ws-text', text: isBinary ? String(text.length) : text });
      const name = isBinary ? undefined : parseButton(text);
      // A malformed or binary message is noted and otherwise ignored; the socket stays open.
      if (name === undefined) {
        this.recorder.record({ source, direction: 'note', kind: 'event', text: 'not a button message' });
        return;
      }
      // Ends the pointer socket only. The main connection and its session carry on, and the client
      // may use the same address again.
      if (name === 'ENTER' && this.faults.enterDrops) {
        this.recorder.record({ source, direction: 'note', kind: 'event', text: 'ENTER cut the pointer socket' });
        ws.terminate();
      }
    });
    ws.on('close', (code, reason) => {
      owner.pointers.delete(ws);
      this.recorder.record({ source, direction: 'in', kind: 'ws-close', text: `${code} ${reason.toString()}`.trim() });
    });
  }

  /**
   * Ends a connection without a closing handshake. Calling forget directly, instead of waiting for
   * the close event, makes connectionCount and the pointer tokens correct as soon as cut returns.
   */
  private cut(main: MainConnection): void {
    for (const pointer of main.pointers) pointer.terminate();
    main.ws.terminate();
    this.forget(main);
  }

  private forget(main: MainConnection): void {
    // After a cut the close event brings the same connection here again. Set.delete returns false
    // then, so the session is disposed only once.
    if (!this.mains.delete(main)) return;
    main.session.dispose();
    // The pointer addresses of a session die with it, as on the real sets.
    for (const token of main.tokens) this.pointerOwners.delete(token);
    // Needed when the client closed the main connection itself, because its pointer sockets are
    // then still open.
    for (const pointer of main.pointers) pointer.terminate();
  }
}

/**
 * Turns each shape in which ws delivers data into a string. Fragments are joined before decoding,
 * because a character such as "é" takes two UTF-8 bytes and could be split between two of them.
 */
function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}
