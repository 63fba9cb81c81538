import net from 'node:net';

/**
 * Starts listening on host:port (port 0 for any free one) and resolves with the bound port.
 * The host is any address of this machine or of a test's network namespace: the stand-ins bind
 * to loopback addresses such as 127.0.0.20 on the televisions' real ports.
 */
export function listenOn(server: net.Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen({ host, port, exclusive: true }, () => {
      server.off('error', onError);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

/** Stops accepting and resolves once the listener is closed (open connections are the caller's). */
export function closeListener(server: net.Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
  });
}

function randomLoopbackHost(): string {
  const pick = (lo: number, hi: number) => lo + Math.floor(Math.random() * (hi - lo + 1));
  // Away from 127.0.0.x, where the command line and hand-picked addresses live.
  return `127.${pick(100, 250)}.${pick(0, 255)}.${pick(1, 254)}`;
}

function isAddressInUse(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'EADDRINUSE';
}

/**
 * Runs `start` with a random loopback address until it binds without EADDRINUSE. Drivers reach
 * televisions on fixed ports (8060, 8001, 8002, 3000, ...), so tests that run side by side need
 * an address of their own rather than port 0.
 */
export async function onFreeLoopbackHost<T>(start: (host: string) => Promise<T>, attempts = 20): Promise<T> {
  let last: unknown;
  for (let i = 0; i < attempts; i++) {
    try {
      return await start(randomLoopbackHost());
    } catch (error) {
      if (!isAddressInUse(error)) throw error;
      last = error;
    }
  }
  throw last;
}
