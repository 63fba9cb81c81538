import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { deviceFromRow, type DeviceRow } from './device-row';
import { GroupCommit } from './group-commit';
import { migrateToLatest } from './migrations';
import type { ClaimOutcome, CodePurgeStep, DeviceRecord, DeviceRole, FamilyRecord, Store } from './store';
import { startWalCheckpointer, type WalCheckpointer } from './wal-checkpointer';

/**
 * WAL pages (4 KiB, so 64 MiB) past which the committing connection checkpoints
 * by itself: only under a long stream of writes, which never leaves the
 * checkpointer thread a gap to let the WAL start over. Lower, it stepped in so
 * often that new codes on a large table cost twice as much. When the thread has
 * failed, SQLite's own default takes over again.
 */
const BACKSTOP_CHECKPOINT_PAGES = 16_384;
const FALLBACK_CHECKPOINT_PAGES = 1_000;
/** The most page cache the server's connection may hold (it grows only as pages are read). */
const CACHE_KIB = 64 * 1024;
/**
 * A WAL file grown past this is cut back to it once it restarts. Above the backstop's size, so that
 * a steady stream of writes reuses the file's blocks: cut back to 16 MiB at every restart, it was
 * grown again block by block, and claims on a large table stalled for 20 to 40 ms now and then.
 */
const WAL_SIZE_LIMIT_BYTES = 80 * 1024 * 1024;

/**
 * The default `Store`: one SQLite file in the data folder (or memory, for tests).
 *
 * Durability: WAL with synchronous NORMAL. A commit is in the WAL file, so in
 * the kernel's hands, before the call returns: a killed process (kill -9, a
 * crash) loses nothing that was answered. A power cut may lose the last
 * commits, never the database's consistency.
 */
export class SqliteStore implements Store {
  private readonly db: Database.Database;
  private readonly q;
  private readonly tx;
  /** The pairing API's writes, which come in crowds. */
  private readonly writes: GroupCommit;
  private checkpointer: WalCheckpointer | undefined;

  /** Opens (and creates) `<dataDir>/wrenhollow.db` and brings its schema up to date; `':memory:'` keeps everything in memory. */
  static async open(dataDir: string | ':memory:'): Promise<SqliteStore> {
    let db: Database.Database;
    const onDisk = dataDir !== ':memory:';
    if (!onDisk) db = new Database(':memory:');
    else {
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      db = new Database(join(dataDir, 'wrenhollow.db'));
    }
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    try {
      // The query builder only runs the migrations; the store's own statements stay prepared
      // on the synchronous driver, which is what makes the embedded store fast.
      await migrateToLatest(new Kysely<unknown>({ dialect: new SqliteDialect({ database: db }) }), 'sqlite');
    } catch (error) {
      db.close();
      throw error;
    }
    return new SqliteStore(db, onDisk);
  }

  private constructor(db: Database.Database, onDisk: boolean) {
    this.db = db;
    if (onDisk) {
      // The default 2 MiB page cache no longer holds the devices and codes of a few thousand families, and
      // every page missed is a read from the file: a hello or a claim then costs several system calls.
      db.pragma(`cache_size = -${CACHE_KIB}`);
      db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
      db.pragma(`wal_autocheckpoint = ${BACKSTOP_CHECKPOINT_PAGES}`);
      this.checkpointer = startWalCheckpointer(db.name, () => {
        this.checkpointer = undefined;
        if (db.open) db.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`);
      });
    }
    this.writes = new GroupCommit(db);
    this.q = {
      insertFamily: db.prepare('INSERT INTO families (family_id, parent_name, created_at) VALUES (?, ?, ?)'),
      family: db.prepare('SELECT family_id, parent_name, created_at FROM families WHERE family_id = ?'),
      insertDevice: db.prepare(
        'INSERT INTO devices (family_id, device_id, role, name, secret_hash, created_at, removed_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      device: db.prepare('SELECT * FROM devices WHERE family_id = ? AND device_id = ?'),
      liveDevices: db.prepare('SELECT * FROM devices WHERE family_id = ? AND removed_at IS NULL ORDER BY seq'),
      liveHelpers: db.prepare(
        "SELECT count(*) AS n FROM devices WHERE family_id = ? AND role = 'helper' AND removed_at IS NULL",
      ),
      removeDevice: db.prepare(
        'UPDATE devices SET removed_at = ? WHERE family_id = ? AND device_id = ? AND role = ? AND removed_at IS NULL',
      ),
      codesAfter: db.prepare('SELECT family_id, expires_at FROM codes WHERE family_id > ? ORDER BY family_id LIMIT ?'),
      dropFamilyCode: db.prepare('DELETE FROM codes WHERE family_id = ?'),
      insertCode: db.prepare('INSERT INTO codes (code_hash, family_id, expires_at) VALUES (?, ?, ?)'),
      putCode: db.prepare(
        'INSERT INTO codes (code_hash, family_id, expires_at) VALUES (?, ?, ?) ON CONFLICT (family_id) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at',
      ),
      liveCode: db.prepare('SELECT family_id FROM codes WHERE code_hash = ? AND expires_at > ?'),
      sessionsOn: db.prepare('SELECT count FROM session_days WHERE family_id = ? AND day = ?'),
      countSession: db.prepare(
        'INSERT INTO session_days (family_id, day, count) VALUES (?, ?, 1) ON CONFLICT (family_id, day) DO UPDATE SET count = count + 1',
      ),
      insertPing: db.prepare('INSERT OR IGNORE INTO pings (day, install_hash, platform, version) VALUES (?, ?, ?, ?)'),
      installsOn: db.prepare('SELECT count(*) AS n FROM pings WHERE day = ?'),
      meta: db.prepare('SELECT value FROM meta WHERE key = ?'),
      setMeta: db.prepare(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      ),
    };
    // Made once: a transaction function built per call costs more than the statements it runs.
    this.tx = {
      createFamily: db.transaction(
        (family: FamilyRecord, parent: DeviceRecord, codeHash: Buffer, expiresAt: number) => {
          this.q.insertFamily.run(family.familyId, family.parentName, family.createdAt);
          this.insertDevice(parent);
          this.q.insertCode.run(codeHash, family.familyId, expiresAt);
        },
      ),
      purge: db.transaction((now: number, after: string, window: number): CodePurgeStep => {
        const rows = this.q.codesAfter.all(after, window) as { family_id: string; expires_at: number }[];
        let deleted = 0;
        for (const row of rows) if (row.expires_at <= now) deleted += this.q.dropFamilyCode.run(row.family_id).changes;
        return { deleted, next: rows.length < window ? undefined : rows[rows.length - 1]!.family_id };
      }),
      claimCode: db.transaction(
        (codeHash: Buffer, now: number, helper: Omit<DeviceRecord, 'familyId'>, maxHelpers: number): ClaimOutcome => {
          const code = this.q.liveCode.get(codeHash, now) as { family_id: string } | undefined;
          if (code === undefined) return { ok: false, code: 'code_invalid' };
          const family = this.familySync(code.family_id);
          if (family === undefined) return { ok: false, code: 'code_invalid' };
          const { n } = this.q.liveHelpers.get(code.family_id) as { n: number };
          if (n >= maxHelpers) return { ok: false, code: 'helpers_full' };
          this.q.dropFamilyCode.run(code.family_id);
          this.insertDevice({ ...helper, familyId: code.family_id });
          return { ok: true, family };
        },
      ),
    };
  }

  async createFamily(
    family: FamilyRecord,
    parent: DeviceRecord,
    code: { codeHash: Buffer; expiresAt: number },
  ): Promise<void> {
    await this.writes.run(() => this.tx.createFamily(family, parent, code.codeHash, code.expiresAt));
  }

  async family(familyId: string): Promise<FamilyRecord | undefined> {
    return this.familySync(familyId);
  }

  private familySync(familyId: string): FamilyRecord | undefined {
    const row = this.q.family.get(familyId) as
      { family_id: string; parent_name: string; created_at: number } | undefined;
    return row && Object.freeze({ familyId: row.family_id, parentName: row.parent_name, createdAt: row.created_at });
  }

  async device(familyId: string, deviceId: string): Promise<DeviceRecord | undefined> {
    const row = this.q.device.get(familyId, deviceId) as DeviceRow | undefined;
    return row && deviceFromRow(row);
  }

  async liveDevices(familyId: string): Promise<readonly DeviceRecord[]> {
    return (this.q.liveDevices.all(familyId) as DeviceRow[]).map(deviceFromRow);
  }

  async replaceCode(familyId: string, codeHash: Buffer, expiresAt: number): Promise<void> {
    await this.writes.run(() => this.q.putCode.run(codeHash, familyId, expiresAt));
  }

  async claimCode(
    codeHash: Buffer,
    now: number,
    helper: Omit<DeviceRecord, 'familyId'>,
    maxHelpers: number,
  ): Promise<ClaimOutcome> {
    return this.writes.run(() => this.tx.claimCode(codeHash, now, helper, maxHelpers));
  }

  async purgeExpiredCodes(now: number, after: string | undefined, window: number): Promise<CodePurgeStep> {
    return this.tx.purge(now, after ?? '', window);
  }

  async removeDevice(familyId: string, deviceId: string, role: DeviceRole, now: number): Promise<boolean> {
    return this.q.removeDevice.run(now, familyId, deviceId, role).changes === 1;
  }

  async sessionsOn(familyId: string, day: string): Promise<number> {
    const row = this.q.sessionsOn.get(familyId, day) as { count: number } | undefined;
    return row?.count ?? 0;
  }

  async countSession(familyId: string, day: string): Promise<void> {
    this.q.countSession.run(familyId, day);
  }

  async recordPing(day: string, installHash: Buffer, platform: string, version: string): Promise<boolean> {
    return this.q.insertPing.run(day, installHash, platform, version).changes === 1;
  }

  async installsOn(day: string): Promise<number> {
    return (this.q.installsOn.get(day) as { n: number }).n;
  }

  async adoptKey(check: Buffer, rekey: (plain: Buffer) => Buffer): Promise<'adopted' | 'matches' | 'mismatch'> {
    return this.db.transaction(() => {
      const row = this.q.meta.get('key_check') as { value: Buffer } | undefined;
      if (row !== undefined) return Buffer.compare(row.value, check) === 0 ? 'matches' : 'mismatch';
      this.db.function('wrenhollow_rekey', { deterministic: true }, (plain: unknown) =>
        Buffer.isBuffer(plain) ? rekey(plain) : plain,
      );
      this.db.exec(`
        UPDATE devices SET secret_hash = wrenhollow_rekey(secret_hash);
        UPDATE codes SET code_hash = wrenhollow_rekey(code_hash);
        UPDATE pings SET install_hash = wrenhollow_rekey(install_hash);
      `);
      this.q.setMeta.run('key_check', check);
      return 'adopted' as const;
    })();
  }

  async writable(now: number): Promise<boolean> {
    try {
      this.q.setMeta.run('health', String(now));
      return true;
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    this.writes.flush();
    this.checkpointer?.stop();
    this.checkpointer = undefined;
    if (this.db.open) this.db.close();
  }

  private insertDevice(d: DeviceRecord): void {
    this.q.insertDevice.run(d.familyId, d.deviceId, d.role, d.name, d.secretHash, d.createdAt, d.removedAt);
  }
}
