// Loaded by Metro for phones: secrets in the Android Keystore / iOS Keychain through expo-secure-store.
import * as SecureStore from 'expo-secure-store';
import type { CreateEncryptedStore, EncryptedStorePort } from './encrypted-store-port';
import { toSecureStoreKey } from './secure-store-key';

export const createEncryptedStore = ((): EncryptedStorePort => ({
  async read(key) {
    const value = await SecureStore.getItemAsync(toSecureStoreKey(key));
    return value ?? undefined;
  },
  async write(key, value) {
    await SecureStore.setItemAsync(toSecureStoreKey(key), value);
  },
})) satisfies CreateEncryptedStore;
