// Loaded by Metro for phones.
import dgram from 'react-native-udp';
import { UdpError, type UdpPort, type UdpSocket } from './udp-port';

type NativeSocket = ReturnType<typeof dgram.createSocket>;

export const udp = {
  bind(options, onDatagram) {
    return new Promise<UdpSocket>((resolve, reject) => {
      let closed = false;
      let socket: NativeSocket;
      try {
        socket = dgram.createSocket({ type: 'udp4', reusePort: options.reuseAddress ?? false });
      } catch (cause) {
        // Without the native module (a build that lacks it) the library fails on first use.
        reject(new UdpError('unavailable', 'UDP sockets are not available here', { cause }));
        return;
      }
      const onBindError = (cause: Error) => {
        closed = true;
        socket.close();
        reject(new UdpError('bind_failed', `could not bind: ${cause.message}`, { cause }));
      };
      socket.once('error', onBindError);
      socket.on('message', (msg: Uint8Array, rinfo: { address: string; port: number }) => {
        if (closed) return;
        onDatagram({ bytes: new Uint8Array(msg), address: rinfo.address, port: rinfo.port });
      });
      // The library also calls this with the error when binding fails, before it emits 'error'.
      socket.bind(options.port ?? 0, options.address ?? '0.0.0.0', (failure?: unknown) => {
        if (failure) return;
        socket.off('error', onBindError);
        socket.on('error', () => {});
        try {
          // react-native-udp takes Android's Wi-Fi multicast lock on the first join and
          // gives it back when the socket closes.
          for (const group of options.joinGroups ?? []) socket.addMembership(group, options.multicastInterface);
        } catch (cause) {
          closed = true;
          socket.close();
          reject(new UdpError('bind_failed', `could not join: ${String(cause)}`, { cause }));
          return;
        }
        resolve({
          localPort: socket.address().port,
          send(bytes, port, address) {
            if (closed) return Promise.reject(new UdpError('closed', 'the socket is closed'));
            return new Promise<void>((done, fail) => {
              socket.send(bytes, 0, bytes.length, port, address, (cause?: Error) => {
                if (cause) fail(new UdpError('send_failed', `could not send: ${cause.message}`, { cause }));
                else done();
              });
            });
          },
          close() {
            if (closed) return Promise.resolve();
            closed = true;
            return new Promise<void>((done) => {
              // A native close that fails (the native side lost the socket after a reload)
              // emits an error and never 'close'; either way the socket is gone for us.
              socket.once('error', () => done());
              socket.close(() => done());
            });
          },
        });
      });
    });
  },
} satisfies UdpPort;
