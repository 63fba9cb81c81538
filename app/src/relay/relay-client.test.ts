/*
 * Runs `RelayClient` against a scripted WebSocket server on loopback, and in a few places against
 * a bare TCP server, a byte-holding proxy or a hand-made socket. Two clocks are in play: the
 * client's heartbeat and deadlines mostly run on `ManualTimers`, moved by `advance`, while socket
 * traffic needs real time and is awaited with `vi.waitFor` or `settle`. A typical test sets the
 * relay's handlers, builds a `client` harness, starts it, and then compares the recorded states,
 * frames and back-off delays. Traffic has to arrive before fake time is moved on, or a deadline
 * fires that the answer would have cancelled. What a test opens is pushed to `cleanups` and undone
 * in reverse order after it.
 */
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { RelaySocket, RelaySocketConnector } from '../platform/relay-socket/relay-socket-port';
import { relaySocket } from '../platform/relay-socket/relay-socket';
import type { TimerHandle, Timers } from '../platform/timers/timers';
import { startBadNetworkProxy, type BadNetworkProxy } from '../../test/bad-network-proxy';
import {
  HEARTBEAT_MS,
  MAX_FRAME_TEXT,
  OPEN_TIMEOUT_MS,
  PONG_TIMEOUT_MS,
  RESTART_SPREAD_MS,
  RelayClient,
  RelayState,
  type RelayClientOptions,
} from './relay-client';
import { PeerFrame, PongFrame, ReadyFrame, RelayFrame, type IncomingRelayFrame } from './relay-frame';
import type { RelayIdentity } from './relay-identity';

/**
 * Shared by the clients of this suite, so two clients at one relay count as the same device; the
 * test with two phones depends on that.
 */
const identity: RelayIdentity = { role: 'helper', familyId: 'fam-1', deviceId: 'dev-1', secret: 'sec-1' };
const READY = '{"t":"ready","parentOnline":true}';
/**
 * Real milliseconds for `vi.waitFor`: it polls every 5 ms and fails after 5 s. `ManualTimers` has
 * no influence on it.
 */
const WAIT = { timeout: 5000, interval: 5 };

/** Timers that move only when the test says so. */
class ManualTimers implements Timers {
  private now = 0;
  private seq = 0;
  /**
   * Keyed by handle in the order the timers were set. `advance` relies on that order for timers
   * due at the same moment.
   */
  private readonly pending = new Map<number, { at: number; fn: () => void }>();

  /**
   * `at` is absolute fake time, counted from the moment of the call. Handles start at 1, so none
   * equals `undefined`, which the client uses for "no timer set".
   */
  setTimeout(fn: () => void, ms: number): TimerHandle {
    this.seq += 1;
    this.pending.set(this.seq, { at: this.now + ms, fn });
    return this.seq;
  }

  clearTimeout(handle: TimerHandle): void {
    this.pending.delete(handle as number);
  }

  /**
   * Timers still waiting to fire. Tests expect 0 after a stop or an ending to show that neither
   * heartbeat nor deadline was left behind.
   */
  get size(): number {
    return this.pending.size;
  }

  /**
   * Fires what falls due within the next `ms`, including timers that the callbacks themselves set
   * on the way. Advancing 35,000 from 0 thus fires the ping at 25,000 and then the pong deadline
   * which that ping armed for 35,000.
   */
  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      // Picked afresh on each round because a callback may have added or cleared timers. The sort
      // is stable, so equal times fire in the order they were set.
      const due = [...this.pending].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.pending.delete(due[0]);
      // The clock stands at the timer's own due time while it runs, so a heartbeat re-armed at
      // 25,000 is due at 50,000 even when `advance` was asked to go further.
      this.now = due[1].at;
      due[1].fn();
    }
    this.now = until;
  }
}

interface Conn {
  ws: WebSocket;
  received: string[];
  /**
   * Unset until the connection has fully closed, which is why tests poll `closed?.code`. The code
   * is the one the relay saw, so 1000 here means the client closed it properly.
   */
  closed?: { code: number; reason: string };
}

/** A relay stand-in on loopback; `onConnection` scripts what each connection does. */
class FakeRelay {
  readonly conns: Conn[] = [];
  /**
   * Both handlers do nothing by default, so an unscripted relay accepts connections and leaves
   * every hello unanswered. They are looked up at each event, so a test can replace them while a
   * connection is open.
   */
  onConnection: (conn: Conn, index: number) => void = () => {};
  onMessage: (conn: Conn, text: string) => void = () => {};
  private wss!: WebSocketServer;
  url = '';

  async start(): Promise<void> {
    // Port 0 lets the system choose a free port, so the URL can be put together only after
    // `listening`.
    this.wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => this.wss.once('listening', () => resolve()));
    this.url = `ws://127.0.0.1:${(this.wss.address() as AddressInfo).port}/v1/relay`;
    this.wss.on('connection', (ws) => {
      const conn: Conn = { ws, received: [] };
      this.conns.push(conn);
      ws.on('message', (data, isBinary) => {
        if (isBinary) return;
        const text = data.toString();
        conn.received.push(text);
        this.onMessage(conn, text);
      });
      ws.on('close', (code, reason) => (conn.closed = { code, reason: reason.toString() }));
      // Called after the listeners are attached and `conn` is in `conns`, so a script may send or
      // close right away. `index` counts connections from 0 in order of arrival, which lets a
      // script treat a retry differently from the first attempt.
      this.onConnection(conn, this.conns.length - 1);
    });
  }

  async close(): Promise<void> {
    // Closing the server does not end the connections it already has, so they are cut first;
    // otherwise the wait below could hang on a client that stays connected.
    for (const client of this.wss.clients) client.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}

/** Replies ready to every hello. */
function answerHello(relay: FakeRelay): void {
  // Takes the single `onMessage` slot: a handler assigned later replaces this one, and later
  // hellos then go unanswered unless the new handler replies to them.
  relay.onMessage = (conn, text) => {
    if (JSON.parse(text).t === 'hello') conn.ws.send(READY);
  };
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so nothing runs twice. Reversed, a client is
  // disposed before the relay it talks to closes, and does not start retrying against a dead
  // address.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function relay(): Promise<FakeRelay> {
  const r = new FakeRelay();
  await r.start();
  cleanups.push(() => r.close());
  return r;
}

interface Harness {
  client: RelayClient;
  states: RelayState[];
  frames: IncomingRelayFrame[];
  timers: ManualTimers;
  delays: number[];
  connects: () => number;
}

/** A client whose back-off waits are recorded and released through `release`. */
function client(
  url: string,
  options: Partial<RelayClientOptions> & { hold?: boolean } = {},
): Harness & { release: () => void } {
  const timers = new ManualTimers();
  const delays: number[] = [];
  let calls = 0;
  let release = (): void => {};
  // Counts attempts, including those that never reach a relay, then passes them to the test's
  // connector or the real one.
  const connect: RelaySocketConnector = (u, signal) => {
    calls += 1;
    return (options.connect ?? relaySocket.connect)(u, signal);
  };
  // The order of this object matters: `...options` overrides the defaults above it, even with an
  // explicit `undefined`, while `connect` comes last so that the counting wrapper stays in place.
  // A test that passes its own `wait` has to record the delays itself.
  const c = new RelayClient(url, identity, {
    timers,
    random: { uniform: () => 0 },
    wait: (ms) => {
      delays.push(ms);
      if (!options.hold) return Promise.resolve();
      // With `hold` the loop stays in its back-off until `release` is called. Each wait overwrites
      // the variable, so only the latest one can be released.
      return new Promise((resolve) => (release = resolve));
    },
    ...options,
    connect,
  });
  const states: RelayState[] = [];
  const frames: IncomingRelayFrame[] = [];
  // Subscribed before `start`, so the record begins with `connecting`. The initial `stopped` is
  // not in it, as only changes are reported.
  c.subscribe((s) => states.push(s));
  c.onFrame((f) => frames.push(f));
  cleanups.push(() => c.dispose());
  // `release` is wrapped in a function so that the variable is read at the time of the call;
  // handing out its present value would give the no-op for good.
  return { client: c, states, frames, timers, delays, connects: () => calls, release: () => release() };
}

/** Lets pending socket callbacks and promise chains run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 20));

describe('RelayClient', () => {
  it('says hello, becomes ready, passes frames on, and pings every 25 seconds', async () => {
    const r = await relay();
    answerHello(r);
    // Sent before the hello is answered. The exact list of frames below shows that these bytes
    // reached no listener.
    r.onConnection = (conn) => conn.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    const h = client(r.url);
    h.client.start();
    await vi.waitFor(() => expect(h.client.state).toBe('ready'), WAIT);

    expect(r.conns[0]?.received[0]).toBe(
      '{"t":"hello","v":1,"role":"helper","familyId":"fam-1","deviceId":"dev-1","secret":"sec-1"}',
    );
    expect(h.states).toEqual(['connecting', 'ready']);
    expect(h.frames).toEqual([new ReadyFrame(true)]);

    // The heartbeat was set when the hello went out, at fake time 0. At 24,999 the relay has still
    // received just the hello; one more millisecond brings the first ping.
    h.timers.advance(24_999);
    expect(r.conns[0]?.received).toHaveLength(1);
    r.onMessage = (conn, text) => text === '{"t":"ping"}' && conn.ws.send('{"t":"pong"}');
    h.timers.advance(1);
    // Fake time must not outrun the answer: a ping left unanswered for 10 s ends the connection.
    await vi.waitFor(() => expect(h.frames.filter((f) => f === PongFrame.instance)).toHaveLength(1), WAIT);
    // The first tick re-armed itself for 50,000, so another 25,000 is exactly enough. This step
    // passes 35,000, where the first ping's deadline would have ended the connection had the pong
    // not cancelled it.
    h.timers.advance(25_000);
    await vi.waitFor(() => expect(h.frames.filter((f) => f === PongFrame.instance)).toHaveLength(2), WAIT);
    expect(r.conns[0]?.received.slice(1)).toEqual(['{"t":"ping"}', '{"t":"ping"}']);

    expect(h.client.send(RelayFrame.requestHelp('no sound'))).toBe(true);
    await vi.waitFor(() => expect(r.conns[0]?.received).toContain('{"t":"request_help","note":"no sound"}'), WAIT);
  });

  it('offers its events as the two streams frames and states, each listened to and left', async () => {
    const r = await relay();
    answerHello(r);
    const h = client(r.url);
    const states: RelayState[] = [];
    const frames: string[] = [];
    const stopStates = h.client.states.listen((s) => states.push(s));
    h.client.frames.subscribe((f) => frames.push(f.kind));
    h.client.start();
    await vi.waitFor(() => expect(frames).toEqual(['ready']), WAIT);
    // Leaving here affects this listener alone: the later `stopped` shows up in `h.states` and not
    // in `states`.
    stopStates();
    await h.client.stop();
    expect(states).toEqual(['connecting', 'ready']);
    expect(h.states).toEqual(['connecting', 'ready', 'stopped']);
  });

  it('hands the ready frame on only once the state is ready and the count of failures is back to 0', async () => {
    const r = await relay();
    r.onConnection = (conn, index) => index === 0 && conn.ws.close(1011);
    answerHello(r);
    const h = client(r.url);
    const seen: [string, RelayState, number][] = [];
    // Reads state and counter at the moment of delivery. The first connection failed and set the
    // counter to 1, so the 0 seen here can only come from a reset made before the frame was passed
    // on.
    h.client.onFrame((f) => seen.push([f.kind, h.client.state, h.client.failedAttempts]));
    h.client.start();
    await vi.waitFor(() => expect(seen).toEqual([['ready', 'ready', 0]]), WAIT);
    expect(h.delays).toEqual([1000]);
  });

  it('drops binary messages and texts that are no frame, and keeps the connection', async () => {
    const r = await relay();
    answerHello(r);
    const h = client(r.url);
    h.client.start();
    await vi.waitFor(() => expect(h.client.state).toBe('ready'), WAIT);
    const conn = r.conns[0]!;
    conn.ws.send(Buffer.from('{"t":"peer","online":true}'), { binary: true });
    conn.ws.send('not json');
    conn.ws.send('{"t":"session_end"}');
    // Serves as a marker: messages keep their order, so once this frame has arrived the three
    // before it have been dealt with and dropped.
    conn.ws.send('{"t":"peer","online":true}');
    await vi.waitFor(() => expect(h.frames).toEqual([new ReadyFrame(true), new PeerFrame(true)]), WAIT);
    expect(h.client.state).toBe('ready');
    expect(r.conns).toHaveLength(1);
  });

  it('reads no text longer than any frame a relay sends, and keeps the connection', async () => {
    const r = await relay();
    answerHello(r);
    const h = client(r.url);
    h.client.start();
    await vi.waitFor(() => expect(h.client.state).toBe('ready'), WAIT);
    const frame = '{"t":"peer","online":true,"pad":""}';
    const conn = r.conns[0]!;
    // The padding makes the length exact. The bare frame has 35 characters, so 1,048,576 - 35 + 1
    // fillers give 1,048,577, one over the limit, and it is dropped; the next text has exactly
    // 1,048,576 and is still read.
    conn.ws.send(frame.replace('""', `"${'x'.repeat(MAX_FRAME_TEXT - frame.length + 1)}"`));
    conn.ws.send(frame.replace('""', `"${'x'.repeat(MAX_FRAME_TEXT - frame.length)}"`));
    conn.ws.send('{"t":"peer","online":false}');
    await vi.waitFor(() => expect(h.frames).toHaveLength(3), WAIT);
    expect(h.frames).toEqual([new ReadyFrame(true), new PeerFrame(true), new PeerFrame(false)]);
    expect(h.client.state).toBe('ready');
  });

  it('against a server that never sends ready: stays connecting, sends no pings, refuses to send, gives up after 15 s', async () => {
    const r = await relay();
    const h = client(r.url, { hold: true });
    h.client.start();
    await vi.waitFor(() => expect(r.conns[0]?.received).toHaveLength(1), WAIT);
    // The hello has arrived, so the socket is open and the deadline was armed a second time, now
    // for the ready frame. Fake time has not moved yet, so it is due at 15,000 and this stops one
    // short.
    h.timers.advance(OPEN_TIMEOUT_MS - 1);
    await settle();
    expect(h.client.state).toBe('connecting');
    expect(h.client.send(RelayFrame.ping())).toBe(false);
    expect(r.conns[0]?.received).toHaveLength(1);
    expect(h.delays).toEqual([]);

    h.timers.advance(1);
    await vi.waitFor(() => expect(h.delays).toEqual([1000]), WAIT);
    expect(h.client.state).toBe('waiting');
    // The client closes the connection it gave up, so the relay sees a regular 1000 and not a
    // dropped line.
    await vi.waitFor(() => expect(r.conns[0]?.closed?.code).toBe(1000), WAIT);
    h.release();
    await vi.waitFor(() => expect(r.conns[1]?.received).toHaveLength(1), WAIT);
  });

  it('against a server that closes at once, again and again, waits along the back-off table', async () => {
    const r = await relay();
    r.onConnection = (conn) => conn.ws.close(1011);
    const statesAtWait: RelayState[] = [];
    // The annotation is needed because `wait` refers to `h` inside its own initializer, and the
    // type could not be inferred. `wait` first runs after `start`, when `h` is set.
    const h: Harness = client(r.url, {
      wait: (ms) => {
        h.delays.push(ms);
        statesAtWait.push(h.client.state);
        // The ninth wait never settles and so freezes the loop for the checks below. `dispose` can
        // still end it, since `stop` wakes a pending pause.
        return h.delays.length < 9 ? Promise.resolve() : new Promise(() => {});
      },
    });
    h.client.start();
    await vi.waitFor(() => expect(h.delays).toHaveLength(9), WAIT);

    // The delay doubles up to 30,000 and then stays there. 1011 is one of the codes that add a
    // random spread, but only after a ready connection, so none is added here.
    expect(h.delays).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000, 30000]);
    expect(statesAtWait.every((s) => s === 'waiting')).toBe(true);
    // Retries do not show as `connecting`: with failures counted the loop sets `waiting`, and
    // setting the state it already has notifies nobody.
    expect(h.states).toEqual(['connecting', 'waiting']);
    expect(h.connects()).toBe(9);
    expect(h.client.failedAttempts).toBe(9);
  });

  it('keeps counting over connections that never became ready, and starts over after a ready one', async () => {
    const r = await relay();
    // Two kinds of failure before ready: a proper close frame, then a cut without one. Both have
    // to count as attempts.
    r.onConnection = (conn, index) => {
      if (index === 0) conn.ws.close(1011);
      else if (index === 1) conn.ws.terminate();
    };
    r.onMessage = (conn, text) => {
      if (r.conns.indexOf(conn) === 2 && JSON.parse(text).t === 'hello') {
        conn.ws.send(READY);
        conn.ws.close(1000);
      }
    };
    const h = client(r.url, { random: { uniform: () => 0.5 } });
    h.client.start();
    // A hello on the fourth connection means that the third wait is over, so the list of delays is
    // complete at three.
    await vi.waitFor(() => expect(r.conns[3]?.received).toHaveLength(1), WAIT);
    // 1st and 2nd failed (attempts 1, 2); the 3rd was ready, then closed (attempt 1 again); the 4th never answers.
    expect(h.delays).toEqual([1125, 2250, 1125]);
    expect(h.states).toEqual(['connecting', 'waiting', 'ready', 'waiting']);
  });

  it('waits 1 to 1.25 seconds after a ready connection is lost without a close frame', async () => {
    const r = await relay();
    answerHello(r);
    // The explicit `undefined` displaces the harness's fixed 0, and the client falls back to real
    // randomness. That is why the delay is checked as a range.
    const h = client(r.url, { random: undefined, hold: true });
    h.client.start();
    await vi.waitFor(() => expect(h.client.state).toBe('ready'), WAIT);
    r.conns[0]!.ws.terminate();
    await vi.waitFor(() => expect(h.client.state).toBe('waiting'), WAIT);
    expect(h.delays).toHaveLength(1);
    expect(h.delays[0]).toBeGreaterThanOrEqual(1000);
    expect(h.delays[0]).toBeLessThanOrEqual(1250);
  });

  it.each([4001, 4002, 4004])('ends for good when the server closes with %d', async (code) => {
    const r = await relay();
    r.onMessage = (conn) => {
      conn.ws.send(READY);
      conn.ws.close(code, 'removed');
    };
    const h = client(r.url);
    h.client.start();
    await vi.waitFor(() => expect(h.client.state).toBe('ended'), WAIT);
    // Leaves time for a mistaken retry to show up before the attempts are counted.
    await settle();
    expect(h.states).toEqual(['connecting', 'ready', 'ended']);
    expect(h.connects()).toBe(1);
    expect(h.delays).toEqual([]);
    expect(h.timers.size).toBe(0);
    expect(h.client.send(RelayFrame.ping())).toBe(false);
    // Ended is final: starting again would only be refused again, so it does nothing.
    h.client.start();
    await settle();
    expect(h.client.state).toBe('ended');
    expect(h.connects()).toBe(1);
    // `stop` also takes an ended client to `stopped`, although no loop is running any more.
    await h.client.stop();
    expect(h.client.state).toBe('stopped');
  });

  it('ends for good also when the refusal comes before ready, after earlier failures', async () => {
    const r = await relay();
    // The refusal is checked before the failure is counted or a delay chosen, so the single 1000
    // belongs to the first connection alone.
    r.onConnection = (conn, index) => conn.ws.close(index === 0 ? 1011 : 4002);
    const h = client(r.url);
    h.client.start();
    await vi.waitFor(() => expect(h.client.state).toBe('ended'), WAIT);
    expect(h.states).toEqual(['connecting', 'waiting', 'ended']);
    expect(h.delays).toEqual([1000]);
  });

  it('retries when nothing listens at the address', async () => {
    const r = await relay();
    const url = r.url;
    // Starting and closing a relay yields an address where nothing listens any more. Its cleanup
    // has to be popped before `client` pushes its own, or the wrong entry would go.
    await r.close();
    cleanups.pop();
    const h = client(url, { hold: true });
    h.client.start();
    await vi.waitFor(() => expect(h.delays).toEqual([1000]), WAIT);
    expect(h.states).toEqual(['connecting', 'waiting']);
    h.release();
    await vi.waitFor(() => expect(h.delays).toEqual([1000, 2000]), WAIT);
  });

  it('stops during the back-off delay at once, and opens no socket when the delay runs out', async () => {
    const r = await relay();
    r.onConnection = (conn) => conn.ws.close(1011);
    const h = client(r.url, { hold: true });
    h.client.start();
    await vi.waitFor(() => expect(h.delays).toHaveLength(1), WAIT);
    await h.client.stop();
    expect(h.client.state).toBe('stopped');
    // The old wait finishes only now. `stop` has already cleared `wake`, so the late callback
    // finds it is no longer the current one and does nothing.
    h.release();
    await settle();
    expect(h.connects()).toBe(1);
    expect(h.states).toEqual(['connecting', 'waiting', 'stopped']);
  });

  it('stops a ready connection with close code 1000 and cancels the heartbeat', async () => {
    const r = await relay();
    answerHello(r);
    const h = client(r.url);
    h.client.start();
    await vi.waitFor(() => expect(h.client.state).toBe('ready'), WAIT);
    await h.client.stop();
    expect(h.client.state).toBe('stopped');
    expect(h.client.send(RelayFrame.ping())).toBe(false);
    expect(h.timers.size).toBe(0);
    await vi.waitFor(() => expect(r.conns[0]?.closed?.code).toBe(1000), WAIT);
    await settle();
    expect(h.connects()).toBe(1);
  });

  it('runs one loop when started twice', async () => {
    const r = await relay();
    answerHello(r);
    const h = client(r.url);
    h.client.start();
    h.client.start();
    await vi.waitFor(() => expect(h.client.state).toBe('ready'), WAIT);
    await settle();
    expect(r.conns).toHaveLength(1);
  });

  it('closes a socket that opens after stop, and lets only the newer loop act after a restart', async () => {
    const r = await relay();
    answerHello(r);
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    let first = true;
    const h = client(r.url, {
      // Takes no abort signal, so the handshake runs on after `stop`. The gate then holds back the
      // first socket, already open, until the second loop is ready.
      connect: async (url) => {
        const socket = await relaySocket.connect(url);
        if (first) {
          first = false;
          await gate;
        }
        return socket;
      },
    });
    h.client.start();
    await vi.waitFor(() => expect(r.conns).toHaveLength(1), WAIT);
    await h.client.stop();
    h.client.start();
    await vi.waitFor(() => expect(h.client.state).toBe('ready'), WAIT);
    // Hands the first loop's socket over long after that loop was given up. It must be closed with
    // 1000 without a hello, and must not replace the newer socket or change the state.
    open();
    await vi.waitFor(() => expect(r.conns[0]?.closed?.code).toBe(1000), WAIT);
    await settle();
    expect(r.conns[0]?.received).toEqual([]);
    expect(r.conns[1]?.received[0]).toContain('"t":"hello"');
    expect(h.client.state).toBe('ready');
    expect(h.states).toEqual(['connecting', 'stopped', 'connecting', 'ready']);
  });

  it('after dispose tells no listener anything and does not start again', async () => {
    const r = await relay();
    answerHello(r);
    const h = client(r.url);
    h.client.start();
    await vi.waitFor(() => expect(h.client.state).toBe('ready'), WAIT);
    await h.client.dispose();
    // `dispose` stops first and clears the listeners afterwards, so `stopped` is the last state
    // they hear.
    expect(h.states.at(-1)).toBe('stopped');
    const seen = h.states.length;
    h.client.start();
    h.client.subscribe(() => h.states.push('ready'));
    await settle();
    expect(h.client.state).toBe('stopped');
    expect(h.states).toHaveLength(seen);
    expect(r.conns).toHaveLength(1);
  });

  it('keeps running when a listener throws, and lets the fault surface', async () => {
    const r = await relay();
    answerHello(r);
    const faults: unknown[] = [];
    const onFault = (e: unknown) => faults.push(e);
    // The listener's error is expected as an uncaught exception and not inside the client. The
    // handler is removed in the cleanup so that it does not swallow faults of later tests.
    process.on('uncaughtException', onFault);
    cleanups.push(async () => void process.off('uncaughtException', onFault));
    const h = client(r.url);
    h.client.onFrame(() => {
      throw new Error('listener bug');
    });
    h.client.start();
    await vi.waitFor(() => expect(h.client.state).toBe('ready'), WAIT);
    r.conns[0]!.ws.send('{"t":"peer","online":false}');
    await vi.waitFor(() => expect(h.frames).toEqual([new ReadyFrame(true), new PeerFrame(false)]), WAIT);
    // One fault for each frame, ready and peer: the throwing listener stays subscribed after its
    // first error.
    expect(faults.map((e) => (e as Error).message)).toEqual(['listener bug', 'listener bug']);
  });

  it("opens the platform's own WebSocket when given no connector, and keeps trying where there is none", async () => {
    const r = await relay();
    answerHello(r);
    // The default connector uses the global `WebSocket`, so the one from `ws` is put there in the
    // browser's place.
    vi.stubGlobal('WebSocket', WebSocket);
    cleanups.push(async () => void vi.unstubAllGlobals());
    const c = new RelayClient(r.url, identity);
    cleanups.push(() => c.dispose());
    expect(c.state).toBe(RelayState.stopped);
    c.start();
    await vi.waitFor(() => expect(c.state).toBe(RelayState.ready), WAIT);
    expect(r.conns[0]?.received[0]).toBe(RelayFrame.hello(identity));
    expect(r.conns[0]?.ws.protocol).toBe('');

    vi.stubGlobal('WebSocket', undefined);
    // Given timers alone: the connector is still the default one.
    const none = new RelayClient(r.url, identity, { timers: new ManualTimers() });
    cleanups.push(() => none.dispose());
    // Without a `wait` the back-off runs on the `ManualTimers`, which nobody advances. The client
    // stays in its first delay, and `failedAttempts` can be checked as exactly 1.
    none.start();
    await vi.waitFor(() => expect(none.state).toBe(RelayState.waiting), WAIT);
    expect(none.failedAttempts).toBe(1);
    expect(r.conns).toHaveLength(1);
  });

  it.each<[string, () => boolean]>([
    ['refuses the write', () => false],
    [
      'throws on the write',
      () => {
        throw new Error('socket gone');
      },
    ],
  ])('returns false, and raises nothing, when a ready socket %s', async (_, write) => {
    let receive: (text: string) => void = () => {};
    const written: string[] = [];
    const socket: RelaySocket = {
      ended: new Promise<never>(() => {}),
      listen: (onText) => (receive = onText),
      send: (text) => {
        // `push` returns the new length, so the first write, the hello, is accepted and the second
        // goes to the case's `write`. Without an accepted hello the case would not be about a
        // ready socket.
        if (written.push(text) === 1) return true;
        return write();
      },
      close: () => {},
    };
    const h = client('ws://127.0.0.1:1/v1/relay', { connect: async () => socket });
    h.client.start();
    await vi.waitFor(() => expect(written).toHaveLength(1), WAIT);
    // Feeds the text straight to the client's listener. No network is involved, so the state can
    // be checked on the next line without waiting.
    receive(READY);
    expect(h.client.state).toBe('ready');
    expect(h.client.send(RelayFrame.requestHelp('no sound'))).toBe(false);
    expect(written).toEqual([RelayFrame.hello(identity), '{"t":"request_help","note":"no sound"}']);
  });

  it('waits what the given back-off function says for each attempt number', async () => {
    const r = await relay();
    r.onConnection = (conn) => conn.ws.close(1011);
    const attempts: number[] = [];
    const h: Harness = client(r.url, {
      backoff: (attempt) => {
        // A given `backoff` replaces the default formula entirely, so random plays no part:
        // attempt 3 gives 21. Numbers start at 1 because the failure is counted before the delay
        // is asked for.
        attempts.push(attempt);
        return attempt * 7;
      },
      wait: (ms) => {
        h.delays.push(ms);
        return h.delays.length < 4 ? Promise.resolve() : new Promise(() => {});
      },
    });
    h.client.start();
    await vi.waitFor(() => expect(h.delays).toHaveLength(4), WAIT);
    expect(attempts).toEqual([1, 2, 3, 4]);
    expect(h.delays).toEqual([7, 14, 21, 28]);
  });

  it('unsubscribes each listener on its own', () => {
    const c = new RelayClient('ws://127.0.0.1:1/v1/relay', identity, { connect: () => new Promise(() => {}) });
    const seen: RelayState[] = [];
    const listener = (s: RelayState) => seen.push(s);
    const off1 = c.subscribe(listener);
    c.subscribe(listener);
    // The same function is subscribed twice and one subscription is dropped. The single
    // `connecting` shows that the other is still there.
    off1();
    c.start();
    // Needs no waiting: `start` runs the loop synchronously up to its first `await`, and the state
    // is set before that.
    expect(seen).toEqual(['connecting']);
    // No timers were passed in, so the 15 s opening deadline runs on the system's; disposing
    // cancels it.
    void c.dispose();
  });
});

describe('RelayClient on a bad network', () => {
  /** A relay that greets every hello, and a client connected to it through a proxy that can hold the bytes. */
  async function readyBehindProxy(): Promise<{ r: FakeRelay; p: BadNetworkProxy; h: ReturnType<typeof client> }> {
    const r = await relay();
    answerHello(r);
    const p = await startBadNetworkProxy(Number(new URL(r.url).port));
    cleanups.push(() => p.close());
    // Held back-off waits let a test look at `waiting` for as long as it likes and decide when the
    // next attempt begins.
    const h = client(p.url('/v1/relay'), { hold: true });
    h.client.start();
    await vi.waitFor(() => expect(h.client.state).toBe('ready'), WAIT);
    return { r, p, h };
  }

  // The columns are the server's behaviour, whether it answers, the state once the deadline has
  // passed, and how many connections the proxy has accepted by the end.
  it.each([
    ['answers the ping', true, 'ready', 1],
    ['stays silent: a NAT forgot the connection, no FIN, no RST', false, 'waiting', 2],
  ])(
    'after a ping, a server that %s keeps the connection, else it is given up in 10 s',
    async (_, answers, state, conns) => {
      const { r, p, h } = await readyBehindProxy();
      if (answers) r.onMessage = (conn, text) => text === '{"t":"ping"}' && conn.ws.send('{"t":"pong"}');
      else p.hold();
      h.timers.advance(HEARTBEAT_MS);
      if (answers) await vi.waitFor(() => expect(h.frames).toContain(PongFrame.instance), WAIT);
      // The ping went out at 25,000 and armed the deadline for 35,000; this goes to 34,999. The
      // last millisecond below decides: unanswered, the connection is given up; answered, the
      // deadline is already cancelled and nothing happens.
      h.timers.advance(PONG_TIMEOUT_MS - 1);
      await settle();
      expect(h.client.state).toBe('ready');
      h.timers.advance(1);
      await settle();
      expect(h.client.state).toBe(state);
      expect(h.client.send(RelayFrame.ping())).toBe(answers);
      if (!answers) {
        expect(h.delays).toEqual([1000]);
        h.release();
        await vi.waitFor(() => expect(h.client.state).toBe('ready'), WAIT);
      }
      expect(p.accepted()).toBe(conns);
    },
  );

  it('drops what the forgotten connection delivers late, a helper command above all', async () => {
    const { r, p, h } = await readyBehindProxy();
    p.hold();
    // Sent while the network is gone: it waits in the network and arrives when it comes back.
    r.conns[0]!.ws.send('{"t":"cmd","sid":"s1","seq":1,"body":{"type":"key","key":"volume_up"}}');
    // One step covers both: the ping at 25,000 and the deadline it arms for 35,000. The relay's
    // command is still held back at that point.
    h.timers.advance(HEARTBEAT_MS + PONG_TIMEOUT_MS);
    await vi.waitFor(() => expect(h.client.state).toBe('waiting'), WAIT);
    p.release();
    // The ping was held back too, so its arrival shows that the old connection's traffic flows
    // again before the next attempt starts.
    await vi.waitFor(() => expect(r.conns[0]?.received).toContain('{"t":"ping"}'), WAIT);
    h.release();
    await vi.waitFor(() => expect(h.client.state).toBe('ready'), WAIT);
    await settle();
    // One ready for each connection and no `cmd`: the client ignores text from a socket that is no
    // longer its current one, so an old key press is not carried out late.
    expect(h.frames.map((f) => f.kind)).toEqual(['ready', 'ready']);
  });

  it('gives up a connection that is accepted but never speaks, and tries again', async () => {
    const silent: Socket[] = [];
    const closed: number[] = [];
    const server = createServer((s) => {
      const index = silent.push(s) - 1;
      // Reads the handshake, so that the client's letting go is seen, and never answers it.
      s.resume();
      s.on('close', () => closed.push(index));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    cleanups.push(async () => {
      for (const s of silent) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });
    const h = client(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/v1/relay`, { hold: true });
    h.client.start();
    await vi.waitFor(() => expect(silent).toHaveLength(1), WAIT);
    // Here the first of the two deadlines is at work, the one for opening: TCP connects, but the
    // WebSocket handshake gets no reply.
    h.timers.advance(OPEN_TIMEOUT_MS - 1);
    await settle();
    expect(h.client.state).toBe('connecting');
    h.timers.advance(1);
    await vi.waitFor(() => expect(h.delays).toEqual([1000]), WAIT);
    expect(h.client.state).toBe('waiting');
    // Given up is let go: a handshake left pending would hold its connection for good.
    await vi.waitFor(() => expect(closed).toEqual([0]), WAIT);
    h.release();
    await vi.waitFor(() => expect(silent).toHaveLength(2), WAIT);
    // Stops in the middle of the second handshake. That has to abort it and cancel its deadline,
    // hence no timers left and both connections closed.
    await h.client.stop();
    expect(h.timers.size).toBe(0);
    await vi.waitFor(() => expect(closed).toEqual([0, 1]), WAIT);
  });

  it('lets two phones of one identity take turns ever more slowly, not every second', async () => {
    const r = await relay();
    // The server's rule: a second connection of a device replaces the first, closed with 4009.
    const byDevice = new Map<string, Conn>();
    r.onMessage = (conn, text) => {
      const frame = JSON.parse(text) as { t: string; deviceId?: string };
      if (frame.t !== 'hello') return;
      byDevice.get(frame.deviceId!)?.ws.close(4009, 'replaced');
      byDevice.set(frame.deviceId!, conn);
      conn.ws.send(READY);
    };
    const phones = [0, 1].map(() => {
      const delays: number[] = [];
      const h: Harness = client(r.url, {
        wait: (ms) => {
          delays.push(ms);
          // Six short real waits let the phones keep displacing each other; the seventh never
          // settles and ends the contest.
          return delays.length <= 6 ? new Promise((resolve) => setTimeout(resolve, 5)) : new Promise(() => {});
        },
      });
      return { h, delays };
    });
    phones[0]!.h.client.start();
    await vi.waitFor(() => expect(phones[0]!.h.client.state).toBe('ready'), WAIT);
    phones[1]!.h.client.start();
    await vi.waitFor(() => expect(Math.min(...phones.map((p) => p.delays.length))).toBeGreaterThanOrEqual(6), WAIT);
    // After 4009 the counter returns to its value before the ready frame. First loss: max(0, 0) +
    // 1 = 1, so 1000; second: ready stored 1, so max(0, 1) + 1 = 2 and 2000. Without that, each
    // entry would be 1000. The slice leaves out a seventh delay that one phone may already have
    // recorded.
    for (const p of phones) expect(p.delays.slice(0, 6)).toEqual([1000, 2000, 4000, 8000, 16000, 30000]);
  });

  // Each row gives close code, random value and expected delay. For 1001 at 0.5 that is 1125 plus
  // floor(0.5 × 30,000) = 15,000, so 16,125. At 0.999 the spread is 29,970, which is where the "-
  // 30" comes from.
  it.each([
    [1000, 0.5, 1125],
    [4000, 0.5, 1125],
    // Only 4001, 4002 and 4004 refuse the identity; every other code of the server's is tried again.
    [4003, 0.5, 1125],
    [4008, 0.5, 1125],
    [4009, 0.5, 1125],
    [4010, 0.5, 1125],
    [1001, 0, 1000],
    [1001, 0.5, 1125 + RESTART_SPREAD_MS / 2],
    [1001, 0.999, 1250 + RESTART_SPREAD_MS - 30],
    [1011, 0.5, 1125 + RESTART_SPREAD_MS / 2],
    [1012, 0.5, 1125 + RESTART_SPREAD_MS / 2],
    [1013, 0.5, 1125 + RESTART_SPREAD_MS / 2],
  ])('after a ready connection closed with %d (random %d) waits %d ms', async (code, uniform, delay) => {
    const r = await relay();
    r.onMessage = (conn) => {
      // Ready has to come before the close: the spread applies only to a connection that was
      // ready, and without this the 1001 and 1011 to 1013 rows would get the plain delay.
      conn.ws.send(READY);
      conn.ws.close(code);
    };
    const h = client(r.url, { random: { uniform: () => uniform }, hold: true });
    h.client.start();
    await vi.waitFor(() => expect(h.delays).toHaveLength(1), WAIT);
    expect(h.delays).toEqual([delay]);
  });
});
