import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createConnection } from 'node:net';
import { freeRestartablePort } from './free-port';

/** A Redis server of our own on a loopback port, keeping nothing on disk. */
export interface PrivateRedis {
  readonly url: string;
  readonly port: number;
  /** Kills it and starts it again on the same port, empty: what a restart does to a Redis without persistence. */
  restart(): Promise<void>;
  /** Kills it (SIGKILL) without starting it again; `restart` brings it back. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

export function redisInstalled(): boolean {
  return spawnSync('redis-server', ['--version']).status === 0;
}

export async function startPrivateRedis(): Promise<PrivateRedis> {
  // `restart` starts it again on this port.
  const port = await freeRestartablePort();
  let child: ChildProcess | undefined = await launch(port);
  const kill = async () => {
    const c = child;
    child = undefined;
    if (c === undefined || c.exitCode !== null) return;
    const gone = new Promise((r) => c.once('exit', r));
    c.kill('SIGKILL');
    await gone;
  };
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    kill,
    async restart() {
      await kill();
      child = await launch(port);
    },
    stop: kill,
  };
}

async function launch(port: number): Promise<ChildProcess> {
  const child = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--daemonize', 'no'],
    { stdio: 'ignore' },
  );
  // Without a listener a missing program ends the whole process, leaving what the caller had started.
  let failed: NodeJS.ErrnoException | undefined;
  child.once('error', (error) => (failed = error));
  const end = Date.now() + 10_000;
  for (;;) {
    if (failed !== undefined)
      throw new Error(
        failed.code === 'ENOENT' ? 'Redis is not installed (apt-get install redis-server)' : failed.message,
      );
    if (child.exitCode !== null) throw new Error(`redis-server exited with ${child.exitCode}`);
    if (await answers(port)) return child;
    if (Date.now() > end) {
      child.kill('SIGKILL');
      throw new Error('redis-server did not start');
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.end('PING\r\n');
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
