// `npm start`: the whole system on one machine. The web app is built when stale, then the server
// (which serves it) and the stand-in televisions run side by side in the foreground.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { childEnv, endWithMessage, stopWhenOrphaned } from './cli-exit';
import { DEV_BUILD_ENV, ensureWebBuild } from './web-build';

const root = path.resolve(import.meta.dirname, '..');
/**
 * Node itself with tsx's loader, not tsx's launcher: the launcher dies of a closed terminal's SIGHUP
 * without passing it on, so its child, the real server, would be left on its port.
 */
const runTs = (script: string, args: readonly string[]) =>
  [process.execPath, ['--import', 'tsx', path.join(root, script), ...args]] as const;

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
  // Pages in a browser reach the stand-ins too: they answer with CORS headers.
  { label: 'tvsim ', script: 'tvsim/src/cli.ts', args: ['--browser', ...process.argv.slice(2)], env: childEnv() },
];

const LISTENING = /^Wrenhollow server listening on (\S+)/;

/** The one address to open, and a second origin for the other side: storage is per origin, so it is a second phone. */
function openHint(url: string): string {
  const other = url.replace('//127.0.0.1:', '//localhost:');
  const second = other === url ? '' : `For the other side, open ${other}/ (or a private window).\n`;
  return `\nOpen ${url}/ in a browser: the app, served with the API.\n${second}\n`;
}

const children: ChildProcess[] = [];
let stopping = false;
/** The child that failed: the others' goodbyes are not shown, so its message stays the last line. */
let failed: string | undefined;

function prefix(label: string, stream: NodeJS.ReadableStream | null, out: NodeJS.WritableStream): void {
  if (!stream) return;
  readline.createInterface({ input: stream }).on('line', (line) => {
    if (failed !== undefined && failed !== label) return;
    out.write(`[${label}] ${line}\n`);
    const listening = label === 'server' ? LISTENING.exec(line) : null;
    if (listening) process.stdout.write(openHint(listening[1]!) + `${HINT}\n`);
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

function startJobs(): void {
  for (const job of jobs) {
    // stdin stays with the stand-ins so their fault switches can be flipped from the terminal.
    const child = spawn(...runTs(job.script, job.args), {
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
}

const USAGE = `Usage: npm start [-- options]

Builds the web app when it is stale (not with WRENHOLLOW_WEB=off), then runs the Wrenhollow server
(its WRENHOLLOW_* settings are in the README) and the stand-in televisions in the foreground.
Ctrl-C stops everything. It takes the options of the stand-ins, which are those of npm run tvsim:

`;

/** Help is read before anything is built or started: the stand-ins' own text, below ours. */
function showHelp(): void {
  process.stdout.write(USAGE);
  const help = spawn(...runTs('tvsim/src/cli.ts', ['--help']), { cwd: root, stdio: 'inherit' });
  help.on('exit', (code) => process.exit(code ?? 1));
}

if (process.argv.includes('--help') || process.argv.includes('-h')) showHelp();
else {
  // The server serves no web app with WRENHOLLOW_WEB=off: nothing to build for it.
  const web = process.env['WRENHOLLOW_WEB']?.trim();
  const built = web === 'off' ? Promise.resolve() : ensureWebBuild({ ...process.env, ...DEV_BUILD_ENV });
  built.then(startJobs, (error: unknown) => endWithMessage((error as Error).message, 1));
  process.on('SIGINT', () => stopAll(0));
  process.on('SIGTERM', () => stopAll(0));
  // A closed terminal: without this the server would stay behind on its port, reloading its configuration.
  process.on('SIGHUP', () => stopAll(0));
  stopWhenOrphaned(() => stopAll(0));
}
