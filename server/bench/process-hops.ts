// Loopback TCP alone, no relay code: a round trip between two processes against one that passes
// through a third, interleaved. What a forwarded helper's round trip costs before any work is done
// (`npx tsx server/bench/process-hops.ts`; see "Figures" in server/README.md).
import { fork, type ChildProcess } from 'node:child_process';
import { connect, createServer, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const ROUNDS = 4;
const TRIPS = 5_000;
const role = process.argv[2];

function listen(onSocket: (socket: Socket) => void): void {
  const server = createServer((socket) => {
    socket.setNoDelay(true);
    onSocket(socket);
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    process.send?.({ port: typeof address === 'object' && address !== null ? address.port : 0 });
  });
}

function start(kind: string): Promise<[ChildProcess, number]> {
  const child = fork(fileURLToPath(import.meta.url), [kind], { execArgv: ['--import', 'tsx'] });
  return new Promise((resolve) => child.once('message', (m) => resolve([child, (m as { port: number }).port])));
}

async function main(): Promise<void> {
  const [echoA, portA] = await start('echo');
  const [echoB, portB] = await start('echo');
  const [middle, portMiddle] = await start('middle');
  middle.send({ next: portB });
  const direct = connect({ host: '127.0.0.1', port: portA, noDelay: true });
  const through = connect({ host: '127.0.0.1', port: portMiddle, noDelay: true });
  await new Promise((r) => setTimeout(r, 200));
  let answered: () => void = () => undefined;
  direct.on('data', () => answered());
  through.on('data', () => answered());
  const message = Buffer.alloc(90, 1);
  const trip = async (socket: Socket): Promise<number> => {
    const at = performance.now();
    await new Promise<void>((r) => {
      answered = r;
      socket.write(message);
    });
    return performance.now() - at;
  };
  const p50 = (l: number[]) => `${((l.sort((a, b) => a - b)[l.length >> 1] ?? NaN) * 1000).toFixed(0)} µs`;
  for (let round = 0; round < ROUNDS; round++) {
    const two: number[] = [];
    const three: number[] = [];
    for (let i = 0; i < TRIPS; i++) {
      two.push(await trip(direct));
      three.push(await trip(through));
    }
    process.stdout.write(`round trip p50: two processes ${p50(two)}, through a third ${p50(three)}\n`);
  }
  for (const c of [echoA, echoB, middle]) c.kill();
  process.exit(0);
}

if (role === 'echo') listen((socket) => socket.on('data', (d) => socket.write(d)));
else if (role === 'middle') {
  let next = 0;
  process.on('message', (m) => (next = (m as { next: number }).next));
  listen((socket) => {
    const out = connect({ host: '127.0.0.1', port: next, noDelay: true });
    socket.on('data', (d) => out.write(d));
    out.on('data', (d) => socket.write(d));
  });
} else void main();
