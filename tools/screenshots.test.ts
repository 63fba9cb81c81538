import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NO_CHROMIUM } from './browser/browser';
import { childEnv } from './cli-exit';
import { pathWithout } from './process-probes';

const folders: string[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A PATH with every command of this one but chromium: a machine where `apt-get install chromium` was never run. */
function pathWithoutChromium(): string {
  const bin = pathWithout(/^chromium/);
  folders.push(bin);
  return bin;
}

describe('npm run screenshots without chromium', () => {
  it('says what to install in one line and ends, leaving nothing behind', async () => {
    // A temporary folder of its own shows what the run left, whatever else runs beside it.
    const tmp = mkdtempSync(path.join(tmpdir(), 'wh-screenshots-tmp-'));
    folders.push(tmp);
    const child = spawn(process.execPath, ['--import', 'tsx', 'tools/screenshots.ts'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: { ...childEnv(), PATH: pathWithoutChromium(), TMPDIR: tmp },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).toBe(1);
    expect(stderr.trim()).toBe(NO_CHROMIUM);
    expect(readdirSync(tmp).filter((name) => name.startsWith('wh-screens-'))).toEqual([]);
  }, 30_000);
});
