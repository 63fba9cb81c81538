/*
 * Runs the secret store over an in-memory platform store and checks that a failure is hidden by
 * `read` but reaches the caller of `write`.
 */
import { describe, expect, it } from 'vitest';
import type { EncryptedStorePort } from '../platform/encrypted-store/encrypted-store-port';
import { SecureSecretStore } from './secure-secret-store';

/**
 * The overrides are spread last, so a test can make one method reject while the other keeps
 * working on the map.
 */
function store(overrides: Partial<EncryptedStorePort> = {}): EncryptedStorePort {
  const values = new Map<string, string>();
  return {
    read: async (key) => values.get(key),
    write: async (key, value) => {
      values.set(key, value);
    },
    ...overrides,
  };
}

describe('SecureSecretStore', () => {
  it('reads what was written and none for a key never written', async () => {
    const secrets = new SecureSecretStore(store());
    await secrets.write('parent_link', '{"a":1}');
    // The second write under the same key must replace the first, since the store offers no
    // delete.
    await secrets.write('parent_link', '{"a":2}');
    expect(await secrets.read('parent_link')).toBe('{"a":2}');
    expect(await secrets.read('helper_links')).toBeUndefined();
  });

  it('reads none while the platform store is failing', async () => {
    const secrets = new SecureSecretStore(store({ read: () => Promise.reject(new Error('keystore locked')) }));
    expect(await secrets.read('parent_link')).toBeUndefined();
  });

  it('passes a failed write to the caller', async () => {
    const secrets = new SecureSecretStore(store({ write: () => Promise.reject(new Error('keystore locked')) }));
    await expect(secrets.write('parent_link', 'x')).rejects.toThrow('keystore locked');
  });
});
