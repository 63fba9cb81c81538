// `npm run bench`: the relay against a bare ws forwarder and the pairing API against an in-memory store, on
// loopback only, in one bounded run. `npm run bench -- --cpu-prof=<folder>` also writes CPU profiles of the runs.
import { fork, spawn as spawnProcess, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ask } from './bench-ipc';
import { familyHellos, seedFamilies, type SeededFamily } from './bench-seed';

const here = dirname(fileURLToPath(import.meta.url));
const WORKERS = 4;
const PAIRS = 1_000;
const IDLE = 10_000;
const PACED_RATE = 5_000;
/** Phones reconnecting at once, as after a server restart. */
const BURST = 5_000;
/** Pairing calls per run, and how many each client worker has in flight. */
const CALLS = 3_000;
const HTTP_CONCURRENCY = 8;
const FEW_CODES = 2_500;
const MANY_CODES = 200_000;
const HARD_STOP_MS = 10 * 60_000;
const execArgv = ['--expose-gc', '--import', 'tsx'];
const profileArg = process.argv.find((a) => a.startsWith('--cpu-prof='));
const profileDir = profileArg === undefined ? undefined : resolve(profileArg.slice('--cpu-prof='.length));
// `--only=relay,burst,pairing,cluster` runs some of the parts (all by default). The cluster benchmark is a
// process of its own, started here after the others: npm hands a script's arguments to its last command only,
// so `npm run bench -- --only=...` must reach this one.
const onlyArg = process.argv.find((a) => a.startsWith('--only='));
const parts = new Set((onlyArg?.slice('--only='.length) ?? 'relay,burst,pairing,cluster').split(','));

interface Target {
  readonly name: 'bare' | 'relay' | 'memory';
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

function firstMessage<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve) => child.once('message', (m) => resolve(m as T)));
}

async function startTarget(name: Target['name'], dataDir: string, seed = name === 'relay'): Promise<Target> {
  const families = seed ? await seedFamilies(dataDir, 1 + PAIRS + IDLE) : [];
  const child = spawn('bench-server.ts', [name, dataDir]);
  const ready = await firstMessage<{ port: number }>(child);
  const url = `ws://127.0.0.1:${ready.port}` + (name === 'bare' ? '/' : '/v1/relay');
  return { name, child, url, families };
}

function hellosFor(target: Target, index: number): [string, string] {
  if (target.name === 'bare') {
    return [
      JSON.stringify({ t: 'hello', pair: index, role: 'a' }),
      JSON.stringify({ t: 'hello', pair: index, role: 'b' }),
    ];
  }
  return familyHellos(target.families[index]!);
}

async function memory(target: Target): Promise<NodeJS.MemoryUsage> {
  const reply = await ask<{ memory: NodeJS.MemoryUsage }>(target.child, { id: 1, cmd: 'memory' });
  return reply.memory;
}

const ONE = 0;
const MANY = Array.from({ length: PAIRS }, (_, i) => 1 + i);
const IDLE_FROM = 1 + PAIRS;
const ROUNDS = 3;
/**
 * A burst lasts about a second, so one round of it moves with the machine more than any other
 * figure does (its rounds ranged over 1.0x to 1.7x within one run); five cost a few seconds more.
 */
const BURST_ROUNDS = 5;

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

/**
 * One round of the traffic runs: one pair and the closed loop against each
 * server in turn (in `order`), the paced pairs against both at the same time.
 */
async function round(
  targets: readonly Target[],
  order: readonly Target[],
  workers: ChildProcess[],
  durations: [number, number, number],
): Promise<Record<string, RoundFigures>> {
  const out: Record<string, Partial<RoundFigures>> = {};
  for (const t of targets) out[t.name] = {};
  for (const t of order)
    out[t.name]!.onePair = (await timed([t], 'one', () => run([workers[0]!], [`${t.name}-one`], 0, durations[0])))[0];
  const paced = await timed(targets, 'paced', () =>
    run(
      workers,
      targets.map((t) => `${t.name}-many`),
      PACED_RATE / PAIRS,
      durations[1],
    ),
  );
  targets.forEach((t, i) => (out[t.name]!.paced = paced[i]));
  for (const t of order)
    out[t.name]!.saturated = (await timed([t], 'closed', () => run(workers, [`${t.name}-many`], 0, durations[2])))[0];
  return out as Record<string, RoundFigures>;
}

let profiles = 0;

async function cpuOf(target: Target): Promise<{ user: number; system: number; mainThread: number }> {
  return await ask<{ user: number; system: number; mainThread: number }>(target.child, { id: 3, cmd: 'cpu' });
}

type Traffic = Omit<Run, 'cpu' | 'system' | 'mainThread'> & { count: number };

/** Server CPU time over `go`, per target (and its profile, when asked). */
async function serverCpu<T>(
  targets: readonly Target[],
  label: string,
  go: () => Promise<T>,
): Promise<{ result: T; cpu: { user: number; system: number; mainThread: number }[] }> {
  if (profileDir !== undefined) for (const t of targets) await ask(t.child, { id: 4, cmd: 'profile-start' });
  const before = await Promise.all(targets.map(cpuOf));
  const result = await go();
  const after = await Promise.all(targets.map(cpuOf));
  if (profileDir !== undefined) {
    profiles++;
    for (const t of targets) {
      const file = join(profileDir, `${t.name}-${label}-${profiles}.cpuprofile`);
      await ask(t.child, { id: 5, cmd: 'profile-stop', file });
    }
  }
  const cpu = targets.map((_, i) => ({
    user: after[i]!.user - before[i]!.user,
    system: after[i]!.system - before[i]!.system,
    mainThread: after[i]!.mainThread - before[i]!.mainThread,
  }));
  return { result, cpu };
}

/** The runs (one per target), with each server's CPU time spent on it spread over its round trips. */
async function timed(targets: readonly Target[], label: string, go: () => Promise<Traffic[]>): Promise<Run[]> {
  const { result, cpu } = await serverCpu(targets, label, go);
  return result.map((r, i) => {
    const { user, system, mainThread } = cpu[i]!;
    return {
      perSecond: r.perSecond,
      p50: r.p50,
      p99: r.p99,
      cpu: (user + system) / Math.max(1, r.count),
      system: system / Math.max(1, user + system),
      mainThread: mainThread / Math.max(1, user + system),
      clientLoad: r.clientLoad,
    };
  });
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

/** One traffic run over the given pair sets at once (one set per server), figures per set. */
async function run(
  workers: ChildProcess[],
  sets: string[],
  ratePerPair: number,
  durationMs: number,
): Promise<Traffic[]> {
  const replies = await Promise.all(
    workers.map((w) =>
      ask<{ runs: { latencies: number[]; completed: number }[]; elapsedMs: number; cpuMicros: number }>(w, {
        cmd: 'run',
        sets,
        ratePerPair,
        durationMs,
      }),
    ),
  );
  const elapsed = Math.max(...replies.map((r) => r.elapsedMs));
  // A client worker near 100% would make this a measure of the clients, not of the server.
  const clientLoad = Math.max(...replies.map((r) => r.cpuMicros / 1000 / (r.elapsedMs + 200)));
  return sets.map((_, k) => {
    const all = replies.flatMap((r) => r.runs[k]!.latencies).sort((a, b) => a - b);
    const completed = replies.reduce((sum, r) => sum + r.runs[k]!.completed, 0);
    const at = (q: number) => all[Math.min(all.length - 1, Math.floor(q * all.length))] ?? NaN;
    return { perSecond: (completed / elapsed) * 1000, p50: at(0.5), p99: at(0.99), count: all.length, clientLoad };
  });
}

/** Asks a server to stop and waits for its process to end; one that takes over 10 s is killed, and said so. */
async function stopTarget(target: Target): Promise<void> {
  const child = target.child;
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  if (child.connected) void ask(child, { id: 2, cmd: 'stop' }).catch(() => undefined);
  const late = setTimeout(() => {
    process.stderr.write(`The ${target.name} server did not stop within 10 s; killed.\n`);
    child.kill('SIGKILL');
  }, 10_000);
  await exited;
  clearTimeout(late);
}

const pct = (share: number) => `${(100 * share).toFixed(0).padStart(2)}%`;

function line(label: string, r: Run): string {
  return `${label.padEnd(34)} ${r.perSecond.toFixed(0).padStart(8)} rt/s   p50 ${r.p50.toFixed(3).padStart(7)} ms   p99 ${r.p99.toFixed(3).padStart(7)} ms   server CPU ${r.cpu.toFixed(1).padStart(5)} µs/rt (kernel ${pct(r.system)}, main thread ${pct(r.mainThread)})   busiest client ${(100 * r.clientLoad).toFixed(0).padStart(3)}%`;
}

interface Burst {
  /** From the first connection attempt to the last ready. */
  ms: number;
  /** Server CPU over the burst, in milliseconds. */
  cpuMs: number;
  retries: number;
  /** The kernel's count of connections dropped at a full listen queue, over the whole machine. */
  listenDrops: number;
}

function listenDrops(): number {
  try {
    const lines = readFileSync('/proc/net/netstat', 'utf8')
      .split('\n')
      .filter((l) => l.startsWith('TcpExt:'));
    const names = lines[0]!.split(' ');
    const values = lines[1]!.split(' ');
    return Number(values[names.indexOf('ListenDrops')]);
  } catch {
    return NaN;
  }
}

/**
 * `BURST` phones connect at once and say hello; timed until the last is ready.
 * Each round comes from its own loopback source address, so that no socket
 * left in TIME_WAIT by an earlier round stands in the way.
 */
async function burst(target: Target, workers: ChildProcess[], sourceAddress: string): Promise<Burst> {
  const hellos = Array.from({ length: BURST }, (_, i) => hellosFor(target, IDLE_FROM + i)[0]);
  const drops = listenDrops();
  const { result, cpu } = await serverCpu([target], 'burst', () =>
    Promise.all(
      workers.map((w, k) =>
        ask<{ elapsedMs: number; retries: number }>(w, {
          cmd: 'burst',
          url: target.url,
          hellos: hellos.filter((_, i) => i % WORKERS === k),
          localAddress: sourceAddress,
        }),
      ),
    ),
  );
  const out = {
    ms: Math.max(...result.map((r) => r.elapsedMs)),
    cpuMs: (cpu[0]!.user + cpu[0]!.system) / 1000,
    retries: result.reduce((sum, r) => sum + r.retries, 0),
    listenDrops: listenDrops() - drops,
  };
  await Promise.all(workers.map((w) => ask(w, { cmd: 'close' })));
  await new Promise((r) => setTimeout(r, 300));
  return out;
}

interface Pairing {
  creations: number;
  codes: number;
  claimsFew: number;
  claimsMany: number;
}

/** Pairing calls spread over the client workers; calls per second, and the answers in call order. */
async function calls(
  target: Target,
  workers: ChildProcess[],
  label: string,
  list: object[],
): Promise<{ perSecond: number; bodies: unknown[] }> {
  const base = target.url.replace(/^ws/, 'http').replace(/\/v1\/relay$/, '');
  const shares = workers.map((_, k) => list.filter((_, i) => i % workers.length === k));
  const { result: replies } = await serverCpu([target], label, () =>
    Promise.all(
      workers.map((w, k) =>
        ask<{ elapsedMs: number; failed: number; bodies: unknown[] }>(w, {
          cmd: 'http',
          base,
          calls: shares[k],
          concurrency: HTTP_CONCURRENCY,
          source: 10 + k,
        }),
      ),
    ),
  );
  const failed = replies.reduce((sum, r) => sum + r.failed, 0);
  if (failed > 0) throw new Error(`${failed} pairing calls against the ${target.name} server failed`);
  const bodies: unknown[] = [];
  list.forEach((_, i) => bodies.push(replies[i % workers.length]!.bodies[Math.floor(i / workers.length)]));
  return { perSecond: (list.length / Math.max(...replies.map((r) => r.elapsedMs))) * 1000, bodies };
}

/** Seeds `CALLS` fresh codes on each target, then claims them on all targets at once, each with its own workers. */
async function claimsAtOnce(targets: readonly Target[], workers: ChildProcess[]): Promise<number[]> {
  const seeded = await Promise.all(
    targets.map((t) =>
      ask<{ codes: string[] }>(t.child, { id: 6, cmd: 'seed-codes', families: CALLS, claimable: CALLS }),
    ),
  );
  const own = shareOut(targets, workers);
  return await Promise.all(
    targets.map(async (t, k) => {
      const list = seeded[k]!.codes.map((code) => ({
        path: '/v1/pairing/claim',
        body: JSON.stringify({ code, name: 'Sam' }),
      }));
      return (await calls(t, own[k]!, 'claims', list)).perSecond;
    }),
  );
}

/** Family creations, then new codes for them, on all targets at once; calls per second of each. */
async function creationsAndCodesAtOnce(
  targets: readonly Target[],
  workers: ChildProcess[],
): Promise<{ creations: number; codes: number }[]> {
  const own = shareOut(targets, workers);
  const body = JSON.stringify({ name: 'Ann' });
  const created = await Promise.all(
    targets.map((t, k) =>
      calls(
        t,
        own[k]!,
        'creations',
        Array.from({ length: CALLS }, () => ({ path: '/v1/pairing', body })),
      ),
    ),
  );
  const codes = await Promise.all(
    targets.map((t, k) =>
      calls(
        t,
        own[k]!,
        'codes',
        (created[k]!.bodies as { familyId: string; secret: string }[]).map((f) => ({
          path: '/v1/pairing',
          body: '{}',
          authorization: `Bearer ${f.familyId}:${f.secret}`,
        })),
      ),
    ),
  );
  return targets.map((_, k) => ({ creations: created[k]!.perSecond, codes: codes[k]!.perSecond }));
}

/** The client workers dealt out to the targets, an equal share each. */
function shareOut(targets: readonly Target[], workers: ChildProcess[]): ChildProcess[][] {
  return targets.map((_, k) => workers.filter((_, i) => i % targets.length === k));
}

async function seedCodes(target: Target, families: number): Promise<void> {
  for (let done = 0; done < families; done += 50_000) {
    await ask(target.child, { id: 7, cmd: 'seed-codes', families: Math.min(50_000, families - done), claimable: 0 });
  }
}

interface PairingTargets {
  readonly diskFew: Target;
  readonly diskMany: Target;
  readonly memoryFew: Target;
  readonly memoryMany: Target;
}

/**
 * The pairing API over a data folder against the same server over an in-memory
 * store, each with few and with many codes stored: four servers, run at the same
 * time with a client worker each, so that every ratio compares runs that saw the
 * same moments of the machine. Creations and new codes run against the two
 * servers with many codes, where the codes they leave behind hardly count.
 */
async function pairingRounds(p: PairingTargets, workers: ChildProcess[]): Promise<Record<string, Pairing[]>> {
  const four = [p.diskFew, p.diskMany, p.memoryFew, p.memoryMany];
  const many = [p.diskMany, p.memoryMany];
  const out: Record<string, Pairing[]> = { disk: [], memory: [] };
  process.stdout.write(`Seeding ${FEW_CODES} and ${MANY_CODES} codes...\n`);
  await Promise.all([
    seedCodes(p.diskFew, FEW_CODES),
    seedCodes(p.memoryFew, FEW_CODES),
    seedCodes(p.diskMany, MANY_CODES),
    seedCodes(p.memoryMany, MANY_CODES),
  ]);
  await claimsAtOnce(four, workers);
  await creationsAndCodesAtOnce(many, workers);
  for (let r = 0; r < ROUNDS; r++) {
    process.stdout.write(`Pairing round ${r + 1} of ${ROUNDS}...\n`);
    const [diskFew, diskMany, memoryFew, memoryMany] = (await claimsAtOnce(four, workers)) as [
      number,
      number,
      number,
      number,
    ];
    const [disk, memory] = (await creationsAndCodesAtOnce(many, workers)) as [
      { creations: number; codes: number },
      { creations: number; codes: number },
    ];
    out['disk']!.push({ ...disk, claimsFew: diskFew, claimsMany: diskMany });
    out['memory']!.push({ ...memory, claimsFew: memoryFew, claimsMany: memoryMany });
  }
  return out;
}

async function main(): Promise<void> {
  if (!['relay', 'burst', 'pairing'].some((part) => parts.has(part))) return clearTimeout(hardStop);
  const workers = Array.from({ length: WORKERS }, () => spawn('bench-client.ts'));
  const dataDir = mkdtempSync(join(tmpdir(), 'wrenhollow-bench-'));
  const manyDir = mkdtempSync(join(tmpdir(), 'wrenhollow-bench-'));
  if (profileDir !== undefined) mkdirSync(profileDir, { recursive: true });
  const targets = [await startTarget('bare', dataDir), await startTarget('relay', dataDir)] as const;
  const more: Target[] = [];
  try {
    const memoryOf: Record<string, Measured['bytesPerIdle']> = {};
    const rounds: Record<string, RoundFigures[]> = { bare: [], relay: [] };
    const bursts: Record<string, Burst[]> = { bare: [], relay: [] };
    let pairing: Record<string, Pairing[]> = { disk: [], memory: [] };
    if (parts.has('relay')) await relayRounds(targets, workers, memoryOf, rounds);
    if (parts.has('burst')) await burstRounds(targets, workers, bursts);
    await stopTarget(targets[0]);
    if (parts.has('pairing')) {
      for (const [name, dir] of [
        ['relay', manyDir],
        ['memory', ''],
        ['memory', ''],
      ] as const) {
        more.push(await startTarget(name, dir, false));
      }
      pairing = await pairingRounds(
        { diskFew: targets[1], diskMany: more[0]!, memoryFew: more[1]!, memoryMany: more[2]! },
        workers,
      );
    }
    const summary = (name: string): Measured => ({
      onePair: median(rounds[name]!.map((x) => x.onePair)),
      paced: median(rounds[name]!.map((x) => x.paced)),
      saturated: median(rounds[name]!.map((x) => x.saturated)),
      bytesPerIdle: memoryOf[name] ?? { rss: NaN, heap: NaN },
    });
    report({
      bare: summary('bare'),
      relay: summary('relay'),
      bareRounds: rounds['bare']!,
      relayRounds: rounds['relay']!,
      bursts,
      pairing,
    });
    if (profileDir !== undefined)
      process.stdout.write(`CPU profiles (figures above ran under the profiler): ${profileDir}\n`);
  } finally {
    // The phones first: a server's close waits for its open connections, and a run of the relay part
    // alone leaves its pairs connected.
    for (const w of workers) w.kill();
    for (const target of [...targets, ...more]) await stopTarget(target);
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(manyDir, { recursive: true, force: true });
    clearTimeout(hardStop);
  }
}

async function relayRounds(
  targets: readonly [Target, Target],
  workers: ChildProcess[],
  memoryOf: Record<string, Measured['bytesPerIdle']>,
  rounds: Record<string, RoundFigures[]>,
): Promise<void> {
  for (const target of targets) {
    process.stdout.write(`Idle connections against the ${target.name} server...\n`);
    memoryOf[target.name] = await idleMemory(target, workers);
  }
  for (const target of targets) await openPairs(target, workers);
  await round(targets, targets, workers, [500, 1_000, 500]);
  // One pair and the closed loops take turns, in alternating order, so that load elsewhere on the machine hits
  // both alike; the paced pairs run against both servers at once, so that both see the very same noise.
  for (let r = 0; r < ROUNDS; r++) {
    process.stdout.write(`Round ${r + 1} of ${ROUNDS}...\n`);
    const figures = await round(
      targets,
      r % 2 === 0 ? targets : [...targets].reverse(),
      workers,
      [2_000, 3_000, 2_000],
    );
    for (const t of targets) rounds[t.name]!.push(figures[t.name]!);
  }
  await Promise.all(workers.map((w) => ask(w, { cmd: 'close' })));
}

async function burstRounds(
  targets: readonly [Target, Target],
  workers: ChildProcess[],
  bursts: Record<string, Burst[]>,
): Promise<void> {
  let source = 10;
  for (const t of targets) await burst(t, workers, `127.0.0.${source++}`);
  for (let r = 0; r < BURST_ROUNDS; r++) {
    process.stdout.write(`Burst round ${r + 1} of ${BURST_ROUNDS}...\n`);
    for (const t of r % 2 === 0 ? targets : [...targets].reverse()) {
      bursts[t.name]!.push(await burst(t, workers, `127.0.0.${source++}`));
    }
  }
}

type RoundFigures = Omit<Measured, 'bytesPerIdle'>;

interface Results {
  bare: Measured;
  relay: Measured;
  bareRounds: RoundFigures[];
  relayRounds: RoundFigures[];
  bursts: Record<string, Burst[]>;
  pairing: Record<string, Pairing[]>;
}

const mid = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** Median, lowest and highest of per-round figures. */
function spreadOf(values: number[]): { median: number; min: number; max: number } {
  return { median: mid(values), min: Math.min(...values), max: Math.max(...values) };
}

function report(x: Results): void {
  const out: string[] = [''];
  const relayRan = x.relayRounds.length > 0;
  const burstRan = x.bursts['relay']!.length > 0;
  const pairingRan = x.pairing['disk']!.length > 0;
  for (const [name, m] of [
    ['bare forwarder', x.bare],
    ['relay', x.relay],
  ] as const) {
    if (!relayRan && !burstRan) break;
    out.push(`${name}:`);
    if (relayRan) {
      out.push(line('  one pair, closed loop', m.onePair));
      out.push(line(`  ${PAIRS} pairs paced at ${PACED_RATE}/s`, m.paced));
      out.push(line(`  ${PAIRS} pairs, closed loop`, m.saturated));
      out.push(
        `  memory per idle connection (${IDLE})  rss ${(m.bytesPerIdle.rss / 1024).toFixed(1)} KiB   heap+external ${(m.bytesPerIdle.heap / 1024).toFixed(1)} KiB`,
      );
    }
    const b = x.bursts[name === 'relay' ? 'relay' : 'bare']!;
    if (burstRan)
      out.push(
        `  burst of ${BURST} hellos          ready in ${b.map((r) => r.ms.toFixed(0)).join(' / ')} ms   server CPU ${b.map((r) => r.cpuMs.toFixed(0)).join(' / ')} ms   retries ${b.map((r) => r.retries).join(' / ')}   listen drops (machine) ${b.map((r) => r.listenDrops).join(' / ')}`,
      );
  }
  for (const [name, rounds] of [
    ['pairing over the data folder', x.pairing['disk']!],
    ['pairing over an in-memory store', x.pairing['memory']!],
  ] as const) {
    if (!pairingRan) break;
    const show = (pick: (p: Pairing) => number) => rounds.map((p) => pick(p).toFixed(0)).join(' / ');
    out.push(
      `${name} (calls/s by round): creations ${show((p) => p.creations)}   codes ${show((p) => p.codes)}   claims at ${FEW_CODES} codes ${show((p) => p.claimsFew)}   at ${MANY_CODES} ${show((p) => p.claimsMany)}`,
    );
  }

  // Each ratio is taken within one round, where both sides ran back to back (or at once); the table shows their median.
  const rows: [string, string, string, { median: number; min: number; max: number }, string][] = [];
  const relayBare = (what: string, unit: string, pick: (r: RoundFigures) => number, aim: string) => {
    const relay = x.relayRounds.map(pick);
    const bare = x.bareRounds.map(pick);
    rows.push([
      what,
      `${mid(relay).toFixed(unit === 'ms' ? 3 : 0)} ${unit}`,
      `${mid(bare).toFixed(unit === 'ms' ? 3 : 0)} ${unit}`,
      spreadOf(relay.map((v, i) => v / bare[i]!)),
      aim,
    ]);
  };
  relayBare('round trip p50, one pair', 'ms', (r) => r.onePair.p50, '≤ 1.2×');
  relayBare(
    `round trip p50, ${PAIRS} pairs paced at ${PACED_RATE}/s (both at once)`,
    'ms',
    (r) => r.paced.p50,
    '≤ 1.1×',
  );
  relayBare('server CPU per round trip, paced (both at once)', 'µs', (r) => r.paced.cpu, '≤ 1.1×');
  relayBare('throughput, one pair', 'rt/s', (r) => r.onePair.perSecond, '≥ 0.8×');
  relayBare(`throughput, ${PAIRS} pairs closed loop`, 'rt/s', (r) => r.saturated.perSecond, '≥ 0.9×');
  relayBare('server CPU per round trip, closed loop', 'µs', (r) => r.saturated.cpu, '');
  const rb = x.bursts['relay']!.map((b) => b.ms);
  const bb = x.bursts['bare']!.map((b) => b.ms);
  rows.push([
    `${BURST} phones reconnecting at once: all ready (${BURST_ROUNDS} rounds)`,
    `${mid(rb).toFixed(0)} ms`,
    `${mid(bb).toFixed(0)} ms`,
    spreadOf(rb.map((v, i) => v / bb[i]!)),
    '≤ 1.5×',
  ]);
  const rc = x.bursts['relay']!.map((b) => b.cpuMs);
  const bc = x.bursts['bare']!.map((b) => b.cpuMs);
  rows.push([
    `${BURST} phones reconnecting at once: server CPU (${BURST_ROUNDS} rounds)`,
    `${mid(rc).toFixed(0)} ms`,
    `${mid(bc).toFixed(0)} ms`,
    spreadOf(rc.map((v, i) => v / bc[i]!)),
    '',
  ]);
  const memRow = (what: string, key: 'rss' | 'heap', aim: string) => {
    const r = x.relay.bytesPerIdle[key] / 1024;
    const b = x.bare.bytesPerIdle[key] / 1024;
    rows.push([what, `${r.toFixed(1)} KiB`, `${b.toFixed(1)} KiB`, spreadOf([r / b]), aim]);
  };
  memRow('memory per idle connection (rss)', 'rss', '≤ 1.5×');
  memRow('memory per idle connection (heap)', 'heap', '');
  const pairingRow = (what: string, pick: (p: Pairing) => number, aim: string) => {
    const disk = x.pairing['disk']!.map(pick);
    const memory = x.pairing['memory']!.map(pick);
    rows.push([
      what,
      `${mid(disk).toFixed(0)}/s`,
      `${mid(memory).toFixed(0)}/s`,
      spreadOf(disk.map((v, i) => v / memory[i]!)),
      aim,
    ]);
  };
  pairingRow('pairing: family creations', (p) => p.creations, '≥ 0.7×');
  pairingRow('pairing: new codes', (p) => p.codes, '≥ 0.7×');
  pairingRow(`pairing: claims with ${FEW_CODES} codes stored`, (p) => p.claimsFew, '≥ 0.7×');
  pairingRow(`pairing: claims with ${MANY_CODES} codes stored`, (p) => p.claimsMany, '≥ 0.7×');
  const many = x.pairing['disk']!.map((p) => p.claimsMany);
  const few = x.pairing['disk']!.map((p) => p.claimsFew);
  rows.push([
    `claims, ${MANY_CODES} against ${FEW_CODES} codes stored (data folder)`,
    `${mid(many).toFixed(0)}/s`,
    `${mid(few).toFixed(0)}/s`,
    spreadOf(many.map((v, i) => v / few[i]!)),
    '≥ 0.9×',
  ]);

  const ratio = (v: number) => `${v.toFixed(2)}×`;
  out.push(
    '',
    `| Measure (medians of ${ROUNDS} rounds) | Server | Baseline | Ratio | Rounds min–max | Aim |`,
    '| --- | --: | --: | --: | --: | --- |',
    ...rows
      .filter(([, , , r]) => Number.isFinite(r.median))
      .map(
        ([what, relay, base, r, aim]) =>
          `| ${what} | ${relay} | ${base} | ${ratio(r.median)} | ${ratio(r.min)}–${ratio(r.max)} | ${aim} |`,
      ),
    '',
    'Baseline: the bare ws forwarder for the relay rows, the same server over an in-memory store for the pairing rows,',
    `and the claims with ${FEW_CODES} codes for the last row. One pair and closed loops keep one command in flight per`,
    'pair; throughput counts the answers that landed within each run. Ratios are taken within each round; the table gives their median.',
  );
  process.stdout.write(out.join('\n') + '\n');
}

/** `cluster-bench.ts`, when asked for, once the parts above have ended and their processes are gone. */
async function clusterBench(): Promise<void> {
  if (!parts.has('cluster')) return;
  // Without an IPC channel, which would keep the benchmark from ending by itself.
  const child = spawnProcess(process.execPath, ['--import', 'tsx', join(here, 'cluster-bench.ts')], {
    stdio: 'inherit',
  });
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) process.exitCode = code ?? 1;
}

main()
  .then(clusterBench)
  .catch((error: Error) => {
    process.stderr.write(`The benchmark failed: ${error.message}\n`);
    for (const c of children) c.kill('SIGKILL');
    process.exit(1);
  });
