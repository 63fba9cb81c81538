import { createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { accepts, groupAlive, startInGroup, stopAs, TERMINAL_STOPS, until, type GroupRun } from './process-probes';

interface Run extends Omit<GroupRun, 'ended'> {
  /** Its exit code. */
  readonly ended: Promise<number | null>;
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/**
 * `npm start` in a process group of its own, as a terminal runs it. No web app is served, so none
 * is built; the server takes a free port and the stand-ins addresses of their own.
 */
function npmStart(args: readonly string[]): Run {
  const run = startInGroup('npm', ['start', '--', ...args], {
    ...process.env,
    WRENHOLLOW_PORT: '0',
    WRENHOLLOW_WEB: 'off',
  });
  cleanups.push(() => run.stop());
  return { ...run, ended: run.ended.then(({ code }) => code) };
}

/** Three loopback addresses nobody else is likely to use, one per stand-in. */
function standInHosts(): { roku: string; samsung: string; lg: string } {
  const octet = () => 1 + Math.floor(Math.random() * 250);
  const [a, b, c] = [octet(), octet(), octet()];
  return { roku: `127.${a}.${b}.${c}`, samsung: `127.${a}.${b}.${c + 1}`, lg: `127.${a}.${b}.${c + 2}` };
}

const hostArgs = (hosts: ReturnType<typeof standInHosts>) => [
  '--roku',
  hosts.roku,
  '--samsung',
  hosts.samsung,
  '--lg',
  hosts.lg,
];

describe('npm start', () => {
  it('answers --help with its own usage and the stand-ins’ options, building and starting nothing', async () => {
    const run = npmStart(['--help']);
    expect(await run.ended).toBe(0);
    expect(run.output.stdout).toMatch(/^Usage: npm start/m);
    expect(run.output.stdout).toMatch(/--roku HOST/);
    expect(run.output.stdout + run.output.stderr).not.toMatch(/\[server\]|\[tvsim \]|Building/);
  });

  it.each(TERMINAL_STOPS)(
    'leaves nothing listening after %s',
    async (_what, signal, target) => {
      const hosts = standInHosts();
      const run = npmStart(hostArgs(hosts));
      await until('the ready line', () => run.output.stdout.includes('Ready.'));
      const port = Number(/Open http:\/\/127\.0\.0\.1:(\d+)\//.exec(run.output.stdout)![1]);
      const listeners: [string, number][] = [
        ['127.0.0.1', port],
        [hosts.roku, 8060],
        [hosts.samsung, 8001],
        [hosts.samsung, 8002],
        [hosts.lg, 3000],
        [hosts.lg, 3001],
      ];
      for (const [host, p] of listeners) expect(await accepts(p, host)).toBe(true);

      stopAs(run.child.pid!, signal, target);
      await until('every process of the group to end', () => !groupAlive(run.child.pid!), 10_000);
      for (const [host, p] of listeners) expect(await accepts(p, host)).toBe(false);
    },
    45_000,
  );

  it('says what to do when a stand-in’s address is taken, and leaves nothing running', async () => {
    const hosts = standInHosts();
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(8060, hosts.roku, resolve));
    cleanups.push(() => taken.close());
    const run = npmStart(hostArgs(hosts));
    await run.ended;
    const next = (host: string) => host.replace(/\d+$/, (last) => String(Number(last) + 1));
    // Every stand-in moves at once: the first run holds all three addresses, not only the one that clashed first.
    expect(run.output.stderr).toContain(
      '(is another npm start or npm run tvsim running? Stop it, or put these stand-ins elsewhere: ' +
        `--roku ${next(hosts.roku)} --samsung ${next(hosts.samsung)} --lg ${next(hosts.lg)})`,
    );
    await until('every process of the group to end', () => !groupAlive(run.child.pid!), 10_000);
  }, 45_000);
});
