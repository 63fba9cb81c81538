// Loaded by Node (tests, tools, the stand-ins' clients): HTTP over node:http, WebSockets over `ws`.
import http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import WebSocket from 'ws';
import { MessageHub } from '../../tv/message-stream';
import { TV_HTTP_MAX_BODY_BYTES, TV_HTTP_TIMEOUT_MS, type TvHttp, type TvHttpResponse } from '../../tv/tv-http';
import {
  TV_SOCKET_CLOSE_GRACE_MS,
  TV_SOCKET_CONNECT_TIMEOUT_MS,
  TV_SOCKET_HANDSHAKE_TIMEOUT_MS,
  TV_SOCKET_MAX_MESSAGE_BYTES,
  type TvSocket,
  type TvSocketOpener,
} from '../../tv/tv-socket';
import { TvTransportError } from './tv-transport-error';
import type { TvTransport } from './tv-transport-port';

export { TvTransportError, type TvTransportErrorCode } from './tv-transport-error';

export interface TvTransportOptions {
  /** Time for the TCP (and TLS) connection of a socket. */
  readonly connectTimeoutMs?: number;
  /** Time for the whole opening of a socket, connection included. */
  readonly handshakeTimeoutMs?: number;
  /** How long `close()` waits for the television's closing frame before cutting the socket. */
  readonly closeGraceMs?: number;
}

/** The address as a plain IPv4 text when the OS reports it IPv4-mapped. */
function plainAddress(address: string | undefined): string {
  if (!address) return '';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

function urlHost(url: URL): string {
  const h = url.hostname;
  return h.startsWith('[') ? h.slice(1, -1) : h;
}

function sendHttp(
  agent: http.Agent,
  method: 'GET' | 'POST',
  url: string,
  timeoutMs: number,
  maxBodyBytes: number,
): Promise<TvHttpResponse> {
  return new Promise((resolve, reject) => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      reject(new TvTransportError('bad_url', `Not a URL: ${url}`));
      return;
    }
    if (parsed.protocol !== 'http:') {
      reject(new TvTransportError('bad_url', `Not an http URL: ${url}`));
      return;
    }
    let settled = false;
    const fail = (error: TvTransportError) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.destroy();
      reject(error);
    };
    const req = http.request(parsed, { method, agent });
    // The whole answer is timed: a body that never ends must not hold a key press or a search.
    const timer = setTimeout(
      () => fail(new TvTransportError('timeout', `No answer from ${parsed.host} within ${timeoutMs} ms`)),
      timeoutMs,
    );
    req.on('error', (cause) =>
      fail(new TvTransportError('unreachable', `Request to ${parsed.host} failed: ${cause.message}`, { cause })),
    );
    req.on('response', (res) => {
      if (settled) {
        res.destroy();
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBodyBytes) {
          res.destroy();
          fail(new TvTransportError('too_large', `Answer from ${parsed.host} is larger than ${maxBodyBytes} bytes`));
        } else chunks.push(chunk);
      });
      res.on('error', (cause) =>
        fail(new TvTransportError('unreachable', `Answer from ${parsed.host} broke off`, { cause })),
      );
      res.on('end', () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve({ statusCode: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') });
      });
      res.on('close', () => {
        if (res.complete) return;
        fail(new TvTransportError('unreachable', `Answer from ${parsed.host} broke off`));
      });
    });
    req.end();
  });
}

/** A `TvSocket` over an open `ws` client; it listens once for the whole life of the connection. */
function wrapSocket(ws: WebSocket, closeGraceMs: number): TvSocket {
  const hub = new MessageHub();
  const closed = new Promise<void>((resolve) => {
    ws.on('close', () => {
      hub.end();
      resolve();
    });
  });
  ws.on('message', (data, isBinary) => {
    if (isBinary) return;
    // The default binaryType hands text frames over as one Buffer.
    hub.emit(Buffer.isBuffer(data) ? data.toString('utf8') : String(data));
  });
  // Listeners only see the end. An error (a frame past the cap, a broken frame) is followed by
  // 'close' only once the television answers ws's closing frame, or after ws's 30 s: cut it now.
  ws.on('error', () => {
    hub.end();
    ws.terminate();
  });
  // Televisions speak first, often in the same read as the 101 answer: hold the frames until the
  // caller has resumed from `await openSocket(...)` and started listening, or the greeting is lost.
  ws.pause();
  setImmediate(() => ws.resume());
  return {
    messages: hub,
    send(text: string) {
      if (ws.readyState !== WebSocket.OPEN) throw new TvTransportError('not_open', 'The socket is not open');
      ws.send(text);
    },
    async close() {
      if (ws.readyState === WebSocket.CLOSED) return closed;
      if (ws.readyState === WebSocket.OPEN) ws.close();
      // A television that never answers the closing frame must not hold the caller for ws's 30 s.
      const grace = setTimeout(() => ws.terminate(), closeGraceMs);
      await closed;
      clearTimeout(grace);
    },
  };
}

function openSocket(url: string, options: Required<TvTransportOptions>): Promise<TvSocket> {
  return new Promise((resolve, reject) => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      reject(new TvTransportError('bad_url', `Not a URL: ${url}`));
      return;
    }
    const secure = parsed.protocol === 'wss:';
    if (!secure && parsed.protocol !== 'ws:') {
      reject(new TvTransportError('bad_url', `Not a ws or wss URL: ${url}`));
      return;
    }
    const host = urlHost(parsed);
    let settled = false;
    let rawSocket: net.Socket | undefined;
    let ws: WebSocket | undefined;

    const fail = (error: TvTransportError) => {
      if (settled) return;
      settled = true;
      clearTimeout(connectTimer);
      clearTimeout(openTimer);
      ws?.terminate();
      rawSocket?.destroy();
      reject(error);
    };
    const connectTimer = setTimeout(
      () =>
        fail(new TvTransportError('timeout', `No connection to ${parsed.host} within ${options.connectTimeoutMs} ms`)),
      options.connectTimeoutMs,
    );
    const openTimer = setTimeout(
      () =>
        fail(
          new TvTransportError(
            'timeout',
            `No WebSocket handshake from ${parsed.host} within ${options.handshakeTimeoutMs} ms`,
          ),
        ),
      options.handshakeTimeoutMs,
    );

    // Our own connection factory: it lets us time the connection apart from the handshake and apply
    // the certificate rule to this one socket only (nothing process-wide is loosened).
    const createConnection = (connectOptions: tls.ConnectionOptions & net.NetConnectOpts): net.Socket => {
      if (!secure) {
        const socket = net.connect({ ...connectOptions, path: undefined } as net.NetConnectOpts);
        socket.once('connect', () => clearTimeout(connectTimer));
        rawSocket = socket;
        return socket;
      }
      const socket = tls.connect({
        ...connectOptions,
        path: undefined,
        servername: net.isIP(host) ? undefined : host,
        // Televisions present self-signed certificates on their secure control ports; we check below.
        rejectUnauthorized: false,
      } as tls.ConnectionOptions);
      socket.once('secureConnect', () => {
        clearTimeout(connectTimer);
        if (socket.authorized) return;
        if (plainAddress(socket.remoteAddress) === host) return;
        fail(
          new TvTransportError(
            'certificate',
            `Certificate of ${plainAddress(socket.remoteAddress)} not accepted for ${host}: ${String(socket.authorizationError)}`,
          ),
        );
      });
      rawSocket = socket;
      return socket;
    };

    try {
      ws = new WebSocket(url, {
        createConnection: createConnection as unknown as WebSocket.ClientOptions['createConnection'],
        perMessageDeflate: false,
        followRedirects: false,
        // ws closes with 1009 as soon as a frame header announces more; it would otherwise wait
        // for, and hold, up to 100 MB.
        maxPayload: TV_SOCKET_MAX_MESSAGE_BYTES,
      });
    } catch (cause) {
      fail(new TvTransportError('bad_url', `Cannot open ${url}`, { cause }));
      return;
    }
    const socket = ws;
    const onUnexpected = (_req: http.ClientRequest, res: http.IncomingMessage) => {
      res.resume();
      fail(new TvTransportError('handshake', `${parsed.host} answered the upgrade with ${res.statusCode ?? 0}`));
    };
    const onError = (cause: Error) => {
      const code = (cause as NodeJS.ErrnoException).code;
      const kind = code === undefined ? 'handshake' : 'unreachable';
      fail(new TvTransportError(kind, `Socket to ${parsed.host} failed: ${cause.message}`, { cause }));
    };
    const onClose = () =>
      fail(new TvTransportError('unreachable', `${parsed.host} closed the connection while opening`));
    socket.on('unexpected-response', onUnexpected);
    socket.on('error', onError);
    socket.on('close', onClose);
    socket.once('open', () => {
      if (settled) return;
      settled = true;
      clearTimeout(connectTimer);
      clearTimeout(openTimer);
      socket.off('unexpected-response', onUnexpected);
      socket.off('error', onError);
      socket.off('close', onClose);
      resolve(wrapSocket(socket, options.closeGraceMs));
    });
  });
}

/** Builds the Node transport; tests pass shorter limits. */
export function createTvTransport(options: TvTransportOptions = {}): TvTransport {
  const resolved: Required<TvTransportOptions> = {
    connectTimeoutMs: options.connectTimeoutMs ?? TV_SOCKET_CONNECT_TIMEOUT_MS,
    handshakeTimeoutMs: options.handshakeTimeoutMs ?? TV_SOCKET_HANDSHAKE_TIMEOUT_MS,
    closeGraceMs: options.closeGraceMs ?? TV_SOCKET_CLOSE_GRACE_MS,
  };
  return {
    createHttp(): TvHttp {
      // One agent per client, without keep-alive: a television that drops idle connections must not
      // turn the next key press into a "socket hang up".
      const agent = new http.Agent({ keepAlive: false });
      return {
        send: (method, url, timeoutMs = TV_HTTP_TIMEOUT_MS, maxBodyBytes = TV_HTTP_MAX_BODY_BYTES) =>
          sendHttp(agent, method, url, timeoutMs, maxBodyBytes),
      };
    },
    openSocket: ((url: string) => openSocket(url, resolved)) satisfies TvSocketOpener,
  };
}

export const tvTransport = createTvTransport() satisfies TvTransport;
