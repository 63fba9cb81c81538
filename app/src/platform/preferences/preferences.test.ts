/*
 * Exercises the file-backed preferences store on real files, in a temporary folder made before
 * each test and removed after it. A store reads its file on first use and then answers from
 * memory, so a second createPreferences call on the same folder is what proves that a value
 * reached the disk. Tests of damaged or leftover files plant them before that first use.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPreferences, PREFERENCES_FILE } from './preferences';

describe('createPreferences (Node file)', () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'wh-prefs-'));
  });
  afterEach(async () => {
    // With force, cleanup also passes when the test has already removed the folder itself.
    await rm(folder, { recursive: true, force: true });
  });

  it('keeps every kind of value across a reopen of the same folder', async () => {
    const prefs = createPreferences(folder);
    await prefs.set('mode', 'parent');
    await prefs.set('onboardingDone', true);
    await prefs.set('lastPing', 1_700_000_000_123);
    await prefs.set('dismissedAnn', ['a', 'ünï']);
    await prefs.set('gone', 'x');
    await prefs.remove('gone');

    const again = await createPreferences(folder).load();
    expect(Object.fromEntries(again)).toEqual({
      mode: 'parent',
      onboardingDone: true,
      lastPing: 1_700_000_000_123,
      dismissedAnn: ['a', 'ünï'],
    });
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(join(folder, PREFERENCES_FILE))).mode & 0o777).toBe(0o600);
  });

  it('loses none of many writes started together', async () => {
    const prefs = createPreferences(folder);
    // All fifty calls wait for the same opening of the file and then change one shared map, so no
    // write can start from a stale copy and drop another's key.
    await Promise.all(Array.from({ length: 50 }, (_, i) => prefs.set(`k${i}`, i)));
    const again = await createPreferences(folder).load();
    expect(again.size).toBe(50);
    expect(again.get('k49')).toBe(49);
  });

  it('leaves out stored values of the wrong kind and keeps the rest', async () => {
    // Valid JSON with unfit values: only those entries are dropped, and the file as a whole still
    // counts as readable.
    await writeFile(
      join(folder, PREFERENCES_FILE),
      JSON.stringify({ ok: 'yes', fraction: 1.5, numbers: [1, 2], object: { a: 1 }, none: null }),
    );
    expect(Object.fromEntries(await createPreferences(folder).load())).toEqual({ ok: 'yes' });
  });

  it('sets a file it cannot read aside and starts empty', async () => {
    // JSON cut off in the middle of a text, so parsing the whole file fails.
    await writeFile(join(folder, PREFERENCES_FILE), '{"mode":"par');
    const prefs = createPreferences(folder);
    expect((await prefs.load()).size).toBe(0);
    await prefs.set('mode', 'helper');
    const names = await readdir(folder);
    // Found by its prefix, since the rest of the name is chosen when the file is set aside.
    const aside = names.find((n) => n.startsWith(`${PREFERENCES_FILE}.unreadable-`));
    expect(aside).toBeDefined();
    expect(await readFile(join(folder, aside as string), 'utf8')).toBe('{"mode":"par');
    expect((await createPreferences(folder).load()).get('mode')).toBe('helper');
  });

  it('removes temporary files of crashed processes when it opens, and leaves those of live ones', async () => {
    // The number in the name is a process id: 999999999 stands for a process that is gone,
    // process.pid for one still running, whose write may be under way.
    const dead = join(folder, `.${PREFERENCES_FILE}.999999999.aa.tmp`);
    const live = join(folder, `.${PREFERENCES_FILE}.${process.pid}.bb.tmp`);
    await writeFile(dead, 'x');
    await writeFile(live, 'x');
    await createPreferences(folder).load();
    const names = await readdir(folder);
    expect(names).not.toContain(`.${PREFERENCES_FILE}.999999999.aa.tmp`);
    expect(names).toContain(`.${PREFERENCES_FILE}.${process.pid}.bb.tmp`);
  });

  it('refuses a value that is not one of the four kinds', async () => {
    const prefs = createPreferences(folder);
    await expect(prefs.set('x', 1.5)).rejects.toThrow(TypeError);
    await expect(prefs.set('x', Number.NaN)).rejects.toThrow(TypeError);
  });

  it('reports a failed write and does not offer the unstored value afterwards', async () => {
    const prefs = createPreferences(folder);
    await prefs.set('mode', 'parent');
    // Replace the folder by a plain file: the temporary file can no longer be made.
    await rm(folder, { recursive: true });
    await writeFile(folder, 'not a folder');
    await expect(prefs.set('mode', 'helper')).rejects.toThrow();
    // The file is gone by now, so this answer comes from memory: the failed set must have put
    // 'parent' back in place of 'helper'.
    expect((await prefs.load()).get('mode')).toBe('parent');
    await rm(folder, { force: true });
  });
});
