/** Why a TCP connection did not open; callers branch on `code`. */
export type TcpErrorCode = 'unavailable' | 'timeout' | 'failed';

export class TcpError extends Error {
  constructor(
    readonly code: TcpErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'TcpError';
  }
}

/** An open TCP connection; discovery only checks that one opens. */
export interface TcpConnection {
  close(): void;
}

export interface TcpConnectOptions {
  /** The port speaks TLS. A raw connection does not care; a page, which can only try a WebSocket there, does. */
  readonly tls?: boolean;
}

export interface TcpPort {
  /** Opens a connection; rejects when it is refused, fails or takes longer than `timeoutMs`. */
  connect(host: string, port: number, timeoutMs: number, options?: TcpConnectOptions): Promise<TcpConnection>;
}
