// Loaded by Node (tests and tools): secrets as one AES-256-GCM sealed JSON file, its key in a 0600 file.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { AtomicFile } from '../atomic-file/atomic-file';
import type { CreateEncryptedStore, EncryptedStorePort } from './encrypted-store-port';

export const SECRETS_FILE = 'secrets.json';
export const SECRETS_KEY_FILE = 'secrets.key';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const FORMAT = 1;
// Binds the sealed text to this use, so a file sealed with the same key for something else does not open here.
const ASSOCIATED_DATA = new TextEncoder().encode('wrenhollow-secrets-1');

/** The sealed file: a fresh nonce per write, the tag, and the encrypted JSON object of all secrets. */
interface Envelope {
  v: number;
  iv: string;
  tag: string;
  data: string;
}

type Opened = { kind: 'open'; key: Uint8Array; secrets: Map<string, string> } | { kind: 'unreadable'; key: Uint8Array };

class FileEncryptedStore implements EncryptedStorePort {
  private readonly file: AtomicFile;
  private readonly keyFile: AtomicFile;
  private state: Promise<Opened> | undefined;

  constructor(private readonly folder: string) {
    this.file = new AtomicFile(join(folder, SECRETS_FILE));
    this.keyFile = new AtomicFile(join(folder, SECRETS_KEY_FILE));
  }

  async read(key: string): Promise<string | undefined> {
    const opened = await this.opened();
    if (opened.kind === 'unreadable') throw new Error('The secrets file cannot be opened with this key.');
    return opened.secrets.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError('A secret must be text.');
    let opened = await this.opened();
    if (opened.kind === 'unreadable') {
      // Keep the file that no longer opens rather than overwrite it, then carry on with an empty store.
      await this.file.setAside();
      opened = { kind: 'open', key: opened.key, secrets: new Map() };
      this.state = Promise.resolve(opened);
    }
    const { key: sealKey, secrets } = opened;
    const had = secrets.has(key);
    const previous = secrets.get(key);
    secrets.set(key, value);
    try {
      await this.file.replace(() => JSON.stringify(seal(sealKey, secrets)));
    } catch (error) {
      // Reads must not offer a value the disk does not hold.
      if (secrets.get(key) === value) {
        if (had && previous !== undefined) secrets.set(key, previous);
        else secrets.delete(key);
      }
      throw error;
    }
  }

  private opened(): Promise<Opened> {
    this.state ??= this.open();
    const opening = this.state;
    opening.catch(() => {
      if (this.state === opening) this.state = undefined;
    });
    return opening;
  }

  private async open(): Promise<Opened> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    await this.file.removeLeftovers();
    const key = await this.loadKey();
    const bytes = await this.file.read();
    if (bytes === undefined) return { kind: 'open', key, secrets: new Map() };
    const secrets = unseal(key, bytes);
    return secrets ? { kind: 'open', key, secrets } : { kind: 'unreadable', key };
  }

  private async loadKey(): Promise<Uint8Array> {
    const existing = await this.keyFile.read();
    const parsed = existing && parseKey(existing);
    if (parsed) return parsed;
    if (existing !== undefined) {
      // A key file cut short or edited by hand; whatever it sealed is lost either way.
      await this.keyFile.setAside();
    }
    const fresh = new Uint8Array(randomBytes(KEY_BYTES));
    if (await this.keyFile.createExclusive(toHex(fresh))) return fresh;
    // Another process made the key first: use that one.
    const theirs = await this.keyFile.read();
    const key = theirs && parseKey(theirs);
    if (!key) throw new Error('The secrets key file cannot be read.');
    return key;
  }
}

function seal(key: Uint8Array, secrets: Map<string, string>): Envelope {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(ASSOCIATED_DATA);
  const data = Buffer.concat([cipher.update(JSON.stringify(Object.fromEntries(secrets)), 'utf8'), cipher.final()]);
  return {
    v: FORMAT,
    iv: iv.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
    data: data.toString('base64'),
  };
}

/** The secrets, or undefined when the file is not ours, was changed, or was sealed with another key. */
function unseal(key: Uint8Array, bytes: Uint8Array): Map<string, string> | undefined {
  try {
    const envelope = JSON.parse(Buffer.from(bytes).toString('utf8')) as Partial<Envelope>;
    if (
      envelope.v !== FORMAT ||
      typeof envelope.iv !== 'string' ||
      typeof envelope.tag !== 'string' ||
      typeof envelope.data !== 'string'
    ) {
      return undefined;
    }
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(envelope.iv, 'base64'));
    decipher.setAAD(ASSOCIATED_DATA);
    decipher.setAuthTag(Buffer.from(envelope.tag, 'base64'));
    const text = Buffer.concat([decipher.update(Buffer.from(envelope.data, 'base64')), decipher.final()]).toString(
      'utf8',
    );
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    const secrets = new Map<string, string>();
    for (const [name, secret] of Object.entries(value)) {
      if (typeof secret === 'string') secrets.set(name, secret);
    }
    return secrets;
  } catch {
    return undefined;
  }
}

function parseKey(bytes: Uint8Array): Uint8Array | undefined {
  const text = Buffer.from(bytes).toString('utf8').trim();
  return /^[0-9a-f]{64}$/.test(text) ? new Uint8Array(Buffer.from(text, 'hex')) : undefined;
}

function toHex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

export const createEncryptedStore = ((folder?: string): EncryptedStorePort => {
  if (!folder) throw new Error('The Node encrypted store needs a folder.');
  return new FileEncryptedStore(folder);
}) satisfies CreateEncryptedStore;
