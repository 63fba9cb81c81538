// Loopback TCP alone, no relay code: a round trip between two processes against one that passes
// through a third, interleaved, the third's onward hop over TCP or over a Unix domain socket. What a
// forwarded helper's round trip costs before any work is done
// (`npx tsx server/bench/process-hops.ts`; see "Figures" in server/README.md).
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

/**
 * Each round prints its own medians, so drift between rounds stays visible: 4 rounds of 5,000
 * trips over three paths make 60,000 trips in all.
 */
const ROUNDS = 4;
const TRIPS = 5_000;
const role = process.argv[2];

/**
 * Opens a TCP server on a port the system picks and, given a path, a second server on a Unix
 * socket with the same handler. The port goes to the parent over IPC only once the TCP server is
 * listening, which is what `start` waits for.
 */
function listen(onSocket: (socket: Socket) => void, path?: string): void {
  const server = createServer((socket) => {
    socket.setNoDelay(true);
    onSocket(socket);
  });
  if (path !== undefined) createServer(onSocket).listen(path);
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    process.send?.({ port: typeof address === 'object' && address !== null ? address.port : 0 });
  });
}

/**
 * Runs this same file again as a child: `kind` arrives there as `role`, and `path` as the argument
 * after it.
 */
function start(kind: string, path?: string): Promise<[ChildProcess, number]> {
  const child = fork(fileURLToPath(import.meta.url), path === undefined ? [kind] : [kind, path], {
    execArgv: ['--import', 'tsx'],
  });
  return new Promise((resolve) => child.once('message', (m) => resolve([child, (m as { port: number }).port])));
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'wrenhollow-hops-'));
  const path = join(folder, 'echo.sock');
  const [echoA, portA] = await start('echo');
  const [echoB, portB] = await start('echo', path);
  const [middle, portMiddle] = await start('middle');
  const [middleUnix, portMiddleUnix] = await start('middle');
  // Both middles forward to the same echo process, one by TCP port and one by socket path, so only
  // the onward hop differs. A middle reads `next` when a connection comes in, hence the sends
  // before the connects.
  middle.send({ next: portB });
  middleUnix.send({ next: path });
  const direct = connect({ host: '127.0.0.1', port: portA, noDelay: true });
  const through = connect({ host: '127.0.0.1', port: portMiddle, noDelay: true });
  const throughUnix = connect({ host: '127.0.0.1', port: portMiddleUnix, noDelay: true });
  await new Promise((r) => setTimeout(r, 200));
  // One slot shared by the three sockets: it holds the resolver of the trip under way, so trips
  // must run one at a time.
  let answered: () => void = () => undefined;
  for (const s of [direct, through, throughUnix]) s.on('data', () => answered());
  const message = Buffer.alloc(90, 1);
  const trip = async (socket: Socket): Promise<number> => {
    const at = performance.now();
    await new Promise<void>((r) => {
      answered = r;
      socket.write(message);
    });
    return performance.now() - at;
  };
  // Sorts the list in place and takes index 2,500 of 5,000; 0.042 ms prints as 42 µs.
  const p50 = (l: number[]) => `${((l.sort((a, b) => a - b)[l.length >> 1] ?? NaN) * 1000).toFixed(0)} µs`;
  for (let round = 0; round < ROUNDS; round++) {
    const two: number[] = [];
    const three: number[] = [];
    const threeUnix: number[] = [];
    for (let i = 0; i < TRIPS; i++) {
      // Taking turns trip by trip lets load elsewhere on the machine fall on all three paths
      // alike.
      two.push(await trip(direct));
      three.push(await trip(through));
      threeUnix.push(await trip(throughUnix));
    }
    process.stdout.write(
      `round trip p50: two processes ${p50(two)}, through a third ${p50(three)}, its onward hop on a Unix socket ${p50(threeUnix)}\n`,
    );
  }
  for (const c of [echoA, echoB, middle, middleUnix]) c.kill();
  rmSync(folder, { recursive: true, force: true });
  // The open sockets would otherwise keep this process running.
  process.exit(0);
}

if (role === 'echo') listen((socket) => socket.on('data', (d) => socket.write(d)), process.argv[3]);
else if (role === 'middle') {
  let next: number | string = 0;
  process.on('message', (m) => (next = (m as { next: number | string }).next));
  listen((socket) => {
    // Each accepted connection gets an onward one of its own; bytes written before that is
    // connected are queued by the socket.
    const out =
      typeof next === 'string' ? connect({ path: next }) : connect({ host: '127.0.0.1', port: next, noDelay: true });
    socket.on('data', (d) => out.write(d));
    out.on('data', (d) => socket.write(d));
  });
} else void main();
