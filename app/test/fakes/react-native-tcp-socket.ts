// jest stand-in for react-native-tcp-socket's client side. The native side answers after a short
// delay on the (fake) clock; its errors are message strings, or null when the Java exception had
// no message, as the library hands them to 'error' listeners; it destroys the socket first.
import { EventEmitter } from 'events';

export type PeerBehaviour =
  | { readonly kind: 'accept' }
  | { readonly kind: 'fail'; readonly message: string | null }
  /** Never answers: only a time-out ends the attempt. */
  | { readonly kind: 'silent' };

export interface ConnectOptions {
  readonly host?: string;
  readonly port?: number;
  readonly connectTimeout?: number;
}

/** How long the native side takes to answer. */
export const NATIVE_LATENCY_MS = 5;

export const tcpFake = {
  sockets: [] as FakeTcpSocket[],
  /** Behaviour by "host:port"; peers not listed refuse, as a closed port does. */
  peers: new Map<string, PeerBehaviour>(),
  /** Whether the native side ends a silent attempt at `connectTimeout` (Android does). */
  honoursConnectTimeout: false,
  nativeMissing: false,
  reset(): void {
    tcpFake.sockets = [];
    tcpFake.peers.clear();
    tcpFake.honoursConnectTimeout = false;
    tcpFake.nativeMissing = false;
  },
};

export class FakeTcpSocket extends EventEmitter {
  destroyed = false;
  connected = false;
  destroyCalls = 0;
  options: ConnectOptions = {};

  connect(options: ConnectOptions, callback?: () => void): this {
    if (tcpFake.nativeMissing) throw new TypeError("Cannot read property 'connect' of undefined");
    this.options = options;
    this.once('connect', () => callback?.());
    tcpFake.sockets.push(this);
    const where = `${options.host ?? 'localhost'}:${options.port ?? 0}`;
    const peer = tcpFake.peers.get(where) ?? {
      kind: 'fail',
      message: `failed to connect to /${options.host} (port ${options.port}): ECONNREFUSED (Connection refused)`,
    };
    if (peer.kind === 'silent') {
      const timeout = options.connectTimeout ?? 0;
      if (tcpFake.honoursConnectTimeout && timeout > 0) {
        setTimeout(
          () => this.nativeError(`failed to connect to /${options.host} (port ${options.port}) after ${timeout}ms`),
          timeout,
        );
      }
      return this;
    }
    setTimeout(() => {
      if (this.destroyed) return;
      if (peer.kind === 'accept') {
        this.connected = true;
        this.emit('connect');
      } else {
        this.nativeError(peer.message);
      }
    }, NATIVE_LATENCY_MS);
    return this;
  }

  private nativeError(message: string | null): void {
    if (this.destroyed) return;
    this.destroy();
    this.emit('error', message);
    this.emit('close', true);
  }

  destroy(): this {
    this.destroyCalls += 1;
    this.destroyed = true;
    return this;
  }
}

function createConnection(options: ConnectOptions, callback?: () => void): FakeTcpSocket {
  return new FakeTcpSocket().connect(options, callback);
}

export default { createConnection, connect: createConnection, Socket: FakeTcpSocket };
