import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createEncryptedStore } from '../encrypted-store/encrypted-store';
import { createPreferences } from '../preferences/preferences';
import { LETTERS, VALUE_LENGTH } from './write-loop';

const SCRIPT = join(__dirname, 'write-loop.ts');

/**
 * Runs the write loop, times its round 1, and kills it at `fraction` of that
 * time into round 2, so kills spread over the whole of a write whatever the
 * store does inside it. Resolves with the last round reported as written.
 */
function runAndKill(kind: string, folder: string, fraction: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', SCRIPT, kind, folder], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let completed = -1;
    let roundOneStart = 0;
    let roundOneMs = 0;
    let killTimer: NodeJS.Timeout | undefined;
    let errors = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      for (const line of chunk.split('\n')) {
        const [event, n] = line.split(' ');
        const round = Number(n);
        if (event === 'done') completed = round;
        if (event === 'start' && round === 1) roundOneStart = performance.now();
        if (event === 'done' && round === 1) roundOneMs = performance.now() - roundOneStart;
        if (event === 'start' && round === 2 && !killTimer) {
          killTimer = setTimeout(() => child.kill('SIGKILL'), fraction * roundOneMs);
        }
      }
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
    child.on('exit', (_code, signal) => {
      clearTimeout(killTimer);
      if (signal === 'SIGKILL') resolve(completed);
      else reject(new Error(`write loop ended on its own: ${errors}`));
    });
  });
}

function isWholeValue(value: unknown): boolean {
  if (typeof value !== 'string' || value.length !== VALUE_LENGTH) return false;
  const letter = value[0] as string;
  return LETTERS.includes(letter) && value === letter.repeat(VALUE_LENGTH);
}

describe('file stores killed in the middle of a write', () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'wh-crash-'));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  const readBack: Record<string, (dir: string) => Promise<unknown>> = {
    preferences: async (dir) => (await createPreferences(dir).load()).get('big'),
    secrets: (dir) => createEncryptedStore(dir).read('big'),
  };

  it.each(['preferences', 'secrets'])(
    'the %s file reads back as a whole earlier or later value after a SIGKILL inside a write',
    async (kind) => {
      const read = readBack[kind] as (dir: string) => Promise<unknown>;
      let killedInsideWrite = 0;
      const fractions = [0.1, 0.3, 0.45, 0.6, 0.7, 0.8, 0.9, 0.97];
      // On a busy machine the rounds vary in length; go on until a kill has landed inside a write.
      for (let attempt = 0; attempt < fractions.length || (killedInsideWrite === 0 && attempt < 24); attempt++) {
        const fraction = fractions[attempt % fractions.length] as number;
        const completed = await runAndKill(kind, folder, fraction);
        expect(completed).toBeGreaterThanOrEqual(1);
        // A write cut short leaves its temporary file behind until the store is opened again.
        if ((await readdir(folder)).some((name) => name.endsWith('.tmp'))) killedInsideWrite++;
        expect(isWholeValue(await read(folder))).toBe(true);
      }
      expect(killedInsideWrite).toBeGreaterThan(0);
    },
    90_000,
  );
});
