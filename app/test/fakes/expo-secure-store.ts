// jest stand-in for expo-secure-store: an in-memory keychain that checks keys and values as the library does.

const KEY_RULE = /^[\w.-]+$/;

/** What the keychain holds, under the keys the library was given. */
export const secureStoreItems = new Map<string, string>();

let nextFailure: { readonly operation: 'read' | 'write'; readonly error: Error } | undefined;

/** Makes the next read or write fail in the native module, as a locked keystore does. */
export function failNextSecureStore(operation: 'read' | 'write', error: Error): void {
  nextFailure = { operation, error };
}

export function resetSecureStore(): void {
  secureStoreItems.clear();
  nextFailure = undefined;
}

function ensureValidKey(key: unknown): asserts key is string {
  if (typeof key !== 'string' || !KEY_RULE.test(key)) {
    throw new Error(
      'Invalid key provided to SecureStore. Keys must not be empty and contain only alphanumeric characters, ".", "-", and "_".',
    );
  }
}

function takeFailure(operation: 'read' | 'write'): void {
  if (nextFailure?.operation !== operation) return;
  const { error } = nextFailure;
  nextFailure = undefined;
  throw error;
}

export async function getItemAsync(key: string): Promise<string | null> {
  ensureValidKey(key);
  takeFailure('read');
  return secureStoreItems.get(key) ?? null;
}

export async function setItemAsync(key: string, value: string): Promise<void> {
  ensureValidKey(key);
  if (typeof value !== 'string') {
    throw new Error(
      'Invalid value provided to SecureStore. Values must be strings; consider JSON-encoding your values if they are serializable.',
    );
  }
  takeFailure('write');
  secureStoreItems.set(key, value);
}

export async function deleteItemAsync(key: string): Promise<void> {
  ensureValidKey(key);
  secureStoreItems.delete(key);
}
