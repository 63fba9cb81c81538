/*
 * Keeps preferences in one map that a test can seed through the constructor and inspect through
 * `values`.
 */
import type { PreferencesPort, PreferenceValue } from '../src/platform/preferences/preferences-port';

/** Preferences held in memory; `failWrites` makes every write reject, as a full disk would. */
export class MemoryPreferences implements PreferencesPort {
  readonly values = new Map<string, PreferenceValue>();
  failWrites = false;

  constructor(initial: Record<string, PreferenceValue> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async load(): Promise<Map<string, PreferenceValue>> {
    // A copy, so changes to the loaded map do not reach the stored values.
    return new Map(this.values);
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    // Comes before the map is touched, so a refused write leaves the old value.
    if (this.failWrites) throw new Error('write refused');
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw new Error('write refused');
    this.values.delete(key);
  }
}
