/*
 * Exercises the phone store with expo-secure-store swapped for a fake, so what reaches the
 * keychain can be inspected and made to fail. Values go in through one store object and come back
 * through the same one or a second, which works because the store holds no state of its own. The
 * fake's items are shared by all tests here, hence the reset before each one.
 */
import { beforeEach, describe, expect, it, jest } from '@jest/globals';
import { failNextSecureStore, resetSecureStore, secureStoreItems } from '../../../test/fakes/expo-secure-store';
import { createEncryptedStore } from './encrypted-store';

// Jest hoists this call above the imports, so the store under test already gets the fake. The
// factory calls `require` itself because the imported names are not ready at that point.
jest.mock('expo-secure-store', () => require('../../../test/fakes/expo-secure-store'));

beforeEach(() => resetSecureStore());

describe('createEncryptedStore on phones', () => {
  it.each([
    ['parent_link', '{"familyId":"f1","deviceId":"d1","secret":"s"}'],
    ['helper_links', '[]'],
    ['tv_token_roku@10.0.0.5', 'token-1'],
    ['tv_token_lg@[fe80::1]', 'token-2'],
    ['a-b', 'dash'],
    ['schlüssel', 'ümlaut value'],
  ])('writes %s and reads back the same text', async (key, value) => {
    const store = createEncryptedStore();
    await store.write(key, value);
    expect(await store.read(key)).toBe(value);
    // A later start of the app reads the same keychain entry.
    expect(await createEncryptedStore().read(key)).toBe(value);
  });

  it('stores a television token under one fixed keychain key, so tokens outlive app updates', async () => {
    await createEncryptedStore().write('tv_token_roku@10.0.0.5', 'token');
    // `@` is code 0x40 and becomes `-0040`, while letters, digits, dots and underscores pass
    // through. A changed mapping would look under a new name and no longer find tokens saved
    // earlier.
    expect([...secureStoreItems.keys()]).toEqual(['tv_token_roku-004010.0.0.5']);
  });

  it('keeps keys apart that differ only where escaping happens', async () => {
    const store = createEncryptedStore();
    await store.write('a@b', 'at');
    // The dash is escaped as well: `a@b` becomes `a-0040b`, but the literal `a-0040b` becomes
    // `a-002d0040b`, so the second write does not replace the first.
    await store.write('a-0040b', 'literal');
    expect(await store.read('a@b')).toBe('at');
    expect(await store.read('a-0040b')).toBe('literal');
  });

  it('reads undefined for a key never written', async () => {
    expect(await createEncryptedStore().read('parent_link')).toBeUndefined();
  });

  it('replaces an earlier value', async () => {
    const store = createEncryptedStore();
    await store.write('parent_link', 'old');
    await store.write('parent_link', 'new');
    expect(await store.read('parent_link')).toBe('new');
  });

  it('rejects a write the keychain refused and keeps the value before it', async () => {
    const store = createEncryptedStore();
    await store.write('parent_link', 'kept');
    const refusal = new Error('Could not encrypt the value');
    failNextSecureStore('write', refusal);
    await expect(store.write('parent_link', 'lost')).rejects.toBe(refusal);
    expect(await store.read('parent_link')).toBe('kept');
  });

  it('rejects a read the keychain could not do', async () => {
    const failure = new Error('User not authenticated');
    failNextSecureStore('read', failure);
    await expect(createEncryptedStore().read('parent_link')).rejects.toBe(failure);
  });
});
