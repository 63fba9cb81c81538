/*
 * Runs the demo as a real child process with arguments that cannot work, and checks that it fails
 * with a sentence telling the user what to do. Each test goes through `demo()`, which gathers both
 * output streams and settles when the child exits. The unreachable addresses are made fresh for
 * each run, so the tests need no `npm start` beside them.
 */
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');

function demo(args: string[]): Promise<{ stdout: string; stderr: string; failed: boolean }> {
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', 'demo', '--', ...args], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('exit', (code, signal) => resolve({ stdout, stderr, failed: code !== 0 || signal !== null }));
  });
}

/** A loopback port where nothing listens: taken, then given back. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  // The close must finish before the port is handed out, otherwise a connection could still be
  // accepted instead of refused.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('npm run demo against things that are not running', () => {
  it('says that no server answers, and what to start, before the story begins', async () => {
    const server = `http://127.0.0.1:${await closedPort()}`;
    const run = await demo(['--server', server]);
    expect(run.failed).toBe(true);
    // Grandma's name first reaches stdout after the server check, so its absence shows that the
    // demo stopped at that check.
    expect(run.stdout).not.toMatch(/Grandma/);
    expect(run.stderr.trim()).toBe(
      `The demo stopped: no Wrenhollow server answers at ${server} (ECONNREFUSED). ` +
        'Start `npm start` in another terminal first, or leave out --running and --server.',
    );
  });

  it('says that no stand-in runs at a chosen Roku address, and what to start', async () => {
    const host = `127.${1 + Math.floor(Math.random() * 250)}.${1 + Math.floor(Math.random() * 250)}.250`;
    const run = await demo(['--roku', host]);
    expect(run.failed).toBe(true);
    expect(run.stderr.trim()).toMatch(
      new RegExp(`No Roku stand-in seems to run at ${host.replaceAll('.', '\\.')}\\. Start \`npm start\``),
    );
  });

  it('refuses a server that is not a base address', async () => {
    const run = await demo(['--server', 'localhost:8787']);
    expect(run.failed).toBe(true);
    expect(run.stderr.trim()).toBe(
      '--server takes a server\'s base address such as http://127.0.0.1:8787 (got "localhost:8787").',
    );
  });
});
