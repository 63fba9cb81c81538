import { parseUri } from '../../core/uri-parts';
import { MessageHub } from '../../tv/message-stream';
import { TV_SOCKET_HANDSHAKE_TIMEOUT_MS, TV_SOCKET_MAX_MESSAGE_BYTES, type TvSocket } from '../../tv/tv-socket';
import { systemTimers, type Timers } from '../timers/timers';
import { TvTransportError } from './tv-transport-error';

/**
 * One connection object of react-native-websocket-self-signed, which the library hands out per
 * URL text (`getInstance(url)`) and keys every native call and event by.
 */
export interface SelfSignedConnection {
  /** Android: settles when the handshake is done or failed. iOS: resolves as soon as the task starts. */
  connect(): Promise<unknown>;
  send(message: string): void;
  /** Closes the native socket and drops every listener of this object at once. */
  close(): void;
  onMessage(callback: (message: string) => void): void;
  onClose(callback: () => void): void;
  onError(callback: (error: string) => void): void;
}

export interface SelfSignedTvSocketOptions {
  readonly connectionFor: (key: string) => SelfSignedConnection;
  readonly timers?: Timers;
  /** The whole opening: the library does not report the connection apart from the handshake. */
  readonly openTimeoutMs?: number;
}

let connections = 0;

/**
 * The library's key for one connection: the URL with a fragment of our own. A fragment is never
 * sent to the server, so the television sees the URL it was given, while two connections to one
 * URL (a reconnect while a timed-out attempt is still settling natively) never share native state.
 */
export function connectionKey(url: string): string {
  connections += 1;
  const hash = url.indexOf('#');
  return `${hash >= 0 ? url.slice(0, hash) : url}#wrenhollow-${connections}`;
}

/**
 * Opens a "wss" `TvSocket` through react-native-websocket-self-signed, whose native client accepts
 * the certificate the television presents on the connection to the URL's host.
 */
export function openSelfSignedTvSocket(url: string, options: SelfSignedTvSocketOptions): Promise<TvSocket> {
  const timers = options.timers ?? systemTimers;
  const openTimeoutMs = options.openTimeoutMs ?? TV_SOCKET_HANDSHAKE_TIMEOUT_MS;

  return new Promise((resolve, reject) => {
    const parts = parseUri(url);
    if (!parts || parts.scheme !== 'wss') {
      reject(new TvTransportError('bad_url', `Not a wss URL: ${url}`));
      return;
    }
    const where = parts.port === undefined ? parts.host : `${parts.host}:${parts.port}`;
    let connection: SelfSignedConnection;
    try {
      connection = options.connectionFor(connectionKey(url));
    } catch (cause) {
      // Thrown by the library when its native module is not linked (Expo Go, a browser).
      reject(new TvTransportError('unreachable', `No secure WebSocket client on this device for ${where}`, { cause }));
      return;
    }
    const hub = new MessageHub();
    let phase: 'opening' | 'open' | 'closed' = 'opening';

    const release = () => {
      try {
        connection.close();
      } catch {
        // The native side has already let it go.
      }
    };
    // Any end, ours or the television's, also frees the native entry: the library keeps a socket
    // that the server closed in its table until it is closed from here.
    const finish = () => {
      if (phase === 'closed') return;
      phase = 'closed';
      release();
      hub.end();
    };
    const fail = (error: TvTransportError) => {
      if (phase !== 'opening') return;
      timers.clearTimeout(openTimer);
      finish();
      reject(error);
    };

    const openTimer = timers.setTimeout(
      () => fail(new TvTransportError('timeout', `No WebSocket handshake from ${where} within ${openTimeoutMs} ms`)),
      openTimeoutMs,
    );

    const socket: TvSocket = {
      messages: hub,
      send(text: string) {
        if (phase !== 'open') throw new TvTransportError('not_open', 'The socket is not open');
        connection.send(text);
      },
      async close() {
        // The library drops its listeners in the same call that closes, so no closing event can
        // be awaited: the socket counts as closed once the native side has been told.
        finish();
      },
    };

    // Binary frames come as a separate event that is never subscribed, so they are dropped.
    connection.onMessage((message) => {
      if (phase !== 'open' || typeof message !== 'string') return;
      // The native client hands over only whole messages; a television that sends one this big
      // (in UTF-16 units, never more than its bytes) is not heard any further.
      if (message.length > TV_SOCKET_MAX_MESSAGE_BYTES) finish();
      else hub.emit(message);
    });
    connection.onClose(() => {
      if (phase === 'opening')
        fail(new TvTransportError('unreachable', `${where} closed the connection while opening`));
      else finish();
    });
    connection.onError(() => {
      if (phase === 'opening') fail(new TvTransportError('unreachable', `Cannot open a WebSocket to ${where}`));
      else finish();
    });

    let started: Promise<unknown>;
    try {
      started = connection.connect();
    } catch (cause) {
      fail(new TvTransportError('unreachable', `Cannot open a WebSocket to ${where}`, { cause }));
      return;
    }
    started.then(
      () => {
        if (phase !== 'opening') {
          // Opened after we gave up on it: close it rather than leave it open natively.
          release();
          return;
        }
        timers.clearTimeout(openTimer);
        phase = 'open';
        resolve(socket);
      },
      (cause: unknown) => fail(new TvTransportError('unreachable', `Cannot open a WebSocket to ${where}`, { cause })),
    );
  });
}
