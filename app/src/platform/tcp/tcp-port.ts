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

export interface TcpPort {
  /** Opens a connection; rejects when it is refused, fails or takes longer than `timeoutMs`. */
  connect(host: string, port: number, timeoutMs: number): Promise<TcpConnection>;
}
