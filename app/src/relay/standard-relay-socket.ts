import {
  RelayConnectError,
  type RelaySocket,
  type RelaySocketConnector,
  type RelaySocketEnd,
} from '../platform/relay-socket/relay-socket-port';

/**
 * The part of the standard WebSocket API that relay sockets use: browsers, React
 * Native and the Node `ws` package all offer it. Handlers take `never` so that
 * each platform's own event types fit.
 */
export interface StandardWebSocket {
  readonly readyState: number;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

const OPEN = 1;
// Codes a platform reports for itself; none of them was sent by the server.
const LOCAL_CODES: ReadonlySet<number> = new Set([1005, 1006, 1015]);

/**
 * Opens a relay socket over a standard WebSocket made by `create`. Aborting `signal` before
 * the socket is open closes it: a server that accepts and never answers the handshake would
 * otherwise hold that connection for as long as it likes (`ws` sets no limit of its own).
 */
export function openStandardRelaySocket(create: () => StandardWebSocket, signal?: AbortSignal): Promise<RelaySocket> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new RelayConnectError('The relay connection was given up.'));
      return;
    }
    let ws: StandardWebSocket;
    try {
      ws = create();
    } catch {
      reject(new RelayConnectError('The relay address could not be opened.'));
      return;
    }
    let opened = false;
    let failed = false;
    let finished = false;
    let receiver: ((text: string) => void) | undefined;
    const early: string[] = [];
    let settle: (end: RelaySocketEnd) => void = () => {};
    const ended = new Promise<RelaySocketEnd>((r) => (settle = r));

    const finish = (end: RelaySocketEnd): void => {
      if (finished) return;
      finished = true;
      settle(end);
    };
    const fail = (): void => {
      if (failed) return;
      failed = true;
      signal?.removeEventListener('abort', abandon);
      closeQuietly(ws);
      reject(new RelayConnectError('The relay connection could not be opened.'));
    };

    const socket: RelaySocket = {
      ended,
      listen(onText) {
        receiver = onText;
        // Also after the end: these arrived before it, and the contract is that nothing is lost.
        while (early.length > 0 && receiver === onText) onText(early.shift()!);
      },
      send(text) {
        if (finished || ws.readyState !== OPEN) return false;
        try {
          ws.send(text);
          return true;
        } catch {
          return false;
        }
      },
      close(code, reason) {
        closeQuietly(ws, code, reason);
      },
    };

    const abandon = (): void => fail();
    signal?.addEventListener('abort', abandon);
    ws.onopen = () => {
      signal?.removeEventListener('abort', abandon);
      if (failed) return;
      opened = true;
      resolve(socket);
    };
    ws.onmessage = (event: { data?: unknown }) => {
      // Binary messages mean nothing in this protocol.
      if (!opened || finished || typeof event.data !== 'string') return;
      if (receiver) receiver(event.data);
      else early.push(event.data);
    };
    ws.onerror = () => {
      if (!opened) fail();
      else finish({ code: undefined, reason: '', error: true });
    };
    ws.onclose = (event: { code?: unknown; reason?: unknown }) => {
      if (!opened) {
        fail();
        return;
      }
      const code = typeof event.code === 'number' && !LOCAL_CODES.has(event.code) ? event.code : undefined;
      finish({ code, reason: typeof event.reason === 'string' ? event.reason : '', error: false });
    };
  });
}

/**
 * Opens a relay socket over the global `WebSocket` that phones and browsers offer, with no
 * subprotocol and no extra headers; rejects where there is none.
 */
export const openGlobalRelaySocket: RelaySocketConnector = (url, signal) =>
  openStandardRelaySocket(() => {
    const Platform = (globalThis as { WebSocket?: new (url: string) => StandardWebSocket }).WebSocket;
    if (Platform === undefined) throw new Error('This platform has no WebSocket client.');
    return new Platform(url);
  }, signal);

function closeQuietly(ws: StandardWebSocket, code?: number, reason?: string): void {
  try {
    if (code === undefined) ws.close();
    else ws.close(code, reason);
  } catch {
    // Browsers refuse some codes; closing without one still ends the connection.
    try {
      ws.close();
    } catch {
      // Already closed.
    }
  }
}
