import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Certificate } from './certificate';
import type { PortMode } from './faults';
import { closeListener, listenOn } from './loopback';
import type { Recorder } from './recorder';

/** Serves one plain HTTP request; may be async. Unanswered requests stay open (an asleep set). */
export type HttpHandler = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => void | Promise<void>;

/** Takes over one accepted WebSocket. The server has already started recording its traffic. */
export type WsHandler = (socket: WebSocket, req: http.IncomingMessage, url: URL) => void;

export interface WsRoute {
  onConnection: WsHandler;
  /** A status to refuse the upgrade with before it happens; undefined accepts it. */
  refuse?: (req: http.IncomingMessage, url: URL) => number | undefined;
}

export interface StandInServerOptions {
  /** The stand-in's name in the log, such as "samsung". */
  readonly name: string;
  readonly host: string;
  /** The real port, or 0 for any free one. */
  readonly port: number;
  readonly recorder: Recorder;
  /** Serve TLS (https and wss) with this certificate. */
  readonly tls?: Certificate;
  /** Read at each new connection; `closed` at start means the port is never bound. */
  readonly mode?: () => PortMode;
  /** Plain HTTP requests; without it, every request is answered 404. */
  readonly onRequest?: HttpHandler;
  /**
   * Answer web pages too: CORS headers on every HTTP answer and preflights answered, which real
   * sets do not do. WebSockets take any Origin either way, as real sets do.
   */
  readonly browser?: boolean;
}

/**
 * One listening port of a stand-in: HTTP or HTTPS with WebSocket paths on top, the port modes of
 * `PortMode`, and a record of everything received. A stand-in with several ports holds several.
 *
 * WebSocket paths are matched exactly on the path name (the query is the handler's business) and
 * can be added while running: `const remove = server.ws('/resources/x/netinput.pointer.sock', route)`.
 */
export class StandInServer {
  private readonly listener = net.createServer();
  private readonly http: http.Server;
  private wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  private readonly routes = new Map<string, WsRoute>();
  private readonly sockets = new Set<net.Socket>();
  private boundPort: number | undefined;
  private stopping = false;

  constructor(private readonly options: StandInServerOptions) {
    this.http = options.tls
      ? https.createServer({ key: options.tls.key, cert: options.tls.cert })
      : http.createServer();
    this.http.on('request', (req, res) => this.serve(req, res));
    this.http.on('upgrade', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) =>
      this.upgrade(req, socket, head),
    );
    this.http.on('tlsClientError', () => {});
    this.http.on('clientError', (_error, socket: net.Socket) => socket.destroy());
    this.listener.on('connection', (socket) => this.accept(socket));
  }

  /** The bound port; undefined before start and for a port that was closed at start. */
  get port(): number | undefined {
    return this.boundPort;
  }

  /** "name host:port", the source of this server's log entries. */
  get source(): string {
    return `${this.options.name} ${this.options.host}:${this.boundPort ?? this.options.port}`;
  }

  get secure(): boolean {
    return this.options.tls !== undefined;
  }

  /** The WebSockets open right now. */
  get clients(): ReadonlySet<WebSocket> {
    return this.wss.clients;
  }

  /** Binds unless the port is closed; resolves with the bound port (undefined when closed). Restartable. */
  async start(): Promise<number | undefined> {
    if (this.stopping) {
      // A closed WebSocketServer refuses every upgrade: a restarted port needs a fresh one.
      this.wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
      this.stopping = false;
    }
    if ((this.options.mode?.() ?? 'open') === 'closed') return undefined;
    this.boundPort = await listenOn(this.listener, this.options.host, this.boundPort ?? this.options.port);
    return this.boundPort;
  }

  /** Cuts every connection and stops listening. */
  async stop(): Promise<void> {
    this.stopping = true;
    for (const client of this.wss.clients) client.terminate();
    for (const socket of this.sockets) socket.destroy();
    this.wss.close();
    await closeListener(this.listener);
    this.http.close();
  }

  /** Serves WebSockets on a path; returns the function that withdraws it. */
  ws(path: string, route: WsRoute | WsHandler): () => void {
    const full = typeof route === 'function' ? { onConnection: route } : route;
    this.routes.set(path, full);
    return () => {
      if (this.routes.get(path) === full) this.routes.delete(path);
    };
  }

  /** Sends a text message and records it as this stand-in's answer. */
  sendText(socket: WebSocket, text: string): void {
    if (socket.readyState !== socket.OPEN) return;
    this.note('out', 'ws-text', text);
    socket.send(text);
  }

  /** Sends a binary frame, as some firmware does, and records it. */
  sendBinary(socket: WebSocket, bytes: Uint8Array): void {
    if (socket.readyState !== socket.OPEN) return;
    this.note('out', 'ws-binary', `${bytes.length} bytes`);
    socket.send(bytes, { binary: true });
  }

  /** Adds a line to the log under this server's source. */
  note(
    direction: 'in' | 'out' | 'note',
    kind: Parameters<Recorder['record']>[0]['kind'],
    text: string,
    host?: string,
  ): void {
    this.options.recorder.record({
      source: this.source,
      direction,
      kind,
      text,
      ...(host === undefined ? {} : { host }),
    });
  }

  private accept(socket: net.Socket): void {
    if (this.stopping) {
      socket.destroy();
      return;
    }
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => {});
    const mode = this.options.mode?.() ?? 'open';
    if (mode === 'closed') {
      this.note('note', 'tcp', `connection from ${socket.remoteAddress ?? '?'} reset: port closed`);
      socket.resetAndDestroy();
      return;
    }
    if (mode === 'silent') {
      this.note('note', 'tcp', `connection from ${socket.remoteAddress ?? '?'} held silent`);
      return;
    }
    this.http.emit('connection', socket);
  }

  private url(req: http.IncomingMessage): URL {
    try {
      return new URL(req.url ?? '/', 'http://stand-in');
    } catch {
      return new URL('http://stand-in/');
    }
  }

  private serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    this.note('in', 'http', `${req.method ?? '?'} ${req.url ?? ''}`, req.headers.host);
    if (this.options.browser && allowBrowser(req, res)) return;
    const handler = this.options.onRequest;
    if (!handler) {
      res.writeHead(404).end();
      return;
    }
    // The body, if any, is never needed: the protocols here send empty bodies.
    req.resume();
    Promise.resolve()
      .then(() => handler(req, res, this.url(req)))
      .catch((error: unknown) => {
        this.note('note', 'event', `handler failed: ${String(error)}`);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
  }

  private upgrade(req: http.IncomingMessage, socket: net.Socket, head: Buffer): void {
    const url = this.url(req);
    const route = this.routes.get(url.pathname);
    const status = route ? route.refuse?.(req, url) : 404;
    if (status !== undefined) {
      this.note('in', 'http', `upgrade ${req.url ?? ''} refused with ${status}`, req.headers.host);
      socket.end(
        `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? 'Refused'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      this.note('in', 'ws-open', req.url ?? '', req.headers.host);
      ws.on('message', (data, isBinary) => {
        if (isBinary) {
          const length = Buffer.isBuffer(data)
            ? data.length
            : Array.isArray(data)
              ? Buffer.concat(data).length
              : data.byteLength;
          this.note('in', 'ws-binary', `${length} bytes`);
        } else {
          this.note('in', 'ws-text', Buffer.isBuffer(data) ? data.toString('utf8') : String(data));
        }
      });
      ws.on('close', (code, reason) =>
        this.note('in', 'ws-close', `${code}${reason.length > 0 ? ` ${reason.toString()}` : ''}`),
      );
      ws.on('error', () => {});
      route!.onConnection(ws, req, url);
    });
  }
}

/**
 * Lets a page read the answer, and answers a preflight (including Chrome's private-network one) at
 * once. Returns whether the request was a preflight and is done.
 */
function allowBrowser(req: http.IncomingMessage, res: http.ServerResponse): boolean {
  res.setHeader('Access-Control-Allow-Origin', '*');
  if (req.method !== 'OPTIONS' || req.headers['access-control-request-method'] === undefined) return false;
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST');
  const headers = req.headers['access-control-request-headers'];
  if (typeof headers === 'string') res.setHeader('Access-Control-Allow-Headers', headers);
  if (req.headers['access-control-request-private-network'] === 'true')
    res.setHeader('Access-Control-Allow-Private-Network', 'true');
  res.setHeader('Access-Control-Max-Age', '600');
  res.writeHead(204).end();
  return true;
}
