import { hashOf, newId, newSecret } from '../src/credentials';
import { SqliteStore } from '../src/store/sqlite-store';
import type { Store } from '../src/store/store';

export interface SeededFamily {
  readonly familyId: string;
  readonly parent: { deviceId: string; secret: string };
  readonly helper: { deviceId: string; secret: string };
}

/** The hellos of a seeded family's parent and helper, as the relay reads them. */
export function familyHellos(f: SeededFamily): [string, string] {
  const hello = (role: string, d: { deviceId: string; secret: string }) =>
    JSON.stringify({ t: 'hello', v: 1, role, familyId: f.familyId, deviceId: d.deviceId, secret: d.secret });
  return [hello('parent', f.parent), hello('helper', f.helper)];
}

/**
 * Families with one parent and one helper each, written straight into the
 * database of `dataDir`. Runs in the orchestrator, not in the relay's process:
 * the garbage of seeding would otherwise leave the relay a heap already grown,
 * and its idle connections would seem to cost less than they do.
 */
export async function seedFamilies(dataDir: string, count: number): Promise<SeededFamily[]> {
  const store = await SqliteStore.open(dataDir);
  try {
    return await seedInto(store, count);
  } finally {
    await store.close();
  }
}

/** The same families, written into any store (the cluster benchmark's PostgreSQL). */
export async function seedInto(store: Store, count: number): Promise<SeededFamily[]> {
  const out: SeededFamily[] = [];
  const now = Date.now();
  for (let i = 0; i < count; i++) {
    const familyId = newId();
    const parent = { deviceId: newId(), secret: newSecret() };
    const helper = { deviceId: newId(), secret: newSecret() };
    const code = hashOf(`bench-${i}`);
    await store.createFamily(
      { familyId, parentName: 'P', createdAt: now },
      {
        familyId,
        deviceId: parent.deviceId,
        role: 'parent',
        name: 'P',
        secretHash: hashOf(parent.secret),
        createdAt: now,
        removedAt: null,
      },
      { codeHash: code, expiresAt: now + 3_600_000 },
    );
    await store.claimCode(
      code,
      now,
      {
        deviceId: helper.deviceId,
        role: 'helper',
        name: 'H',
        secretHash: hashOf(helper.secret),
        createdAt: now,
        removedAt: null,
      },
      5,
    );
    out.push({ familyId, parent, helper });
  }
  return out;
}
