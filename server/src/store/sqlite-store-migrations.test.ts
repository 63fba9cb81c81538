/*
 * Prepares database files directly with better-sqlite3 and then opens them with `SqliteStore`, to
 * check what `open` does with a schema it did not just create. Each test gets a temporary folder,
 * and the files carry the name `wrenhollow.db` because that is where `open` looks.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteStore } from './sqlite-store';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'wrenhollow-sqlite-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('SqliteStore migrations', () => {
  it('adopts a database written before the schema history was kept, keeping its families', async () => {
    const old = new Database(join(dir, 'wrenhollow.db'));
    // Has the data tables but neither `meta` nor `schema_migrations`, so `open` has to add what is
    // missing without creating these tables again or losing their rows.
    old.exec(`
      CREATE TABLE families (family_id TEXT PRIMARY KEY, parent_name TEXT NOT NULL, created_at INTEGER NOT NULL);
      CREATE TABLE devices (seq INTEGER PRIMARY KEY, family_id TEXT NOT NULL REFERENCES families(family_id),
        device_id TEXT NOT NULL, role TEXT NOT NULL CHECK (role IN ('parent', 'helper')), name TEXT NOT NULL,
        secret_hash BLOB NOT NULL, created_at INTEGER NOT NULL, removed_at INTEGER, UNIQUE (family_id, device_id));
      CREATE TABLE codes (code_hash BLOB PRIMARY KEY, family_id TEXT NOT NULL UNIQUE REFERENCES families(family_id),
        expires_at INTEGER NOT NULL);
      CREATE TABLE session_days (family_id TEXT NOT NULL, day TEXT NOT NULL, count INTEGER NOT NULL,
        PRIMARY KEY (family_id, day));
      CREATE TABLE pings (day TEXT NOT NULL, install_hash BLOB NOT NULL, platform TEXT NOT NULL, version TEXT NOT NULL,
        PRIMARY KEY (day, install_hash));
      INSERT INTO families VALUES ('f1', 'Ann', 1);
      INSERT INTO session_days VALUES ('f1', '2030-01-01', 3);
      PRAGMA user_version = 1;
    `);
    // The raw connection is closed first, so the store is the only one to have the file open while
    // it migrates.
    old.close();
    const store = await SqliteStore.open(dir);
    expect(await store.family('f1')).toEqual({ familyId: 'f1', parentName: 'Ann', createdAt: 1 });
    expect(await store.sessionsOn('f1', '2030-01-01')).toBe(3);
    await store.close();
  });

  it('refuses a database that a newer server migrated further, and says so', async () => {
    // Opening once writes the full, current history, which leaves the row added below as the only
    // migration the store does not know.
    const first = await SqliteStore.open(dir);
    await first.close();
    const db = new Database(join(dir, 'wrenhollow.db'));
    db.prepare('INSERT INTO schema_migrations (name, timestamp) VALUES (?, ?)').run('9999-from-the-future', 'x');
    db.close();
    // `open` closes its connection when migrating fails, so the folder can be removed although no
    // store was returned.
    await expect(SqliteStore.open(dir)).rejects.toThrow(/newer server/);
  });
});
