/** A value the preferences store keeps: text, boolean, integer or list of text. */
export type PreferenceValue = string | boolean | number | readonly string[];

/**
 * The phone's key-value preferences store. `load` gives every stored entry;
 * a value that is not one of the four kinds is left out, never an error.
 * `set` and `remove` resolve once the change is stored and reject when it is not.
 */
export interface PreferencesPort {
  load(): Promise<Map<string, PreferenceValue>>;
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Opens the preferences store. In Node the store is a file in `folder`; the
 * phone and the browser have one store per app and need no folder.
 */
export type CreatePreferences = (folder?: string) => PreferencesPort;

/** Whether a decoded value is one the store may hold (integers only, lists of text only). */
export function isPreferenceValue(value: unknown): value is PreferenceValue {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isSafeInteger(value);
    default:
      return Array.isArray(value) && value.every((item) => typeof item === 'string');
  }
}

/** The value of a stored JSON text; undefined for a missing, unreadable or unfit one. */
export function decodePreference(text: string | null | undefined): PreferenceValue | undefined {
  if (text === null || text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isPreferenceValue(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
