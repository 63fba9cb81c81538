// `npm run cluster`: several server processes behind one port, sharing PostgreSQL and Redis, as a
// deployment of several machines behind a load balancer runs them (here Node's cluster module
// hands each new connection to the next process).
import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { loadHashKey } from '../server/src/hash-key';
import { parseSettings } from '../server/src/settings';
import { childEnv, endWithMessage, stopWhenOrphaned } from './cli-exit';
import { startPrivatePostgres, type PrivatePostgres } from './private-postgres';
import { startPrivateRedis, type PrivateRedis } from './private-redis';

const root = path.resolve(import.meta.dirname, '..');
const USAGE = `Usage: npm run cluster -- [processes]
Starts that many server processes (default 3) on one port (WRENHOLLOW_PORT, default 8787).
With WRENHOLLOW_DATABASE_URL and WRENHOLLOW_REDIS_URL they use those servers; without, private
PostgreSQL and Redis servers are started on loopback for this run and removed when it ends.
The processes reach each other through socket files in a private folder (WRENHOLLOW_PEER_SOCKET_DIR
to choose one). Ctrl-C (or closing the terminal) stops everything. A process that dies is replaced.`;

async function main(): Promise<void> {
  const arg = process.argv[2];
  if (arg === '--help' || arg === '-h') return void process.stdout.write(`${USAGE}\n`);
  const count = arg === undefined ? 3 : Number(arg);
  if (!Number.isInteger(count) || count < 1 || count > availableParallelism() * 4)
    return endWithMessage(`processes must be a whole number from 1 to ${availableParallelism() * 4} (got "${arg}")`, 2);

  // A bad setting is said once, before any database is started for nothing.
  const settings = parseSettings(process.env);
  if (!settings.ok) return endWithMessage(settings.message, 2);
  const port = settings.settings.port;

  let postgres: PrivatePostgres | undefined;
  let redis: PrivateRedis | undefined;
  const env: Record<string, string> = {};
  try {
    if (!process.env['WRENHOLLOW_DATABASE_URL']) {
      postgres = await startPrivatePostgres();
      env['WRENHOLLOW_DATABASE_URL'] = postgres.adminUrl;
      process.stdout.write(`private PostgreSQL on 127.0.0.1:${postgres.port} for this run\n`);
    }
    if (!process.env['WRENHOLLOW_REDIS_URL']) {
      redis = await startPrivateRedis();
      env['WRENHOLLOW_REDIS_URL'] = redis.url;
      process.stdout.write(`private Redis on 127.0.0.1:${redis.port} for this run\n`);
    }
  } catch (error) {
    postgres?.stop();
    await redis?.stop();
    return endWithMessage(`Cannot start the shared services: ${(error as Error).message}`, 1);
  }
  // Processes sharing a database must hash with one key: a fresh one for a private database, else
  // the data folder's, made here once rather than by every process at the same moment.
  if (!process.env['WRENHOLLOW_HASH_KEY']) {
    if (postgres !== undefined) env['WRENHOLLOW_HASH_KEY'] = randomBytes(32).toString('base64url');
    else env['WRENHOLLOW_HASH_KEY'] = loadHashKey(settings.settings).toString('utf8');
  }

  // The processes share this host, so their links go through socket files, in a folder of this run's.
  let sockets: string | undefined;
  if (!process.env['WRENHOLLOW_PEER_SOCKET_DIR']) {
    sockets = mkdtempSync(path.join(tmpdir(), 'wrenhollow-links-'));
    env['WRENHOLLOW_PEER_SOCKET_DIR'] = sockets;
  }

  let stopping = false;
  cluster.setupPrimary({ exec: path.join(root, 'server', 'src', 'main.ts'), execArgv: ['--import', 'tsx'] });
  // Without npm's marker a process that cannot start exits with its own code (2, 1), not by SIGINT.
  const fork = () => cluster.fork({ ...childEnv(), ...env });
  for (let i = 0; i < count; i++) fork();
  // The processes that took the public port. Their links listen first, on ports of their own.
  const serving = new Set<number>();
  cluster.on('listening', (worker, address) => {
    if (port === 0 || address.port === port) serving.add(worker.id);
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    if (!serving.has(worker.id)) {
      // It said why (a port in use, a database out of reach); another would only say it again.
      process.stderr.write(`process ${worker.process.pid} could not start; stopping the others.\n`);
      void stop(code === 0 || code === null ? 1 : code);
      return;
    }
    process.stdout.write(`process ${worker.process.pid} ended (${signal ?? code}); starting another\n`);
    fork();
  });
  const stop = async (code = 0) => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((resolve) => {
            if (w === undefined || w.isDead()) return resolve();
            w.once('exit', () => resolve());
            w.process.kill('SIGTERM');
          }),
      ),
    );
    postgres?.stop();
    await redis?.stop();
    if (sockets !== undefined) rmSync(sockets, { recursive: true, force: true });
    if (code === 0) process.exit(0);
    endWithMessage(undefined, code);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  // A closed terminal: the private PostgreSQL runs in a session of its own and would outlive us.
  process.on('SIGHUP', () => void stop());
  stopWhenOrphaned(() => void stop());
}

void main();
