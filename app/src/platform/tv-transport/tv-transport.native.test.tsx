/*
 * Checks that openSocket picks its client by the URL's scheme: the mocked library for "wss", the
 * global WebSocket for "ws". The real openers run in between, so each test plays the television
 * beneath them.
 */
import { describe, expect, it, jest } from '@jest/globals';
import type { SelfSignedConnection } from './self-signed-tv-socket';
import { tvTransport } from './tv-transport';

const libraryKeys: string[] = [];
/**
 * Replaced by the opener's own message listener once a connection registers it; calling it then
 * acts as the television sending a text.
 */
let fromTelevision: (message: string) => void = () => {};

jest.mock('react-native-websocket-self-signed', () => ({
  __esModule: true,
  default: {
    getInstance(key: string): SelfSignedConnection {
      libraryKeys.push(key);
      return {
        connect: async () => 'Connected',
        send: () => {},
        close: () => {},
        onMessage: (callback) => (fromTelevision = callback),
        onClose: () => {},
        onError: () => {},
      };
    },
  },
}));

describe('tvTransport on phones', () => {
  it('opens "wss" through the self-signed-certificate library, one native key per connection', async () => {
    const url = 'wss://192.168.1.30:3001/';
    const socket = await tvTransport.openSocket(url);
    const texts: string[] = [];
    socket.messages.listen((text) => texts.push(text));
    // Comes after the await on purpose: the opener ignores messages until the handshake has
    // resolved.
    fromTelevision('{"type":"registered"}');

    expect(libraryKeys).toHaveLength(1);
    expect(libraryKeys[0]?.split('#')[0]).toBe(url);
    expect(texts).toEqual(['{"type":"registered"}']);
    await socket.close();
  });

  it('opens "ws" through the platform WebSocket', async () => {
    const opened: string[] = [];
    class PlatformWebSocket {
      readyState = 0;
      binaryType = 'blob';
      onopen: (() => void) | null = null;
      onmessage = null;
      onerror = null;
      onclose: (() => void) | null = null;
      constructor(url: string) {
        opened.push(url);
        // Opening is put off to a later task so that the handlers, assigned after construction,
        // are in place when it fires.
        setTimeout(() => {
          this.readyState = 1;
          this.onopen?.();
        }, 0);
      }
      send() {}
      close() {
        this.readyState = 3;
        this.onclose?.();
      }
    }
    const original = globalThis.WebSocket;
    // The transport reads the global on each openSocket call, so replacing it after the import
    // still takes effect. The finally block puts it back even when an expectation fails.
    globalThis.WebSocket = PlatformWebSocket as unknown as typeof WebSocket;
    try {
      const socket = await tvTransport.openSocket('ws://192.168.1.30:3000/');
      expect(opened).toEqual(['ws://192.168.1.30:3000/']);
      await socket.close();
    } finally {
      globalThis.WebSocket = original;
    }
  });
});
