// jest stand-in for React Native's global WebSocket. The test plays the native side
// (`accept`, `receive`, `serverClose`, `fail`); events reach the handlers as RN delivers them:
// a failure is an error event and then a close with 1006 and the native message as reason.

type Handler = ((event: Record<string, unknown>) => void) | null;

export class FakeWebSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;

  /** Every socket made since the last `reset`, oldest first. */
  static instances: FakeWebSocket[] = [];
  /** Makes the constructor throw, as it does for an address the native module cannot take. */
  static constructorError: Error | undefined;

  static reset(): void {
    FakeWebSocket.instances = [];
    FakeWebSocket.constructorError = undefined;
  }

  readonly CONNECTING = 0;
  readonly OPEN = 1;
  readonly CLOSING = 2;
  readonly CLOSED = 3;

  readyState = FakeWebSocket.CONNECTING;
  onopen: Handler = null;
  onmessage: Handler = null;
  onerror: Handler = null;
  onclose: Handler = null;
  /** Text written by the app. */
  readonly sent: string[] = [];
  /** The close the app asked for, if any. */
  closeRequest: { code: number; reason: string } | undefined;

  constructor(
    readonly url: string,
    readonly protocols?: string | string[],
  ) {
    if (FakeWebSocket.constructorError) throw FakeWebSocket.constructorError;
    FakeWebSocket.instances.push(this);
  }

  static latest(): FakeWebSocket {
    const socket = FakeWebSocket.instances.at(-1);
    if (!socket) throw new Error('no WebSocket was made');
    return socket;
  }

  send(data: string): void {
    if (this.readyState === FakeWebSocket.CONNECTING) throw new Error('INVALID_STATE_ERR');
    this.sent.push(data);
  }

  close(code?: number, reason?: string): void {
    if (this.readyState === FakeWebSocket.CLOSING || this.readyState === FakeWebSocket.CLOSED) return;
    this.readyState = FakeWebSocket.CLOSING;
    this.closeRequest = { code: code ?? 1000, reason: reason ?? '' };
  }

  accept(): void {
    this.readyState = FakeWebSocket.OPEN;
    this.onopen?.({ type: 'open' });
  }

  /** A text message, or binary as RN hands it over: an ArrayBuffer. */
  receive(data: string | ArrayBuffer): void {
    if (this.readyState === FakeWebSocket.CLOSED) return;
    this.onmessage?.({ type: 'message', data });
  }

  /** The closing handshake finished with the server's code and reason. */
  serverClose(code: number, reason = ''): void {
    if (this.readyState === FakeWebSocket.CLOSED) return;
    this.readyState = FakeWebSocket.CLOSED;
    this.onclose?.({ type: 'close', code, reason });
  }

  /** The native connection failed (refused, reset, TLS or handshake error). */
  fail(message: string): void {
    if (this.readyState === FakeWebSocket.CLOSED) return;
    this.readyState = FakeWebSocket.CLOSED;
    this.onerror?.({ type: 'error' });
    this.onclose?.({ type: 'close', code: 1006, reason: message });
  }
}

/** Puts the fake in place of the global WebSocket; returns the function that puts the original back. */
export function installFakeWebSocket(): () => void {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'WebSocket');
  FakeWebSocket.reset();
  Object.defineProperty(globalThis, 'WebSocket', { value: FakeWebSocket, configurable: true, writable: true });
  return () => {
    if (original) Object.defineProperty(globalThis, 'WebSocket', original);
    else Reflect.deleteProperty(globalThis, 'WebSocket');
  };
}
