import type { EncryptedStorePort } from '../platform/encrypted-store/encrypted-store-port';

/** Secret-store keys; a television's pairing token is kept under `tvToken` + its id. */
export const SecretKey = {
  parentLink: 'parent_link',
  helperLinks: 'helper_links',
  tvToken: 'tv_token_',
} as const;

/** The encrypted text store for family links and pairing tokens. There is no delete: owners replace values. */
export class SecureSecretStore {
  constructor(private readonly store: EncryptedStorePort) {}

  /** The stored text; undefined when absent and also when the platform store fails, so an unreadable secret counts as none. */
  async read(key: string): Promise<string | undefined> {
    try {
      return await this.store.read(key);
    } catch {
      return undefined;
    }
  }

  /**
   * The stored text, undefined when absent; rejects when the platform store
   * fails. For read-change-write: a value that could not be read must not be
   * taken as none and then written over.
   */
  readForChange(key: string): Promise<string | undefined> {
    return this.store.read(key);
  }

  /** Stores the text under the key, replacing any earlier value; a failure reaches the caller. */
  write(key: string, value: string): Promise<void> {
    return this.store.write(key, value);
  }
}
