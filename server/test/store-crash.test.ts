/*
 * Checks that families the SQLite store has reported as written survive a sudden end of the
 * process. A child process writes families in a loop and prints their numbers until SIGKILL, which
 * it cannot catch, so it gets no chance to close the store. The test then opens the same folder
 * itself and looks for all the numbers it was told.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hashOf } from '../src/credentials';
import { SqliteStore } from '../src/store/sqlite-store';

const SCRIPT = join(__dirname, 'family-write-loop.ts');
let dir: string | undefined;

afterEach(() => {
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
});

/** Runs the write loop until it has told `count` families, then kills it with SIGKILL; resolves with the last told. */
function writeThenKill(folder: string, count: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', SCRIPT, folder], { stdio: ['ignore', 'pipe', 'pipe'] });
    let told = -1;
    let rest = '';
    let errors = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      // A chunk can end inside a number: "12\n13\n1" yields 12 and 13, and the "1" waits in rest
      // for its remaining digits.
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) told = Number(line);
      // Numbers start at 0, so 4,000 families are told once 3999 arrives.
      if (told + 1 >= count && child.exitCode === null) child.kill('SIGKILL');
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
    // A child that ends in another way rejects with what it wrote to stderr.
    child.on('exit', (_code, signal) => (signal === 'SIGKILL' ? resolve(told) : reject(new Error(errors))));
  });
}

describe('the SQLite store killed with SIGKILL while it writes', () => {
  // Past the WAL backstop (16384 pages, about six a family), so that checkpoints of both kinds ran before the kill.
  it('keeps every family it had stored, with its code', async () => {
    dir = mkdtempSync(join(tmpdir(), 'wrenhollow-crash-'));
    const told = await writeThenKill(dir, 4_000);
    // The child writes on until the signal lands, so more may have been told.
    expect(told).toBeGreaterThanOrEqual(3_999);
    const store = await SqliteStore.open(dir);
    try {
      const lost = [];
      for (let n = 0; n <= told; n++) if ((await store.family(`f${n}`)) === undefined) lost.push(n);
      expect(lost).toEqual([]);
      const now = Date.UTC(2030, 0, 1);
      const helper = {
        deviceId: 'h',
        role: 'helper',
        name: 'Sam',
        secretHash: hashOf('t'),
        createdAt: now,
        removedAt: null,
      } as const;
      expect((await store.claimCode(hashOf(`code-${told}`), now, helper, 5)).ok).toBe(true);
    } finally {
      await store.close();
    }
  });
});
