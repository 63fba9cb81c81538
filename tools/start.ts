// `npm start`: the Wrenhollow server and the stand-in televisions, side by side in the foreground.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { childEnv, endWithMessage } from './cli-exit';

const root = path.resolve(import.meta.dirname, '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');

interface Job {
  readonly label: string;
  readonly script: string;
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
}

const HINT =
  'Ready. Type help and Enter for the stand-ins’ fault switches (roku.limitedMode=true flips one); Ctrl-C stops everything.';

const jobs: readonly Job[] = [
  {
    label: 'server',
    script: 'server/src/main.ts',
    args: [],
    // A person reads this log: one line per request. `npm run server` keeps JSON lines for operators.
    env: { WRENHOLLOW_LOG_FORMAT: 'pretty', ...childEnv() },
  },
  { label: 'tvsim ', script: 'tvsim/src/cli.ts', args: process.argv.slice(2), env: childEnv() },
];

const children: ChildProcess[] = [];
let stopping = false;
/** The child that failed: the others' goodbyes are not shown, so its message stays the last line. */
let failed: string | undefined;

function prefix(label: string, stream: NodeJS.ReadableStream | null, out: NodeJS.WritableStream): void {
  if (!stream) return;
  readline.createInterface({ input: stream }).on('line', (line) => {
    if (failed !== undefined && failed !== label) return;
    out.write(`[${label}] ${line}\n`);
    if (label === 'server' && line.startsWith('Wrenhollow server listening on')) process.stdout.write(`${HINT}\n`);
  });
}

function stopAll(code: number): void {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  const end = () => (code === 0 ? process.exit(0) : endWithMessage(undefined, code));
  // A child that ignores SIGTERM must not keep the terminal hostage.
  setTimeout(() => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    end();
  }, 5000).unref();
  Promise.all(children.map((c) => (c.exitCode === null ? new Promise((r) => c.once('exit', r)) : null))).then(end);
}

for (const job of jobs) {
  // stdin stays with the stand-ins so their fault switches can be flipped from the terminal.
  const child = spawn(tsx, [path.join(root, job.script), ...job.args], {
    cwd: root,
    env: job.env,
    stdio: [job.label.trim() === 'tvsim' ? 'inherit' : 'ignore', 'pipe', 'pipe'],
  });
  prefix(job.label, child.stdout, process.stdout);
  prefix(job.label, child.stderr, process.stderr);
  // 'close' comes after the child's last output lines, so its message is out before anything ends.
  child.on('close', (code, signal) => {
    if (stopping) return;
    if (code !== 0 && code !== null) {
      // The child said why in its own words (a port in use, a bad setting); nothing more to add.
      failed = job.label;
      stopAll(code);
      return;
    }
    process.stderr.write(`[${job.label}] stopped (${signal ?? `exit ${code}`}); stopping the rest.\n`);
    stopAll(code === 0 ? 0 : 1);
  });
  children.push(child);
}

process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));
