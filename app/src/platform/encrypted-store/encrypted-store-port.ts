/**
 * The platform's encrypted key-value store for text. `read` gives undefined
 * for a key never written and rejects when the store cannot be read; `write`
 * replaces any earlier value and rejects when the value was not stored.
 */
export interface EncryptedStorePort {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
}

/**
 * Opens the encrypted store. In Node it is a file in `folder` with its key in
 * a second file; the phone and the browser have one store per app and need no folder.
 */
export type CreateEncryptedStore = (folder?: string) => EncryptedStorePort;
