// Child process of the relay benchmark: runs one forwarder (bare or the real relay) and reports its memory and CPU.
import { readFileSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector';
import { CODE_ALPHABET, CODE_LENGTH, KeyedHash } from '../src/credentials';
import { loadHashKey } from '../src/hash-key';
import { serverSettings } from '../src/settings';
import { startServer } from '../src/start-server';
import { SqliteStore } from '../src/store/sqlite-store';
import { startBareForwarder } from './bare-forwarder';

type Request =
  | { id: number; cmd: 'memory' }
  | { id: number; cmd: 'cpu' }
  | { id: number; cmd: 'profile-start' }
  | { id: number; cmd: 'profile-stop'; file: string }
  | { id: number; cmd: 'seed-codes'; families: number; claimable: number }
  | { id: number; cmd: 'stop' };

/** bare: the ws forwarder; relay: the server over its data folder; memory: the server over an in-memory store. */
const mode = process.argv[2] === 'bare' ? 'bare' : process.argv[2] === 'memory' ? 'memory' : 'relay';
/** The relay's data folder, already seeded by the orchestrator. */
const dataDir = process.argv[3] ?? '';
let store: SqliteStore | undefined;
let hash: KeyedHash | undefined;
let seeded = 0;

/** The n-th pairing code: every seeded code differs from the others. */
function nthCode(n: number): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++, n = Math.floor(n / CODE_ALPHABET.length))
    code = CODE_ALPHABET[n % CODE_ALPHABET.length] + code;
  return code;
}

/**
 * Adds `families` families with a live code each (their writes share one commit), and
 * returns the codes of the last `claimable` of them for the claims to use.
 */
async function seedCodes(families: number, claimable: number): Promise<string[]> {
  const now = Date.now();
  const codes: string[] = [];
  const writes: Promise<void>[] = [];
  for (let i = 0; i < families; i++) {
    const n = seeded++;
    const familyId = `bench-${n}`;
    const code = nthCode(n);
    writes.push(
      store!.createFamily(
        { familyId, parentName: 'P', createdAt: now },
        {
          familyId,
          deviceId: `p${n}`,
          role: 'parent',
          name: 'P',
          secretHash: hash!.of(`s${n}`),
          createdAt: now,
          removedAt: null,
        },
        { codeHash: hash!.of(code), expiresAt: now + 3_600_000 },
      ),
    );
    if (i >= families - claimable) codes.push(code);
  }
  await Promise.all(writes);
  return codes;
}

async function main(): Promise<void> {
  let port: number;
  let stop: () => Promise<void>;
  if (mode === 'bare') {
    const bare = await startBareForwarder();
    port = bare.port;
    stop = bare.close;
  } else {
    const settings = serverSettings({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      logLevel: 'silent',
      maxConnections: 1_000_000,
      maxSessions: 1_000_000,
      dailySessions: 10_000,
      // Every phone of a benchmark is on 127.0.0.1 and sends as fast as it can: the abuse limits stay out of the way.
      framesPerSecond: 1_000_000,
      helpRequestsPerHour: 1_000_000,
      waitingPerAddress: 1_000_000,
      greetingPerAddress: 1_000_000,
      familiesPerHour: 1_000_000,
      hashKey: 'a benchmark key that is long enough',
      pingsPerHour: 1_000_000,
      codesPerHour: 1_000_000,
    });
    // Codes seeded while the server runs must be hashed as the server hashes them.
    hash = new KeyedHash(loadHashKey(settings));
    store = await SqliteStore.open(mode === 'memory' ? ':memory:' : dataDir);
    const server = await startServer(settings, { store });
    port = server.port;
    stop = () => server.close();
  }
  let profiler: Session | undefined;
  process.send?.({ ready: true, port });
  process.on('message', (message: Request) => {
    void (async () => {
      if (message.cmd === 'memory') {
        for (let i = 0; i < 3; i++) (globalThis as { gc?: () => void }).gc?.();
        process.send?.({ id: message.id, memory: process.memoryUsage() });
      } else if (message.cmd === 'cpu') {
        const used = process.cpuUsage();
        process.send?.({ id: message.id, user: used.user, system: used.system, mainThread: mainThreadMicros() });
      } else if (message.cmd === 'seed-codes') {
        process.send?.({ id: message.id, codes: await seedCodes(message.families, message.claimable) });
      } else if (message.cmd === 'profile-start') {
        profiler = new Session();
        profiler.connect();
        await post(profiler, 'Profiler.enable');
        await post(profiler, 'Profiler.start');
        process.send?.({ id: message.id });
      } else if (message.cmd === 'profile-stop') {
        if (profiler !== undefined) {
          const { profile } = (await post(profiler, 'Profiler.stop')) as { profile: unknown };
          writeFileSync(message.file, JSON.stringify(profile));
          profiler.disconnect();
          profiler = undefined;
        }
        process.send?.({ id: message.id });
      } else {
        await stop();
        process.send?.({ id: message.id, stopped: true });
        process.exit(0);
      }
    })();
  });
}

/**
 * CPU time of the main thread alone (Linux), so that the garbage collector's and
 * the compiler's helper threads show apart from the event loop; NaN elsewhere.
 */
function mainThreadMicros(): number {
  try {
    const stat = readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8');
    // utime and stime are fields 14 and 15; the name in parentheses may hold spaces, so count after it.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * (1_000_000 / CLOCK_TICKS);
  } catch {
    return NaN;
  }
}

/** The kernel's clock ticks a second (USER_HZ), 100 on every Linux we run on. */
const CLOCK_TICKS = 100;

function post(session: Session, method: string): Promise<unknown> {
  return new Promise((resolve, reject) =>
    session.post(method, (error, result) => (error ? reject(error) : resolve(result))),
  );
}

void main();
