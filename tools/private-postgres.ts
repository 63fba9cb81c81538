import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freeRestartablePort } from './free-port';

/** A PostgreSQL server of our own, on a loopback port, in a temporary folder. */
export interface PrivatePostgres {
  /** An address of the superuser's maintenance database, for creating and dropping test databases. */
  readonly adminUrl: string;
  readonly port: number;
  /** Stops it at once (as a crash would), keeping its data; `resume` starts it again on the same port. */
  halt(): void;
  /** Starts it again after `halt`, once it answers; rejects with the reason when it cannot. */
  resume(): Promise<void>;
  /** Why it no longer runs (the end of its log), or undefined while it does. */
  gone(): string | undefined;
  /** Stops it at once and deletes its folder. */
  stop(): void;
}

/** The folder of Debian's PostgreSQL programs, newest version first; undefined when none is installed. */
export function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : join(root, versions[0], 'bin');
}

/**
 * initdb refuses to run as root, so as root the server runs as Debian's `postgres` user; the
 * folder is made for that user alone.
 *
 * It is handed over only once it answers over TCP as itself: `pg_ctl -w` trusts the server's own
 * word, and every test of a run after it would otherwise fail with a bare ECONNREFUSED. Each server
 * has a password of its own, so one run's tests can never talk to another run's server that took
 * over the port.
 */
export async function startPrivatePostgres(): Promise<PrivatePostgres> {
  const bin = postgresBin();
  if (bin === undefined) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'wrenhollow-pg-'));
  const data = join(dir, 'data');
  const log = join(dir, 'log');
  const password = randomBytes(16).toString('hex');
  const pwfile = join(dir, 'pw');
  writeFileSync(pwfile, password);
  if (asRoot) {
    execFileSync('chown', ['-R', 'postgres:postgres', dir]);
    chmodSync(dir, 0o700);
  }
  const run = (program: string, args: string[]) => {
    const command = asRoot ? 'runuser' : join(bin, program);
    const argv = asRoot ? ['-u', 'postgres', '--', join(bin, program), ...args] : args;
    const r = spawnSync(command, argv, { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${program} failed: ${r.stderr || r.stdout}`);
  };
  const halt = () => {
    try {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-s', 'stop']);
    } catch {
      // Already stopped.
    }
  };
  const logSince = (offset: number) => {
    try {
      return readFileSync(log, 'utf8').slice(offset).trim().split('\n').slice(-8).join('\n');
    } catch {
      return '(no log)';
    }
  };
  const logSize = () => (existsSync(log) ? statSync(log).size : 0);
  run('initdb', [
    '-D',
    data,
    '-U',
    'postgres',
    '--auth=scram-sha-256',
    `--pwfile=${pwfile}`,
    '-E',
    'UTF8',
    '--no-sync',
  ]);
  let port = 0;
  const start = async () => {
    const offset = logSize();
    try {
      run('pg_ctl', [
        '-D',
        data,
        '-w',
        '-s',
        '-l',
        log,
        '-o',
        `-c listen_addresses=127.0.0.1 -c port=${port} -k ${dir} -c fsync=off -c max_connections=300`,
        'start',
      ]);
    } catch (error) {
      // A server that came up after pg_ctl stopped waiting would hold the folder and the port.
      halt();
      throw new StartFailure(port, `${(error as Error).message.trim()}\n${logSince(offset)}`);
    }
    const silence = await answersAsItself(bin, port, password, data);
    if (silence !== undefined) {
      halt();
      throw new StartFailure(port, `${silence}\n${logSince(offset)}`);
    }
  };
  for (let attempt = 0; ; attempt++) {
    port = await freeRestartablePort();
    try {
      await start();
      break;
    } catch (error) {
      // Another program may take the port between our look and the server's own bind.
      if (attempt >= 3 || !(error instanceof StartFailure && error.portTaken)) {
        rmSync(dir, { recursive: true, force: true });
        throw error;
      }
    }
  }
  return {
    adminUrl: `postgres://postgres:${password}@127.0.0.1:${port}/postgres`,
    port,
    halt,
    resume: start,
    gone() {
      const pid = Number(readFirstLine(join(data, 'postmaster.pid')));
      if (Number.isInteger(pid) && pid > 0 && processAlive(pid)) return undefined;
      return logSince(0);
    },
    stop() {
      halt();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The server on `port` did not start, or does not answer as ours; the message has its log's end. */
class StartFailure extends Error {
  readonly portTaken: boolean;

  constructor(port: number, detail: string) {
    super(`The private PostgreSQL on 127.0.0.1:${port} did not start: ${detail}`);
    this.portTaken = /address already in use|could not create any TCP\/IP sockets/i.test(detail);
  }
}

/**
 * Waits until the server on `port` runs a query over TCP with our password and names our folder;
 * undefined then, or what the last try said after 30 s.
 */
async function answersAsItself(bin: string, port: number, password: string, data: string): Promise<string | undefined> {
  const end = Date.now() + 30_000;
  for (;;) {
    const said = await new Promise<string | undefined>((resolve) => {
      execFile(
        join(bin, 'psql'),
        [
          '-X',
          '-At',
          '-h',
          '127.0.0.1',
          '-p',
          String(port),
          '-U',
          'postgres',
          '-d',
          'postgres',
          '-c',
          'SHOW data_directory',
        ],
        { env: { ...process.env, PGPASSWORD: password, PGCONNECT_TIMEOUT: '10' }, encoding: 'utf8' },
        (error, stdout, stderr) => {
          if (error !== null) resolve(stderr.trim() || error.message);
          else resolve(stdout.trim() === data ? undefined : `another server answers there (${stdout.trim()})`);
        },
      );
    });
    if (said === undefined || Date.now() > end) return said;
    await new Promise((r) => setTimeout(r, 200));
  }
}

function readFirstLine(path: string): string {
  try {
    return readFileSync(path, 'utf8').split('\n')[0] ?? '';
  } catch {
    return '';
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive, but another user's.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
