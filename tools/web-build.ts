// `npm run build:web`: the app's web bundle into app/dist, offline. Metro keys its transform cache by
// file contents, not by the EXPO_PUBLIC_* values that babel inlines, so a changed server address
// would otherwise ship the old bundle. The build settings are fingerprinted into a stamp beside
// Metro's own state, and a build whose fingerprint differs from the last one clears the cache.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const root = path.resolve(import.meta.dirname, '..');
export const APP_DIR = path.join(root, 'app');
/** Where the bundle goes (Expo's default output folder). */
export const WEB_DIST_DIR = path.join(APP_DIR, 'dist');
/** The fingerprint of the settings the last finished build was made with. */
export const WEB_BUILD_STAMP = path.join(APP_DIR, '.expo', 'web-build-settings.json');

/** Every expo command runs with these: no network lookups, no telemetry, no prompts, no DHCP probe. */
export const EXPO_ENV = Object.freeze({
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  DO_NOT_TRACK: '1',
  CI: '1',
  EXPO_UNSTABLE_HEADLESS: '1',
});

// The files Expo reads EXPO_PUBLIC_* values from when it exports (mode "production").
const ENV_FILES = ['.env', '.env.local', '.env.production', '.env.production.local'];

type Env = Readonly<Record<string, string | undefined>>;
type ReadText = (file: string) => string | undefined;

const readText: ReadText = (file) => (existsSync(file) ? readFileSync(file, 'utf8') : undefined);

/**
 * A fingerprint of everything that is inlined into the bundle at build time: the EXPO_PUBLIC_*
 * variables of the environment, the app's .env files and app.json. Unrelated variables leave it alone.
 */
export function webBuildFingerprint(env: Env, read: ReadText = readText, appDir = APP_DIR): string {
  const hash = createHash('sha256');
  const publicVars = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_') || name === 'NODE_ENV')
    .sort();
  for (const name of publicVars) hash.update(`env ${name}=${env[name] ?? ''}\n`);
  for (const file of [...ENV_FILES, 'app.json']) {
    const text = read(path.join(appDir, file));
    if (text !== undefined) hash.update(`file ${file}\n${text}\n`);
  }
  return hash.digest('hex');
}

/** The fingerprint of the last finished build, if any. */
export function lastWebBuildFingerprint(read: ReadText = readText, stamp = WEB_BUILD_STAMP): string | undefined {
  const text = read(stamp);
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    const fingerprint = (value as { fingerprint?: unknown } | null)?.fingerprint;
    return typeof fingerprint === 'string' ? fingerprint : undefined;
  } catch {
    return undefined;
  }
}

/** Whether app/dist is missing or was built with other settings than the current ones. */
export function webBuildStale(env: Env = process.env): boolean {
  return !existsSync(path.join(WEB_DIST_DIR, 'index.html')) || lastWebBuildFingerprint() !== webBuildFingerprint(env);
}

/** The arguments for `expo export`: the caller's own, plus --clear when the settings changed since the last build. */
export function exportArguments(extra: readonly string[], current: string, last: string | undefined): string[] {
  const args = ['export', '--platform', 'web', ...extra];
  if (current !== last && !extra.includes('--clear') && !extra.includes('-c')) args.push('--clear');
  return args;
}

/**
 * Runs `expo export --platform web` in app/ and resolves to its exit code. Extra arguments go to
 * Expo as given (`--clear`, `--output-dir`, `--dev`...). The stamp is written only after a build
 * that finished, so a failed one is retried with a clear cache.
 */
export function buildWeb(extra: readonly string[] = [], env: Env = process.env): Promise<number> {
  const fingerprint = webBuildFingerprint(env);
  const args = exportArguments(extra, fingerprint, lastWebBuildFingerprint());
  if (args.includes('--clear') && !extra.includes('--clear')) {
    process.stdout.write('The build settings changed since the last web build: clearing the bundler cache.\n');
  }
  const expo = path.join(root, 'node_modules', '.bin', 'expo');
  return new Promise((resolve) => {
    const child = spawn(expo, args, { cwd: APP_DIR, env: { ...env, ...EXPO_ENV }, stdio: 'inherit' });
    child.on('error', (error) => {
      process.stderr.write(`Could not run expo: ${error.message}\n`);
      resolve(1);
    });
    child.on('exit', (code, signal) => {
      if (code === 0) {
        mkdirSync(path.dirname(WEB_BUILD_STAMP), { recursive: true });
        writeFileSync(WEB_BUILD_STAMP, JSON.stringify({ fingerprint, builtAt: new Date().toISOString() }) + '\n');
      }
      resolve(code ?? (signal === null ? 1 : 128));
    });
  });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  buildWeb(process.argv.slice(2)).then((code) => process.exit(code));
}
