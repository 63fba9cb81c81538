/*
 * Starts the cluster command as a real process group and checks how it ends: on a bad setting, a
 * missing Redis, a taken port and the ways a terminal stops it. Ports are read from the lines the
 * run prints, then probed afterwards to show that nothing still listens. What a test opens or
 * creates registers its own cleanup, run after that test. Cases that need PostgreSQL or Redis are
 * skipped where those are not installed.
 */
import { chmodSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { postgresBin } from './private-postgres';
import { redisInstalled } from './private-redis';
import {
  accepts,
  groupAlive,
  pathWithout,
  startInGroup,
  stopAs,
  TERMINAL_STOPS,
  until,
  type GroupRun,
} from './process-probes';

const available = postgresBin() !== undefined && redisInstalled();

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so no cleanup runs again after the next test.
  // Newest first: a run is stopped before the folders it uses are deleted.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/** `npm run cluster` as a person types it, in a process group of its own (as a terminal gives it). */
function cluster(args: string[], env: Record<string, string>): GroupRun {
  // The `--` makes npm hand `args` to the script instead of reading them itself; `env` is spread
  // last and overrides the shell's values.
  const run = startInGroup('npm', ['run', 'cluster', '--', ...args], { ...process.env, ...env });
  cleanups.push(() => run.stop());
  return run;
}

async function takenPort(): Promise<number> {
  const server: Server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The listener stays open for the whole test, so the cluster finds the port occupied.
  cleanups.push(() => server.close());
  return (server.address() as { port: number }).port;
}

/** The private servers' ports, from the lines that announce them. */
const servicePorts = (stdout: string) =>
  [...stdout.matchAll(/^private \w+ on 127\.0\.0\.1:(\d+)/gm)].map((m) => Number(m[1]));

describe('npm run cluster', () => {
  it('names a bad setting once and starts no database for it', async () => {
    const run = cluster(['2'], { WRENHOLLOW_PORT: 'abc' });
    const { code } = await run.ended;
    expect(code).not.toBe(0);
    expect(run.output.stderr.trim()).toBe(
      'Bad server settings: WRENHOLLOW_PORT must be a whole number from 0 to 65535 (got "abc").',
    );
    // Settings are parsed before the private servers start, so the line announcing PostgreSQL must
    // be absent.
    expect(run.output.stdout).not.toMatch(/private PostgreSQL/);
  });

  it.skipIf(postgresBin() === undefined)(
    'says what to install when redis-server is missing, and stops the PostgreSQL it had started',
    async () => {
      const bin = pathWithout(/^redis-server$/);
      // A temporary folder of its own shows what the run left (tsx keeps its cache there too), whatever
      // else runs beside it; the PostgreSQL user must be able to reach the data folder made inside it.
      const tmp = mkdtempSync(path.join(tmpdir(), 'wh-cluster-tmp-'));
      // mkdtemp creates a folder that its owner alone can enter (mode 0700); 0755 lets other users
      // pass through.
      chmodSync(tmp, 0o755);
      cleanups.push(() => rmSync(bin, { recursive: true, force: true }));
      cleanups.push(() => rmSync(tmp, { recursive: true, force: true }));
      const run = cluster(['2'], { PATH: bin, TMPDIR: tmp });
      const { code } = await run.ended;
      expect(code).not.toBe(0);
      expect(run.output.stderr.trim()).toBe(
        'Cannot start the shared services: Redis is not installed (apt-get install redis-server)',
      );
      // PostgreSQL is started and announced before Redis is tried, so the first port printed is
      // its own.
      const [postgresPort] = servicePorts(run.output.stdout);
      expect(postgresPort).toBeDefined();
      expect(await accepts(postgresPort!)).toBe(false);
      expect(readdirSync(tmp).filter((name) => name.startsWith('wrenhollow-'))).toEqual([]);
    },
    60_000,
  );

  it.skipIf(!available)(
    'stops, saying so, when its processes cannot take the port, instead of starting them again',
    async () => {
      const port = await takenPort();
      const run = cluster(['2'], { WRENHOLLOW_PORT: String(port), WRENHOLLOW_LOG_LEVEL: 'warn' });
      const { code } = await run.ended;
      expect(code).not.toBe(0);
      // Two processes try the port, and the first to exit makes the primary stop the other,
      // perhaps before it has printed its line. One or two messages are therefore both right; more
      // would mean that processes were being started again.
      const inUse = run.output.stderr.match(/^Port \d+ on 127\.0\.0\.1 is in use/gm) ?? [];
      expect(inUse.length).toBeGreaterThan(0);
      expect(inUse.length).toBeLessThanOrEqual(2);
      expect(run.output.stdout).not.toMatch(/starting another/);
      expect(run.output.stderr).toMatch(/could not start; stopping the others\.$/m);
      // Waits for the whole group, as a child can outlast the command that started it.
      await until('the process group to end', () => !groupAlive(run.child.pid!));
      for (const service of servicePorts(run.output.stdout)) expect(await accepts(service)).toBe(false);
    },
    60_000,
  );

  it.skipIf(!available).each(TERMINAL_STOPS)(
    'leaves nothing listening after %s',
    async (_what, signal, target) => {
      // Port 0 avoids clashes with other runs; the real port is read from the listening line
      // below.
      const run = cluster(['2'], { WRENHOLLOW_PORT: '0', WRENHOLLOW_LOG_LEVEL: 'warn' });
      const listening = /^Wrenhollow server listening on http:\/\/127\.0\.0\.1:(\d+)/m;
      await until('a process to serve', () => listening.test(run.output.stdout));
      const port = Number(listening.exec(run.output.stdout)![1]);
      const services = servicePorts(run.output.stdout);
      // One PostgreSQL and one Redis. This needs both service URLs unset in the calling
      // environment, since the cluster announces only servers it starts itself.
      expect(services).toHaveLength(2);
      // Shows the port was open beforehand, without which the refused connection after the stop
      // would prove nothing.
      expect(await accepts(port)).toBe(true);

      stopAs(run.child.pid!, signal, target);
      await run.ended;
      await until('the process group to end', () => !groupAlive(run.child.pid!));
      for (const open of [port, ...services]) expect(await accepts(open)).toBe(false);
      // Workers ending during a stop must not be taken for crashes and replaced.
      expect(run.output.stdout).not.toMatch(/starting another/);
    },
    60_000,
  );
});
