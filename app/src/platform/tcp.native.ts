// Loaded by Metro for phones.
import TcpSocket from 'react-native-tcp-socket';
import { TcpError, type TcpPort } from './tcp-port';

export const tcp = {
  connect(host, port, timeoutMs) {
    return new Promise((resolve, reject) => {
      let settled = false;
      // Our own timer as well as the library's: its connect time-out is not honoured on every platform.
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        socket.destroy();
        reject(new TcpError('timeout', `no connection to ${host}:${port} within ${timeoutMs} ms`));
      }, timeoutMs);
      const socket = TcpSocket.createConnection({ host, port, connectTimeout: timeoutMs }, () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve({ close: () => socket.destroy() });
      });
      socket.on('error', (cause) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        reject(new TcpError('failed', `no connection to ${host}:${port}: ${cause.message}`, { cause }));
      });
    });
  },
} satisfies TcpPort;
