/*
 * Checks when pairing codes in an on-disk `SqliteStore` can be claimed, when they are purged, and
 * that codes from an older schema carry over. Each test starts with an empty store in its own
 * folder. The helpers `family` and `claim` use the shared `store` variable, and the store is told
 * the time as an argument, counted from `T`.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualTime } from '../../test/manual-time';
import { hashOf } from '../credentials';
import { PURGE_MS, PURGE_WINDOW, startCodePurge } from './code-purge';
import { SqliteStore } from './sqlite-store';

const T = Date.UTC(2030, 0, 1);
let dir: string;
let store: SqliteStore;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'wrenhollow-store-'));
  store = await SqliteStore.open(dir);
});
afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Creates family `f<n>` with one parent and one code, and returns the code's hash for a later
 * `claim`.
 */
async function family(n: number, expiresAt: number): Promise<Buffer> {
  const familyId = `f${n}`;
  const codeHash = hashOf(`code-${n}`);
  await store.createFamily(
    { familyId, parentName: 'Ann', createdAt: T },
    {
      familyId,
      deviceId: `p${n}`,
      role: 'parent',
      name: 'Ann',
      secretHash: hashOf('s'),
      createdAt: T,
      removedAt: null,
    },
    { codeHash, expiresAt },
  );
  return codeHash;
}

/**
 * The helper's id is made from `now`, so two claims in one family need different times to be
 * different devices.
 */
const claim = (codeHash: Buffer, now: number) =>
  store.claimCode(
    codeHash,
    now,
    { deviceId: `h${now}`, role: 'helper', name: 'Sam', secretHash: hashOf('t'), createdAt: now, removedAt: null },
    5,
  );

describe('pairing codes in the SQLite store', () => {
  it('refuses an expired code that no purge has removed yet, and takes it until then', async () => {
    const late = await family(1, T + 1_000);
    const inTime = await family(2, T + 1_000);
    // A code is live while its expiry is greater than `now`: at T + 1000 that no longer holds, at
    // T + 999 it does.
    expect(await claim(late, T + 1_000)).toEqual({ ok: false, code: 'code_invalid' });
    expect(await claim(inTime, T + 999)).toMatchObject({ ok: true, family: { familyId: 'f2' } });
  });

  it('sweeps out only expired codes, a window of families at a time', async () => {
    const codes: Buffer[] = [];
    // Expiries are f0 100, f1 400, f2 200 and f3 300. At 300 the first window, f0 to f2, loses f0
    // and f2; it was full, so the walk goes on after f2. The second holds only f3, which expires
    // exactly then and goes too. The third call finds f1 alone and leaves it.
    for (const [i, ms] of [100, 400, 200, 300].entries()) codes.push(await family(i, T + ms));
    expect(await store.purgeExpiredCodes(T + 300, undefined, 3)).toEqual({ deleted: 2, next: 'f2' });
    expect(await store.purgeExpiredCodes(T + 300, 'f2', 3)).toEqual({ deleted: 1, next: undefined });
    expect(await store.purgeExpiredCodes(T + 300, undefined, 3)).toEqual({ deleted: 0, next: undefined });
    expect((await claim(codes[1]!, T + 350)).ok).toBe(true);
  });

  it('is swept on a timer, in steps, through the whole table', async () => {
    const time = new ManualTime(T);
    for (let i = 0; i < 2 * PURGE_WINDOW + 7; i++) await family(i, T + 1);
    // Its id `f-1` sorts before `f0`, so the live code lies in the first window and the sweep has
    // to pass over it.
    const live = await family(-1, T + 10 * PURGE_MS);
    // Each step waits for the store: let it answer before the clock moves on.
    const settle = () => new Promise((r) => setTimeout(r, 0));
    const purge = vi.spyOn(store, 'purgeExpiredCodes');
    const job = startCodePurge(store, time, time);
    time.advance(PURGE_MS - 1);
    expect(purge).not.toHaveBeenCalled();
    time.advance(1);
    // The clock stands still during these rounds, so the steps that follow belong to the same
    // sweep.
    for (let k = 0; k < 3; k++) {
      await settle();
      time.advance(0);
    }
    await settle();
    // Three windows for the 2 * PURGE_WINDOW + 8 codes, the live one among them.
    const deleted = await Promise.all(
      purge.mock.results.map(async (r) => (await (r.value as Promise<{ deleted: number }>)).deleted),
    );
    expect(deleted).toHaveLength(3);
    expect(deleted.reduce((a, b) => a + b)).toBe(2 * PURGE_WINDOW + 7);
    time.advance(PURGE_MS);
    await settle();
    // Only the live code is left, so the next sweep ends after a single short window.
    expect(purge).toHaveBeenCalledTimes(4);
    job.stop();
    time.advance(PURGE_MS);
    expect(purge).toHaveBeenCalledTimes(4);
    expect((await claim(live, T + 3 * PURGE_MS)).ok).toBe(true);
  });

  it('takes over the codes of a schema 1 database', async () => {
    await store.close();
    const file = join(dir, 'wrenhollow.db');
    // `beforeEach` has already created a current database under this name; it must go before the
    // old schema can be written there.
    rmSync(file, { force: true });
    const old = new Database(file);
    old.exec(`
      CREATE TABLE families (family_id TEXT PRIMARY KEY, parent_name TEXT NOT NULL, created_at INTEGER NOT NULL);
      CREATE TABLE codes (code_hash BLOB PRIMARY KEY, family_id TEXT NOT NULL UNIQUE REFERENCES families(family_id), expires_at INTEGER NOT NULL);
      INSERT INTO families VALUES ('f1', 'Ann', ${T});
      PRAGMA user_version = 1;
    `);
    old.prepare('INSERT INTO codes VALUES (?, ?, ?)').run(hashOf('code-1'), 'f1', T + 1_000);
    old.close();
    // Assigned to the shared variable, so that `claim` uses the reopened store and `afterEach`
    // closes it.
    store = await SqliteStore.open(dir);
    // A refused claim leaves the row in place here, which is why the same code can still be
    // claimed below with an earlier time.
    expect(await claim(hashOf('code-1'), T + 1_000)).toEqual({ ok: false, code: 'code_invalid' });
    expect(await claim(hashOf('code-1'), T)).toMatchObject({
      ok: true,
      family: { familyId: 'f1', parentName: 'Ann' },
    });
  });
});
