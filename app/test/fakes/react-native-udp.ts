// jest stand-in for react-native-udp: the library's socket API with its native module's habits.
// Native answers come later (setImmediate); native errors are plain { key, message } objects;
// a failed bind calls the bind callback with the error and then emits 'error', as the library does.
import { EventEmitter } from 'events';

interface NativeError {
  readonly key: string;
  readonly message: string;
}

export interface SentDatagram {
  readonly bytes: Uint8Array;
  readonly port: number;
  readonly address: string;
}

type State = 'unbound' | 'binding' | 'bound';

export const udpFake = {
  sockets: [] as FakeUdpSocket[],
  /** Ports that some other app holds. */
  portsInUse: new Set<number>(),
  /** The native module is not linked (Expo Go, a web build): making a socket throws. */
  nativeMissing: false,
  /** The next send fails in the native module with this message. */
  sendError: undefined as string | undefined,
  nextPort: 50_000,
  reset(): void {
    udpFake.sockets = [];
    udpFake.portsInUse.clear();
    udpFake.nativeMissing = false;
    udpFake.sendError = undefined;
    udpFake.nextPort = 50_000;
  },
};

export class FakeUdpSocket extends EventEmitter {
  readonly reusePort: boolean;
  state: State = 'unbound';
  closed = false;
  closeCalls = 0;
  /** Makes the next close fail natively. */
  closeFails = false;
  boundAddress = '';
  boundPort = -1;
  readonly memberships: string[] = [];
  readonly sent: SentDatagram[] = [];
  private receiving = true;

  constructor(options: { type: string; reusePort?: boolean }) {
    super();
    if (options.type !== 'udp4' && options.type !== 'udp6') throw new Error('invalid udp socket type');
    if (udpFake.nativeMissing) throw new TypeError("Cannot read property 'createSocket' of undefined");
    this.reusePort = options.reusePort ?? false;
    udpFake.sockets.push(this);
  }

  bind(...args: unknown[]): void {
    if (this.state !== 'unbound') throw new Error('Socket is already bound');
    const port = typeof args[0] === 'number' ? args[0] : 0;
    const address = typeof args[1] === 'string' && args[1] ? args[1] : '0.0.0.0';
    const last = args[args.length - 1];
    const callback = typeof last === 'function' ? (last as (err?: NativeError) => void) : () => {};
    this.once('listening', callback.bind(this));
    this.state = 'binding';
    setImmediate(() => {
      if (port !== 0 && this.portTaken(port)) {
        const err: NativeError = {
          key: 'socketAlreadyBoundError',
          message: 'bind failed: EADDRINUSE (Address already in use)',
        };
        this.state = 'unbound';
        callback(err);
        this.emit('error', err);
        return;
      }
      this.boundAddress = address;
      this.boundPort = port === 0 ? udpFake.nextPort++ : port;
      this.state = 'bound';
      this.emit('listening');
    });
  }

  private portTaken(port: number): boolean {
    if (udpFake.portsInUse.has(port)) return true;
    return udpFake.sockets.some(
      (s) => s !== this && !s.closed && s.state === 'bound' && s.boundPort === port && !(s.reusePort && this.reusePort),
    );
  }

  address(): { address: string; port: number; family: string } {
    if (this.state !== 'bound') throw new Error('socket is not bound yet');
    return { address: this.boundAddress, port: this.boundPort, family: 'IPv4' };
  }

  addMembership(group: string): void {
    if (this.state !== 'bound') throw new Error('you must bind before addMembership()');
    this.memberships.push(group);
  }

  send(
    msg: Uint8Array,
    offset: number,
    length: number,
    port: number,
    address: string,
    callback?: (err?: NativeError) => void,
  ): void {
    if (this.state === 'unbound') throw new Error('ERR_SOCKET_BAD_PORT');
    const bytes = Uint8Array.from(msg).slice(offset, length);
    const failure = udpFake.sendError;
    udpFake.sendError = undefined;
    setImmediate(() => {
      if (failure !== undefined) {
        const err: NativeError = { key: 'sendError', message: failure };
        if (callback) callback(err);
        else this.emit('error', err);
        return;
      }
      this.sent.push({ bytes, port, address });
      callback?.();
    });
  }

  close(callback: () => void = () => {}): void {
    this.closeCalls += 1;
    if (this.closed) {
      setImmediate(callback);
      return;
    }
    this.once('close', callback);
    this.receiving = false;
    setImmediate(() => {
      // As the library does when the native side no longer knows the socket (after a reload):
      // an error instead of 'close', and the callback is never called.
      if (this.closeFails) {
        this.emit('error', { key: 'clientNotFound', message: 'no client found with id 0' });
        return;
      }
      this.closed = true;
      this.emit('close');
    });
  }

  /** A datagram from the network, handed over as the library does: a Buffer and the sender. */
  deliver(bytes: Uint8Array, address: string, port: number): void {
    if (!this.receiving) return;
    this.emit('message', Buffer.from(bytes), { address, port, family: 'IPv4', size: bytes.length, ts: Date.now() });
  }
}

export default {
  createSocket: (options: { type: string; reusePort?: boolean }) => new FakeUdpSocket(options),
  Socket: FakeUdpSocket,
};
