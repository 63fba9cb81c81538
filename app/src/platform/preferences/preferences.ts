// Loaded by Node (tests and tools): the preferences as one JSON file in a folder.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { AtomicFile } from '../atomic-file/atomic-file';
import {
  isPreferenceValue,
  type CreatePreferences,
  type PreferenceValue,
  type PreferencesPort,
} from './preferences-port';

export const PREFERENCES_FILE = 'preferences.json';

/**
 * Once the file is open, one shared map answers every load. A change edits that map first and then
 * rewrites the whole file from it.
 */
class FilePreferences implements PreferencesPort {
  private readonly file: AtomicFile;
  /**
   * Holds the promise, not the map, so calls made during the opening share it; undefined before
   * first use and after a failed open.
   */
  private entries: Promise<Map<string, PreferenceValue>> | undefined;

  constructor(private readonly folder: string) {
    this.file = new AtomicFile(join(folder, PREFERENCES_FILE));
  }

  async load(): Promise<Map<string, PreferenceValue>> {
    // A copy, so a caller that edits the result does not alter the store's own map.
    return new Map(await this.current());
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    if (!isPreferenceValue(value))
      throw new TypeError(`A preference must be text, a boolean, an integer or a list of text: ${key}`);
    const entries = await this.current();
    // The list is copied, or a later push by the caller would slip into the next rewrite of the
    // file.
    await this.change(entries, key, Array.isArray(value) ? [...value] : value);
  }

  async remove(key: string): Promise<void> {
    const entries = await this.current();
    // Removing an absent key leaves the file untouched.
    if (entries.has(key)) await this.change(entries, key, undefined);
  }

  private async change(
    entries: Map<string, PreferenceValue>,
    key: string,
    value: PreferenceValue | undefined,
  ): Promise<void> {
    // Needed for the roll-back, which happens only while the map still holds this call's value; a
    // different value set meanwhile stays.
    const previous = entries.get(key);
    put(entries, key, value);
    try {
      await this.file.replace(() => JSON.stringify(Object.fromEntries(entries)));
    } catch (error) {
      // A later load must not offer a value the disk does not hold.
      if (entries.get(key) === value) put(entries, key, previous);
      throw error;
    }
  }

  private current(): Promise<Map<string, PreferenceValue>> {
    this.entries ??= this.open();
    // The local name lets the handler below clear only the opening that failed, not a newer one.
    // The caller still receives the rejection.
    const opening = this.entries;
    // A failed open (say an unreadable folder) is tried again on the next call.
    opening.catch(() => {
      if (this.entries === opening) this.entries = undefined;
    });
    return opening;
  }

  private async open(): Promise<Map<string, PreferenceValue>> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    await this.file.removeLeftovers();
    const bytes = await this.file.read();
    const entries = new Map<string, PreferenceValue>();
    if (bytes === undefined) return entries;
    const decoded = decode(bytes);
    if (decoded === undefined) {
      // Our own writes never leave a broken file; keep a foreign one for inspection and start afresh.
      await this.file.setAside();
      return entries;
    }
    for (const [key, value] of Object.entries(decoded)) {
      // An unfit value is missing from the map, so the next change also drops it from the file.
      if (isPreferenceValue(value)) entries.set(key, value);
    }
    return entries;
  }
}

function put(entries: Map<string, PreferenceValue>, key: string, value: PreferenceValue | undefined): void {
  if (value === undefined) entries.delete(key);
  else entries.set(key, value);
}

function decode(bytes: Uint8Array): Record<string, unknown> | undefined {
  try {
    // With fatal, bytes that are not valid UTF-8 throw and count as unreadable, instead of turning
    // into replacement characters inside a value.
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

export const createPreferences = ((folder?: string): PreferencesPort => {
  // Empty text is refused too: joined with the file name it would put the file in the working
  // directory.
  if (!folder) throw new Error('The Node preferences store needs a folder.');
  return new FilePreferences(folder);
}) satisfies CreatePreferences;
