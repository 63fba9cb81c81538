// Loaded by Node (tests, tools, the sandbox LAN's phone).
import net from 'node:net';
import { TcpError, type TcpPort } from './tcp-port';

export const tcp = {
  connect(host, port, timeoutMs) {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host, port });
      const timer = setTimeout(() => {
        // Destroying without an error emits no error event, so the handler below stays silent and
        // this rejection settles the promise.
        socket.destroy();
        reject(new TcpError('timeout', `no connection to ${host}:${port} within ${timeoutMs} ms`));
      }, timeoutMs);
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.removeAllListeners('error');
        // Node throws an error event that has no listener, so a no-op takes over once the caller
        // holds the connection.
        socket.on('error', () => {});
        resolve({ close: () => socket.destroy() });
      });
      socket.once('error', (cause) => {
        clearTimeout(timer);
        socket.destroy();
        reject(new TcpError('failed', `no connection to ${host}:${port}: ${cause.message}`, { cause }));
      });
    });
  },
} satisfies TcpPort;
