import type Database from 'better-sqlite3';

interface Waiting {
  readonly work: () => unknown;
  readonly resolve: (value: never) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Writes that arrive together share one commit. On a file, a commit's cost is
 * mostly writing its pages to the WAL, a system call or two per page; pairing
 * calls that come in at once (a crowd of families, one event-loop turn's
 * requests) are run in one transaction at the next turn, each in its own
 * savepoint, and answered once that transaction is committed. Nothing is
 * answered before its commit, so a killed process still loses nothing that
 * was answered.
 *
 * `work` must be all-or-nothing by itself: a transaction function (which runs
 * as a savepoint here) or a single statement. One that throws is undone alone
 * and rejects with its error; the others still commit. Should the transaction
 * itself be lost (SQLite rolls back on a full disk or an I/O error) or fail
 * to commit, every write of the group rejects, since none of them is stored.
 */
export class GroupCommit {
  private waiting: Waiting[] = [];
  private scheduled = false;
  private readonly group: Database.Transaction<(writes: readonly Waiting[], outcomes: Outcome[]) => void>;

  constructor(private readonly db: Database.Database) {
    this.group = db.transaction((writes: readonly Waiting[], outcomes: Outcome[]) => {
      for (const write of writes) {
        try {
          outcomes.push({ ok: true, value: write.work() });
        } catch (error) {
          if (!db.inTransaction) throw error;
          outcomes.push({ ok: false, error });
        }
      }
    });
  }

  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ work, resolve: resolve as (value: never) => void, reject });
      if (this.scheduled) return;
      this.scheduled = true;
      setImmediate(() => this.flush());
    });
  }

  /** Commits whatever waits now; also before the database closes. */
  flush(): void {
    this.scheduled = false;
    const writes = this.waiting;
    if (writes.length === 0) return;
    this.waiting = [];
    if (!this.db.open) {
      const closed = new TypeError('The database connection is not open');
      for (const write of writes) write.reject(closed);
      return;
    }
    const outcomes: Outcome[] = [];
    try {
      this.group(writes, outcomes);
    } catch (error) {
      for (const write of writes) write.reject(error);
      return;
    }
    writes.forEach((write, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) write.resolve(outcome.value as never);
      else write.reject(outcome.error);
    });
  }
}

type Outcome = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: unknown };
