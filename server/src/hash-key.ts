import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerSettings } from './settings';

export const HASH_KEY_FILE = 'hash.key';

/** The data folder could not be made: the operator's setting is what to look at, not the key. */
export class DataFolderUnusable extends Error {
  override readonly name = 'DataFolderUnusable';
  constructor(dataDir: string, cause: Error) {
    super(`Cannot make the data folder ${dataDir} (WRENHOLLOW_DATA): ${cause.message}`);
  }
}

/**
 * The key for `KeyedHash`: WRENHOLLOW_HASH_KEY when set, else the key file in
 * the data folder, made with 256 random bits at the first start (mode 600).
 * The file sits beside the database but is not in it: a database backup
 * (`.backup`) or a copied database file does not carry it.
 */
export function loadHashKey(settings: ServerSettings): Buffer {
  if (settings.hashKey !== undefined) return Buffer.from(settings.hashKey, 'utf8');
  try {
    mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new DataFolderUnusable(settings.dataDir, error as Error);
  }
  const path = join(settings.dataDir, HASH_KEY_FILE);
  try {
    writeFileSync(path, randomBytes(32).toString('base64url') + '\n', { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const text = readFileSync(path, 'utf8').trim();
  if (text.length < 32) throw new Error(`${path} holds no usable key (at least 32 characters)`);
  return Buffer.from(text, 'utf8');
}
