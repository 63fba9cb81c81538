/*
 * Drives openSelfSignedTvSocket against an in-memory fake of the native library, with the test
 * itself deciding when a handshake settles, an event arrives or a time-out fires. The opener
 * creates its connection, registers its listeners and calls connect synchronously, so a test can
 * fetch the connection right after the call without awaiting anything. It then plays the
 * television's part on that connection and checks two outcomes: what the TvSocket or the rejection
 * shows, and how often the native side was told to close.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../../test/manual-timers';
import { TV_SOCKET_MAX_MESSAGE_BYTES, type TvSocket } from '../../tv/tv-socket';
import { openSelfSignedTvSocket, type SelfSignedConnection } from './self-signed-tv-socket';
import { TvTransportError } from './tv-transport-error';

/**
 * The library as it behaves on Android: one native entry per key, `connect` settling with the
 * handshake, events for that key only, and every listener gone once `close()` is called.
 */
class FakeLibrary {
  /**
   * Indexed by the full key, fragment included, so the size counts distinct keys: a key used twice
   * would replace the earlier entry.
   */
  readonly connections = new Map<string, FakeConnection>();

  /**
   * An arrow property, because the tests pass it on detached as library.connectionFor and it still
   * has to find this map.
   */
  connectionFor = (key: string): SelfSignedConnection => {
    const connection = new FakeConnection(key);
    this.connections.set(key, connection);
    return connection;
  };

  /**
   * Checks the count before returning, so a test that opened no connection, or two, fails here
   * instead of going on with the wrong one.
   */
  only(): FakeConnection {
    expect(this.connections.size).toBe(1);
    return [...this.connections.values()][0]!;
  }
}

class FakeConnection implements SelfSignedConnection {
  sent: string[] = [];
  closeCalls = 0;
  private listeners: {
    message?: (message: string) => void;
    close?: () => void;
    error?: (error: string) => void;
  } = {};
  /**
   * Undefined until connect is called; settling before that does nothing.
   */
  private settle: { resolve: (value: unknown) => void; reject: (cause: unknown) => void } | undefined;

  constructor(readonly key: string) {}

  connect(): Promise<unknown> {
    // The executor runs synchronously, so settle is in place by the time connect returns.
    return new Promise((resolve, reject) => (this.settle = { resolve, reject }));
  }
  send(message: string): void {
    this.sent.push(message);
  }
  close(): void {
    this.closeCalls += 1;
    // After this, later events reach nobody, just as the opener expects. The count above rises on
    // every call, which lets tests tell one release from two.
    this.listeners = {};
  }
  onMessage(callback: (message: string) => void): void {
    this.listeners.message = callback;
  }
  onClose(callback: () => void): void {
    this.listeners.close = callback;
  }
  onError(callback: (error: string) => void): void {
    this.listeners.error = callback;
  }

  opened(): void {
    this.settle?.resolve(`Connected to ${this.key}`);
  }
  /**
   * Reports one failure twice. While opening, the error listener runs synchronously and ends the
   * attempt, and the promise rejection arrives later to find it closed. After opening, the promise
   * has already been resolved, so the reject has no effect and only the listener matters.
   */
  failed(message: string): void {
    this.settle?.reject(new Error(message));
    this.listeners.error?.(message);
  }
  message(text: string): void {
    this.listeners.message?.(text);
  }
  serverClosed(): void {
    this.listeners.close?.();
  }
}

async function openOn(library: FakeLibrary, url = 'wss://192.168.1.20:8002/api/v2/channels/samsung.remote.control') {
  const opening = openSelfSignedTvSocket(url, { connectionFor: library.connectionFor, timers: new ManualTimers() });
  // Has to come before the await: the opening resolves only once the handshake does, and nothing
  // else completes it.
  library.only().opened();
  return opening;
}

function collect(socket: TvSocket): { texts: string[]; ended: () => boolean } {
  const texts: string[] = [];
  let ended = false;
  socket.messages.listen(
    (text) => texts.push(text),
    () => (ended = true),
  );
  // ended is returned as a function because a plain boolean would be copied here while still
  // false.
  return { texts, ended: () => ended };
}

describe('openSelfSignedTvSocket', () => {
  it('opens, passes messages both ways and ends when the television closes', async () => {
    const library = new FakeLibrary();
    const socket = await openOn(library);
    const connection = library.only();
    const seen = collect(socket);

    socket.send('{"method":"ms.remote.control"}');
    connection.message('{"event":"ms.channel.connect"}');
    connection.serverClosed();

    expect(connection.sent).toEqual(['{"method":"ms.remote.control"}']);
    expect(seen.texts).toEqual(['{"event":"ms.channel.connect"}']);
    expect(seen.ended()).toBe(true);
    // The library keeps a socket the server closed until it is closed from this side.
    expect(connection.closeCalls).toBe(1);
    // The server's close moved the socket to closed, so send throws before it reaches the native
    // connection; the sent list above holds only the first text.
    expect(() => socket.send('late')).toThrow(expect.objectContaining({ code: 'not_open' }));
  });

  it('ends the messages on a native error after opening', async () => {
    const library = new FakeLibrary();
    const socket = await openOn(library);
    const seen = collect(socket);

    library.only().failed('Software caused connection abort');

    expect(seen.ended()).toBe(true);
    expect(library.only().closeCalls).toBe(1);
  });

  it('closes the native socket at a message beyond the cap and passes nothing after it', async () => {
    const library = new FakeLibrary();
    const socket = await openOn(library);
    const connection = library.only();
    const seen = collect(socket);

    // The cap is inclusive: a text of exactly that length passes, one unit more closes the socket,
    // and the short valid message after it is no longer delivered.
    connection.message('x'.repeat(TV_SOCKET_MAX_MESSAGE_BYTES));
    connection.message('y'.repeat(TV_SOCKET_MAX_MESSAGE_BYTES + 1));
    connection.message('{"event":"ms.channel.connect"}');

    expect(seen.texts.map((text) => text.length)).toEqual([TV_SOCKET_MAX_MESSAGE_BYTES]);
    expect(seen.ended()).toBe(true);
    expect(connection.closeCalls).toBe(1);
  });

  it('close() releases the native socket once and ends the messages', async () => {
    const library = new FakeLibrary();
    const socket = await openOn(library);
    const seen = collect(socket);

    await socket.close();
    // The second call finds the socket already closed and returns early, so the native close count
    // stays at 1.
    await socket.close();

    expect(seen.ended()).toBe(true);
    expect(library.only().closeCalls).toBe(1);
  });

  it('gives each connection its own native key while the television sees the URL unchanged', async () => {
    const library = new FakeLibrary();
    const url = 'wss://192.168.1.30:3001/';
    const timers = new ManualTimers();
    // Both attempts stay pending until the timers fire at the end of the test; the empty catch
    // keeps their time-out rejections from surfacing as unhandled.
    void openSelfSignedTvSocket(url, { connectionFor: library.connectionFor, timers }).catch(() => {});
    void openSelfSignedTvSocket(url, { connectionFor: library.connectionFor, timers }).catch(() => {});

    const keys = [...library.connections.keys()];
    expect(new Set(keys).size).toBe(2);
    // The part before the fragment is what goes on the wire.
    for (const key of keys) expect(key.split('#')[0]).toBe(url);
    timers.fire();
  });

  it('times out a handshake that never settles, and closes a socket that opens too late', async () => {
    const library = new FakeLibrary();
    const timers = new ManualTimers();
    const outcome = openSelfSignedTvSocket('wss://192.168.1.30:3001/', {
      connectionFor: library.connectionFor,
      timers,
    }).catch((error: unknown) => error);
    const connection = library.only();

    // No openTimeoutMs is passed, so this pins the default limit, as a single timer for the whole
    // opening.
    expect(timers.delays).toEqual([8000]);
    timers.fire();
    const error = await outcome;
    expect(error).toBeInstanceOf(TvTransportError);
    expect((error as TvTransportError).code).toBe('timeout');
    expect(connection.closeCalls).toBe(1);

    // The attempt has already been rejected, so the late handshake cannot resolve it. The opener
    // releases the connection again directly, which takes the count from 1 to 2.
    connection.opened();
    // That release happens in a promise callback, so the microtask queue needs to run before the
    // count is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(connection.closeCalls).toBe(2);
  });

  it('rejects as unreachable when the native connect fails', async () => {
    const library = new FakeLibrary();
    const outcome = openSelfSignedTvSocket('wss://192.168.1.30:3001/', {
      connectionFor: library.connectionFor,
      timers: new ManualTimers(),
    });

    library.only().failed('Failed to connect to /192.168.1.30:3001');

    await expect(outcome).rejects.toMatchObject({ code: 'unreachable' });
    // The failure came in through both the error listener and the rejected connect, yet the
    // connection is closed once.
    expect(library.only().closeCalls).toBe(1);
  });

  it('rejects as unreachable when the native module is missing', async () => {
    const missing = () => {
      throw new Error("The package 'react-native-websocket-with-self-signed-cert' doesn't seem to be linked.");
    };

    // The throw comes before any timer is started or connection held, so there is nothing to
    // release.
    await expect(openSelfSignedTvSocket('wss://192.168.1.30:3001/', { connectionFor: missing })).rejects.toMatchObject({
      code: 'unreachable',
    });
  });

  // The URL is checked before connectionFor is called, so a refused URL leaves no native entry
  // behind that would need closing.
  it.each(['ws://192.168.1.30:3000/', 'https://192.168.1.30:3001/', 'wss:/broken', ''])(
    'refuses %j without touching the library',
    async (url) => {
      const library = new FakeLibrary();

      await expect(openSelfSignedTvSocket(url, { connectionFor: library.connectionFor })).rejects.toMatchObject({
        code: 'bad_url',
      });
      expect(library.connections.size).toBe(0);
    },
  );
});
