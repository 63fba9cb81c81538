/*
 * Runs `openW3cTvSocket` against real servers on the loopback address, with the `ws` client
 * standing in for the standard WebSocket. One helper starts a full WebSocket server whose peers
 * the test can drive, the other a bare TCP server that stays silent or stops talking after the
 * handshake. Each helper pushes its own teardown onto a shared list, which is emptied after every
 * test. Network events are awaited in real time by polling, while the tests about time limits pass
 * manual timers and fire them by hand.
 */
import { createHash } from 'node:crypto';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { ManualTimers } from '../../../test/manual-timers';
import { TV_SOCKET_MAX_MESSAGE_BYTES, type TvSocket } from '../../tv/tv-socket';
import { TvTransportError } from './tv-transport-error';
import { openW3cTvSocket, type W3cWebSocketConstructor } from './w3c-tv-socket';

// The `ws` client speaks the standard onopen/onmessage/binaryType API, as browsers and React Native do.
const StandardWebSocket = WebSocket as unknown as W3cWebSocketConstructor;

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so no teardown leaks into the next test.
  // Reversed order closes a client before the server it was opened against.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function until(condition: () => boolean): Promise<void> {
  // Gives up after 2000 waits of 5 ms, about 10 s; the `expect` below then turns an unmet
  // condition into a failure.
  for (let i = 0; i < 2000 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(condition()).toBe(true);
}

async function wsServer(): Promise<{ url: string; server: WebSocketServer; peers: WebSocket[] }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  const peers: WebSocket[] = [];
  server.on('connection', (peer) => peers.push(peer));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // The server's close callback waits for open connections, so the peers are cut first.
        for (const peer of server.clients) peer.terminate();
        server.close(() => resolve());
      }),
  );
  // Port 0 let the system pick a free port, so the real one can be read only after 'listening'.
  return { url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/api/v2/channels/remote`, server, peers };
}

/** A raw TCP server; `upgrade` answers the WebSocket handshake and then ignores every frame. */
async function rawServer(upgrade: boolean): Promise<{ url: string; sockets: net.Socket[] }> {
  const sockets: net.Socket[] = [];
  const server = net.createServer((socket) => {
    sockets.push(socket);
    // Without a listener, a reset connection would raise an unhandled 'error' event and bring the
    // test process down.
    socket.on('error', () => {});
    if (!upgrade) {
      // Read and ignore, so the client's hang-up is seen.
      socket.resume();
      return;
    }
    // Takes the first chunk as the whole request head. The socket keeps flowing after this one
    // listener is gone, so later frames, the closing one included, are read and never answered.
    socket.once('data', (head) => {
      const key = /sec-websocket-key: *(\S+)/i.exec(head.toString('latin1'))?.[1] ?? '';
      // The WebSocket standard's proof of handshake: SHA-1 over the client's key plus a fixed
      // GUID, in base64. The `ws` client refuses to open if it does not match.
      const accept = createHash('sha1').update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
      socket.write(
        `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  return { url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`, sockets };
}

function collect(socket: TvSocket): { texts: string[]; ended: () => boolean } {
  const texts: string[] = [];
  let ended = false;
  socket.messages.listen(
    (text) => texts.push(text),
    () => (ended = true),
  );
  // `ended` is handed out as a function because a plain boolean would be copied while still false.
  return { texts, ended: () => ended };
}

async function open(url: string, timers?: ManualTimers): Promise<TvSocket> {
  const socket = await openW3cTvSocket(url, { WebSocket: StandardWebSocket, ...(timers ? { timers } : {}) });
  // Also fits tests that have already closed the socket, since `close()` on a closed one resolves
  // at once.
  cleanups.push(() => socket.close());
  return socket;
}

describe('openW3cTvSocket', () => {
  it('passes text messages on and drops binary ones', async () => {
    const { url, peers } = await wsServer();
    const socket = await open(url);
    const seen = collect(socket);
    await until(() => peers.length === 1);
    const peer = peers[0]!;

    peer.send('{"event":"ms.channel.connect"}');
    peer.send(Buffer.from([0x01, 0x02, 0x03]), { binary: true });
    // Frames arrive in order, so once this text is seen the binary frame before it has already
    // been handled.
    peer.send('{"event":"ms.channel.ready"}');

    await until(() => seen.texts.length === 2);
    expect(seen.texts).toEqual(['{"event":"ms.channel.connect"}', '{"event":"ms.channel.ready"}']);
  });

  it('ends the connection at a message beyond the cap and passes nothing after it', async () => {
    const { url, peers } = await wsServer();
    const socket = await open(url);
    const seen = collect(socket);
    await until(() => peers.length === 1);
    const peer = peers[0]!;
    let peerClosed = false;
    peer.on('close', () => (peerClosed = true));

    // Exactly the cap still passes, as the adapter compares with `>`; one character more ends the
    // hub and detaches the message handler, so the third message has no way through.
    peer.send('x'.repeat(TV_SOCKET_MAX_MESSAGE_BYTES));
    peer.send('y'.repeat(TV_SOCKET_MAX_MESSAGE_BYTES + 1));
    peer.send('{"event":"ms.channel.connect"}');

    await until(() => seen.ended());
    expect(seen.texts.map((text) => text.length)).toEqual([TV_SOCKET_MAX_MESSAGE_BYTES]);
    await until(() => peerClosed);
  });

  it('sends text to the television', async () => {
    const { url, peers } = await wsServer();
    const socket = await open(url);
    await until(() => peers.length === 1);
    const received: string[] = [];
    peers[0]!.on('message', (data) => received.push(String(data)));

    socket.send('{"type":"register"}');

    await until(() => received.length === 1);
    expect(received).toEqual(['{"type":"register"}']);
  });

  it('ends the messages when the television closes, and refuses to send afterwards', async () => {
    const { url, peers } = await wsServer();
    const socket = await open(url);
    const seen = collect(socket);
    await until(() => peers.length === 1);

    peers[0]!.close();

    await until(seen.ended);
    expect(() => socket.send('late')).toThrow(expect.objectContaining({ code: 'not_open' }));
  });

  it('close() resolves once the connection is closed, with the messages ended', async () => {
    const { url, peers } = await wsServer();
    const socket = await open(url);
    const seen = collect(socket);
    await until(() => peers.length === 1);
    let peerClosed = false;
    peers[0]!.on('close', () => (peerClosed = true));

    await socket.close();

    // No polling needed: the adapter ends the hub before it resolves `close()`.
    expect(seen.ended()).toBe(true);
    await until(() => peerClosed);
    await expect(socket.close()).resolves.toBeUndefined();
  });

  it('close() gives up on a television that never answers the closing frame', async () => {
    const { url } = await rawServer(true);
    const timers = new ManualTimers();
    const socket = await open(url, timers);
    const seen = collect(socket);

    let closed = false;
    const closing = socket.close().then(() => (closed = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(closed).toBe(false);
    // Only the default grace delay is left, because opening cleared the handshake timer.
    expect(timers.delays).toEqual([2000]);
    timers.fire();

    await closing;
    expect(seen.ended()).toBe(true);
  });

  it('rejects with a time-out when the handshake never comes, and lets the connection go', async () => {
    const { url, sockets } = await rawServer(false);
    const timers = new ManualTimers();

    // Catching right away turns the rejection into a value, so it is never unhandled while the
    // test waits for other things.
    const outcome = openW3cTvSocket(url, { WebSocket: StandardWebSocket, timers }).catch((error: unknown) => error);
    await until(() => sockets.length === 1);
    let connectionGone = false;
    sockets[0]!.on('close', () => (connectionGone = true));
    expect(timers.delays).toEqual([8000]);
    timers.fire();

    const error = await outcome;
    expect(error).toBeInstanceOf(TvTransportError);
    expect((error as TvTransportError).code).toBe('timeout');
    await until(() => connectionGone);
  });

  it('rejects as unreachable when the port is closed or the upgrade is refused', async () => {
    const { url, server } = await wsServer();
    const closedPort = url;
    // Stopping the server leaves a port that was just in use and now has no listener.
    await new Promise((resolve) => server.close(resolve));
    await expect(openW3cTvSocket(closedPort, { WebSocket: StandardWebSocket })).rejects.toMatchObject({
      code: 'unreachable',
    });

    // The refused upgrade reaches this API as a bare error event without a status, hence
    // 'unreachable' here, where the Node transport reports 'handshake'.
    const refusing = new WebSocketServer({ host: '127.0.0.1', port: 0, verifyClient: () => false });
    await new Promise<void>((resolve) => refusing.once('listening', resolve));
    cleanups.push(() => new Promise<void>((resolve) => refusing.close(() => resolve())));
    const refusedUrl = `ws://127.0.0.1:${(refusing.address() as AddressInfo).port}/`;
    await expect(openW3cTvSocket(refusedUrl, { WebSocket: StandardWebSocket })).rejects.toMatchObject({
      code: 'unreachable',
    });
  });

  it.each(['http://127.0.0.1:8001/', 'wss//127.0.0.1', ''])('refuses %j before opening anything', async (url) => {
    let constructed = false;
    // A plain function, since an arrow function cannot be called with `new`.
    const Spy = function () {
      constructed = true;
    } as unknown as W3cWebSocketConstructor;

    await expect(openW3cTvSocket(url, { WebSocket: Spy })).rejects.toMatchObject({ code: 'bad_url' });
    expect(constructed).toBe(false);
  });
});
