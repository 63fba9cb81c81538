/*
 * Runs `PostgresStore` against a real PostgreSQL server started for this run, checking what needs
 * one: racing migrations, racing claims, binding to a hash key and an outage. The tests share that
 * server, but each creates a database of its own and drops it after closing its stores. When no
 * PostgreSQL binary is found, both hooks do nothing and the suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { postgresBin, startPrivatePostgres, type PrivatePostgres } from '../../../tools/private-postgres';
import { createDatabase, createServerRole } from '../../test/postgres-databases';
import { hashOf, KeyedHash, newId } from '../credentials';
import { PostgresStore } from './postgres-store';
import { StoreUnavailable, type DeviceRecord } from './store';

/**
 * Settled while the module loads, because `describe.skipIf` needs the answer during collection,
 * before `beforeAll` runs.
 */
const available = postgresBin() !== undefined;
let server: PrivatePostgres;

beforeAll(async () => {
  if (!available) return;
  server = await startPrivatePostgres();
  await createServerRole(server.adminUrl);
}, 30_000);

afterAll(() => {
  if (available) server.stop();
});

const NOW = Date.UTC(2030, 0, 1);
// Every family starts with a code of its own; these tests use the later ones.
const CODE = { codeHash: hashOf('FIRSTCODE'), expiresAt: NOW };

/**
 * Draws a new device id and secret on each call, so the helpers racing for one code are distinct
 * devices.
 */
function device(familyId: string, role: 'parent' | 'helper'): DeviceRecord {
  return {
    familyId,
    deviceId: newId(),
    role,
    name: role === 'parent' ? 'Ann' : 'Sam',
    secretHash: hashOf(newId()),
    createdAt: NOW,
    removedAt: null,
  };
}

describe.skipIf(!available)('PostgresStore', () => {
  it('migrates once when several processes open a new database together, and again finds it done', async () => {
    const db = await createDatabase(server.adminUrl);
    // Four pools open the empty database at once, so their migrations race. What store 0 writes is
    // then read through store 3, which shows both ended up on the same tables.
    const stores = await Promise.all(Array.from({ length: 4 }, () => PostgresStore.open(db.url)));
    const familyId = newId();
    await stores[0]!.createFamily({ familyId, parentName: 'Ann', createdAt: NOW }, device(familyId, 'parent'), CODE);
    expect((await stores[3]!.family(familyId))?.parentName).toBe('Ann');
    await Promise.all(stores.map((s) => s.close()));
    const again = await PostgresStore.open(db.url);
    expect((await again.liveDevices(familyId)).map((d) => d.role)).toEqual(['parent']);
    await again.close();
    await db.drop();
  });

  it('lets one of many concurrent claims of a code win, on separate pools as separate processes would', async () => {
    const db = await createDatabase(server.adminUrl);
    const [a, b] = await Promise.all([PostgresStore.open(db.url), PostgresStore.open(db.url)]);
    const familyId = newId();
    await a.createFamily({ familyId, parentName: 'Ann', createdAt: NOW }, device(familyId, 'parent'), CODE);
    const code = hashOf('ABCDEFGH');
    // `CODE` expires at `NOW`, and a claim at `NOW` already counts that as expired, so the race
    // needs a code that lives longer.
    await a.replaceCode(familyId, code, NOW + 60_000);
    const outcomes = await Promise.all(
      Array.from({ length: 10 }, (_, i) => {
        // The family id is left out because a claim learns the family from the code. Even `i` go
        // to `a` and odd to `b`, five claims each. The limit of 5 helpers is never reached: after
        // the first win there is one helper, so the nine losers fail on the missing code.
        const { familyId: _f, ...helper } = device(familyId, 'helper');
        return (i % 2 === 0 ? a : b).claimCode(code, NOW, helper, 5);
      }),
    );
    expect(outcomes.filter((o) => o.ok)).toHaveLength(1);
    expect(outcomes.filter((o) => !o.ok && o.code === 'code_invalid')).toHaveLength(9);
    expect((await b.liveDevices(familyId)).filter((d) => d.role === 'helper')).toHaveLength(1);
    await Promise.all([a.close(), b.close()]);
    await db.drop();
  });

  it('binds stored hashes to the hash key once, and refuses another key', async () => {
    const db = await createDatabase(server.adminUrl);
    const store = await PostgresStore.open(db.url);
    const familyId = newId();
    const parent = device(familyId, 'parent');
    await store.createFamily({ familyId, parentName: 'Ann', createdAt: NOW }, parent, CODE);
    const key = new KeyedHash(Buffer.from('k'.repeat(32)));
    const rekey = (plain: Buffer) => key.rekey(plain);
    const [first, second] = await Promise.all([store.adoptKey(key.check(), rekey), store.adoptKey(key.check(), rekey)]);
    // Either call may get the lock first, hence the sort: the first rekeys, the second finds the
    // stored check equal to its own.
    expect([first, second].sort()).toEqual(['adopted', 'matches']);
    expect((await store.device(familyId, parent.deviceId))?.secretHash).toEqual(key.rekey(parent.secretHash));
    const other = new KeyedHash(Buffer.from('o'.repeat(32)));
    // The other key is turned away on the stored check alone, before its `rekey` is called.
    expect(await store.adoptKey(other.check(), (plain) => other.rekey(plain))).toBe('mismatch');
    expect(await store.writable(NOW)).toBe(true);
    await store.close();
    await db.drop();
  });

  it('fails a call with StoreUnavailable while the server is down, and answers again once it is back', async () => {
    const db = await createDatabase(server.adminUrl);
    const store = await PostgresStore.open(db.url, { connectMs: 500 });
    server.halt();
    try {
      await expect(store.family('x')).rejects.toBeInstanceOf(StoreUnavailable);
      await expect(store.countSession('x', '2030-01-01')).rejects.toBeInstanceOf(StoreUnavailable);
    } finally {
      // In `finally`, because a failed expectation would otherwise leave the shared server down.
      await server.resume();
    }
    // A loaded machine may take longer than the short connect limit for the first new connection.
    await vi.waitFor(async () => expect(await store.sessionsOn('x', '2030-01-01')).toBe(0), {
      timeout: 15_000,
      interval: 100,
    });
    await store.close();
    await db.drop();
  });
});
