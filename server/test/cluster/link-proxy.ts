import { connect, createServer, type Server, type Socket } from 'node:net';

/**
 * A TCP forwarder on loopback standing between two relay processes, which a test can cut: every
 * connection through it is destroyed at once, both ways, as a network fault would.
 */
export interface LinkProxy {
  /** `127.0.0.1:port`, for the process behind it to advertise. */
  readonly address: string;
  readonly port: number;
  /** Connections taken so far. */
  readonly accepted: () => number;
  /** Points it at the process behind it (known only once that one listens). */
  target(port: number): void;
  cut(): void;
  close(): Promise<void>;
}

export async function startLinkProxy(targetPort = 0, port = 0): Promise<LinkProxy> {
  let target = targetPort;
  let accepted = 0;
  const open = new Set<Socket>();
  const server: Server = createServer((inbound) => {
    accepted++;
    const outbound = connect({ host: '127.0.0.1', port: target, noDelay: true });
    inbound.setNoDelay(true);
    for (const s of [inbound, outbound]) {
      open.add(s);
      s.on('error', () => undefined);
      s.on('close', () => {
        open.delete(s);
        inbound.destroy();
        outbound.destroy();
      });
    }
    inbound.pipe(outbound);
    outbound.pipe(inbound);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', () => resolve()));
  const bound = server.address();
  const listening = typeof bound === 'object' && bound !== null ? bound.port : 0;
  return {
    address: `127.0.0.1:${listening}`,
    port: listening,
    accepted: () => accepted,
    target: (p) => void (target = p),
    cut: () => {
      for (const s of open) s.destroy();
    },
    close: async () => {
      for (const s of open) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
