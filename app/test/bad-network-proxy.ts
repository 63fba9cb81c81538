import { connect, createServer, type Server, type Socket } from 'node:net';

/**
 * A TCP forwarder on loopback that a test turns into a bad network. `hold` stops carrying
 * bytes either way without closing anything, as a NAT that forgot the mapping or a lost Wi-Fi
 * does: the bytes wait, as TCP would keep resending them, and `release` delivers them late.
 * Connections made after `hold` pass, as a fresh mapping would.
 * With `silent` set, new connections are accepted and never hear a byte, nor reach the target.
 */
export interface BadNetworkProxy {
  readonly port: number;
  /** `ws://127.0.0.1:port` followed by `path`. */
  url(path: string): string;
  /** Connections accepted so far. */
  accepted(): number;
  hold(): void;
  release(): void;
  silent: boolean;
  close(): Promise<void>;
}

export async function startBadNetworkProxy(targetPort: number): Promise<BadNetworkProxy> {
  const open = new Set<Socket>();
  const pairs: [Socket, Socket][] = [];
  let accepted = 0;
  const state = { silent: false };
  const server: Server = createServer((inbound) => {
    accepted += 1;
    open.add(inbound);
    inbound.on('error', () => undefined);
    inbound.on('close', () => open.delete(inbound));
    if (state.silent) {
      inbound.pause();
      return;
    }
    const outbound = connect({ host: '127.0.0.1', port: targetPort });
    open.add(outbound);
    outbound.on('error', () => undefined);
    outbound.on('close', () => {
      open.delete(outbound);
      inbound.destroy();
    });
    inbound.on('close', () => outbound.destroy());
    pairs.push([inbound, outbound]);
    carry(inbound, outbound);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const bound = server.address();
  const port = typeof bound === 'object' && bound !== null ? bound.port : 0;
  return {
    port,
    url: (path) => `ws://127.0.0.1:${port}${path}`,
    accepted: () => accepted,
    hold() {
      for (const [a, b] of pairs) {
        a.unpipe(b);
        b.unpipe(a);
        a.pause();
        b.pause();
      }
    },
    release() {
      for (const [a, b] of pairs) if (a.isPaused()) carry(a, b);
    },
    get silent() {
      return state.silent;
    },
    set silent(on: boolean) {
      state.silent = on;
    },
    async close() {
      for (const s of open) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function carry(a: Socket, b: Socket): void {
  a.pipe(b);
  b.pipe(a);
}
