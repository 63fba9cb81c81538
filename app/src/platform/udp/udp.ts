// Loaded by Node (tests, tools, the stand-ins and the sandbox LAN's phone).
import dgram from 'node:dgram';
import { readdirSync, statSync } from 'node:fs';
import { isMulticastAddress, UdpError, type UdpPort, type UdpSocket } from './udp-port';

/** The sandbox LAN names each of its network namespaces with this prefix. */
const SANDBOX_NAMESPACE_PREFIX = 'wh-';

/**
 * Whether this process runs inside one of the sandbox LAN's network namespaces. Node code
 * here is for tests and tools, and their multicast must never leave the machine: it may only
 * be sent, and groups only joined, inside those throw-away namespaces. Anything unreadable
 * counts as outside.
 */
export function inSandboxNetworkNamespace(): boolean {
  try {
    const self = statSync('/proc/self/ns/net');
    return readdirSync('/run/netns')
      .filter((name) => name.startsWith(SANDBOX_NAMESPACE_PREFIX))
      .some((name) => {
        const ns = statSync(`/run/netns/${name}`);
        return ns.ino === self.ino && ns.dev === self.dev;
      });
  } catch {
    return false;
  }
}

export interface NodeUdpOptions {
  /** Decides whether multicast may be sent or joined; the namespace check by default. */
  readonly multicastAllowed?: () => boolean;
}

const REFUSED = "multicast is sent only inside the sandbox LAN's network namespaces";

/** A `UdpPort` over dgram. */
export function createUdp(options: NodeUdpOptions = {}): UdpPort {
  const multicastAllowed = options.multicastAllowed ?? inSandboxNetworkNamespace;
  return {
    bind(bindOptions, onDatagram) {
      const groups = bindOptions.joinGroups ?? [];
      if (groups.length > 0 && !multicastAllowed()) {
        return Promise.reject(new UdpError('refused', REFUSED));
      }
      const socket = dgram.createSocket({ type: 'udp4', reuseAddr: bindOptions.reuseAddress ?? false });
      let closed = false;
      return new Promise<UdpSocket>((resolve, reject) => {
        const onBindError = (cause: Error) => {
          closed = true;
          socket.close();
          reject(new UdpError('bind_failed', `could not bind: ${cause.message}`, { cause }));
        };
        socket.once('error', onBindError);
        socket.on('message', (msg, rinfo) => {
          if (closed) return;
          onDatagram({ bytes: new Uint8Array(msg), address: rinfo.address, port: rinfo.port });
        });
        socket.bind({ port: bindOptions.port ?? 0, address: bindOptions.address ?? '0.0.0.0' }, () => {
          socket.off('error', onBindError);
          // Later errors (an unreachable answer, say) must not crash the process; sends report their own.
          socket.on('error', () => {});
          try {
            if (bindOptions.multicastInterface) socket.setMulticastInterface(bindOptions.multicastInterface);
            if (bindOptions.multicastTtl !== undefined) socket.setMulticastTTL(bindOptions.multicastTtl);
            for (const group of groups) socket.addMembership(group, bindOptions.multicastInterface);
          } catch (cause) {
            closed = true;
            socket.close();
            reject(new UdpError('bind_failed', `could not set up multicast: ${String(cause)}`, { cause }));
            return;
          }
          resolve({
            localPort: socket.address().port,
            send(bytes, port, address) {
              if (closed) return Promise.reject(new UdpError('closed', 'the socket is closed'));
              if (isMulticastAddress(address) && !multicastAllowed()) {
                return Promise.reject(new UdpError('refused', REFUSED));
              }
              return new Promise<void>((done, fail) => {
                socket.send(bytes, port, address, (cause) => {
                  if (cause) fail(new UdpError('send_failed', `could not send: ${cause.message}`, { cause }));
                  else done();
                });
              });
            },
            close() {
              if (closed) return Promise.resolve();
              closed = true;
              return new Promise<void>((done) => socket.close(() => done()));
            },
          });
        });
      });
    },
  } satisfies UdpPort;
}

export const udp: UdpPort = createUdp();
