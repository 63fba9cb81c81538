// Loaded by Metro for the browser build: the preferences in localStorage, each value as its JSON text.
import {
  decodePreference,
  isPreferenceValue,
  type CreatePreferences,
  type PreferenceValue,
  type PreferencesPort,
} from './preferences-port';

// localStorage is shared by everything on the origin; the prefix keeps our keys apart from theirs.
const PREFIX = 'wrenhollow.';

export const createPreferences = ((): PreferencesPort => ({
  async load() {
    const storage = globalThis.localStorage;
    const entries = new Map<string, PreferenceValue>();
    for (let i = 0; i < storage.length; i++) {
      const name = storage.key(i);
      if (name === null || !name.startsWith(PREFIX)) continue;
      const value = decodePreference(storage.getItem(name));
      if (value !== undefined) entries.set(name.slice(PREFIX.length), value);
    }
    return entries;
  },
  async set(key, value) {
    if (!isPreferenceValue(value))
      throw new TypeError(`A preference must be text, a boolean, an integer or a list of text: ${key}`);
    // Throws QuotaExceededError when the origin's storage is full; the caller sees the failed write.
    globalThis.localStorage.setItem(PREFIX + key, JSON.stringify(value));
  },
  async remove(key) {
    globalThis.localStorage.removeItem(PREFIX + key);
  },
})) satisfies CreatePreferences;
