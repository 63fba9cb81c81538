/*
 * Runs the platform's `relaySocket` against real servers on the loopback address, so that
 * handshakes, closes and lost connections are genuine. `serve` starts a WebSocket server and keeps
 * it in `wss`, `open` connects to it and records the client in `sockets`, and the hook after each
 * test ends both. A test that starts a server of another kind has to clean it up itself.
 */
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { relaySocket } from '../platform/relay-socket/relay-socket';
import { RelayConnectError, type RelaySocket } from '../platform/relay-socket/relay-socket-port';

const WAIT = { timeout: 5000, interval: 5 };
let wss: WebSocketServer | undefined;
const sockets: RelaySocket[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so the next test starts
  // with no sockets.
  for (const s of sockets.splice(0)) s.close();
  if (wss) {
    // The connections are cut first, so that the close callback below has none left to wait for.
    for (const c of wss.clients) c.terminate();
    await new Promise<void>((resolve) => wss!.close(() => resolve()));
    wss = undefined;
  }
});

async function serve(onConnection: (ws: WebSocket) => void): Promise<string> {
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss!.once('listening', () => resolve()));
  wss.on('connection', onConnection);
  return `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/v1/relay`;
}

async function open(url: string): Promise<RelaySocket> {
  const socket = await relaySocket.connect(url);
  sockets.push(socket);
  return socket;
}

describe('relaySocket (Node)', () => {
  it('hands over text messages sent before anyone listened, in order, and drops binary ones', async () => {
    const url = await serve((ws) => {
      ws.send('one');
      ws.send(Buffer.from('binary'), { binary: true });
      ws.send('two');
    });
    const socket = await open(url);
    // Gives the messages time to arrive while no listener is set. On a slow machine they may still
    // come later, which the `waitFor` below allows for.
    await new Promise((resolve) => setTimeout(resolve, 30));
    const texts: string[] = [];
    socket.listen((t) => texts.push(t));
    await vi.waitFor(() => expect(texts).toEqual(['one', 'two']), WAIT);
  });

  it('hands over the texts that came before the close to a listener set after it', async () => {
    const url = await serve((ws) => {
      ws.send('{"t":"ready"}');
      ws.close(4002, 'removed');
    });
    const socket = await open(url);
    // Once `ended` has settled no more text can come, so `listen` must hand over the kept text
    // during the call itself; the check after it does not wait.
    await socket.ended;
    const texts: string[] = [];
    socket.listen((t) => texts.push(t));
    expect(texts).toEqual(['{"t":"ready"}']);
  });

  it('reports the server’s close code and reason, then refuses to send', async () => {
    const url = await serve((ws) => ws.close(4002, 'removed'));
    const socket = await open(url);
    expect(await socket.ended).toEqual({ code: 4002, reason: 'removed', error: false });
    expect(socket.send('late')).toBe(false);
  });

  // The client's platform makes up a code in both cases, 1005 for a close without one and 1006 for
  // a lost connection. Neither came from the server, so neither may be reported as its code.
  it.each([
    ['a close without a code', (ws: WebSocket) => ws.close()],
    ['a dropped connection', (ws: WebSocket) => ws.terminate()],
  ])('reports no close code after %s', async (_label, end) => {
    const url = await serve(end);
    const socket = await open(url);
    expect((await socket.ended).code).toBeUndefined();
  });

  it.each([
    ['before the handshake is answered', false],
    ['before it is even asked for', true],
  ])('lets go of an opening given up %s, and rejects', async (_label, early) => {
    const silent: Socket[] = [];
    const closed: Socket[] = [];
    // A plain TCP server accepts the connection but never upgrades it, which leaves the opening
    // pending until the signal ends it.
    const server = createServer((s) => {
      silent.push(s);
      // Reads the handshake, so that the client's letting go is seen, and never answers it.
      s.resume();
      s.on('close', () => closed.push(s));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const controller = new AbortController();
    if (early) controller.abort();
    const opening = relaySocket.connect(
      `ws://127.0.0.1:${(server.address() as AddressInfo).port}/v1/relay`,
      controller.signal,
    );
    try {
      if (!early) {
        // Aborting only after the server has accepted makes sure that a connection exists to be
        // let go.
        await vi.waitFor(() => expect(silent).toHaveLength(1), WAIT);
        controller.abort();
      }
      await expect(opening).rejects.toBeInstanceOf(RelayConnectError);
      // Every connection the server accepted must be closed again. If the early abort prevented
      // any connection, both lists are empty and the check holds at once.
      await vi.waitFor(() => expect(closed).toEqual(silent), WAIT);
    } finally {
      // `server.close` calls back only when its connections have ended, so leftovers of a failed
      // test are destroyed first.
      for (const s of silent) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('sends text that reaches the server', async () => {
    const got: string[] = [];
    const url = await serve((ws) => ws.on('message', (d) => got.push(d.toString())));
    const socket = await open(url);
    expect(socket.send('{"t":"ping"}')).toBe(true);
    await vi.waitFor(() => expect(got).toEqual(['{"t":"ping"}']), WAIT);
  });

  it.each([
    [
      'nothing listens at the port',
      async () => {
        // Starting a server and stopping it again yields an address whose port was free a moment
        // ago. `wss` is cleared so that the hook does not close the same server twice.
        const url = await serve(() => {});
        for (const c of wss!.clients) c.terminate();
        await new Promise<void>((resolve) => wss!.close(() => resolve()));
        wss = undefined;
        return url;
      },
    ],
    ['the address is no URL', async () => 'not a url'],
  ])('fails to connect with a coded error when %s', async (_label, address) => {
    // Turns a rejection into a value; a connect that wrongly succeeds gives undefined and fails
    // the check below.
    const error = await relaySocket.connect(await address()).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(RelayConnectError);
    expect((error as RelayConnectError).code).toBe('connect_failed');
  });
});
