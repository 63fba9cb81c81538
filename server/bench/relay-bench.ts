// `npm run bench`: the relay against a bare ws forwarder, on 127.0.0.1 only, in one bounded run.
// `npm run bench -- --cpu-prof=<folder>` also writes a CPU profile of each server's runs.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { seedFamilies, type SeededFamily } from './bench-seed';

const here = dirname(fileURLToPath(import.meta.url));
const WORKERS = 4;
const PAIRS = 1_000;
const IDLE = 10_000;
const PACED_RATE = 5_000;
const HARD_STOP_MS = 5 * 60_000;
const execArgv = ['--expose-gc', '--import', 'tsx'];
const profileArg = process.argv.find((a) => a.startsWith('--cpu-prof='));
const profileDir = profileArg === undefined ? undefined : resolve(profileArg.slice('--cpu-prof='.length));

interface Target {
  readonly name: 'bare' | 'relay';
  readonly child: ChildProcess;
  readonly url: string;
  readonly families: SeededFamily[];
}

interface Measured {
  onePair: Run;
  paced: Run;
  saturated: Run;
  bytesPerIdle: { rss: number; heap: number };
}

interface Run {
  perSecond: number;
  p50: number;
  p99: number;
  /** Server CPU time per round trip, in microseconds. */
  cpu: number;
  /** The kernel's part of `cpu`, as a share. */
  system: number;
  /** The main thread's part of `cpu` (the rest is the garbage collector's and the compiler's threads). */
  mainThread: number;
  /** The busiest client worker's CPU time over the run, as a share of the run's length. */
  clientLoad: number;
}

const children: ChildProcess[] = [];
const hardStop = setTimeout(() => {
  process.stderr.write('The benchmark ran out of time.\n');
  for (const c of children) c.kill('SIGKILL');
  process.exit(1);
}, HARD_STOP_MS);

function spawn(script: string, args: string[] = []): ChildProcess {
  const child = fork(join(here, script), args, { execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  children.push(child);
  return child;
}

/** Sends a command and waits for the next message from the child. */
function ask<T>(child: ChildProcess, message: object): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (reply: { ok?: boolean; error?: string }) => {
      child.off('message', onMessage);
      if (reply.ok === false) reject(new Error(reply.error));
      else resolve(reply as T);
    };
    child.on('message', onMessage);
    child.send(message);
  });
}

function firstMessage<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve) => child.once('message', (m) => resolve(m as T)));
}

async function startTarget(name: 'bare' | 'relay', dataDir: string): Promise<Target> {
  const families = name === 'relay' ? await seedFamilies(dataDir, 1 + PAIRS + IDLE) : [];
  const child = spawn('bench-server.ts', [name, dataDir]);
  const ready = await firstMessage<{ port: number }>(child);
  const url = `ws://127.0.0.1:${ready.port}` + (name === 'relay' ? '/v1/relay' : '/');
  return { name, child, url, families };
}

function hellosFor(target: Target, index: number): [string, string] {
  if (target.name === 'bare') {
    return [
      JSON.stringify({ t: 'hello', pair: index, role: 'a' }),
      JSON.stringify({ t: 'hello', pair: index, role: 'b' }),
    ];
  }
  const f = target.families[index]!;
  const hello = (role: string, d: { deviceId: string; secret: string }) =>
    JSON.stringify({ t: 'hello', v: 1, role, familyId: f.familyId, deviceId: d.deviceId, secret: d.secret });
  return [hello('parent', f.parent), hello('helper', f.helper)];
}

async function memory(target: Target): Promise<NodeJS.MemoryUsage> {
  const reply = await ask<{ memory: NodeJS.MemoryUsage }>(target.child, { id: 1, cmd: 'memory' });
  return reply.memory;
}

const ONE = 0;
const MANY = Array.from({ length: PAIRS }, (_, i) => 1 + i);
const IDLE_FROM = 1 + PAIRS;
const ROUNDS = 3;

/** Bytes the server holds per connection that said hello and then stays quiet. */
async function idleMemory(target: Target, workers: ChildProcess[]): Promise<Measured['bytesPerIdle']> {
  const before = await memory(target);
  const hellos = Array.from({ length: IDLE }, (_, i) => hellosFor(target, IDLE_FROM + i)[0]);
  await Promise.all(
    workers.map((w, k) => ask(w, { cmd: 'idle', url: target.url, hellos: hellos.filter((_, i) => i % WORKERS === k) })),
  );
  await new Promise((r) => setTimeout(r, 500));
  const after = await memory(target);
  await Promise.all(workers.map((w) => ask(w, { cmd: 'close' })));
  return {
    rss: (after.rss - before.rss) / IDLE,
    heap: (after.heapUsed + after.external - before.heapUsed - before.external) / IDLE,
  };
}

async function openPairs(target: Target, workers: ChildProcess[]): Promise<void> {
  const base = { url: target.url, protocol: target.name };
  await ask(workers[0]!, { cmd: 'pairs', set: `${target.name}-one`, ...base, hellos: [hellosFor(target, ONE)] });
  await Promise.all(
    workers.map((w, k) =>
      ask(w, {
        cmd: 'pairs',
        set: `${target.name}-many`,
        ...base,
        hellos: MANY.filter((_, i) => i % WORKERS === k).map((i) => hellosFor(target, i)),
      }),
    ),
  );
}

/** One round of the three traffic runs against one server. */
async function round(
  target: Target,
  workers: ChildProcess[],
  durations: [number, number, number],
): Promise<Omit<Measured, 'bytesPerIdle'>> {
  const onePair = await timed(target, 'one', () => run([workers[0]!], `${target.name}-one`, 0, durations[0]));
  const paced = await timed(target, 'paced', () =>
    run(workers, `${target.name}-many`, PACED_RATE / PAIRS, durations[1]),
  );
  const saturated = await timed(target, 'closed', () => run(workers, `${target.name}-many`, 0, durations[2]));
  return { onePair, paced, saturated };
}

let profiles = 0;

async function cpuOf(target: Target): Promise<{ user: number; system: number; mainThread: number }> {
  return await ask<{ user: number; system: number; mainThread: number }>(target.child, { id: 3, cmd: 'cpu' });
}

/** The run, with the server's CPU time spent on it spread over its round trips (and its profile, when asked). */
async function timed(
  target: Target,
  label: string,
  go: () => Promise<Omit<Run, 'cpu' | 'system' | 'mainThread'> & { count: number }>,
): Promise<Run> {
  if (profileDir !== undefined) await ask(target.child, { id: 4, cmd: 'profile-start' });
  const before = await cpuOf(target);
  const r = await go();
  const after = await cpuOf(target);
  const user = after.user - before.user;
  const system = after.system - before.system;
  if (profileDir !== undefined) {
    const file = join(profileDir, `${target.name}-${label}-${++profiles}.cpuprofile`);
    await ask(target.child, { id: 5, cmd: 'profile-stop', file });
  }
  return {
    perSecond: r.perSecond,
    p50: r.p50,
    p99: r.p99,
    cpu: (user + system) / Math.max(1, r.count),
    system: system / Math.max(1, user + system),
    mainThread: (after.mainThread - before.mainThread) / Math.max(1, user + system),
    clientLoad: r.clientLoad,
  };
}

function median(runs: Run[]): Run {
  const mid = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
  return {
    perSecond: mid(runs.map((r) => r.perSecond)),
    p50: mid(runs.map((r) => r.p50)),
    p99: mid(runs.map((r) => r.p99)),
    cpu: mid(runs.map((r) => r.cpu)),
    system: mid(runs.map((r) => r.system)),
    mainThread: mid(runs.map((r) => r.mainThread)),
    clientLoad: mid(runs.map((r) => r.clientLoad)),
  };
}

async function run(
  workers: ChildProcess[],
  set: string,
  ratePerPair: number,
  durationMs: number,
): Promise<Omit<Run, 'cpu' | 'system' | 'mainThread'> & { count: number }> {
  const replies = await Promise.all(
    workers.map((w) =>
      ask<{ latencies: number[]; completed: number; elapsedMs: number; cpuMicros: number }>(w, {
        cmd: 'run',
        set,
        ratePerPair,
        durationMs,
      }),
    ),
  );
  const all = replies.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const completed = replies.reduce((sum, r) => sum + r.completed, 0);
  const elapsed = Math.max(...replies.map((r) => r.elapsedMs));
  const at = (q: number) => all[Math.min(all.length - 1, Math.floor(q * all.length))] ?? NaN;
  // A client worker near 100% would make this a measure of the clients, not of the server.
  const clientLoad = Math.max(...replies.map((r) => r.cpuMicros / 1000 / (r.elapsedMs + 200)));
  return { perSecond: (completed / elapsed) * 1000, p50: at(0.5), p99: at(0.99), count: all.length, clientLoad };
}

async function stopTarget(target: Target): Promise<void> {
  await ask(target.child, { id: 2, cmd: 'stop' }).catch(() => undefined);
}

const pct = (share: number) => `${(100 * share).toFixed(0).padStart(2)}%`;

function line(label: string, r: Run): string {
  return `${label.padEnd(34)} ${r.perSecond.toFixed(0).padStart(8)} rt/s   p50 ${r.p50.toFixed(3).padStart(7)} ms   p99 ${r.p99.toFixed(3).padStart(7)} ms   server CPU ${r.cpu.toFixed(1).padStart(5)} µs/rt (kernel ${pct(r.system)}, main thread ${pct(r.mainThread)})   busiest client ${(100 * r.clientLoad).toFixed(0).padStart(3)}%`;
}

async function main(): Promise<void> {
  const workers = Array.from({ length: WORKERS }, () => spawn('bench-client.ts'));
  const dataDir = mkdtempSync(join(tmpdir(), 'wrenhollow-bench-'));
  if (profileDir !== undefined) mkdirSync(profileDir, { recursive: true });
  const targets = [await startTarget('bare', dataDir), await startTarget('relay', dataDir)] as const;
  try {
    const memoryOf: Record<string, Measured['bytesPerIdle']> = {};
    for (const target of targets) {
      process.stdout.write(`Idle connections against the ${target.name} server...\n`);
      memoryOf[target.name] = await idleMemory(target, workers);
    }
    const rounds: Record<string, Omit<Measured, 'bytesPerIdle'>[]> = { bare: [], relay: [] };
    for (const target of targets) {
      await openPairs(target, workers);
      await round(target, workers, [500, 1_000, 500]);
    }
    // Both servers take turns, in alternating order, so that load elsewhere on the machine hits both alike.
    for (let r = 0; r < ROUNDS; r++) {
      process.stdout.write(`Round ${r + 1} of ${ROUNDS}...\n`);
      for (const target of r % 2 === 0 ? targets : [...targets].reverse()) {
        rounds[target.name]!.push(await round(target, workers, [2_000, 3_000, 2_000]));
      }
    }
    await Promise.all(workers.map((w) => ask(w, { cmd: 'close' })));
    const summary = (name: string): Measured => ({
      onePair: median(rounds[name]!.map((x) => x.onePair)),
      paced: median(rounds[name]!.map((x) => x.paced)),
      saturated: median(rounds[name]!.map((x) => x.saturated)),
      bytesPerIdle: memoryOf[name]!,
    });
    report(summary('bare'), summary('relay'), rounds['bare']!, rounds['relay']!);
    if (profileDir !== undefined)
      process.stdout.write(`CPU profiles (figures above ran under the profiler): ${profileDir}\n`);
  } finally {
    for (const target of targets) await stopTarget(target);
    for (const w of workers) w.kill();
    rmSync(dataDir, { recursive: true, force: true });
    clearTimeout(hardStop);
  }
}

type RoundFigures = Omit<Measured, 'bytesPerIdle'>;

function report(bare: Measured, relay: Measured, bareRounds: RoundFigures[], relayRounds: RoundFigures[]): void {
  const out: string[] = [''];
  for (const [name, m] of [
    ['bare forwarder', bare],
    ['relay', relay],
  ] as const) {
    out.push(`${name}:`);
    out.push(line('  one pair, closed loop', m.onePair));
    out.push(line(`  ${PAIRS} pairs paced at ${PACED_RATE}/s`, m.paced));
    out.push(line(`  ${PAIRS} pairs, closed loop`, m.saturated));
    out.push(
      `  memory per idle connection (${IDLE})  rss ${(m.bytesPerIdle.rss / 1024).toFixed(1)} KiB   heap+external ${(m.bytesPerIdle.heap / 1024).toFixed(1)} KiB`,
    );
  }
  const ratio = (a: number, b: number) => (a / b).toFixed(2) + '×';
  // Each round ran both servers back to back, so its own ratio shows how far the machine's load moved the figures.
  const spread = (pick: (r: RoundFigures) => number) => {
    const each = relayRounds.map((r, i) => pick(r) / pick(bareRounds[i]!)).sort((a, b) => a - b);
    return `  (rounds ${each[0]!.toFixed(2)}-${each[each.length - 1]!.toFixed(2)})`;
  };
  out.push('', 'relay / bare:');
  out.push(
    `  round trip p50, one pair           ${ratio(relay.onePair.p50, bare.onePair.p50)}   (aim ≤ 1.2×)` +
      spread((r) => r.onePair.p50),
  );
  out.push(
    `  round trip p50, ${PAIRS} pairs paced    ${ratio(relay.paced.p50, bare.paced.p50)}   (aim ≤ 1.2×)` +
      spread((r) => r.paced.p50),
  );
  out.push(
    `  throughput, one pair               ${ratio(relay.onePair.perSecond, bare.onePair.perSecond)}   (aim ≥ 0.8×)` +
      spread((r) => r.onePair.perSecond),
  );
  out.push(
    `  throughput, ${PAIRS} pairs closed loop  ${ratio(relay.saturated.perSecond, bare.saturated.perSecond)}   (aim ≥ 0.8×)` +
      spread((r) => r.saturated.perSecond),
  );
  out.push(
    `  memory per idle connection (rss)   ${ratio(relay.bytesPerIdle.rss, bare.bytesPerIdle.rss)}   (aim ≤ 1.5×)`,
  );
  out.push(`  memory per idle connection (heap)  ${ratio(relay.bytesPerIdle.heap, bare.bytesPerIdle.heap)}`);
  out.push(
    `  server CPU per round trip, closed  ${ratio(relay.saturated.cpu, bare.saturated.cpu)}` +
      spread((r) => r.saturated.cpu),
  );
  out.push(
    '',
    `Medians of ${ROUNDS} alternating rounds; one pair and closed loops keep one command in flight per pair;`,
    'throughput counts the answers that landed within each run.',
  );
  process.stdout.write(out.join('\n') + '\n');
}

main().catch((error: Error) => {
  process.stderr.write(`The benchmark failed: ${error.message}\n`);
  for (const c of children) c.kill('SIGKILL');
  process.exit(1);
});
