import { parseUri } from '../../core/uri-parts';
import { MessageHub } from '../../tv/message-stream';
import {
  TV_SOCKET_CLOSE_GRACE_MS,
  TV_SOCKET_HANDSHAKE_TIMEOUT_MS,
  TV_SOCKET_MAX_MESSAGE_BYTES,
  type TvSocket,
} from '../../tv/tv-socket';
import { systemTimers, type Timers } from '../timers/timers';
import { TvTransportError } from './tv-transport-error';

/** The part of the standard WebSocket this adapter uses (browsers, React Native, the `ws` client). */
export interface W3cWebSocketLike {
  readonly readyState: number;
  binaryType: string;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export type W3cWebSocketConstructor = new (url: string) => W3cWebSocketLike;

export interface W3cTvSocketOptions {
  readonly WebSocket: W3cWebSocketConstructor;
  readonly timers?: Timers;
  /** The whole opening, connection included: this API has no separate connect phase to time. */
  readonly openTimeoutMs?: number;
  /** How long `close()` waits for the television's closing frame before giving the socket up. */
  readonly closeGraceMs?: number;
}

const OPEN = 1;
const ignore = () => {};

/** Opens a `TvSocket` over a standard WebSocket; it listens once for the whole life of the connection. */
export function openW3cTvSocket(url: string, options: W3cTvSocketOptions): Promise<TvSocket> {
  const timers = options.timers ?? systemTimers;
  const openTimeoutMs = options.openTimeoutMs ?? TV_SOCKET_HANDSHAKE_TIMEOUT_MS;
  const closeGraceMs = options.closeGraceMs ?? TV_SOCKET_CLOSE_GRACE_MS;

  return new Promise((resolve, reject) => {
    const parts = parseUri(url);
    if (!parts || (parts.scheme !== 'ws' && parts.scheme !== 'wss')) {
      reject(new TvTransportError('bad_url', `Not a ws or wss URL: ${url}`));
      return;
    }
    const where = parts.port === undefined ? parts.host : `${parts.host}:${parts.port}`;
    let ws: W3cWebSocketLike;
    try {
      ws = new options.WebSocket(url);
    } catch (cause) {
      reject(new TvTransportError('bad_url', `Cannot open ${url}`, { cause }));
      return;
    }
    ws.binaryType = 'arraybuffer';

    const hub = new MessageHub();
    let phase: 'opening' | 'open' | 'closing' | 'closed' = 'opening';
    let onClosed: (() => void) | undefined;
    let graceTimer: ReturnType<Timers['setTimeout']> | undefined;

    const finish = () => {
      if (phase === 'closed') return;
      phase = 'closed';
      ws.onopen = ws.onmessage = ws.onclose = null;
      // Closing a socket that is still opening reports one more error; it must land somewhere.
      ws.onerror = ignore;
      if (graceTimer !== undefined) timers.clearTimeout(graceTimer);
      hub.end();
      onClosed?.();
    };
    const fail = (error: TvTransportError) => {
      if (phase !== 'opening') return;
      timers.clearTimeout(openTimer);
      finish();
      try {
        ws.close();
      } catch {
        // Already failing on its own; nothing more to release.
      }
      reject(error);
    };

    const openTimer = timers.setTimeout(
      () => fail(new TvTransportError('timeout', `No WebSocket handshake from ${where} within ${openTimeoutMs} ms`)),
      openTimeoutMs,
    );

    const socket: TvSocket = {
      messages: hub,
      send(text: string) {
        if (phase !== 'open' || ws.readyState !== OPEN) {
          throw new TvTransportError('not_open', 'The socket is not open');
        }
        ws.send(text);
      },
      close() {
        if (phase === 'closed') return Promise.resolve();
        const closed = new Promise<void>((done) => {
          const previous = onClosed;
          onClosed = () => {
            previous?.();
            done();
          };
        });
        if (phase === 'open') {
          phase = 'closing';
          // A television that never answers the closing frame must not hold the caller.
          graceTimer = timers.setTimeout(finish, closeGraceMs);
          ws.close();
        }
        return closed;
      },
    };

    ws.onopen = () => {
      if (phase !== 'opening') return;
      timers.clearTimeout(openTimer);
      phase = 'open';
      resolve(socket);
    };
    ws.onmessage = (event) => {
      // Binary frames arrive as an ArrayBuffer (or a Blob); only text is passed on.
      if (typeof event.data !== 'string') return;
      // This API cannot refuse a frame before it is whole; a television that sends one this big
      // (in UTF-16 units, never more than its bytes) is not heard any further.
      if (event.data.length > TV_SOCKET_MAX_MESSAGE_BYTES) {
        finish();
        try {
          ws.close();
        } catch {
          // Already closing.
        }
        return;
      }
      hub.emit(event.data);
    };
    ws.onerror = () => {
      // The details never reach script in a browser; listeners see only the end.
      if (phase === 'opening') {
        fail(new TvTransportError('unreachable', `Cannot open a WebSocket to ${where}`));
        return;
      }
      finish();
      try {
        ws.close();
      } catch {
        // Already closed.
      }
    };
    ws.onclose = () => {
      if (phase === 'opening')
        fail(new TvTransportError('unreachable', `${where} closed the connection while opening`));
      else finish();
    };
  });
}
