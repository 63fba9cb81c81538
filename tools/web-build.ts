// `npm run build:web`: the app's web bundle into app/dist, offline. Metro keys its transform cache by
// file contents, not by the EXPO_PUBLIC_* values that babel inlines, so a changed server address
// would otherwise ship the old bundle. The build settings are fingerprinted into a stamp beside
// Metro's own state, and a build whose fingerprint differs from the last one clears the cache.
//
// `npm start` and the browser tests go one step further with `ensureWebBuild`: they build only
// when the export in app/dist was not made from exactly these sources, lock file and settings.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { writeCompileHints } from './web-compile-hint';
import { writeEntrySplit } from './web-entry-split';
import { writePreloadHints } from './web-preload';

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

// The files Expo reads EXPO_PUBLIC_* values from when it exports (mode "production").
const ENV_FILES = ['.env', '.env.local', '.env.production', '.env.production.local'];
/** What the bundler reads from app/ besides node_modules: sources, config and static files. */
const SOURCES = ['index.ts', 'app.json', 'package.json', 'metro.config.js', 'src', 'assets', 'public'];
const NOT_BUNDLED = /(^|\/)(__tests__|node_modules)(\/|$)|\.test\.tsx?$/;
/** The steps that rewrite the export after the bundler (this file among them): a change to one is a new build too. */
const AFTER_EXPORT = [
  'web-build.ts',
  'web-entry-split.ts',
  'web-compile-hint.ts',
  'web-preload.ts',
  'source-map-mappings.ts',
];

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

function sourceFiles(appDir: string): string[] {
  return SOURCES.flatMap((relative) => {
    const full = path.join(appDir, relative);
    if (!existsSync(full)) return [];
    if (!statSync(full).isDirectory()) return [relative];
    return readdirSync(full, { recursive: true, encoding: 'utf8' })
      .map((name) => path.posix.join(relative, name.split(path.sep).join('/')))
      .filter((name) => !NOT_BUNDLED.test(name) && statSync(path.join(appDir, name)).isFile())
      .sort();
  });
}

/**
 * The settings' fingerprint together with every source file, the lock file, the build's own
 * switches and the steps after the export.
 */
export function webBuildKey(env: Env, appDir = APP_DIR, toolsDir = import.meta.dirname): string {
  const hash = createHash('sha256').update(`settings ${webBuildFingerprint(env, readText, appDir)}\n`);
  hash.update(`node ${process.version}\noptimise ${JSON.stringify(OPTIMISE_ENV)}\n`);
  for (const name of sourceFiles(appDir)) hash.update(`file ${name}\n`).update(readFileSync(path.join(appDir, name)));
  for (const name of AFTER_EXPORT) hash.update(`tool ${name}\n${readText(path.join(toolsDir, name)) ?? ''}\n`);
  const lock = path.join(appDir, '..', 'package-lock.json');
  if (existsSync(lock)) hash.update(readFileSync(lock));
  return hash.digest('hex');
}

interface Stamp {
  readonly fingerprint?: string;
  readonly key?: string;
}

function readStamp(read: ReadText, stamp: string): Stamp | undefined {
  const text = read(stamp);
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Stamp) : undefined;
  } catch {
    return undefined;
  }
}

/** The fingerprint of the last finished build, if any. */
export function lastWebBuildFingerprint(read: ReadText = readText, stamp = WEB_BUILD_STAMP): string | undefined {
  const fingerprint = readStamp(read, stamp)?.fingerprint;
  return typeof fingerprint === 'string' ? fingerprint : undefined;
}

/** Whether app/dist is missing or was built with other settings than the current ones. */
export function webBuildStale(env: Env = process.env): boolean {
  return !existsSync(path.join(WEB_DIST_DIR, 'index.html')) || lastWebBuildFingerprint() !== webBuildFingerprint(env);
}

/** Whether app/dist holds an export made from exactly these sources, lock file and settings. */
export function webBuildIsFresh(env: Env = process.env): boolean {
  return exportMadeWith(webBuildKey(env));
}

/** Whether `dist` holds a finished export whose stamp names `key`. */
export function exportMadeWith(key: string, dist = WEB_DIST_DIR, stamp = WEB_BUILD_STAMP): boolean {
  return existsSync(path.join(dist, 'index.html')) && readStamp(readText, stamp)?.key === key;
}

/**
 * Called as an export starts. Expo empties the output folder first and fills the bundler's cache
 * with the new settings as it goes, so until it finishes the old stamp vouches for neither: an
 * export stopped half-way (Ctrl-C, a syntax error) would otherwise leave a page without its scripts
 * that the next `npm start` takes for fresh, and a cache whose inlined settings no stamp describes.
 */
export function forgetLastWebBuild(stamp = WEB_BUILD_STAMP): void {
  rmSync(stamp, { force: true });
}

/** The arguments for `expo export`: the caller's own, plus --clear when the settings changed since the last build. */
export function exportArguments(extra: readonly string[], current: string, last: string | undefined): string[] {
  const args = ['export', '--platform', 'web', ...extra];
  if (current !== last && !extra.includes('--clear') && !extra.includes('-c')) args.push('--clear');
  return args;
}

/** What to tell the person when the build clears the bundler cache unasked, or undefined when it does not. */
export function cacheClearNotice(
  extra: readonly string[],
  current: string,
  last: string | undefined,
): string | undefined {
  if (!exportArguments(extra, current, last).includes('--clear') || extra.includes('--clear')) return undefined;
  return last === undefined
    ? 'No finished web build to go on: starting from an empty bundler cache.'
    : 'The build settings changed since the last web build: clearing the bundler cache.';
}

/**
 * Runs `expo export --platform web` in app/ and resolves to its exit code. Extra arguments go to
 * Expo as given (`--clear`, `--output-dir`, `--dev`...). The stamp is removed as the build starts
 * and written again only when it finished, so a failed one is retried in full with a clear cache.
 */
export function buildWeb(extra: readonly string[] = [], env: Env = process.env): Promise<number> {
  const fingerprint = webBuildFingerprint(env);
  const key = webBuildKey(env);
  const last = lastWebBuildFingerprint();
  const args = exportArguments(extra, fingerprint, last);
  const notice = cacheClearNotice(extra, fingerprint, last);
  if (notice !== undefined) process.stdout.write(notice + '\n');
  const expo = path.join(root, 'node_modules', '.bin', 'expo');
  const output = outputDir(extra);
  forgetLastWebBuild();
  return new Promise((resolve) => {
    const child = spawn(expo, args, {
      cwd: APP_DIR,
      env: { ...env, ...EXPO_ENV, ...OPTIMISE_ENV },
      stdio: 'inherit',
    });
    child.on('error', (error) => {
      process.stderr.write(`Could not run expo: ${error.message}\n`);
      resolve(1);
    });
    child.on('exit', (code, signal) => {
      if (code === 0) {
        writeEntrySplit(output);
        writeCompileHints(output);
        writePreloadHints(output);
        compressTwins(output);
        mkdirSync(path.dirname(WEB_BUILD_STAMP), { recursive: true });
        // The key describes app/dist only; a build elsewhere leaves app/dist as it was.
        const stamp = output === WEB_DIST_DIR ? { fingerprint, key } : { fingerprint };
        writeFileSync(WEB_BUILD_STAMP, JSON.stringify({ ...stamp, builtAt: new Date().toISOString() }) + '\n');
      }
      resolve(code ?? (signal === null ? 1 : 128));
    });
  });
}

function outputDir(extra: readonly string[]): string {
  const at = extra.findIndex((a) => a === '--output-dir');
  const given = at === -1 ? undefined : extra[at + 1];
  return given === undefined ? WEB_DIST_DIR : path.resolve(APP_DIR, given);
}

/** Builds app/dist unless it was made from exactly these inputs; what Expo prints goes to the terminal. */
export async function ensureWebBuild(
  env: Env,
  log: (line: string) => void = (line) => process.stdout.write(line + '\n'),
): Promise<'fresh' | 'built'> {
  if (webBuildIsFresh(env)) return 'fresh';
  log('Building the web app (up to a minute) ...');
  const code = await buildWeb([], env);
  if (code !== 0) throw new Error(`The web build failed (exit ${code}); its output is above.`);
  return 'built';
}

const COMPRESSIBLE = /\.(js|css|html|json|webmanifest|svg|ttf|otf|map)$/;

/** Writes .gz and .br beside every text-like file, so the server sends them without compressing per request. */
export function compressTwins(dir: string): void {
  if (!existsSync(dir)) return;
  for (const name of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const file = path.join(dir, name);
    if (!COMPRESSIBLE.test(name) || !statSync(file).isFile()) continue;
    const bytes = readFileSync(file);
    if (bytes.length < 1024) continue;
    writeFileSync(file + '.gz', gzipSync(bytes, { level: 9 }));
    writeFileSync(file + '.br', brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  buildWeb(process.argv.slice(2)).then((code) => process.exit(code));
}
