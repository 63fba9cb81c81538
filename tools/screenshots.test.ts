import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NO_CHROMIUM } from './browser/browser';
import { childEnv } from './cli-exit';

const folders: string[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A PATH with every command of this one but chromium: a machine where `apt-get install chromium` was never run. */
function pathWithoutChromium(): string {
  const bin = mkdtempSync(path.join(tmpdir(), 'wh-no-chromium-'));
  folders.push(bin);
  for (const dir of (process.env['PATH'] ?? '').split(path.delimiter)) {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      if (/^chromium/.test(name)) continue;
      try {
        symlinkSync(path.join(dir, name), path.join(bin, name));
      } catch {
        // An earlier folder of PATH had this name first, as the shell would pick it.
      }
    }
  }
  return bin;
}

const screenFolders = () => readdirSync(tmpdir()).filter((name) => name.startsWith('wh-screens-'));

describe('npm run screenshots without chromium', () => {
  it('says what to install in one line and ends, leaving nothing behind', async () => {
    const before = new Set(screenFolders());
    const child = spawn(process.execPath, ['--import', 'tsx', 'tools/screenshots.ts'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: { ...childEnv(), PATH: pathWithoutChromium() },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).toBe(1);
    expect(stderr.trim()).toBe(NO_CHROMIUM);
    expect(screenFolders().filter((name) => !before.has(name))).toEqual([]);
  }, 30_000);
});
