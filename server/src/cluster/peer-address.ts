import { Buffer } from 'node:buffer';

/** Where another process's links are: always TCP; on the same host, a socket file too. */
export interface PeerAddress {
  /** `host:port`. */
  readonly tcp: string;
  readonly local?: LocalSocket;
}

/** A socket file, with the identity of the host (and file system) it lives on. */
export interface LocalSocket {
  readonly host: string;
  readonly path: string;
}

/** The longest socket path a Unix socket address takes (Linux's 108 bytes, one for the end). */
export const MAX_SOCKET_PATH_BYTES = 107;

const TCP = /^\S+:\d{1,5}$/;

/**
 * Reads a process's liveness mark (`host:port`) and its companion naming its socket file. The
 * companion is a key of its own so that a process of an older version, reading only the mark,
 * still finds the TCP address in it; a missing or unreadable companion means TCP. Never throws.
 */
export function peerAddressOf(mark: string | null, local: string | null): PeerAddress | null {
  if (mark === null || !TCP.test(mark)) return null;
  const socket = local === null ? undefined : localSocketOf(local);
  return socket === undefined ? { tcp: mark } : { tcp: mark, local: socket };
}

/** The companion's text. */
export function localSocketText(socket: LocalSocket): string {
  return JSON.stringify({ host: socket.host, path: socket.path });
}

function localSocketOf(text: string): LocalSocket | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { host, path } = value as Record<string, unknown>;
  if (typeof host !== 'string' || !/^[\w.-]{1,128}$/.test(host)) return undefined;
  if (typeof path !== 'string' || !path.startsWith('/') || path.includes('\0')) return undefined;
  if (Buffer.byteLength(path) > MAX_SOCKET_PATH_BYTES) return undefined;
  return { host, path };
}
