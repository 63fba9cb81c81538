// jest stand-in for the browser's IndexedDB, only as much as a key-value store needs: open with
// an upgrade, object stores, get/put/add, and transactions that commit once no request is left
// or roll back and abort when one fails. Values are stored and read as structured clones.
// Requests run in later tasks; transactions are not deactivated between tasks as browsers do.

type Handler = ((event: unknown) => void) | null;

class FakeRequest<T> {
  result: T | undefined;
  error: DOMException | null = null;
  onsuccess: Handler = null;
  onerror: Handler = null;
  onupgradeneeded: Handler = null;
}

interface DatabaseData {
  version: number;
  readonly stores: Map<string, Map<IDBValidKey, unknown>>;
}

export class FakeIndexedDb {
  readonly databases = new Map<string, DatabaseData>();
  /** Makes the next `open` fail, as a browser does with storage turned off. */
  openError: DOMException | undefined;

  open(name: string, version = 1): FakeRequest<FakeDatabase> {
    const request = new FakeRequest<FakeDatabase>();
    const failure = this.openError;
    this.openError = undefined;
    setTimeout(() => {
      if (failure) {
        request.error = failure;
        request.onerror?.({ type: 'error' });
        return;
      }
      let data = this.databases.get(name);
      if (!data) {
        data = { version: 0, stores: new Map() };
        this.databases.set(name, data);
      }
      const db = new FakeDatabase(data);
      request.result = db;
      if (data.version < version) {
        data.version = version;
        db.upgrading = true;
        request.onupgradeneeded?.({ type: 'upgradeneeded' });
        db.upgrading = false;
      }
      request.onsuccess?.({ type: 'success' });
    }, 0);
    return request;
  }

  /** The stored values of one object store, for looking at what is kept at rest. */
  contents(database: string, store: string): Map<IDBValidKey, unknown> {
    return this.databases.get(database)?.stores.get(store) ?? new Map();
  }
}

export class FakeDatabase {
  upgrading = false;

  constructor(private readonly data: DatabaseData) {}

  createObjectStore(name: string): void {
    if (!this.upgrading) throw new DOMException('Not in a version change.', 'InvalidStateError');
    this.data.stores.set(name, new Map());
  }

  transaction(names: string | string[], mode: IDBTransactionMode = 'readonly'): FakeTransaction {
    const list = typeof names === 'string' ? [names] : names;
    for (const name of list) {
      if (!this.data.stores.has(name)) throw new DOMException(`No object store ${name}.`, 'NotFoundError');
    }
    return new FakeTransaction(this.data, list, mode);
  }
}

export class FakeTransaction {
  oncomplete: Handler = null;
  onerror: Handler = null;
  onabort: Handler = null;
  error: DOMException | null = null;
  private pending = 0;
  private finished = false;
  private readonly undo: (() => void)[] = [];

  constructor(
    private readonly data: DatabaseData,
    private readonly names: readonly string[],
    readonly mode: IDBTransactionMode,
  ) {
    this.commitWhenIdle();
  }

  objectStore(name: string): FakeObjectStore {
    if (!this.names.includes(name)) throw new DOMException(`${name} is not in this transaction.`, 'NotFoundError');
    return new FakeObjectStore(this, this.data.stores.get(name) as Map<IDBValidKey, unknown>);
  }

  /** @internal */
  run<T>(operation: () => T, undo?: () => void): FakeRequest<T> {
    if (this.finished) throw new DOMException('The transaction has finished.', 'TransactionInactiveError');
    const request = new FakeRequest<T>();
    this.pending += 1;
    setTimeout(() => {
      this.pending -= 1;
      if (this.finished) return;
      try {
        request.result = operation();
        if (undo) this.undo.push(undo);
      } catch (error) {
        request.error = error as DOMException;
        request.onerror?.({ type: 'error' });
        this.abort(request.error);
        return;
      }
      request.onsuccess?.({ type: 'success' });
      this.commitWhenIdle();
    }, 0);
    return request;
  }

  private commitWhenIdle(): void {
    setTimeout(() => {
      if (this.finished || this.pending > 0) return;
      this.finished = true;
      this.oncomplete?.({ type: 'complete' });
    }, 0);
  }

  private abort(error: DOMException): void {
    this.finished = true;
    this.error = error;
    for (const undo of this.undo.reverse()) undo();
    this.onerror?.({ type: 'error' });
    this.onabort?.({ type: 'abort' });
  }
}

export class FakeObjectStore {
  constructor(
    private readonly transaction: FakeTransaction,
    private readonly values: Map<IDBValidKey, unknown>,
  ) {}

  get(key: IDBValidKey): FakeRequest<unknown> {
    return this.transaction.run(() => (this.values.has(key) ? clone(this.values.get(key)) : undefined));
  }

  put(value: unknown, key: IDBValidKey): FakeRequest<IDBValidKey> {
    return this.write(value, key, false);
  }

  add(value: unknown, key: IDBValidKey): FakeRequest<IDBValidKey> {
    return this.write(value, key, true);
  }

  private write(value: unknown, key: IDBValidKey, mustBeNew: boolean): FakeRequest<IDBValidKey> {
    if (this.transaction.mode === 'readonly') throw new DOMException('The transaction is read-only.', 'ReadOnlyError');
    const copy = clone(value);
    let had = false;
    let before: unknown;
    return this.transaction.run(
      () => {
        had = this.values.has(key);
        if (mustBeNew && had) {
          throw new DOMException('Key already exists in the object store.', 'ConstraintError');
        }
        before = this.values.get(key);
        this.values.set(key, copy);
        return key;
      },
      () => (had ? this.values.set(key, before) : this.values.delete(key)),
    );
  }
}

// jest's sandbox cannot structured-clone a CryptoKey (it comes out as {}); a key is immutable,
// so the same object stands for the browser's equal copy.
function clone<T>(value: T): T {
  return value instanceof CryptoKey ? value : structuredClone(value);
}

/** Puts `db` in place of the global indexedDB; returns the function that puts the original back. */
export function installFakeIndexedDb(db: FakeIndexedDb): () => void {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'indexedDB');
  Object.defineProperty(globalThis, 'indexedDB', { value: db, configurable: true, writable: true });
  return () => {
    if (original) Object.defineProperty(globalThis, 'indexedDB', original);
    else Reflect.deleteProperty(globalThis, 'indexedDB');
  };
}
