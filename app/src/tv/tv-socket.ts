import type { MessageStream } from './message-stream';

/** The wait for the network connection of a television's WebSocket. */
export const TV_SOCKET_CONNECT_TIMEOUT_MS = 5000;
/** The wait for the WebSocket opening handshake. */
export const TV_SOCKET_HANDSHAKE_TIMEOUT_MS = 8000;
/** How long a closing socket waits for the television's close frame before it drops the connection. */
export const TV_SOCKET_CLOSE_GRACE_MS = 2000;

/**
 * The largest message taken from a television; a bigger one ends the connection. App lists and
 * answers are a few kilobytes; WebSocket clients would otherwise buffer up to 100 MB a message.
 */
export const TV_SOCKET_MAX_MESSAGE_BYTES = 1024 * 1024;

/** A WebSocket to a television: text messages only, binary frames are dropped. */
export interface TvSocket {
  readonly messages: MessageStream;
  /** Writes one text message; throws when the socket is no longer open. */
  send(text: string): void;
  /** Closes without a code or reason; resolves once closed (and `messages` has ended). */
  close(): Promise<void>;
}

/**
 * Opens a "ws" or "wss" URL. Rejects when the connection, the TLS handshake or
 * the WebSocket handshake fails or runs out of time. A certificate that fails the
 * normal checks is accepted only when presented by the URL's own host.
 */
export type TvSocketOpener = (url: string) => Promise<TvSocket>;

/** Closes a socket whose close may fail because it already failed; such a socket has nothing left to release. */
export async function closeQuietly(socket: TvSocket): Promise<void> {
  try {
    await socket.close();
  } catch {
    // Already gone.
  }
}
