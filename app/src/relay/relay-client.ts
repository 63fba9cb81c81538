import { Listeners } from '../core/listeners';
import type { RandomPort } from '../platform/random/random-port';
import type { RelaySocket, RelaySocketConnector, RelaySocketEnd } from '../platform/relay-socket/relay-socket-port';
import { systemTimers, type TimerHandle, type Timers } from '../platform/timers/timers';
import { backoffFor } from './backoff';
import { openGlobalRelaySocket } from './standard-relay-socket';
import { RelayFrame, type IncomingRelayFrame } from './relay-frame';
import type { RelayIdentity } from './relay-identity';

/**
 * `stopped`: not running (new, or after `stop`). `connecting`: the first attempt
 * after `start`. `waiting`: a connection failed or ended; waiting out the delay
 * or trying again. `ready`: the server accepted the hello. `ended`: the server
 * refused this identity; no further attempt.
 */
export const RelayState = Object.freeze({
  stopped: 'stopped',
  connecting: 'connecting',
  waiting: 'waiting',
  ready: 'ready',
  ended: 'ended',
} as const);
export type RelayState = (typeof RelayState)[keyof typeof RelayState];

/** A ping goes out this often while the connection is ready. */
export const HEARTBEAT_MS = 25_000;
/**
 * After a ping, the longest silence before the connection counts as dead. A NAT or a
 * captive portal that drops an idle mapping sends no FIN and no RST: without this the
 * phone would say "connected" for the quarter of an hour TCP takes to give up.
 */
export const PONG_TIMEOUT_MS = 10_000;
/** The longest wait for the WebSocket to open, and then again for the server's ready frame. */
export const OPEN_TIMEOUT_MS = 15_000;
/**
 * Codes with which a server lets every phone go at the same instant (going away,
 * failure, restart, overload): the next attempt is spread over this much more, so that
 * thousands of phones do not come back in the same second.
 */
export const RESTART_SPREAD_MS = 30_000;
const SPREAD_CLOSE_CODES: ReadonlySet<number> = new Set([1001, 1011, 1012, 1013]);
/** Another connection of the same identity took this one's place. */
const REPLACED_CLOSE_CODE = 4009;
/**
 * The longest text read as a frame, in UTF-16 code units. The relay takes frames of 16 KiB
 * from phones and writes few of its own; a text this long comes from no honest relay.
 */
export const MAX_FRAME_TEXT = 1_048_576;
/** Close codes with which the server refuses an identity for good. */
export const ENDING_CLOSE_CODES: ReadonlySet<number> = new Set([4001, 4002, 4004]);

export interface RelayClientOptions {
  /**
   * The platform's WebSocket (`relaySocket.connect` of platform/relay-socket). Without one, the
   * global `WebSocket` of phones and browsers is used; where there is none, every attempt fails.
   */
  readonly connect?: RelaySocketConnector;
  /**
   * Delay in ms before attempt n; `letGoByServer` after a ready connection that the server
   * closed as it lets every phone go at once. Defaults to `backoffFor` with `random`, plus up
   * to `RESTART_SPREAD_MS` more at random in that case.
   */
  readonly backoff?: (attempt: number, letGoByServer: boolean) => number;
  /** Waits out a delay; defaults to a timer on `timers` that `stop` cancels. */
  readonly wait?: (ms: number) => Promise<void>;
  /** For the heartbeat and the default wait. */
  readonly timers?: Timers;
  readonly random?: Pick<RandomPort, 'uniform'>;
}

type Listener<T> = (value: T) => void;

/** One of the client's two event streams; `listen` and `subscribe` are the same, each giving the way to leave. */
export interface RelayEvents<T> {
  listen(listener: Listener<T>): () => void;
  subscribe(listener: Listener<T>): () => void;
}

/**
 * One phone's connection to the relay for one identity, kept up while wanted.
 *
 *   start -> connect -> hello -> ready (frames flow, ping every 25 s)
 *         -> socket ends or fails -> waiting (back-off) -> connect ...
 *   close 4001/4002/4004 -> ended;   stop -> stopped
 *
 * Only a ready frame resets the attempt counter, so the delays keep growing
 * across connections that never became ready. A connection replaced by another
 * of the same identity (4009: two phones restored from one backup) keeps the
 * count it had before its ready frame, or the two would push each other out
 * every second for ever.
 *
 * A socket that does not open, a server that does not answer the hello, and a
 * connection silent for 10 s after a ping are given up (not waited on: the close
 * of a dead connection may itself take minutes) and count as failed.
 */
export class RelayClient {
  private current: RelayState = 'stopped';
  private running = false;
  /** The loop allowed to act; a loop left behind by stop() sees it changed and bows out. */
  private run: object | undefined;
  private attempts = 0;
  private socket: RelaySocket | undefined;
  private heartbeat: TimerHandle | undefined;
  /** The deadline for the open socket's next sign of life (ready frame, or an answer to a ping). */
  private deadline: TimerHandle | undefined;
  /** Ends the wait on the current socket when its deadline passes. */
  private giveUp: (() => void) | undefined;
  /** The attempt counter as it stood before the current connection's ready frame. */
  private attemptsBeforeReady = 0;
  /** The connection under way (or just ended) became ready. */
  private wasReady = false;
  private wake: (() => void) | undefined;
  private disposed = false;
  private readonly stateListeners = new Listeners<RelayState>();
  private readonly frameListeners = new Listeners<IncomingRelayFrame>();
  private readonly connect: RelaySocketConnector;
  private readonly backoff: (attempt: number, letGoByServer: boolean) => number;
  private readonly customWait: ((ms: number) => Promise<void>) | undefined;
  private readonly timers: Timers;

  constructor(
    readonly uri: string,
    readonly identity: RelayIdentity,
    options: RelayClientOptions = {},
  ) {
    this.connect = options.connect ?? openGlobalRelaySocket;
    const random = options.random;
    const uniform = random ? () => random.uniform() : Math.random;
    this.backoff =
      options.backoff ??
      ((attempt, letGoByServer) =>
        backoffFor(attempt, random) + (letGoByServer ? Math.floor(uniform() * RESTART_SPREAD_MS) : 0));
    this.customWait = options.wait;
    this.timers = options.timers ?? systemTimers;
  }

  get state(): RelayState {
    return this.current;
  }

  /** Failed or ended connections since the last ready frame. */
  get failedAttempts(): number {
    return this.attempts;
  }

  /** Called after every change of state, with the new state. */
  subscribe(listener: Listener<RelayState>): () => void {
    return this.listen(this.stateListeners, listener);
  }

  /** Called with every frame received, in order; the ready frame comes after the state has become `ready`. */
  onFrame(listener: Listener<IncomingRelayFrame>): () => void {
    return this.listen(this.frameListeners, listener);
  }

  /** Every parsed frame, as `onFrame` gives them. */
  readonly frames: RelayEvents<IncomingRelayFrame> = this.events((listener) => this.onFrame(listener));
  /** Every change of state, as `subscribe` gives them. */
  readonly states: RelayEvents<RelayState> = this.events((listener) => this.subscribe(listener));

  private events<T>(listen: (listener: Listener<T>) => () => void): RelayEvents<T> {
    return Object.freeze({ listen, subscribe: listen });
  }

  /** Begins the connection loop; does nothing while it runs, once ended (the server will not take this identity again) or once disposed. */
  start(): void {
    if (this.running || this.disposed || this.current === 'ended') return;
    this.running = true;
    const run = {};
    this.run = run;
    void this.loop(run);
  }

  /** Ends the loop at once: closes the socket with 1000 and cancels any delay. */
  async stop(): Promise<void> {
    this.running = false;
    this.run = undefined;
    this.cancelHeartbeat();
    this.cancelDeadline();
    this.giveUp?.();
    this.giveUp = undefined;
    const socket = this.socket;
    this.socket = undefined;
    socket?.close(1000);
    this.wake?.();
    this.setState('stopped');
  }

  /** `stop`, then drops every listener. The client is not used again. */
  async dispose(): Promise<void> {
    await this.stop();
    this.disposed = true;
    this.stateListeners.clear();
    this.frameListeners.clear();
  }

  /** True when the text was handed to a ready connection's socket. Never throws. */
  send(text: string): boolean {
    const socket = this.socket;
    if (!socket || this.current !== 'ready') return false;
    try {
      return socket.send(text) === true;
    } catch {
      return false;
    }
  }

  private live(run: object): boolean {
    return this.running && this.run === run;
  }

  private async loop(run: object): Promise<void> {
    while (this.live(run)) {
      this.setState(this.attempts === 0 ? 'connecting' : 'waiting');
      const end = await this.connectOnce(run);
      if (!this.live(run)) return;
      if (end?.code !== undefined && ENDING_CLOSE_CODES.has(end.code)) {
        this.running = false;
        this.run = undefined;
        this.setState('ended');
        return;
      }
      const wasReady = this.wasReady;
      this.wasReady = false;
      if (end?.code === REPLACED_CLOSE_CODE) this.attempts = Math.max(this.attempts, this.attemptsBeforeReady);
      this.attemptsBeforeReady = 0;
      this.attempts += 1;
      this.setState('waiting');
      // Only after a ready connection: later attempts start from points already spread apart.
      const letGoByServer = wasReady && end?.code !== undefined && SPREAD_CLOSE_CODES.has(end.code);
      await this.pause(this.backoff(this.attempts, letGoByServer));
    }
  }

  /** One connection from opening to its end; undefined when it could not be opened or was given up. */
  private async connectOnce(run: object): Promise<RelaySocketEnd | undefined> {
    let release = (): void => {};
    const givenUp = new Promise<undefined>((resolve) => (release = () => resolve(undefined)));
    this.giveUp = release;
    const forget = (): void => {
      if (this.giveUp === release) this.giveUp = undefined;
      if (this.live(run)) this.cancelDeadline();
    };
    this.armDeadline(OPEN_TIMEOUT_MS);
    const abort = new AbortController();
    const opening = this.open(abort.signal);
    const socket = await Promise.race([opening, givenUp]);
    if (socket === undefined || !this.live(run)) {
      // Too late, or after stop(): nobody wants it any more, nor the handshake still under way.
      abort.abort();
      void opening.then((late) => late?.close(1000));
      forget();
      return undefined;
    }
    this.socket = socket;
    this.armDeadline(OPEN_TIMEOUT_MS);
    // Straight to the socket: `send` writes only once the server has answered this.
    socket.send(RelayFrame.hello(this.identity));
    this.startHeartbeat();
    socket.listen((text) => this.receive(run, socket, text));
    const end = await Promise.race([socket.ended, givenUp]);
    forget();
    if (this.socket === socket) this.socket = undefined;
    if (this.live(run)) this.cancelHeartbeat();
    // Given up: what still arrives on it is dropped, as it is no longer the current socket.
    if (end === undefined) socket.close(1000);
    return end;
  }

  /** The socket once open; undefined when it could not be opened. Never rejects. */
  private async open(signal: AbortSignal): Promise<RelaySocket | undefined> {
    try {
      return await this.connect(this.uri, signal);
    } catch {
      return undefined;
    }
  }

  private receive(run: object, socket: RelaySocket, text: string): void {
    if (!this.live(run) || this.socket !== socket) return;
    // Any message shows the connection alive, also one this app cannot read.
    if (this.current === 'ready') this.cancelDeadline();
    // Reading is the costly part: a relay that sends a text no frame of its needs is not read.
    if (text.length > MAX_FRAME_TEXT) return;
    const frame = RelayFrame.parse(text);
    if (!frame) return;
    if (frame.kind === 'ready') {
      this.cancelDeadline();
      this.attemptsBeforeReady = this.attempts;
      this.attempts = 0;
      this.wasReady = true;
      this.setState('ready');
      // A state listener may have stopped the client.
      if (!this.live(run) || this.socket !== socket) return;
    }
    this.frameListeners.notify(frame);
  }

  private startHeartbeat(): void {
    this.cancelHeartbeat();
    const tick = (): void => {
      this.heartbeat = this.timers.setTimeout(tick, HEARTBEAT_MS);
      if (this.send(RelayFrame.ping()) && this.deadline === undefined) this.armDeadline(PONG_TIMEOUT_MS);
    };
    this.heartbeat = this.timers.setTimeout(tick, HEARTBEAT_MS);
  }

  private armDeadline(ms: number): void {
    this.cancelDeadline();
    this.deadline = this.timers.setTimeout(() => {
      this.deadline = undefined;
      this.giveUp?.();
    }, ms);
  }

  private cancelDeadline(): void {
    if (this.deadline === undefined) return;
    this.timers.clearTimeout(this.deadline);
    this.deadline = undefined;
  }

  private cancelHeartbeat(): void {
    if (this.heartbeat === undefined) return;
    this.timers.clearTimeout(this.heartbeat);
    this.heartbeat = undefined;
  }

  /** Waits out a back-off delay; `stop` ends the wait at once. */
  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      let timer: TimerHandle | undefined;
      const done = (): void => {
        if (this.wake !== done) return;
        this.wake = undefined;
        if (timer !== undefined) this.timers.clearTimeout(timer);
        resolve();
      };
      this.wake = done;
      if (this.customWait) {
        let waiting: Promise<void>;
        try {
          waiting = this.customWait(ms);
        } catch {
          waiting = Promise.resolve();
        }
        waiting.then(done, done);
      } else {
        timer = this.timers.setTimeout(done, ms);
      }
    });
  }

  private setState(next: RelayState): void {
    if (this.current === next) return;
    this.current = next;
    this.stateListeners.notify(next);
  }

  private listen<T>(listeners: Listeners<T>, listener: Listener<T>): () => void {
    if (this.disposed) return () => {};
    return listeners.subscribe(listener);
  }
}
