// Loaded by Metro for the browser build: secrets in IndexedDB, sealed with a non-extractable WebCrypto key.
//
// The AES-GCM key is made inside WebCrypto with extractable false and kept in
// IndexedDB as a CryptoKey object, so its bytes are never visible to script and
// a copy of the browser's storage on disk does not reveal the secrets. Script
// running on this origin can still ask the key to decrypt: a browser offers
// nothing stronger without the user typing a passphrase.
import type { CreateEncryptedStore, EncryptedStorePort } from './encrypted-store-port';

const DATABASE = 'wrenhollow-secrets';
const KEYS = 'keys';
const SECRETS = 'secrets';
const KEY_NAME = 'seal';
const IV_BYTES = 12;

interface SealedRecord {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed.'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed.'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted.'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const req = globalThis.indexedDB.open(DATABASE, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEYS);
    req.result.createObjectStore(SECRETS);
  };
  return request(req);
}

async function sealKey(db: IDBDatabase): Promise<CryptoKey> {
  const stored = await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_NAME));
  if (stored instanceof CryptoKey) return stored;
  const key = await globalThis.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // `add` refuses to replace a key another tab stored first; then that one is used.
  const tx = db.transaction(KEYS, 'readwrite');
  tx.objectStore(KEYS).add(key, KEY_NAME);
  try {
    await done(tx);
    return key;
  } catch {
    const theirs = await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_NAME));
    if (theirs instanceof CryptoKey) return theirs;
    throw new Error('The secrets key cannot be stored.');
  }
}

// The record's own name is bound into the seal, so records cannot be swapped between keys.
function associated(key: string): Uint8Array<ArrayBuffer> {
  return new Uint8Array(new TextEncoder().encode(`wrenhollow-secret:${key}`));
}

export const createEncryptedStore = ((): EncryptedStorePort => {
  let opened: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;
  const open = () => {
    opened ??= openDatabase().then(async (db) => ({ db, key: await sealKey(db) }));
    opened.catch(() => {
      opened = undefined;
    });
    return opened;
  };

  return {
    async read(name) {
      const { db, key } = await open();
      const record = (await request(db.transaction(SECRETS).objectStore(SECRETS).get(name))) as
        SealedRecord | undefined;
      if (record === undefined) return undefined;
      const plain = await globalThis.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: record.iv, additionalData: associated(name) },
        key,
        record.data,
      );
      return new TextDecoder().decode(plain);
    },
    async write(name, value) {
      const { db, key } = await open();
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await globalThis.crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: associated(name) },
        key,
        new TextEncoder().encode(value),
      );
      const tx = db.transaction(SECRETS, 'readwrite');
      tx.objectStore(SECRETS).put({ iv, data } satisfies SealedRecord, name);
      await done(tx);
    },
  };
}) satisfies CreateEncryptedStore;
