// `npm start`: the whole system on one machine. The web app is built when stale, then the server
// (which serves it) and the stand-in televisions run side by side in the foreground.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { DEV_BUILD_ENV, ensureWebBuild } from './web-build';

const root = path.resolve(import.meta.dirname, '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');

interface Job {
  readonly label: string;
  readonly script: string;
  readonly args: readonly string[];
}

const jobs: readonly Job[] = [
  { label: 'server', script: 'server/src/main.ts', args: [] },
  // Pages in a browser reach the stand-ins too: they answer with CORS headers.
  { label: 'tvsim ', script: 'tvsim/src/cli.ts', args: ['--browser', ...process.argv.slice(2)] },
];

const LISTENING = /Wrenhollow server listening on (\S+)/;

const children: ChildProcess[] = [];
let stopping = false;

function prefix(label: string, stream: NodeJS.ReadableStream | null, out: NodeJS.WritableStream): void {
  if (!stream) return;
  readline.createInterface({ input: stream }).on('line', (line) => {
    out.write(`[${label}] ${line}\n`);
    const listening = LISTENING.exec(line);
    if (listening) {
      const url = listening[1]!;
      const other = url.replace('//127.0.0.1:', '//localhost:');
      out.write(`\nOpen ${url}/ in a browser: the app, served with the API.\n`);
      // Storage is per origin: a second origin is a second phone.
      if (other !== url) out.write(`For the other side, open ${other}/ (or a private window).\n`);
      out.write('\n');
    }
  });
}

function stopAll(code: number): void {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  // A child that ignores SIGTERM must not keep the terminal hostage.
  setTimeout(() => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    process.exit(code);
  }, 5000).unref();
  Promise.all(children.map((c) => (c.exitCode === null ? new Promise((r) => c.once('exit', r)) : null))).then(() =>
    process.exit(code),
  );
}

function startJobs(): void {
  for (const job of jobs) {
    // stdin stays with the stand-ins so their fault switches can be flipped from the terminal.
    const child = spawn(tsx, [path.join(root, job.script), ...job.args], {
      cwd: root,
      env: process.env,
      stdio: [job.label.trim() === 'tvsim' ? 'inherit' : 'ignore', 'pipe', 'pipe'],
    });
    prefix(job.label, child.stdout, process.stdout);
    prefix(job.label, child.stderr, process.stderr);
    child.on('exit', (code, signal) => {
      if (stopping) return;
      process.stderr.write(`[${job.label}] stopped (${signal ?? `exit ${code}`}); stopping the rest.\n`);
      stopAll(code === 0 ? 0 : 1);
    });
    children.push(child);
  }
}

ensureWebBuild({ ...process.env, ...DEV_BUILD_ENV }).then(startJobs, (error: unknown) => {
  process.stderr.write(`${(error as Error).message}\n`);
  process.exit(1);
});

process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));
