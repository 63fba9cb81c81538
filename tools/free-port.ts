import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

/** A TCP port on 127.0.0.1 that was free a moment ago, for programs that must be told one. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Where our own picks start: above the ports people and the stand-ins choose by hand. */
const LOWEST = 20_000;

/**
 * A free port on 127.0.0.1 below the system's ephemeral range, for a server that is stopped and
 * started again on the same port (`halt`/`resume`, `restart`). A port from `freePort` is one the
 * system hands out again at once, to any `listen(0)` and to the local end of any outgoing
 * connection, and a busy test run makes thousands of those: one of them can take a halted server's
 * port, and its start then fails. Ports below that range are handed out to nobody.
 */
export async function freeRestartablePort(): Promise<number> {
  const below = ephemeralLow();
  if (below - LOWEST < 1_000) return freePort();
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = LOWEST + Math.floor(Math.random() * (below - LOWEST));
    if (await bindable(port)) return port;
  }
  return freePort();
}

/** The first port of the system's ephemeral range: Linux says so, elsewhere IANA's 49152 stands. */
function ephemeralLow(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    return Number.isInteger(low) && low > 0 ? low : 49_152;
  } catch {
    return 49_152;
  }
}

function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}
