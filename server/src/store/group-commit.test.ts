import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GroupCommit } from './group-commit';

let dir: string;
let db: Database.Database;
/** A second connection to the same file: it sees only what was committed. */
let reader: Database.Database;
let writes: GroupCommit;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'group-commit-'));
  db = new Database(join(dir, 'test.db'));
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER NOT NULL)');
  reader = new Database(join(dir, 'test.db'), { readonly: true });
  writes = new GroupCommit(db);
});

afterEach(() => {
  reader.close();
  if (db.open) db.close();
  rmSync(dir, { recursive: true, force: true });
});

const insert = (k: string, v: number) => () => db.prepare('INSERT INTO t (k, v) VALUES (?, ?)').run(k, v).changes;
const stored = () => reader.prepare('SELECT k FROM t ORDER BY k').pluck().all();

describe('GroupCommit', () => {
  it('answers each write with its own value, only once all of them are committed', async () => {
    const answered = await Promise.all([
      writes.run(insert('a', 1)),
      writes.run(() => {
        // The writes of one turn run in one transaction, in the order they came.
        expect(db.inTransaction).toBe(true);
        expect(db.prepare('SELECT v FROM t WHERE k = ?').pluck().get('a')).toBe(1);
        return 'second';
      }),
      writes.run(insert('b', 2)),
    ]);
    expect(answered).toEqual([1, 'second', 1]);
    expect(stored()).toEqual(['a', 'b']);
  });

  it('undoes a failing write alone, within its savepoint, and commits the others', async () => {
    const twoRows = db.transaction(() => {
      insert('c', 3)();
      insert('a', 9)(); // already there
    });
    const outcomes = await Promise.allSettled([
      writes.run(insert('a', 1)),
      writes.run(twoRows),
      writes.run(insert('b', 2)),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((outcomes[1] as PromiseRejectedResult).reason).toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    // Nothing of the failed write stays, not even its first row.
    expect(stored()).toEqual(['a', 'b']);
  });

  it('rejects every write of the group when the transaction itself is lost, and stores none', async () => {
    const outcomes = await Promise.allSettled([
      writes.run(insert('a', 1)),
      writes.run(() => {
        // As SQLite does by itself on a full disk or an I/O error.
        db.exec('ROLLBACK');
        throw new Error('disk I/O error');
      }),
      writes.run(insert('b', 2)),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(stored()).toEqual([]);
    // The next turn's writes start a transaction of their own.
    await writes.run(insert('c', 3));
    expect(stored()).toEqual(['c']);
  });

  it('commits what waits when flushed before the database closes, and refuses writes after', async () => {
    const pending = writes.run(insert('a', 1));
    writes.flush();
    db.close();
    await expect(pending).resolves.toBe(1);
    expect(stored()).toEqual(['a']);
    await expect(writes.run(insert('b', 2))).rejects.toThrow('not open');
  });
});
