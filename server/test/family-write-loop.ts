// Child of the kill -9 test: creates families with their codes one after another, telling each on stdout once stored.
import { hashOf } from '../src/credentials';
import { SqliteStore } from '../src/store/sqlite-store';

const store = await SqliteStore.open(process.argv[2] ?? '');
const now = Date.UTC(2030, 0, 1);
for (let n = 0; ; n++) {
  const familyId = `f${n}`;
  await store.createFamily(
    { familyId, parentName: 'Ann', createdAt: now },
    {
      familyId,
      deviceId: `p${n}`,
      role: 'parent',
      name: 'Ann',
      secretHash: hashOf('s'),
      createdAt: now,
      removedAt: null,
    },
    { codeHash: hashOf(`code-${n}`), expiresAt: now + 600_000 },
  );
  // Written once stored: a line is a family the caller was told about.
  process.stdout.write(`${n}\n`);
  if (n % 64 === 63) await new Promise((resolve) => setImmediate(resolve));
}
