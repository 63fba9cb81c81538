/*
 * Checks how a web build decides between reusing, rebuilding and clearing the cache, without
 * running an export. The fingerprint covers inlined settings and drives the --clear argument and
 * its notice; the key adds sources and tools and decides whether an existing export is fresh. Both
 * are read back from a stamp file, which has to be gone while an export is under way. File-based
 * cases work in temporary folders, while the last suite loads the app's real bundler configuration
 * in child processes.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import {
  compressTwins,
  exportArguments,
  cacheClearNotice,
  exportMadeWith,
  forgetLastWebBuild,
  lastWebBuildFingerprint,
  webBuildFingerprint,
  webBuildKey,
} from './web-build';

const folders: string[] = [];
// Taking the entries out with splice empties the shared list, so a later test does not try to
// remove folders of an earlier one.
afterEach(() => {
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'wrenhollow-web-build-'));
  folders.push(dir);
  return dir;
}

/**
 * With no file readable, the fingerprint rests on the environment alone, whatever .env files or
 * app.json the checkout has.
 */
const noFiles = () => undefined;
const base = { EXPO_PUBLIC_WRENHOLLOW_SERVER: 'https://one.example.org', PATH: '/usr/bin' };

describe('webBuildFingerprint', () => {
  it.each([
    ['another server address', { ...base, EXPO_PUBLIC_WRENHOLLOW_SERVER: 'https://two.example.org' }],
    ['no server address', { PATH: '/usr/bin' }],
    ['a new public variable', { ...base, EXPO_PUBLIC_OTHER: 'x' }],
  ])('changes with %s', (_what, env) => {
    expect(webBuildFingerprint(env, noFiles)).not.toBe(webBuildFingerprint(base, noFiles));
  });

  it('ignores variables that are not inlined into the bundle', () => {
    expect(webBuildFingerprint({ ...base, PATH: '/bin', HOME: '/h' }, noFiles)).toBe(
      webBuildFingerprint(base, noFiles),
    );
  });

  it('changes when the app/.env file does', () => {
    // Only a path ending in /.env gets the text; .env.local, .env.production and app.json read as
    // absent, so the one file accounts for the difference.
    const withFile = (text: string) => (file: string) => (file.endsWith('/.env') ? text : undefined);
    const a = webBuildFingerprint({}, withFile('EXPO_PUBLIC_WRENHOLLOW_SERVER=https://one.example.org\n'), '/app');
    const b = webBuildFingerprint({}, withFile('EXPO_PUBLIC_WRENHOLLOW_SERVER=https://two.example.org\n'), '/app');
    expect(a).not.toBe(b);
  });
});

describe('exportArguments', () => {
  // Columns are the caller's arguments, the current fingerprint, the last one and the exact
  // result. Exact equality also shows that a --clear the caller gave is not added twice, even when
  // f2 differs from f1.
  it.each([
    ['settings unchanged', [], 'f1', 'f1', ['export', '--platform', 'web']],
    ['settings changed', [], 'f2', 'f1', ['export', '--platform', 'web', '--clear']],
    ['no earlier build', [], 'f1', undefined, ['export', '--platform', 'web', '--clear']],
    ['--clear asked for', ['--clear'], 'f1', 'f1', ['export', '--platform', 'web', '--clear']],
    ['--clear asked for and settings changed', ['--clear'], 'f2', 'f1', ['export', '--platform', 'web', '--clear']],
    ['other flags passed on', ['--dev'], 'f1', 'f1', ['export', '--platform', 'web', '--dev']],
  ])('%s', (_what, extra, current, last, expected) => {
    expect(exportArguments(extra, current, last)).toEqual(expected);
  });
});

describe('cacheClearNotice', () => {
  // A notice appears only for a clearing the caller did not ask for, so the last row expects none
  // although f2 differs from f1.
  it.each([
    ['settings unchanged', [], 'f1', 'f1', undefined],
    [
      'settings changed',
      [],
      'f2',
      'f1',
      'The build settings changed since the last web build: clearing the bundler cache.',
    ],
    // A fresh clone, or a build stopped half-way: there is no last build whose settings could have changed.
    ['no earlier build', [], 'f1', undefined, 'No finished web build to go on: starting from an empty bundler cache.'],
    ['--clear asked for', ['--clear'], 'f2', 'f1', undefined],
  ])('%s', (_what, extra, current, last, expected) => {
    expect(cacheClearNotice(extra, current, last)).toBe(expected);
  });
});

describe('lastWebBuildFingerprint', () => {
  // Whatever cannot be used as a stamp reads as no last build, which leads to a cleared cache
  // rather than an error. The array and null rows matter because both parse as valid JSON and
  // typeof calls both objects.
  it.each([
    ['no stamp', undefined, undefined],
    ['a stamp', '{"fingerprint":"abc","builtAt":"2026-01-01T00:00:00.000Z"}', 'abc'],
    ['a broken stamp', '{"finger', undefined],
    ['a stamp of another shape', '[1,2]', undefined],
    ['null', 'null', undefined],
  ])('reads %s', (_what, text, expected) => {
    expect(lastWebBuildFingerprint(() => text, '/stamp')).toBe(expected);
  });
});

describe('webBuildKey', () => {
  it('changes with the sources and the settings, not with tests or unrelated variables', () => {
    const app = folder();
    mkdirSync(path.join(app, 'src', 'ui'), { recursive: true });
    writeFileSync(path.join(app, 'app.json'), '{}');
    writeFileSync(path.join(app, 'src', 'ui', 'Home.tsx'), 'export const a = 1;');
    const key = webBuildKey(base, app);
    expect(webBuildKey({ ...base, HOME: '/h' }, app)).toBe(key);
    expect(webBuildKey({ ...base, EXPO_PUBLIC_WRENHOLLOW_SERVER: 'https://two.example.org' }, app)).not.toBe(key);

    // The name matches the .test.tsx pattern left out of the source list, so neither it nor its
    // content enters the hash.
    writeFileSync(path.join(app, 'src', 'ui', 'Home.test.tsx'), 'test');
    expect(webBuildKey(base, app)).toBe(key);
    writeFileSync(path.join(app, 'src', 'ui', 'Home.tsx'), 'export const a = 2;');
    expect(webBuildKey(base, app)).not.toBe(key);
  });

  it('changes with the steps that rewrite the export after the bundler', () => {
    // The app folder stays empty and the tools folder holds one script; absent tools hash as empty
    // text, so the edit below is the only input that changes.
    const [app, tools] = [folder(), folder()];
    writeFileSync(path.join(tools, 'web-entry-split.ts'), 'export const pieces = 2;');
    const key = webBuildKey(base, app, tools);
    writeFileSync(path.join(tools, 'web-entry-split.ts'), 'export const pieces = 3;');
    expect(webBuildKey(base, app, tools)).not.toBe(key);
  });
});

describe('an export stopped half-way', () => {
  // What Expo leaves when it is stopped mid-bundle: the static page copied, no scripts, the old stamp.
  function halfExport(): { dist: string; stamp: string } {
    const dir = folder();
    const dist = path.join(dir, 'dist');
    mkdirSync(dist);
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>%WEB_TITLE%</title>');
    const stamp = path.join(dir, 'web-build-settings.json');
    writeFileSync(stamp, JSON.stringify({ fingerprint: 'f1', key: 'k1' }));
    return { dist, stamp };
  }

  it('is not taken for the finished export the stamp described once the export has begun', () => {
    const { dist, stamp } = halfExport();
    // An index.html and a matching key are all the check looks at, so this half export passes as
    // finished until the stamp is removed.
    expect(exportMadeWith('k1', dist, stamp)).toBe(true);
    forgetLastWebBuild(stamp);
    expect(exportMadeWith('k1', dist, stamp)).toBe(false);
  });

  it('makes the next build start from an empty bundler cache, whatever its settings', () => {
    const { stamp } = halfExport();
    forgetLastWebBuild(stamp);
    // Passing undefined selects the default reader, which looks on the real disk. The removed
    // stamp gives undefined, which differs from f1, so --clear is added even though the settings
    // are the same as before.
    const last = lastWebBuildFingerprint(undefined, stamp);
    expect(exportArguments([], 'f1', last)).toContain('--clear');
  });
});

describe('compressTwins', () => {
  it('writes gzip and brotli twins of text files worth compressing, and nothing for small ones', () => {
    const dist = folder();
    // 200 lines of 20 bytes make 4000, above the 1024-byte minimum for twins.
    const script = 'export const x = 1;\n'.repeat(200);
    const file = path.join(dist, 'index-0123456789abcdef.js');
    writeFileSync(file, script);
    writeFileSync(path.join(dist, 'tiny.json'), '{}');
    // At 4096 bytes the image is large enough, so its extension alone keeps it from being
    // compressed; tiny.json has the right extension but only 2 bytes.
    writeFileSync(path.join(dist, 'icon.png'), Buffer.alloc(4096));
    compressTwins(dist);
    expect(gunzipSync(readFileSync(file + '.gz')).toString()).toBe(script);
    expect(brotliDecompressSync(readFileSync(file + '.br')).toString()).toBe(script);
    expect(() => readFileSync(path.join(dist, 'tiny.json.gz'))).toThrow();
    expect(() => readFileSync(path.join(dist, 'icon.png.gz'))).toThrow();
  });
});

describe("the bundler's cache key", () => {
  /** `cacheVersion` of app/metro.config.js as the bundler reads it under `env`. */
  function cacheVersion(env: Record<string, string>): string {
    const script = "process.stdout.write(String(require('./metro.config.js').cacheVersion))";
    // A new process for each call loads the configuration afresh, where a require in this one
    // would return the cached module. The environment is replaced, not extended, so EXPO_PUBLIC_
    // values of the test run cannot leak in, and the working directory makes the relative require
    // resolve inside app.
    return execFileSync(process.execPath, ['-e', script], {
      cwd: path.join(import.meta.dirname, '..', 'app'),
      env: { PATH: process.env['PATH'] ?? '', ...env },
      encoding: 'utf8',
    });
  }

  it('covers the inlined EXPO_PUBLIC_ values, which a cache shared by checkouts would otherwise mix up', () => {
    const one = cacheVersion({ EXPO_PUBLIC_WRENHOLLOW_SERVER: 'http://127.0.0.1:1111' });
    // Repeating the same value first shows the version is stable between processes; otherwise the
    // difference expected next would prove nothing.
    expect(cacheVersion({ EXPO_PUBLIC_WRENHOLLOW_SERVER: 'http://127.0.0.1:1111' })).toBe(one);
    expect(cacheVersion({ EXPO_PUBLIC_WRENHOLLOW_SERVER: 'http://127.0.0.1:2222' })).not.toBe(one);
    expect(cacheVersion({ EXPO_PUBLIC_WRENHOLLOW_SERVER: 'http://127.0.0.1:1111', OTHER: 'x' })).toBe(one);
  });
});
