/*
 * Tests the browser TCP port against real servers on the loopback address, with the ws client
 * installed as the global WebSocket before each test. Servers that stay up put their shutdown in a
 * shared list, which is emptied after each test. The attempts show which peers count as open,
 * which are reported as failed, and that a silent peer is given up on time.
 */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { tcp } from './tcp.web';

// The `ws` client stands in for the page's WebSocket: same constructor and on* handlers.
const cleanups: (() => Promise<void> | void)[] = [];
beforeEach(() => {
  (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
});
afterEach(async () => {
  delete (globalThis as { WebSocket?: unknown }).WebSocket;
  // The last one registered runs first, so the sockets a silent server holds are destroyed before
  // that server is closed; its close would otherwise wait for them.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function listening(server: net.Server): Promise<number> {
  // Port 0 lets the system pick a free port, which can be read back only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return (server.address() as AddressInfo).port;
}

describe('the browser tcp port', () => {
  it('opens on a port that answers a WebSocket at its root, and closing it closes the socket there', async () => {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => server.once('listening', resolve));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    // Set up before connecting, so the connection event cannot be missed; it resolves when the
    // server's side sees the socket close.
    const closed = new Promise<void>((resolve) =>
      server.on('connection', (peer, req) => {
        expect(req.url).toBe('/');
        peer.on('close', () => resolve());
      }),
    );
    const connection = await tcp.connect('127.0.0.1', (server.address() as AddressInfo).port, 2000);
    connection.close();
    await closed;
  });

  it('asks a TLS port for wss, which a plain WebSocket port does not answer', async () => {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => server.once('listening', resolve));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const port = (server.address() as AddressInfo).port;
    // A TLS greeting is not an HTTP upgrade request, so the plain server cannot complete the
    // handshake.
    await expect(tcp.connect('127.0.0.1', port, 2000, { tls: true })).rejects.toMatchObject({ code: 'failed' });
    (await tcp.connect('127.0.0.1', port, 2000, { tls: false })).close();
  });

  // Both peers accept the TCP connection, yet they count as failed because no WebSocket handshake
  // completes.
  it.each([
    ['a web server that does not upgrade', () => http.createServer((_req, res) => res.end('hello'))],
    ['a socket that hangs up at once', () => net.createServer((socket) => socket.destroy())],
  ])('fails on %s', async (_name, make) => {
    const port = await listening(make());
    await expect(tcp.connect('127.0.0.1', port, 2000)).rejects.toMatchObject({ code: 'failed' });
  });

  it('fails on a closed port and gives up on time on a silent one', async () => {
    // Opened and closed again just to learn a port number on which nothing listens any more.
    const gone = net.createServer();
    const free = await new Promise<number>((resolve) =>
      gone.listen(0, '127.0.0.1', () => resolve((gone.address() as AddressInfo).port)),
    );
    await new Promise<void>((resolve) => gone.close(() => resolve()));
    const silent = net.createServer((socket) => cleanups.push(() => void socket.destroy()));
    const silentPort = await listening(silent);
    await expect(tcp.connect('127.0.0.1', free, 2000)).rejects.toMatchObject({ code: 'failed' });
    const started = Date.now();
    // Here a time-out carries the code failed, not timeout, because the page port settles it like
    // any other socket that did not open.
    await expect(tcp.connect('127.0.0.1', silentPort, 100)).rejects.toMatchObject({ code: 'failed' });
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('says so when the page has no WebSocket', async () => {
    delete (globalThis as { WebSocket?: unknown }).WebSocket;
    // Port 1 is never tried: the missing constructor is noticed before a socket is made.
    await expect(tcp.connect('127.0.0.1', 1, 100)).rejects.toMatchObject({ code: 'unavailable' });
  });
});
