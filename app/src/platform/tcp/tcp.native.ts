// Loaded by Metro for phones.
import TcpSocket from 'react-native-tcp-socket';
import { TcpError, type TcpPort } from './tcp-port';

type NativeSocket = ReturnType<typeof TcpSocket.createConnection>;

export const tcp = {
  connect(host, port, timeoutMs) {
    return new Promise((resolve, reject) => {
      let settled = false;
      let socket: NativeSocket | undefined;
      // Our own timer as well as the library's: its connect time-out is not honoured on every platform.
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        socket?.destroy();
        reject(new TcpError('timeout', `no connection to ${host}:${port} within ${timeoutMs} ms`));
      }, timeoutMs);
      try {
        socket = TcpSocket.createConnection({ host, port, connectTimeout: timeoutMs }, () => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve({ close: () => socket?.destroy() });
        });
      } catch (cause) {
        // Without the native module (a build that lacks it) the library fails on first use.
        settled = true;
        clearTimeout(timer);
        reject(new TcpError('unavailable', 'TCP connections are not available here', { cause }));
        return;
      }
      const opened = socket;
      opened.on('error', (cause: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        opened.destroy();
        reject(new TcpError('failed', `no connection to ${host}:${port}${reasonOf(cause)}`, { cause }));
      });
    });
  },
} satisfies TcpPort;

// The library hands 'error' listeners the native message text, or null when there is none, not an Error.
function reasonOf(cause: unknown): string {
  const text = typeof cause === 'string' ? cause : cause instanceof Error ? cause.message : '';
  return text ? `: ${text}` : '';
}
