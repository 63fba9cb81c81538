// Loaded by Metro for phones: the preferences in AsyncStorage, each value as its JSON text.
import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  decodePreference,
  isPreferenceValue,
  type CreatePreferences,
  type PreferenceValue,
  type PreferencesPort,
} from './preferences-port';

/**
 * No cache is kept: each call goes to AsyncStorage, so separate store objects see the same
 * entries.
 */
export const createPreferences = ((): PreferencesPort => ({
  async load() {
    const keys = await AsyncStorage.getAllKeys();
    const pairs = await AsyncStorage.multiGet(keys);
    const entries = new Map<string, PreferenceValue>();
    for (const [key, text] of pairs) {
      const value = decodePreference(text);
      // Compared with undefined because false, 0 and empty text are valid values.
      if (value !== undefined) entries.set(key, value);
    }
    return entries;
  },
  async set(key, value) {
    // Checked before writing: NaN would be stored as null, which load leaves out, and the setting
    // would vanish silently.
    if (!isPreferenceValue(value))
      throw new TypeError(`A preference must be text, a boolean, an integer or a list of text: ${key}`);
    await AsyncStorage.setItem(key, JSON.stringify(value));
  },
  async remove(key) {
    await AsyncStorage.removeItem(key);
  },
})) satisfies CreatePreferences;
