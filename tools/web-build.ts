// The app's web export in app/dist, built again whenever what goes into it changed: its sources,
// its dependencies or a build setting. A stale bundle would keep an old server address.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export const ROOT = path.resolve(import.meta.dirname, '..');
const APP = path.join(ROOT, 'app');
export const WEB_DIST = path.join(APP, 'dist');
/** A dot file, so the server never serves it. */
const STAMP = path.join(WEB_DIST, '.build-key');

/** What the bundler reads besides node_modules: sources, config, static files, and the lock for dependencies. */
const INPUTS = ['index.ts', 'app.json', 'package.json', 'src', 'assets', 'public', '.env', '.env.local'];
const SKIPPED = /(^|\/)(__tests__|node_modules)(\/|$)|\.test\.tsx?$/;

/** Every command that runs the Expo CLI needs these: offline, no telemetry, no network probing. */
export const EXPO_ENV = Object.freeze({
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  DO_NOT_TRACK: '1',
  CI: '1',
  EXPO_UNSTABLE_HEADLESS: '1',
});

/**
 * Metro's graph optimisation and tree shaking: the web bundle drops what it imports but never
 * uses (most of react-native-paper and of the colour utilities), about 60 KB of gzip JavaScript.
 */
export const OPTIMISE_ENV = Object.freeze({ EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' });

/**
 * The build of `npm start` and the browser tests: no server address, so the page talks to the
 * server that served it, and the stand-ins' loopback addresses accepted as televisions.
 */
export const DEV_BUILD_ENV = Object.freeze({ EXPO_PUBLIC_WRENHOLLOW_DEV_LOOPBACK_TVS: '1' });

/** The build settings that reach the bundle: every EXPO_PUBLIC_ variable, sorted. */
export function buildSettings(env: NodeJS.ProcessEnv): [string, string][] {
  return Object.entries(env)
    .filter((e): e is [string, string] => e[0].startsWith('EXPO_PUBLIC_') && e[1] !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

function filesUnder(relative: string): string[] {
  const full = path.join(APP, relative);
  if (!existsSync(full)) return [];
  if (!statSync(full).isDirectory()) return [relative];
  return readdirSync(full, { recursive: true, encoding: 'utf8' })
    .map((name) => path.posix.join(relative, name.split(path.sep).join('/')))
    .filter((name) => !SKIPPED.test(name) && statSync(path.join(APP, name)).isFile())
    .sort();
}

/** One hash over the app's inputs, the lock file and the build settings. */
export function webBuildKey(env: NodeJS.ProcessEnv): string {
  const hash = createHash('sha256');
  for (const [name, value] of buildSettings(env)) hash.update(`env ${name}=${value}\n`);
  hash.update(`node ${process.version}\n`).update(`optimise ${JSON.stringify(OPTIMISE_ENV)}\n`);
  for (const name of INPUTS.flatMap(filesUnder)) {
    hash.update(`file ${name}\n`).update(readFileSync(path.join(APP, name)));
  }
  hash.update(readFileSync(path.join(ROOT, 'package-lock.json')));
  return hash.digest('hex');
}

export function webBuildIsFresh(env: NodeJS.ProcessEnv): boolean {
  return existsSync(STAMP) && readFileSync(STAMP, 'utf8').trim() === webBuildKey(env);
}

/**
 * Builds the export unless the one in app/dist was made from exactly these inputs. Metro's cache
 * is cleared for each build: its keys leave the build settings out.
 */
export async function ensureWebBuild(
  env: NodeJS.ProcessEnv,
  log: (line: string) => void = (line) => process.stdout.write(line + '\n'),
): Promise<'fresh' | 'built'> {
  if (webBuildIsFresh(env)) return 'fresh';
  log('Building the web app (about 20 s) ...');
  const key = webBuildKey(env);
  const expo = path.join(ROOT, 'node_modules', '.bin', 'expo');
  const output: string[] = [];
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(expo, ['export', '--platform', 'web', '--clear', '--output-dir', 'dist'], {
      cwd: APP,
      env: { ...env, ...EXPO_ENV, ...OPTIMISE_ENV },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (d: Buffer) => output.push(d.toString()));
    child.stderr.on('data', (d: Buffer) => output.push(d.toString()));
    child.on('error', reject);
    child.on('exit', resolve);
  });
  if (code !== 0) throw new Error(`The web build failed (exit ${code}):\n${output.join('').trim()}`);
  compressTwins(WEB_DIST);
  writeFileSync(STAMP, key + '\n');
  log('Web app built.');
  return 'built';
}

const COMPRESSIBLE = /\.(js|css|html|json|webmanifest|svg|ttf|otf|map)$/;

/** Writes .gz and .br beside every text-like file, so the server sends them without compressing per request. */
export function compressTwins(root: string): void {
  for (const name of readdirSync(root, { recursive: true, encoding: 'utf8' })) {
    const file = path.join(root, name);
    if (!COMPRESSIBLE.test(name) || !statSync(file).isFile()) continue;
    const bytes = readFileSync(file);
    if (bytes.length < 1024) continue;
    writeFileSync(file + '.gz', gzipSync(bytes, { level: 9 }));
    writeFileSync(file + '.br', brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
  }
}

// `tsx tools/web-build.ts`: build now if stale, with the settings of this environment.
if (import.meta.url === `file://${process.argv[1]}`) {
  ensureWebBuild(process.env).then(
    (outcome) => outcome === 'fresh' && console.log('The web app in app/dist is up to date.'),
    (error: unknown) => {
      console.error((error as Error).message);
      process.exit(1);
    },
  );
}
