import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const MAIN = resolve(import.meta.dirname, '..', '..', 'src', 'main.ts');
/** The hash key of every server process a test or benchmark starts. */
export const TEST_HASH_KEY = 'wrenhollow-test-hash-key-of-32-characters';

/** `npm run server` as its own process, on a free loopback port, as a deployment runs it. */
export interface ServerProcess {
  readonly url: string;
  readonly relayUrl: string;
  readonly pid: number;
  /** What it wrote to standard error, for a failing test's message. */
  readonly errors: () => string;
  /** SIGKILL: no goodbye to its phones, its marks on the bus left to run out. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

/** `nodeFlags` go before the program, such as the benchmark's `--cpu-prof`. */
export async function startServerProcess(
  env: Record<string, string>,
  nodeFlags: readonly string[] = [],
): Promise<ServerProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'wrenhollow-proc-'));
  const child: ChildProcess = spawn(process.execPath, [...nodeFlags, '--import', 'tsx', MAIN], {
    env: {
      PATH: process.env['PATH'] ?? '',
      WRENHOLLOW_PORT: '0',
      WRENHOLLOW_HOST: '127.0.0.1',
      WRENHOLLOW_DATA: dataDir,
      WRENHOLLOW_LOG_LEVEL: 'warn',
      // Processes sharing a database must share the hash key, as a deployment's do.
      WRENHOLLOW_HASH_KEY: TEST_HASH_KEY,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (d: Buffer) => (errors += d.toString()));
  const url = await new Promise<string>((resolveUrl, reject) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolveUrl(m[1] as string);
    });
    child.once('exit', (code) => {
      rmSync(dataDir, { recursive: true, force: true });
      reject(new Error(`server exited with ${code}: ${errors}`));
    });
  });
  const ended = new Promise<void>((r) => child.once('exit', () => r()));
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await ended;
    rmSync(dataDir, { recursive: true, force: true });
  };
  return {
    url,
    relayUrl: url.replace(/^http/, 'ws') + '/v1/relay',
    pid: child.pid ?? 0,
    errors: () => errors,
    kill: () => end('SIGKILL'),
    stop: () => end('SIGTERM'),
  };
}
