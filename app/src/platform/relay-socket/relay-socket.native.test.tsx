/*
 * Drives the phone relay connector against a fake WebSocket that is installed before each test and
 * removed after it. A test starts a connection, picks up the newest fake socket, then plays the
 * server by accepting, delivering, closing or failing, and checks what the promise and the opened
 * socket report. The order matters: the fake must be in place before connecting, and the server's
 * move must come before the result is awaited.
 */
import { afterEach, beforeEach, describe, expect, it } from '@jest/globals';
import { FakeWebSocket, installFakeWebSocket } from '../../../test/fakes/web-socket';
import { RelayConnectError } from './relay-socket-port';
import { relaySocket } from './relay-socket';

const URL = 'wss://help.example.org/v1/relay';
let restore: () => void = () => {};

beforeEach(() => {
  restore = installFakeWebSocket();
});
afterEach(() => restore());

/**
 * Relies on the connector creating its platform socket synchronously, since the newest fake is
 * fetched before anything is awaited. Accepting has to come before the await, or the promise would
 * never resolve.
 */
async function open() {
  const connecting = relaySocket.connect(URL);
  const ws = FakeWebSocket.latest();
  ws.accept();
  return { socket: await connecting, ws };
}

describe('relaySocket on phones', () => {
  it('opens the address as given, with no subprotocol, and resolves once open', async () => {
    let settled = false;
    const connecting = relaySocket.connect(URL).then((s) => ((settled = true), s));
    const ws = FakeWebSocket.latest();
    expect(ws.url).toBe(URL);
    expect(ws.protocols).toBeUndefined();
    // One turn of the microtask queue gives a resolve that comes too early the chance to show
    // before the server accepts.
    await Promise.resolve();
    expect(settled).toBe(false);
    ws.accept();
    const socket = await connecting;
    expect(socket.send('{"type":"hello"}')).toBe(true);
    expect(ws.sent).toEqual(['{"type":"hello"}']);
  });

  it('hands over text messages in order, those before listening first, and drops binary ones', async () => {
    const { socket, ws } = await open();
    ws.receive('{"n":1}');
    ws.receive(new Uint8Array([1, 2, 3]).buffer);
    const texts: string[] = [];
    socket.listen((text) => texts.push(text));
    ws.receive('{"n":2}');
    // An empty buffer is still a binary message, so it must be dropped and not arrive as an empty
    // text.
    ws.receive(new ArrayBuffer(0));
    ws.receive('{"n":3}');
    expect(texts).toEqual(['{"n":1}', '{"n":2}', '{"n":3}']);
  });

  it("reports the server's close code and reason", async () => {
    const { socket, ws } = await open();
    ws.serverClose(4003, 'family_unknown');
    await expect(socket.ended).resolves.toEqual({ code: 4003, reason: 'family_unknown', error: false });
    expect(socket.send('late')).toBe(false);
  });

  it('reports a dropped connection as an error without a code', async () => {
    const { socket, ws } = await open();
    ws.fail('Software caused connection abort');
    // The failure text is not passed on: the reason stays empty and the error flag tells this end
    // from a close.
    await expect(socket.ended).resolves.toEqual({ code: undefined, reason: '', error: true });
  });

  it('passes its own close code and reason to the platform socket', async () => {
    const { socket, ws } = await open();
    socket.close(1000, 'bye');
    expect(ws.closeRequest).toEqual({ code: 1000, reason: 'bye' });
    // Sending is refused as soon as closing starts, before the server has answered the handshake.
    expect(socket.send('after close')).toBe(false);
    ws.serverClose(1000, 'bye');
    await expect(socket.ended).resolves.toEqual({ code: 1000, reason: 'bye', error: false });
    // Closing again after the end must not throw.
    socket.close();
  });

  // These ends all come before the socket is accepted, so they must surface as a rejected connect,
  // not as an open socket that then ended.
  it.each([
    ['the connection fails', (ws: FakeWebSocket) => ws.fail('Failed to connect to help.example.org/203.0.113.9:443')],
    ['the upgrade is refused', (ws: FakeWebSocket) => ws.fail("Expected HTTP 101 response but was '403 Forbidden'")],
    ['the socket closes before opening', (ws: FakeWebSocket) => ws.serverClose(1006)],
  ])('rejects with connect_failed when %s', async (_case, end) => {
    const connecting = relaySocket.connect(URL);
    end(FakeWebSocket.latest());
    const error = await connecting.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RelayConnectError);
    expect(error).toMatchObject({ code: 'connect_failed' });
  });

  it('lets go of the platform socket when the opening is given up, and rejects', async () => {
    const controller = new AbortController();
    const connecting = relaySocket.connect(URL, controller.signal);
    const ws = FakeWebSocket.latest();
    controller.abort();
    expect(ws.closeRequest).toBeDefined();
    await expect(connecting).rejects.toMatchObject({ code: 'connect_failed' });
  });

  it('rejects with connect_failed when the platform refuses the address outright', async () => {
    // The constructor itself throws here, so there is no socket to report through; the throw still
    // has to reach the caller as a rejection.
    FakeWebSocket.constructorError = new SyntaxError('Invalid URL');
    await expect(relaySocket.connect('wss://')).rejects.toMatchObject({ code: 'connect_failed' });
  });
});
