import { createHmac, hash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** The pairing code alphabet: digits 2-9 and capitals without I, L and O. */
export const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
export const CODE_LENGTH = 8;

/** An opaque id: 128 random bits, URL-safe. */
export function newId(): string {
  return randomBytes(16).toString('base64url');
}

/**
 * What an id or a secret of ours can look like: the URL-safe alphabet they are drawn in, and no
 * longer than a client may write one. A text outside it names nothing, so it is never looked up
 * (PostgreSQL refuses a NUL in a text as it would a broken connection).
 */
export const ID_TEXT = '[A-Za-z0-9_-]{1,200}';
const WHOLE_ID = new RegExp(`^${ID_TEXT}$`);

/** Whether `value` can be one of our ids: only such a text is looked up in the store. */
export function isIdText(value: string): boolean {
  return WHOLE_ID.test(value);
}

/** A device secret or session token: 256 random bits, URL-safe. Only its hash is ever kept. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** A fresh pairing code; randomInt draws without modulo bias. */
export function newPairingCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** SHA-256, for values that never reach the database (session tokens, held in memory for the session). */
export function hashOf(value: string): Buffer {
  return hash('sha256', value, 'buffer');
}

/**
 * How codes, device secrets and install ids are stored: HMAC-SHA-256, under a
 * key kept outside the database, of the value's SHA-256. A copy of the
 * database alone then cannot be searched offline for the 31^8 pairing codes.
 * Hashing the SHA-256 rather than the value lets rows written before keys
 * were used be upgraded in place, since those hold exactly that SHA-256.
 */
export class KeyedHash {
  constructor(private readonly key: Buffer) {}

  of(value: string): Buffer {
    return this.rekey(hashOf(value));
  }

  /** The keyed form of a plain SHA-256. */
  rekey(plain: Buffer): Buffer {
    return createHmac('sha256', this.key).update(plain).digest();
  }

  /** Whether `value` hashes to `stored`, in time that does not depend on where they differ. */
  matches(value: string, stored: Buffer): boolean {
    const candidate = this.of(value);
    return candidate.length === stored.length && timingSafeEqual(candidate, stored);
  }

  /** Kept beside the hashes, so that a server started with another key notices before it locks everyone out. */
  check(): Buffer {
    return this.of('wrenhollow hash key check');
  }
}

/** Whether `value` hashes to `hash`, in time that does not depend on where they differ. */
export function matchesHash(value: string, hash: Buffer): boolean {
  const candidate = hashOf(value);
  return candidate.length === hash.length && timingSafeEqual(candidate, hash);
}

/**
 * Whether two texts are equal, in time that depends on their length only, never
 * on where they differ. For a secret already checked against its hash: cheaper
 * than hashing it again, and as blind.
 */
export function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}
