// What the tests of our long-running commands ask of the processes they start: running one as a
// terminal would, whether a port still takes connections, whether a process group is still there,
// and waiting for either.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** Whether something listens at `host`:`port` and takes a connection. */
export function accepts(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Whether any process of the group led by `pid` is still alive. */
export function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** How a developer's terminal or editor stops a command that npm runs: what, the signal, and whom it reaches. */
export const TERMINAL_STOPS = [
  ['Ctrl-C', 'SIGINT', 'group'],
  ['closing its terminal', 'SIGHUP', 'group'],
  ['a SIGTERM to npm alone', 'SIGTERM', 'npm'],
] as const;

/** Sends `signal` to the process group led by npm (`pid`), or to npm's own process alone. */
export function stopAs(pid: number, signal: NodeJS.Signals, target: 'group' | 'npm'): void {
  process.kill(target === 'group' ? -pid : pid, signal);
}

/** Checks every 100 ms until `check` holds; after `ms` it fails, naming `what` it waited for. */
export async function until(what: string, check: () => boolean | Promise<boolean>, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export interface GroupRun {
  readonly child: ChildProcess;
  /** What it has printed so far. */
  readonly output: { stdout: string; stderr: string };
  readonly ended: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Kills what is left of its group and removes its data folder. */
  stop(): void;
}

/**
 * A command as a terminal runs it: in a process group of its own, from the repository's root, with
 * `env` and a fresh data folder (`WRENHOLLOW_DATA`) of its own.
 */
export function startInGroup(command: string, args: readonly string[], env: NodeJS.ProcessEnv): GroupRun {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'wh-command-'));
  const child = spawn(command, args, {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: { ...env, WRENHOLLOW_DATA: dataDir },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = { stdout: '', stderr: '' };
  child.stdout!.on('data', (chunk: Buffer) => (output.stdout += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output.stderr += chunk.toString()));
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  return {
    child,
    output,
    ended,
    stop() {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // The group is gone already.
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A folder of links to every command on PATH but those `left` names, for a PATH on which a machine
 * lacks them (as where `apt-get install` was never run). The caller removes the folder.
 */
export function pathWithout(left: RegExp): string {
  const bin = mkdtempSync(path.join(tmpdir(), 'wh-path-'));
  for (const dir of (process.env['PATH'] ?? '').split(path.delimiter)) {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      if (left.test(name)) continue;
      try {
        symlinkSync(path.join(dir, name), path.join(bin, name));
      } catch {
        // An earlier folder of PATH had this name first, as the shell would pick it.
      }
    }
  }
  return bin;
}
