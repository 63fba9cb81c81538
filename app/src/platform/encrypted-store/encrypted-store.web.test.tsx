/*
 * Tests the browser store on a fake IndexedDB that is installed anew for each test and taken out
 * afterwards. The store is used through its `read` and `write`, while `idb.contents` looks at the
 * raw records and the sealing key behind it. Each call of `createEncryptedStore` opens the
 * database for itself, so a second store plays the part of a reloaded page or another tab.
 */
import { afterEach, beforeEach, describe, expect, it } from '@jest/globals';
import { FakeIndexedDb, installFakeIndexedDb } from '../../../test/fakes/indexed-db';
import { createEncryptedStore } from './encrypted-store.web';

/**
 * Has to equal the database name inside the store, which does not export it.
 */
const DATABASE = 'wrenhollow-secrets';
let idb: FakeIndexedDb;
let restore: () => void = () => {};

beforeEach(() => {
  idb = new FakeIndexedDb();
  restore = installFakeIndexedDb(idb);
});
afterEach(() => restore());

const SECRET = 'family-secret-1234567890';

describe('createEncryptedStore in the browser', () => {
  it('reads back what it wrote, and nothing for a key never written', async () => {
    const store = createEncryptedStore();
    await store.write('parent_link', SECRET);
    await store.write('tv_token_roku@10.0.0.5', 'token');
    expect(await store.read('parent_link')).toBe(SECRET);
    expect(await store.read('tv_token_roku@10.0.0.5')).toBe('token');
    expect(await store.read('helper_links')).toBeUndefined();
    await store.write('parent_link', 'replaced');
    expect(await store.read('parent_link')).toBe('replaced');
  });

  it('reads the secrets again after the page is loaded anew', async () => {
    await createEncryptedStore().write('parent_link', SECRET);
    expect(await createEncryptedStore().read('parent_link')).toBe(SECRET);
    // One key means the second store found the first one's key; a newly made key could not have
    // decrypted the record.
    expect(idb.contents(DATABASE, 'keys').size).toBe(1);
  });

  it('keeps no secret in the clear and a key whose bytes cannot be read', async () => {
    await createEncryptedStore().write('parent_link', SECRET);
    const record = idb.contents(DATABASE, 'secrets').get('parent_link') as { iv: Uint8Array; data: ArrayBuffer };
    expect(record.iv).toHaveLength(12);
    expect(new TextDecoder().decode(record.data)).not.toContain(SECRET);
    const key = idb.contents(DATABASE, 'keys').get('seal') as CryptoKey;
    expect(key).toMatchObject({ extractable: false, algorithm: { name: 'AES-GCM' } });
    // WebCrypto rejects the export because the key was generated with extractable false.
    await expect(globalThis.crypto.subtle.exportKey('raw', key)).rejects.toBeDefined();
  });

  it('refuses a record moved under another name', async () => {
    const store = createEncryptedStore();
    await store.write('parent_link', SECRET);
    const secrets = idb.contents(DATABASE, 'secrets');
    // The seal was made with `wrenhollow-secret:parent_link` as additional data, but reading under
    // the new name supplies `wrenhollow-secret:helper_links`, so decryption fails even though the
    // key and the bytes are right.
    secrets.set('helper_links', secrets.get('parent_link'));
    await expect(store.read('helper_links')).rejects.toBeDefined();
  });

  it('settles on one key when two pages open the store at the same time', async () => {
    const first = createEncryptedStore();
    const second = createEncryptedStore();
    // Both stores may find no key and generate one. `add` lets only the first be stored, and the
    // loser must drop its own and seal with the stored one, or the cross reads below would fail.
    await Promise.all([first.write('parent_link', SECRET), second.write('helper_links', '[]')]);
    expect(idb.contents(DATABASE, 'keys').size).toBe(1);
    expect(await second.read('parent_link')).toBe(SECRET);
    expect(await first.read('helper_links')).toBe('[]');
  });

  it('tries to open the database again after a failed open', async () => {
    const store = createEncryptedStore();
    idb.openError = new DOMException('The user denied permission to access the database.', 'UnknownError');
    await expect(store.read('parent_link')).rejects.toMatchObject({ name: 'UnknownError' });
    // Works only because a rejected open is forgotten; a cached rejection would fail every later
    // call until a reload.
    await store.write('parent_link', SECRET);
    expect(await store.read('parent_link')).toBe(SECRET);
  });
});
