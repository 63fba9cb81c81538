import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { childEnv } from './cli-exit';
import { accepts, groupAlive, startInGroup, until } from './process-probes';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/** The server's command, in a process group of its own as a terminal starts it, on a free port. */
function serverCommand(command: string, args: string[]): { child: ChildProcess; output: () => string } {
  // As typed in a shell: npm marks only what it starts itself.
  const run = startInGroup(command, args, { ...childEnv(), WRENHOLLOW_PORT: '0' });
  cleanups.push(() => run.stop());
  return { child: run.child, output: () => run.output.stdout };
}

const LISTENING = /^Wrenhollow server listening on http:\/\/127\.0\.0\.1:(\d+)$/m;

async function listeningPort(output: () => string): Promise<number> {
  await until('the server to listen', () => LISTENING.test(output()));
  return Number(LISTENING.exec(output())![1]);
}

describe('the server command', () => {
  // `npm start` in server/ is the server workspace's own script, which a newcomer there reaches for first.
  it.each([
    ['npm run server', 'its terminal closes', ['run', 'server'], 'SIGHUP', 'group'],
    ['npm run server', 'npm alone gets a SIGTERM', ['run', 'server'], 'SIGTERM', 'npm'],
    ['npm start in server/', 'its terminal closes', ['start', '-w', 'server'], 'SIGHUP', 'group'],
    ['npm start in server/', 'npm alone gets a SIGTERM', ['start', '-w', 'server'], 'SIGTERM', 'npm'],
  ] as const)('stops with %s when %s', async (_command, _what, args, signal, target) => {
    const { child, output } = serverCommand('npm', [...args]);
    const port = await listeningPort(output);
    process.kill(target === 'group' ? -child.pid! : child.pid!, signal);
    await until('every process of the group to end', () => !groupAlive(child.pid!), 10_000);
    expect(await accepts(port)).toBe(false);
  });

  it('outlives the shell that started it in the background, as nohup and supervisors expect', async () => {
    // The shell goes only once the server runs, as a login shell does at logout; the server stays
    // in the test's process group, which the clean-up kills.
    const { child, output } = serverCommand('sh', ['-c', 'node --import tsx server/src/main.ts & sleep 8']);
    const shellGone = new Promise((resolve) => child.once('exit', resolve));
    const port = await listeningPort(output);
    await shellGone;
    await new Promise((r) => setTimeout(r, 2_500));
    expect(await accepts(port)).toBe(true);
  }, 30_000);

  it('reloads its configuration on a SIGHUP of its own and keeps serving', async () => {
    const { child, output } = serverCommand(process.execPath, ['--import', 'tsx', 'server/src/main.ts']);
    const port = await listeningPort(output);
    process.kill(child.pid!, 'SIGHUP');
    await until('the reload', () => output().includes('"msg":"configuration reloaded"'));
    await new Promise((r) => setTimeout(r, 1_500));
    expect(await accepts(port)).toBe(true);
  });
});
