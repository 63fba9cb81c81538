/** How a relay connection ended. */
export interface RelaySocketEnd {
  /** The close code the server sent; undefined after an error or a close without a code. */
  readonly code: number | undefined;
  readonly reason: string;
  /** True when the socket failed instead of closing. */
  readonly error: boolean;
}

/** An open WebSocket to the relay server: text messages only, binary messages are dropped. */
export interface RelaySocket {
  /**
   * Sets the one receiver of text messages. Messages that arrived before it was
   * set are handed to it first, so nothing between opening and listening is lost.
   */
  listen(onText: (text: string) => void): void;
  /** Resolves once, when the socket closes or fails; never rejects. */
  readonly ended: Promise<RelaySocketEnd>;
  /** Writes one text message; false when the socket is not open or refused it. Never throws. */
  send(text: string): boolean;
  /** Starts the closing handshake; safe to call at any time, also more than once. */
  close(code?: number, reason?: string): void;
}

/** Why a relay socket could not be opened. */
export class RelayConnectError extends Error {
  override readonly name = 'RelayConnectError';
  readonly code = 'connect_failed';
}

/**
 * Opens a "ws" or "wss" URL with no subprotocol and no extra headers. Resolves
 * once the socket is open; rejects with a `RelayConnectError` when the
 * connection or a handshake fails, or when `signal` aborts before it opened,
 * which also lets go of the connection under way.
 */
export type RelaySocketConnector = (url: string, signal?: AbortSignal) => Promise<RelaySocket>;

export interface RelaySocketPort {
  readonly connect: RelaySocketConnector;
}
