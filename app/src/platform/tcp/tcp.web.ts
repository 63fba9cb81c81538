// Loaded by Metro for the browser build, where pages cannot open raw TCP connections. The nearest a
// page can come is a WebSocket handshake at the port's root: it opens only on a port that speaks
// WebSocket there (an LG set's plain SSAP socket), which is the one thing a page could then drive.
import { systemTimers } from '../timers/timers';
import { TcpError, type TcpPort } from './tcp-port';

interface PageSocket {
  onopen: (() => void) | null;
  onerror: (() => void) | null;
  onclose: (() => void) | null;
  close(): void;
}
type PageSocketConstructor = new (url: string) => PageSocket;
const ignore = () => {};

export const tcp = {
  connect(host, port, timeoutMs, options) {
    const PageWebSocket = (globalThis as { WebSocket?: PageSocketConstructor }).WebSocket;
    if (!PageWebSocket) return Promise.reject(new TcpError('unavailable', 'This browser has no WebSocket'));
    const where = `${host.includes(':') ? `[${host}]` : host}:${port}`;
    return new Promise((resolve, reject) => {
      let socket: PageSocket;
      try {
        socket = new PageWebSocket(`${options?.tls ? 'wss' : 'ws'}://${where}/`);
      } catch (cause) {
        reject(new TcpError('failed', `no connection to ${where}`, { cause }));
        return;
      }
      const settle = (opened: boolean) => {
        systemTimers.clearTimeout(timer);
        socket.onopen = socket.onclose = null;
        // Still listening: some sockets report the close of an unopened handshake as an error.
        socket.onerror = ignore;
        if (opened) {
          resolve({ close: () => socket.close() });
          return;
        }
        socket.close();
        reject(new TcpError('failed', `no WebSocket answered at ${where}`));
      };
      // Closing on time-out also keeps a late handshake from leaving a socket open on the set.
      const timer = systemTimers.setTimeout(() => settle(false), timeoutMs);
      socket.onopen = () => settle(true);
      socket.onerror = () => settle(false);
      socket.onclose = () => settle(false);
    });
  },
} satisfies TcpPort;
