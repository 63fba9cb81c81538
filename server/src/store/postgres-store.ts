/*
 * Stores families, devices, pairing codes, session counts and install pings in PostgreSQL through
 * one `pg` pool. `open` creates the pool, runs the migrations over it and only then hands it to
 * the private constructor, so an instance exists only on a migrated database. Calls of one
 * statement go through `query`, calls of several through `transaction`, and both pass their
 * failures to `unavailable`, which decides what the caller sees. The pool is the only state kept
 * in the process.
 */
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { deviceFromRow, type DeviceRow } from './device-row';
import { migrateToLatest } from './migrations';
import {
  StoreUnavailable,
  type ClaimOutcome,
  type CodePurgeStep,
  type DeviceRecord,
  type DeviceRole,
  type FamilyRecord,
  type Store,
} from './store';

/**
 * `insertDevice` binds its seven values by position, so a change of order here must be made there
 * too.
 */
const DEVICE_COLUMNS = 'family_id, device_id, role, name, secret_hash, created_at, removed_at';

// Times are bigint columns; every one of them fits a double exactly.
const types = {
  // `pg` returns bigint as text by default, so without this a record's `createdAt` would be the
  // string '1893456000000' instead of the number. Other types keep the parser `pg` has for them.
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8) return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

export interface PostgresStoreOptions {
  /** Connections the pool keeps at most. */
  readonly poolSize?: number;
  /** How long a call waits for a free connection, or for a new one, before it fails as unavailable. */
  readonly connectMs?: number;
  /** Told about connection failures the pool had in the background (they never end the process). */
  readonly onPoolError?: (error: Error) => void;
}

/**
 * The `Store` on a PostgreSQL server, for several server processes sharing one database. Every
 * statement is named, so each pooled connection prepares it once; the multi-step calls run in a
 * transaction holding the family's row, so concurrent claims of one family take turns.
 */
export class PostgresStore implements Store {
  /** Connects, applies the migrations not yet applied (safe for processes starting together). */
  static async open(url: string, options: PostgresStoreOptions = {}): Promise<PostgresStore> {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: options.connectMs ?? 5_000,
      types,
    });
    // Attached even when no `onPoolError` is given: Node throws an 'error' event that nobody
    // listens to, so one idle connection dropped by the server would end the process.
    pool.on('error', (error) => options.onPoolError?.(error));
    try {
      // The pool connects lazily, so this first query is also where an unreachable server shows
      // up. The store's own statements name no schema and resolve through the same search path.
      const schema = (await pool.query<{ s: string }>('SELECT current_schema() AS s')).rows[0]?.s;
      // The Kysely instance is left undestroyed on purpose: destroying it would end the pool that
      // the store goes on using.
      await migrateToLatest(new Kysely<unknown>({ dialect: new PostgresDialect({ pool }) }), 'postgres', schema);
    } catch (error) {
      // The pool is closed so that a failed open leaves no connections behind. An error while
      // closing is swallowed, so the caller gets the one that made the open fail, unwrapped.
      await pool.end().catch(() => undefined);
      throw error;
    }
    return new PostgresStore(pool);
  }

  private constructor(private readonly pool: pg.Pool) {}

  async createFamily(
    family: FamilyRecord,
    parent: DeviceRecord,
    code: { codeHash: Buffer; expiresAt: number },
  ): Promise<void> {
    // The family goes in before the device and the code that carry its id. If one insert fails,
    // none of the three rows stays.
    await this.transaction(async (c) => {
      await c.query({
        name: 'insert-family',
        text: 'INSERT INTO families (family_id, parent_name, created_at) VALUES ($1, $2, $3)',
        values: [family.familyId, family.parentName, family.createdAt],
      });
      await insertDevice(c, parent);
      await c.query({
        name: 'insert-code',
        text: 'INSERT INTO codes (code_hash, family_id, expires_at) VALUES ($1, $2, $3)',
        values: [code.codeHash, family.familyId, code.expiresAt],
      });
    });
  }

  async purgeExpiredCodes(now: number, after: string | undefined, window: number): Promise<CodePurgeStep> {
    // One statement does a whole step: `w` picks the next `window` families by id, `d` deletes
    // those of them whose code has expired. All parts see the table as it was at the start, so
    // `seen` and `last` still count the rows `d` removes. With window 3, time 300 and codes of f0
    // to f3 expiring at 100, 400, 200 and 300, the first step deletes f0 and f2 and returns f2 as
    // `next`; the second deletes f3 and ends.
    const { rows } = await this.query<{ deleted: number; last: string | null; seen: number }>(
      'purge-codes',
      `WITH w AS (SELECT family_id, expires_at FROM codes WHERE family_id > $1 ORDER BY family_id LIMIT $2),
            d AS (DELETE FROM codes c USING w WHERE c.family_id = w.family_id AND w.expires_at <= $3 RETURNING 1)
       SELECT (SELECT count(*) FROM d)::int AS deleted, (SELECT max(family_id) FROM w) AS last,
              (SELECT count(*) FROM w)::int AS seen`,
      [after ?? '', window, now],
    );
    const row = rows[0];
    // A full window may have more families behind it, a short one is the end of the table. A table
    // that is an exact multiple of the window therefore takes one more, empty step, in which
    // `last` is null.
    return {
      deleted: row?.deleted ?? 0,
      next: row !== undefined && row.seen >= window && row.last !== null ? row.last : undefined,
    };
  }

  async family(familyId: string): Promise<FamilyRecord | undefined> {
    const { rows } = await this.query<{ family_id: string; parent_name: string; created_at: number }>(
      'family',
      'SELECT family_id, parent_name, created_at FROM families WHERE family_id = $1',
      [familyId],
    );
    const row = rows[0];
    return row && Object.freeze({ familyId: row.family_id, parentName: row.parent_name, createdAt: row.created_at });
  }

  async device(familyId: string, deviceId: string): Promise<DeviceRecord | undefined> {
    const { rows } = await this.query<DeviceRow>(
      'device',
      `SELECT ${DEVICE_COLUMNS} FROM devices WHERE family_id = $1 AND device_id = $2`,
      [familyId, deviceId],
    );
    return rows[0] && deviceFromRow(rows[0]);
  }

  async liveDevices(familyId: string): Promise<readonly DeviceRecord[]> {
    const { rows } = await this.query<DeviceRow>(
      'live-devices',
      `SELECT ${DEVICE_COLUMNS} FROM devices WHERE family_id = $1 AND removed_at IS NULL ORDER BY seq`,
      [familyId],
    );
    return rows.map(deviceFromRow);
  }

  async replaceCode(familyId: string, codeHash: Buffer, expiresAt: number): Promise<void> {
    // Delete and insert commit together, so others see the old code or the new one, and a failed
    // insert leaves the old code valid.
    await this.transaction(async (c) => {
      await c.query({ name: 'drop-family-code', text: 'DELETE FROM codes WHERE family_id = $1', values: [familyId] });
      await c.query({
        name: 'insert-code',
        text: 'INSERT INTO codes (code_hash, family_id, expires_at) VALUES ($1, $2, $3)',
        values: [codeHash, familyId, expiresAt],
      });
    });
  }

  async claimCode(
    codeHash: Buffer,
    now: number,
    helper: Omit<DeviceRecord, 'familyId'>,
    maxHelpers: number,
  ): Promise<ClaimOutcome> {
    return this.transaction(async (c): Promise<ClaimOutcome> => {
      const code = await c.query<{ family_id: string; expires_at: number }>({
        name: 'code',
        text: 'SELECT family_id, expires_at FROM codes WHERE code_hash = $1',
        values: [codeHash],
      });
      // This first read only tells which family to lock. Its expiry is not used, as the row may
      // change before the lock is held.
      const found = code.rows[0];
      if (found === undefined) return { ok: false, code: 'code_invalid' };
      // The family's row is the lock that makes concurrent claims of one family take turns.
      const fam = await c.query<{ family_id: string; parent_name: string; created_at: number }>({
        name: 'family-for-update',
        text: 'SELECT family_id, parent_name, created_at FROM families WHERE family_id = $1 FOR UPDATE',
        values: [found.family_id],
      });
      const row = fam.rows[0];
      if (row === undefined) return { ok: false, code: 'code_invalid' };
      // Read again under the lock: another claim may have used the code meanwhile.
      const still = await c.query<{ expires_at: number }>({
        name: 'code-again',
        text: 'SELECT expires_at FROM codes WHERE code_hash = $1',
        values: [codeHash],
      });
      // Relies on PostgreSQL's default isolation level, read committed, where each statement sees
      // what was committed before it began. A claim that waited for the lock thus finds the code
      // gone once the winner has committed; under repeatable read it would still see the old row.
      const live = still.rows[0];
      if (live === undefined) return { ok: false, code: 'code_invalid' };
      // The expiry instant itself is too late: a code with `expires_at` 1000 can be claimed at 999
      // but not at 1000.
      if (live.expires_at <= now) {
        // Returning a refusal is not an error for `transaction`, so this delete is committed.
        await c.query({ name: 'drop-code', text: 'DELETE FROM codes WHERE code_hash = $1', values: [codeHash] });
        return { ok: false, code: 'code_invalid' };
      }
      const helpers = await c.query<{ n: number }>({
        name: 'live-helpers',
        text: "SELECT count(*)::int AS n FROM devices WHERE family_id = $1 AND role = 'helper' AND removed_at IS NULL",
        values: [found.family_id],
      });
      // Counted under the family's lock, so two claims cannot both see the last free place: with
      // `maxHelpers` 5, a count of 4 lets one in and the next claim sees 5. The code is kept on
      // this refusal and can still be claimed once a helper has been removed, until it expires.
      if ((helpers.rows[0]?.n ?? 0) >= maxHelpers) return { ok: false, code: 'helpers_full' };
      await c.query({ name: 'drop-code', text: 'DELETE FROM codes WHERE code_hash = $1', values: [codeHash] });
      await insertDevice(c, { ...helper, familyId: found.family_id });
      return {
        ok: true,
        family: Object.freeze({ familyId: row.family_id, parentName: row.parent_name, createdAt: row.created_at }),
      };
    });
  }

  async removeDevice(familyId: string, deviceId: string, role: DeviceRole, now: number): Promise<boolean> {
    // The row stays and is only marked. The role must match as well, so a parent's id passed with
    // role 'helper' changes nothing. Removing a device twice returns false and keeps the first
    // removal time.
    const { rowCount } = await this.query(
      'remove-device',
      'UPDATE devices SET removed_at = $1 WHERE family_id = $2 AND device_id = $3 AND role = $4 AND removed_at IS NULL',
      [now, familyId, deviceId, role],
    );
    return rowCount === 1;
  }

  async sessionsOn(familyId: string, day: string): Promise<number> {
    const { rows } = await this.query<{ count: number }>(
      'sessions-on',
      'SELECT count FROM session_days WHERE family_id = $1 AND day = $2',
      [familyId, day],
    );
    return rows[0]?.count ?? 0;
  }

  async countSession(familyId: string, day: string): Promise<void> {
    // Insert and increment are one statement, so sessions counted at the same moment by several
    // processes all add up: the first of the day stores 1, the next makes it 2.
    await this.query(
      'count-session',
      'INSERT INTO session_days (family_id, day, count) VALUES ($1, $2, 1) ON CONFLICT (family_id, day) DO UPDATE SET count = session_days.count + 1',
      [familyId, day],
    );
  }

  async recordPing(day: string, installHash: Buffer, platform: string, version: string): Promise<boolean> {
    // A ping that conflicts with a stored row inserts nothing and gives `rowCount` 0, so the
    // result tells whether this one was new.
    const { rowCount } = await this.query(
      'insert-ping',
      'INSERT INTO pings (day, install_hash, platform, version) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING',
      [day, installHash, platform, version],
    );
    return rowCount === 1;
  }

  async installsOn(day: string): Promise<number> {
    const { rows } = await this.query<{ n: number }>(
      'installs-on',
      'SELECT count(*)::int AS n FROM pings WHERE day = $1',
      [day],
    );
    return rows[0]?.n ?? 0;
  }

  /**
   * Turns the stored plain hashes into keyed ones the first time a key is seen and afterwards only
   * compares keys. The rekeyed rows and the check value commit together: after a crash halfway,
   * all hashes are still plain and the next start begins again, so none is rekeyed twice.
   */
  async adoptKey(check: Buffer, rekey: (plain: Buffer) => Buffer): Promise<'adopted' | 'matches' | 'mismatch'> {
    return this.transaction(async (c) => {
      // Processes starting together take turns, so the plain hashes are rekeyed once.
      await c.query('LOCK TABLE meta IN EXCLUSIVE MODE');
      // Has to come after the lock: a process that waited there reads the check value the first
      // one committed. The lock stops other writers of `meta` until the commit, `writable`
      // included, but not plain reads.
      const { rows } = await c.query<{ value: Buffer }>("SELECT value FROM meta WHERE key = 'key_check'");
      const row = rows[0];
      if (row !== undefined) return Buffer.compare(row.value, check) === 0 ? 'matches' : 'mismatch';
      // Each entry is table, hash column and the column that finds the row again. Codes and pings
      // are found by the hash itself, so their update looks for the old value while setting the
      // new one.
      for (const [table, column, key] of [
        ['devices', 'secret_hash', 'seq'],
        ['codes', 'code_hash', 'code_hash'],
        ['pings', 'install_hash', 'install_hash'],
      ] as const) {
        // The table is read in full before the first update, so no rekeyed value is picked up
        // again. An install hash stored under several days comes back once per day: the first
        // update changes all its rows and the later ones match nothing.
        const all = await c.query<{ k: unknown; h: Buffer }>(`SELECT ${key} AS k, ${column} AS h FROM ${table}`);
        for (const r of all.rows)
          await c.query(`UPDATE ${table} SET ${column} = $1 WHERE ${key} = $2`, [rekey(r.h), r.k]);
      }
      await c.query("INSERT INTO meta (key, value) VALUES ('key_check', $1)", [check]);
      return 'adopted' as const;
    });
  }

  async writable(now: number): Promise<boolean> {
    try {
      // Answers by really writing, since a server that still reads may refuse writes. The same row
      // is overwritten each time, and a failure of whatever kind becomes false.
      await this.query(
        'health',
        "INSERT INTO meta (key, value) VALUES ('health', $1) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
        [Buffer.from(String(now))],
      );
      return true;
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    // A pool rejects a second `end`, so closing a store that is already closed does nothing.
    if (!this.pool.ended) await this.pool.end();
  }

  /**
   * `pg` refuses a statement name reused with other text on the same connection. Statements that
   * share a name, such as 'insert-code' in `createFamily` and `replaceCode`, must therefore stay
   * identical.
   */
  private async query<R extends pg.QueryResultRow>(
    name: string,
    text: string,
    values: unknown[],
  ): Promise<pg.QueryResult<R>> {
    try {
      return await this.pool.query<R>({ name, text, values });
    } catch (error) {
      throw unavailable(error);
    }
  }

  /**
   * Commits whatever `work` returns and rolls back only when it throws. `work` must send its
   * statements through the client it is given: `this.query` may take another connection, outside
   * the transaction.
   */
  private async transaction<T>(work: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      // Kept apart from the block below, because without a client there is nothing to roll back or
      // release.
      client = await this.pool.connect();
    } catch (error) {
      throw unavailable(error);
    }
    let broken = false;
    try {
      await client.query('BEGIN');
      const value = await work(client);
      await client.query('COMMIT');
      return value;
    } catch (error) {
      broken = true;
      // On a lost connection the rollback fails too; that second error is dropped so that the
      // first one is reported.
      await client.query('ROLLBACK').catch(() => undefined);
      throw unavailable(error);
    } finally {
      // A connection that failed mid-transaction is not given back to the pool for another call.
      client.release(broken ? true : undefined);
    }
  }
}

/**
 * A failure the caller can only answer "try again later" for; an error of our own statements
 * (a broken constraint, a syntax error) stays what it is, so it is logged as the fault it is.
 */
function unavailable(error: unknown): Error {
  const code = (error as { code?: unknown }).code;
  // SQLSTATE codes are matched by class: 23505, a unique violation, is returned unchanged, while
  // 57P01, a server shutting down, or Node's ECONNREFUSED ends up as `StoreUnavailable`.
  if (typeof code === 'string' && /^(23|42)/.test(code)) return error as Error;
  if (error instanceof StoreUnavailable) return error;
  return new StoreUnavailable(`database unavailable: ${(error as Error).message}`);
}

/**
 * Takes the caller's client, so the device is part of the transaction that also writes the family
 * or uses up the code.
 */
async function insertDevice(c: pg.PoolClient, d: DeviceRecord): Promise<void> {
  await c.query({
    name: 'insert-device',
    text: `INSERT INTO devices (${DEVICE_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7)`,
    values: [d.familyId, d.deviceId, d.role, d.name, d.secretHash, d.createdAt, d.removedAt],
  });
}
