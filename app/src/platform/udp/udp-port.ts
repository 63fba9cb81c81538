/** One received datagram. */
export interface UdpDatagram {
  readonly bytes: Uint8Array;
  /** The sender's IPv4 address. */
  readonly address: string;
  readonly port: number;
}

export interface UdpBindOptions {
  /** The local IPv4 address; all of them when absent. */
  readonly address?: string;
  /** The local port; one the system chooses when absent or 0. */
  readonly port?: number;
  /** Share the port with other sockets (mDNS listens on the well-known 5353). */
  readonly reuseAddress?: boolean;
  /**
   * Multicast groups to join. On Android joining also takes the Wi-Fi multicast lock until the
   * socket closes; without it the Wi-Fi chip may filter multicast traffic to save power.
   */
  readonly joinGroups?: readonly string[];
  /** The local address whose interface sends and joins multicast; the system's choice when absent. */
  readonly multicastInterface?: string;
  readonly multicastTtl?: number;
}

/** Why a UDP operation failed; callers branch on `code`. */
export type UdpErrorCode = 'unavailable' | 'refused' | 'bind_failed' | 'send_failed' | 'closed';

export class UdpError extends Error {
  constructor(
    readonly code: UdpErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'UdpError';
  }
}

/** A bound IPv4 datagram socket. */
export interface UdpSocket {
  /** The port it is bound to. */
  readonly localPort: number;
  /** Sends one datagram; rejects when it cannot go out or the socket is closed. */
  send(bytes: Uint8Array, port: number, address: string): Promise<void>;
  /** Stops receiving and frees the port; safe to call more than once. */
  close(): Promise<void>;
}

/** IPv4 datagram sockets with multicast sending. */
export interface UdpPort {
  /** Binds a socket; `onDatagram` runs for every datagram until it is closed. Rejects when binding fails. */
  bind(options: UdpBindOptions, onDatagram: (datagram: UdpDatagram) => void): Promise<UdpSocket>;
}

/** Whether an IPv4 address lies in 224.0.0.0/4. */
export function isMulticastAddress(address: string): boolean {
  const first = /^(\d{1,3})\./.exec(address.trim());
  if (!first) return false;
  const n = parseInt(first[1] ?? '', 10);
  return n >= 224 && n <= 239;
}
