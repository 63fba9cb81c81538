/*
 * Runs the server script through a real `npm run` and checks that an expected failure leaves one
 * line on stderr and a failed exit. `run` gathers both from the child process, with the data
 * folder pointed at a temporary one. For the port case a listener in the test process holds the
 * port until the hook after the test closes it.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');

function run(script: string, env: Record<string, string>): Promise<{ stderr: string; failed: boolean }> {
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', script], {
      cwd: root,
      env: { ...process.env, WRENHOLLOW_DATA: dataDir, ...env },
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // A child ended by a signal reports a null code, which counts as failed just like a non-zero
    // one.
    child.on('exit', (code, signal) => resolve({ stderr, failed: code !== 0 || signal !== null }));
  });
}

let blocker: Server | undefined;
const dataDir = mkdtempSync(path.join(tmpdir(), 'wh-cli-exit-'));
afterEach(() => {
  blocker?.close();
  blocker = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

async function takenPort(): Promise<number> {
  const server = createServer();
  blocker = server;
  // Port 0 lets the system pick a free port, which stays taken while `blocker` is open.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as { port: number }).port;
}

describe('an expected failure under npm', () => {
  it('ends with the server’s one line about a bad setting, and npm adds nothing', async () => {
    const { stderr, failed } = await run('server', { WRENHOLLOW_PORT: 'abc' });
    expect(failed).toBe(true);
    // Compares the whole of stderr, so a single "npm error" line would fail it.
    expect(stderr.trim()).toBe(
      'Bad server settings: WRENHOLLOW_PORT must be a whole number from 0 to 65535 (got "abc").',
    );
  });

  it('ends with the server’s one line about a port in use', async () => {
    const port = await takenPort();
    const { stderr, failed } = await run('server', { WRENHOLLOW_PORT: String(port), WRENHOLLOW_LOG_LEVEL: 'silent' });
    expect(failed).toBe(true);
    expect(stderr.trim()).toMatch(new RegExp(`^Port ${port} on 127\\.0\\.0\\.1 is in use .*WRENHOLLOW_PORT\\.$`));
  });
});
