import { describe, expect, it } from 'vitest';
import { exportArguments, lastWebBuildFingerprint, webBuildFingerprint } from './web-build';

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
    const withFile = (text: string) => (file: string) => (file.endsWith('/.env') ? text : undefined);
    const a = webBuildFingerprint({}, withFile('EXPO_PUBLIC_WRENHOLLOW_SERVER=https://one.example.org\n'), '/app');
    const b = webBuildFingerprint({}, withFile('EXPO_PUBLIC_WRENHOLLOW_SERVER=https://two.example.org\n'), '/app');
    expect(a).not.toBe(b);
  });
});

describe('exportArguments', () => {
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

describe('lastWebBuildFingerprint', () => {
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
