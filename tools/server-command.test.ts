import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/** The server's command, in a process group of its own as a terminal starts it, on a free port. */
function serverCommand(command: string, args: string[]): { child: ChildProcess; output: () => string } {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'wh-server-command-'));
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, WRENHOLLOW_DATA: dataDir, WRENHOLLOW_PORT: '0' },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  cleanups.push(() => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // Gone already.
    }
    rmSync(dataDir, { recursive: true, force: true });
  });
  return { child, output: () => output };
}

async function until(what: string, check: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const LISTENING = /^Wrenhollow server listening on http:\/\/127\.0\.0\.1:(\d+)$/m;

async function listeningPort(output: () => string): Promise<number> {
  await until('the server to listen', () => LISTENING.test(output()));
  return Number(LISTENING.exec(output())![1]);
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('the server command', () => {
  it.each([
    ['its terminal closes', 'SIGHUP', 'group'],
    ['npm alone gets a SIGTERM', 'SIGTERM', 'npm'],
  ] as const)('stops with npm run server when %s', async (_what, signal, target) => {
    const { child, output } = serverCommand('npm', ['run', 'server']);
    const port = await listeningPort(output);
    process.kill(target === 'group' ? -child.pid! : child.pid!, signal);
    await until('every process of the group to end', () => !groupAlive(child.pid!), 10_000);
    expect(await accepts(port)).toBe(false);
  });

  it('reloads its configuration on a SIGHUP of its own and keeps serving', async () => {
    const { child, output } = serverCommand(process.execPath, ['--import', 'tsx', 'server/src/main.ts']);
    const port = await listeningPort(output);
    process.kill(child.pid!, 'SIGHUP');
    await until('the reload', () => output().includes('"msg":"configuration reloaded"'));
    await new Promise((r) => setTimeout(r, 1_500));
    expect(await accepts(port)).toBe(true);
  });
});
