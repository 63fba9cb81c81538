import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';

/** The engines the schema is written for; the few types that differ are picked per engine. */
export type Engine = 'sqlite' | 'postgres';

/**
 * The schema's history, oldest first. A migration never changes once shipped; a new one is added
 * under the next number. The first one adopts a database created before migrations were kept
 * (hence `ifNotExists`).
 */
function migrations(engine: Engine): Record<string, Migration> {
  const bytes = engine === 'postgres' ? 'bytea' : 'blob';
  // Milliseconds since the epoch outgrow 32 bits; SQLite's integer is 64 bits anyway.
  const time = engine === 'postgres' ? 'bigint' : 'integer';
  const seq = engine === 'postgres' ? 'bigserial' : 'integer';
  return {
    '0001-families-devices-codes': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('families')
          .ifNotExists()
          .addColumn('family_id', 'text', (c) => c.primaryKey())
          .addColumn('parent_name', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('devices')
          .ifNotExists()
          .addColumn('seq', seq, (c) => c.primaryKey())
          .addColumn('family_id', 'text', (c) => c.notNull().references('families.family_id'))
          .addColumn('device_id', 'text', (c) => c.notNull())
          .addColumn('role', 'text', (c) => c.notNull().check(sqlRole()))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('secret_hash', bytes, (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('removed_at', time)
          .addUniqueConstraint('devices_family_device', ['family_id', 'device_id'])
          .execute();
        await db.schema
          .createTable('codes')
          .ifNotExists()
          .addColumn('code_hash', bytes, (c) => c.primaryKey())
          .addColumn('family_id', 'text', (c) => c.notNull().unique().references('families.family_id'))
          .addColumn('expires_at', time, (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('session_days')
          .ifNotExists()
          .addColumn('family_id', 'text', (c) => c.notNull())
          .addColumn('day', 'text', (c) => c.notNull())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('session_days_pk', ['family_id', 'day'])
          .execute();
        await db.schema
          .createTable('pings')
          .ifNotExists()
          .addColumn('day', 'text', (c) => c.notNull())
          .addColumn('install_hash', bytes, (c) => c.notNull())
          .addColumn('platform', 'text', (c) => c.notNull())
          .addColumn('version', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('pings_pk', ['day', 'install_hash'])
          .execute();
      },
    },
    // The hash key's check and the health mark.
    '0002-meta': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('meta')
          .ifNotExists()
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('value', bytes, (c) => c.notNull())
          .execute();
      },
    },
    // SQLite: codes keyed by family and without a rowid, so a new code writes three pages instead of
    // five (the rowid table had two indexes beside it). Codes are copied over as they are; a file that
    // already has the new table (from before the history was kept) is left alone. PostgreSQL's table
    // is already keyed as its statements need.
    '0003-codes-by-family': {
      async up(db: Kysely<unknown>) {
        if (engine !== 'sqlite') return;
        const { rows } = await sql<{ sql: string }>`SELECT sql FROM sqlite_master WHERE name = 'codes'`.execute(db);
        if (/WITHOUT ROWID/i.test(rows[0]?.sql ?? '')) return;
        for (const statement of [
          sql`CREATE TABLE codes_2 (
            family_id TEXT PRIMARY KEY REFERENCES families(family_id),
            code_hash BLOB NOT NULL UNIQUE,
            expires_at INTEGER NOT NULL
          ) WITHOUT ROWID`,
          sql`INSERT INTO codes_2 (family_id, code_hash, expires_at) SELECT family_id, code_hash, expires_at FROM codes`,
          sql`DROP TABLE codes`,
          sql`ALTER TABLE codes_2 RENAME TO codes`,
        ])
          await statement.execute(db);
      },
    },
  };
}

function sqlRole() {
  return sql`role IN ('parent', 'helper')`;
}

/** The migrations not yet applied, applied in order; what went wrong, as one sentence, when one fails. */
export async function migrateToLatest(db: Kysely<unknown>, engine: Engine, schema?: string): Promise<void> {
  const table = migrations(engine);
  if (await allApplied(db, Object.keys(table))) return;
  const provider: MigrationProvider = { getMigrations: () => Promise.resolve(table) };
  // Kysely's migrator holds a lock for the whole run (a row lock on PostgreSQL), so processes
  // starting together apply each migration once.
  // The bookkeeping tables go into the schema the store's tables go into, so databases that keep
  // several deployments in their own schemas keep their histories apart.
  const migrator = new Migrator({
    db,
    provider,
    migrationTableName: 'schema_migrations',
    migrationLockTableName: 'schema_migrations_lock',
    ...(schema === undefined ? {} : { migrationTableSchema: schema }),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    const why = error instanceof Error ? error.message : String(error);
    throw new Error(
      failed === undefined
        ? `the schema cannot be brought up to date (${why}); a newer server may have written this database`
        : `migration ${failed} failed: ${why}`,
    );
  }
}

/**
 * Whether the history already holds every migration: the common start, answered by one query
 * instead of the migrator's look at the whole catalogue and its lock.
 */
async function allApplied(db: Kysely<unknown>, names: readonly string[]): Promise<boolean> {
  try {
    const rows = await (db as unknown as Kysely<{ schema_migrations: { name: string } }>)
      .selectFrom('schema_migrations')
      .select('name')
      .execute();
    const applied = new Set(rows.map((r) => r.name));
    return applied.size === names.length && names.every((n) => applied.has(n));
  } catch {
    // No history yet (a new database, or one made before the history was kept).
    return false;
  }
}
