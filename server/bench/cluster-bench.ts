// The server on several processes (PostgreSQL and Redis, both private on loopback) against the
// same on one: round trips across processes (links over socket files and over TCP), closed-loop
// throughput with 1, 2 and 4 processes, and pairing calls on PostgreSQL against SQLite. Run by `npm run bench` after the relay benchmark.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import WebSocket from 'ws';
import { KeyedHash, newId } from '../src/credentials';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PostgresStore } from '../src/store/postgres-store';
import { startServerProcess, TEST_HASH_KEY, type ServerProcess } from '../test/cluster/server-process';
import { createDatabase, createServerRole } from '../test/postgres-databases';
import { postgresBin, startPrivatePostgres } from '../../tools/private-postgres';
import { redisInstalled, startPrivateRedis } from '../../tools/private-redis';
import { ask } from './bench-ipc';
import { familyHellos, seedInto, type SeededFamily } from './bench-seed';

const here = dirname(fileURLToPath(import.meta.url));
// `--cpu-prof=<folder>`: CPU profiles of the four relay processes, written when they stop.
const profileArg = process.argv.find((a) => a.startsWith('--cpu-prof='));
const profileFlags =
  profileArg === undefined ? [] : ['--cpu-prof', `--cpu-prof-dir=${resolve(profileArg.slice('--cpu-prof='.length))}`];
const WORKERS = 4;
const PAIRS_PER_RUN = 200;
/**
 * The lone pairs of the round trips: on one process, across two over socket files, across two over
 * TCP; each once with both phones in one client worker and once with each phone in a worker of its own.
 */
const SOLO_FAMILIES = 6;
const RUN_MS = 3_000;
const PAIRING_MS = 3_000;
const PAIRING_CONCURRENCY = 16;
/** Idle relay connections over the four processes; each process stays under the descriptor limit. */
const IDLE = 50_000;
/** The per-client limits off: every phone of the benchmark comes from 127.0.0.1 and sends as fast as it can. */
const UNLIMITED = {
  WRENHOLLOW_FRAMES_PER_SECOND: '1000000',
  WRENHOLLOW_HELP_REQUESTS_PER_HOUR: '1000000',
  WRENHOLLOW_WAITING_PER_ADDRESS: '1000000',
  WRENHOLLOW_GREETING_PER_ADDRESS: '1000000',
  WRENHOLLOW_FAMILIES_PER_HOUR: '1000000',
  WRENHOLLOW_CODES_PER_HOUR: '1000000',
};

const children: ChildProcess[] = [];
const hardStop = setTimeout(() => {
  process.stderr.write('The cluster benchmark ran out of time.\n');
  for (const c of children) c.kill('SIGKILL');
  process.exit(1);
}, 4 * 60_000);

interface Figures {
  perSecond: number;
  p50: number;
  /** The busiest client worker's and server process's CPU during the run, in cores. */
  clientCores: number;
  serverCores: number;
}

/** Opens the pairs on the clients (pair i's phones on the processes `place(i)` names), runs them closed-loop. */
async function closedLoop(
  workers: ChildProcess[],
  set: string,
  families: SeededFamily[],
  place: (i: number) => [ServerProcess, ServerProcess],
  servers: ServerProcess[],
): Promise<Figures> {
  await openSet(workers, set, families, place);
  return runSet(workers, set, RUN_MS, servers);
}

async function openSet(
  workers: ChildProcess[],
  set: string,
  families: SeededFamily[],
  place: (i: number) => [ServerProcess, ServerProcess],
): Promise<void> {
  await Promise.all(
    workers.map((w, k) => {
      const mine = families.map((f, i) => [f, i] as const).filter(([, i]) => i % workers.length === k);
      return ask(w, {
        cmd: 'pairs',
        set,
        url: '',
        protocol: 'relay',
        hellos: mine.map(([f]) => familyHellos(f)),
        urls: mine.map(([, i]) => place(i).map((p) => p.relayUrl)),
      });
    }),
  );
}

async function runSet(
  workers: ChildProcess[],
  set: string,
  durationMs: number,
  servers: ServerProcess[] = [],
): Promise<Figures> {
  const clientPids = workers.map((w) => w.pid ?? 0);
  const serverPids = servers.map((p) => p.pid);
  const cpuBefore = [...clientPids, ...serverPids].map(cpuMsOf);
  const wallBefore = performance.now();
  const replies = await Promise.all(
    workers.map((w) =>
      ask<{ runs: { latencies: number[]; completed: number }[]; elapsedMs: number }>(w, {
        cmd: 'run',
        sets: [set],
        ratePerPair: 0,
        durationMs,
      }),
    ),
  );
  const all = replies.flatMap((r) => r.runs[0]?.latencies ?? []).sort((a, b) => a - b);
  const completed = replies.reduce((s, r) => s + (r.runs[0]?.completed ?? 0), 0);
  const elapsed = Math.max(...replies.map((r) => r.elapsedMs));
  const wall = performance.now() - wallBefore;
  const cores = [...clientPids, ...serverPids].map((pid, i) => (cpuMsOf(pid) - (cpuBefore[i] as number)) / wall);
  return {
    perSecond: (completed / elapsed) * 1000,
    p50: all[Math.floor(all.length / 2)] ?? NaN,
    clientCores: Math.max(...cores.slice(0, clientPids.length)),
    serverCores: Math.max(0, ...cores.slice(clientPids.length)),
  };
}

/** CPU time a process has used, user and system, in ms (Linux, 100 ticks a second). */
function cpuMsOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/**
 * Code creations and claims per second, closed-loop: each loop mints a code as the parent and claims it.
 * Each loop comes from its own loopback address, as the phones of different homes do: claims still under
 * way count against their address, so sixteen at once from one address would be refused as guessing.
 */
async function pairingRate(server: ServerProcess): Promise<number> {
  let calls = 0;
  const end = Date.now() + PAIRING_MS;
  await Promise.all(
    Array.from({ length: PAIRING_CONCURRENCY }, async (_, loop) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: `127.0.3.${loop + 1}` });
      const post = (path: string, body: object, auth?: string) => postJson(agent, `${server.url}${path}`, body, auth);
      try {
        while (Date.now() < end) {
          const made = await post('/v1/pairing', { name: 'Ann' });
          if (made.status !== 201) throw new Error(`family creation answered ${made.status}`);
          const { familyId, secret } = made.body as { familyId: string; secret: string };
          const auth = `Bearer ${familyId}:${secret}`;
          for (let i = 0; i < 10 && Date.now() < end; i++) {
            const drawn = await post('/v1/pairing', {}, auth);
            if (drawn.status !== 200) throw new Error(`a new code answered ${drawn.status}`);
            const claimed = await post('/v1/pairing/claim', {
              code: (drawn.body as { code: string }).code,
              name: 'Sam',
            });
            if (claimed.status !== 201) throw new Error(`claim answered ${claimed.status}`);
            calls += 2;
          }
        }
      } finally {
        agent.destroy();
      }
    }),
  );
  return calls / (PAIRING_MS / 1000);
}

/** One JSON POST over `agent`; the status and the parsed answer. */
function postJson(agent: Agent, url: string, body: object, auth?: string): Promise<{ status: number; body: unknown }> {
  const text = JSON.stringify(body);
  const headers: Record<string, string | number> = {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
  };
  if (auth !== undefined) headers['authorization'] = auth;
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, method: 'POST', headers }, (res) => {
      let answer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (answer += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: answer === '' ? null : JSON.parse(answer) }));
    });
    req.on('error', reject);
    req.end(text);
  });
}

/** The resident memory of a process, in bytes (Linux). */
function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(m?.[1] ?? NaN) * 1024;
}

/** Families of a parent alone, written in one statement each batch: the idle connections' identities. */
async function seedParents(url: string, count: number): Promise<string[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const secret = 'idle-secret';
  const now = Date.now();
  const hellos: string[] = [];
  try {
    for (let from = 0; from < count; from += 5_000) {
      const ids = Array.from({ length: Math.min(5_000, count - from) }, () => [newId(), newId()] as const);
      await client.query(
        'INSERT INTO families (family_id, parent_name, created_at) SELECT unnest($1::text[]), $2, $3',
        [ids.map(([f]) => f), 'P', now],
      );
      await client.query(
        `INSERT INTO devices (family_id, device_id, role, name, secret_hash, created_at)
         SELECT f, d, 'parent', 'P', $3, $4 FROM unnest($1::text[], $2::text[]) AS t(f, d)`,
        [ids.map(([f]) => f), ids.map(([, d]) => d), new KeyedHash(Buffer.from(TEST_HASH_KEY)).of(secret), now],
      );
      for (const [familyId, deviceId] of ids)
        hellos.push(JSON.stringify({ t: 'hello', v: 1, role: 'parent', familyId, deviceId, secret }));
    }
  } finally {
    await client.end();
  }
  return hellos;
}

/** Bytes per idle connection: `hellos` spread over the processes, against their memory before. */
async function idleBytes(
  workers: ChildProcess[],
  targets: { url: string; pid: number; inspector: string }[],
  hellos: string[],
): Promise<number> {
  const settled = async () => {
    await Promise.all(targets.map((t) => collectGarbage(t.inspector)));
    return targets.reduce((sum, t) => sum + rssOf(t.pid), 0);
  };
  const before = await settled();
  await Promise.all(
    workers.map((w, k) => {
      const t = targets[k % targets.length]!;
      return ask(w, { cmd: 'idle', url: t.url, hellos: hellos.filter((_, i) => i % workers.length === k) });
    }),
  );
  await new Promise((r) => setTimeout(r, 1_000));
  const after = await settled();
  await Promise.all(workers.map((w) => ask(w, { cmd: 'close' })));
  return (after - before) / hellos.length;
}

/**
 * The processes measured for memory listen for an inspector on loopback: the benchmark asks each
 * for a full garbage collection before reading its resident memory, as the relay benchmark does
 * with `gc()`, so that the figures tell what the connections keep rather than when V8 last ran.
 */
const INSPECT = '--inspect=127.0.0.1:0';

/** The inspector address a process started with `INSPECT` wrote on its standard error. */
function inspectorUrl(stderr: string): string {
  const m = /Debugger listening on (ws:\/\/127\.0\.0\.1:\d+\/\S+)/.exec(stderr);
  if (m === null) throw new Error('a measured process did not say where its inspector listens');
  return m[1]!;
}

async function collectGarbage(inspector: string): Promise<void> {
  const ws = new WebSocket(inspector);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => ws.send(JSON.stringify({ id: 1, method: 'HeapProfiler.collectGarbage' })));
    ws.on('message', (data) => {
      if ((JSON.parse(data.toString()) as { id?: number }).id === 1) resolve();
    });
    ws.once('error', reject);
  });
  ws.close();
}

async function main(): Promise<void> {
  if (postgresBin() === undefined || !redisInstalled()) {
    process.stdout.write('cluster benchmark skipped: PostgreSQL or redis-server not installed\n');
    return;
  }
  const [postgres, redis] = await Promise.all([startPrivatePostgres(), startPrivateRedis()]);
  // The processes share this host: their links go through socket files, as `npm run cluster`'s do.
  const sockets = mkdtempSync(join(tmpdir(), 'wrenhollow-links-'));
  const running: ServerProcess[] = [];
  const workers = Array.from({ length: WORKERS }, () => {
    const w = fork(join(here, 'bench-client.ts'), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
    children.push(w);
    return w;
  });
  try {
    await createServerRole(postgres.adminUrl);
    const database = await createDatabase(postgres.adminUrl);
    const store = await PostgresStore.open(database.url);
    const families = await seedInto(store, SOLO_FAMILIES + 3 * PAIRS_PER_RUN);
    await store.close();
    const env = {
      WRENHOLLOW_DATABASE_URL: database.url,
      WRENHOLLOW_REDIS_URL: redis.url,
      WRENHOLLOW_REDIS_PREFIX: `b${randomBytes(4).toString('hex')}:`,
      WRENHOLLOW_DAILY_SESSIONS: '10000',
      WRENHOLLOW_MAX_SESSIONS: '100000',
      WRENHOLLOW_MAX_CONNECTIONS: '100000',
      ...UNLIMITED,
    };
    // The four share this host, so their links go through socket files; two more without a socket
    // file talk over TCP, as processes of two hosts do, for the round trip across them.
    const [procs, overTcp] = await Promise.all([
      Promise.all(
        Array.from({ length: 4 }, () =>
          startServerProcess({ ...env, WRENHOLLOW_PEER_SOCKET_DIR: sockets }, [...profileFlags, INSPECT]),
        ),
      ),
      Promise.all([startServerProcess(env), startServerProcess(env)]),
    ]);
    running.push(...procs, ...overTcp);
    const [a, b] = procs as [ServerProcess, ServerProcess];
    const [c, d] = overTcp as [ServerProcess, ServerProcess];

    // One pair, one command in flight: the same pair on one process, then parent and helper on two.
    // Short batches taking turns, the fastest median of each kind: other work on the machine only adds time.
    // Each placement runs twice: both phones in one client worker, and each phone in a worker of its own,
    // as two phones are. With one worker the one-process pair is two processes answering each other,
    // which the scheduler keeps on one CPU; every other placement wakes a process on another CPU.
    const solo = workers.slice(0, 2) as [ChildProcess, ChildProcess];
    const lone = [
      { set: 'one-local', servers: [a, a] },
      { set: 'one-across', servers: [a, b] },
      { set: 'one-across-tcp', servers: [c, d] },
    ] as const;
    for (const [k, { set, servers }] of lone.entries()) {
      await openSet(solo.slice(0, 1), set, [families[k]!], () => [...servers]);
      const [parentHello, helperHello] = familyHellos(families[lone.length + k]!);
      await ask(solo[1], { cmd: 'parent', url: servers[0].relayUrl, hello: parentHello });
      await ask(solo[0], { cmd: 'helper', set: `${set}-apart`, url: servers[1].relayUrl, hello: helperHello });
    }
    const fastest = (set: string) => {
      let best: Figures = { perSecond: 0, p50: Infinity, clientCores: 0, serverCores: 0 };
      return {
        run: async () => {
          const r = await runSet(solo.slice(0, 1), set, 600);
          if (r.p50 < best.p50) best = r;
        },
        best: () => best,
      };
    };
    const one = fastest('one-local');
    const across = fastest('one-across');
    const acrossTcp = fastest('one-across-tcp');
    const oneApart = fastest('one-local-apart');
    const acrossApart = fastest('one-across-apart');
    const acrossTcpApart = fastest('one-across-tcp-apart');
    for (let round = 0; round < 5; round++) {
      for (const kind of [one, across, acrossTcp, oneApart, acrossApart, acrossTcpApart]) await kind.run();
    }
    await Promise.all(solo.map((w) => ask(w, { cmd: 'close' })));
    await Promise.all([c.stop(), d.stop()]);
    running.splice(running.indexOf(c), 2);

    // Many pairs, placed as a balancer would: parent and helper each on any of the N processes.
    const throughput: Figures[] = [];
    for (const [k, n] of [1, 2, 4].entries()) {
      const set = families.slice(SOLO_FAMILIES + k * PAIRS_PER_RUN, SOLO_FAMILIES + (k + 1) * PAIRS_PER_RUN);
      const place = (i: number): [ServerProcess, ServerProcess] => [procs[i % n]!, procs[Math.floor(i / n) % n]!];
      throughput.push(await closedLoop(workers, `n${n}`, set, place, procs.slice(0, n)));
      await Promise.all(workers.map((w) => ask(w, { cmd: 'close' })));
    }
    // Idle connections over the four processes, and the bare forwarder with one process's share.
    const idleHellos = await seedParents(database.url, IDLE);
    const relayIdle = await idleBytes(
      workers,
      procs.map((p) => ({ url: p.relayUrl, pid: p.pid, inspector: inspectorUrl(p.errors()) })),
      idleHellos,
    );
    const bare = fork(join(here, 'bench-server.ts'), ['bare', ''], {
      execArgv: [INSPECT, '--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'pipe', 'ipc'],
    });
    children.push(bare);
    let bareErrors = '';
    bare.stderr?.on('data', (d: Buffer) => (bareErrors += d.toString()));
    const { port } = await new Promise<{ port: number }>((r) => bare.once('message', (m) => r(m as { port: number })));
    const share = IDLE / procs.length;
    const bareHellos = Array.from({ length: share }, (_, i) => JSON.stringify({ t: 'hello', pair: i, role: 'a' }));
    const bareIdle = await idleBytes(
      workers,
      [{ url: `ws://127.0.0.1:${port}/`, pid: bare.pid ?? 0, inspector: inspectorUrl(bareErrors) }],
      bareHellos,
    );
    bare.kill();
    await Promise.all(running.splice(0).map((p) => p.stop()));

    // Pairing calls: one process on SQLite, one on PostgreSQL (no Redis: the store alone).
    const sqlite = await startServerProcess({ WRENHOLLOW_MAX_HELPERS: '20', ...UNLIMITED });
    running.push(sqlite);
    const onSqlite = await pairingRate(sqlite);
    const pgDatabase = await createDatabase(postgres.adminUrl);
    const onPostgres = await startServerProcess({
      WRENHOLLOW_DATABASE_URL: pgDatabase.url,
      WRENHOLLOW_MAX_HELPERS: '20',
      ...UNLIMITED,
    });
    running.push(onPostgres);
    const onPg = await pairingRate(onPostgres);

    const ms = (x: number) => `${x.toFixed(3)} ms`;
    const [t1, t2, t4] = throughput as [Figures, Figures, Figures];
    const rows = [
      ...(
        [
          ['both phones in one client worker', one, across, acrossTcp],
          ['each phone in a worker of its own', oneApart, acrossApart, acrossTcpApart],
        ] as const
      ).flatMap(([phones, local, files, tcp]) => [
        [`round trip p50, one process, ${phones}`, ms(local.best().p50), ''],
        [
          '  parent and helper on two, links over socket files',
          ms(files.best().p50),
          `${(files.best().p50 / local.best().p50).toFixed(2)}x (goal at most 1.5x)`,
        ],
        [
          '  parent and helper on two, links over TCP',
          ms(tcp.best().p50),
          `${(tcp.best().p50 / local.best().p50).toFixed(2)}x`,
        ],
      ]),
      [`closed loop, ${PAIRS_PER_RUN} pairs, 1 process`, `${t1.perSecond.toFixed(0)} rt/s`, '1.00x'],
      [
        `closed loop, ${PAIRS_PER_RUN} pairs, 2 processes`,
        `${t2.perSecond.toFixed(0)} rt/s`,
        `${(t2.perSecond / t1.perSecond).toFixed(2)}x (goal 1.8x)`,
      ],
      [
        `closed loop, ${PAIRS_PER_RUN} pairs, 4 processes`,
        `${t4.perSecond.toFixed(0)} rt/s`,
        `${(t4.perSecond / t1.perSecond).toFixed(2)}x (goal 3.2x)`,
      ],
      ...throughput.map((t, k) => [
        `CPU during the closed loop on ${[1, 2, 4][k]}, busiest client worker / server`,
        `${t.clientCores.toFixed(2)} / ${t.serverCores.toFixed(2)} cores`,
        '',
      ]),
      [
        `idle connections, ${IDLE} over 4 processes`,
        `${(relayIdle / 1024).toFixed(1)} KiB each`,
        `${(relayIdle / bareIdle).toFixed(2)}x the bare forwarder (goal at most 1.5x)`,
      ],
      [`idle connections, bare ws forwarder, ${IDLE / 4}`, `${(bareIdle / 1024).toFixed(1)} KiB each`, '1.00x'],
      ['pairing calls, SQLite', `${onSqlite.toFixed(0)} /s`, '1.00x'],
      ['pairing calls, PostgreSQL', `${onPg.toFixed(0)} /s`, `${(onPg / onSqlite).toFixed(2)}x`],
    ];
    process.stdout.write('\n| cluster | figure | against the first |\n| --- | --- | --- |\n');
    for (const r of rows) process.stdout.write(`| ${r.join(' | ')} |\n`);
  } catch (error) {
    // What the servers warned about (a lost bus, a link given up) tells why a phone heard nothing.
    for (const p of running) {
      const said = p.errors().trim().split('\n').slice(-20).join('\n');
      if (said !== '') process.stderr.write(`server process ${p.pid} logged:\n${said}\n`);
    }
    throw error;
  } finally {
    await Promise.all(running.map((p) => p.stop()));
    for (const w of workers) w.kill();
    postgres.stop();
    await redis.stop();
    rmSync(sockets, { recursive: true, force: true });
    clearTimeout(hardStop);
  }
}

void main();
