import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync, brotliDecompressSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { buildSettings, compressTwins, webBuildKey } from './web-build';

const folders: string[] = [];
afterEach(() => {
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

describe('webBuildKey', () => {
  it('changes with every build setting that reaches the bundle, and only with those', () => {
    const base = { PATH: '/usr/bin', EXPO_PUBLIC_WRENHOLLOW_DEV_LOOPBACK_TVS: '1' };
    const key = webBuildKey(base);
    expect(webBuildKey({ ...base, PATH: '/bin', HOME: '/root' })).toBe(key);
    const keys = [
      webBuildKey({ ...base, EXPO_PUBLIC_WRENHOLLOW_SERVER: 'https://help.example.org' }),
      webBuildKey({ ...base, EXPO_PUBLIC_WRENHOLLOW_SERVER: 'https://other.example.org' }),
      webBuildKey({ PATH: '/usr/bin' }),
    ];
    expect(new Set([key, ...keys]).size).toBe(4);
  });

  it('reads the settings in a fixed order', () => {
    expect(buildSettings({ EXPO_PUBLIC_B: '2', OTHER: 'x', EXPO_PUBLIC_A: '1' })).toEqual([
      ['EXPO_PUBLIC_A', '1'],
      ['EXPO_PUBLIC_B', '2'],
    ]);
  });
});

describe('compressTwins', () => {
  it('writes gzip and brotli twins of text files worth compressing, and nothing for small ones', () => {
    const root = mkdtempSync(path.join(tmpdir(), 'wrenhollow-twins-'));
    folders.push(root);
    const script = 'export const x = 1;\n'.repeat(200);
    writeFileSync(path.join(root, 'index-0123456789abcdef.js'), script);
    writeFileSync(path.join(root, 'tiny.json'), '{}');
    writeFileSync(path.join(root, 'icon.png'), Buffer.alloc(4096));
    compressTwins(root);
    const file = path.join(root, 'index-0123456789abcdef.js');
    expect(gunzipSync(readFileSync(file + '.gz')).toString()).toBe(script);
    expect(brotliDecompressSync(readFileSync(file + '.br')).toString()).toBe(script);
    expect(() => readFileSync(path.join(root, 'tiny.json.gz'))).toThrow();
    expect(() => readFileSync(path.join(root, 'icon.png.gz'))).toThrow();
  });
});
