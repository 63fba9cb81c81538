import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * Relay processes prove to each other that they hold the deployment's hash key, without sending
 * it: each side answers the other's fresh nonce with an HMAC under a key derived from the hash key.
 * The side is part of what is signed, so an answer cannot be reflected back to its sender, and both
 * nonces are, so a recorded answer is worth nothing on another link.
 */
export type LinkSide = 'dialer' | 'listener';

/** What both proofs of one handshake cover. */
export interface LinkTerms {
  readonly from: string;
  readonly to: string;
  readonly stream: string;
  readonly dialerNonce: string;
  readonly listenerNonce: string;
}

/** The key the links use, apart from the hash key's own use for stored hashes. */
export function linkKey(hashKey: Buffer): Buffer {
  return createHmac('sha256', hashKey).update('wrenhollow relay process link v1').digest();
}

export function linkNonce(): string {
  return randomBytes(32).toString('base64url');
}

export function linkProof(key: Buffer, side: LinkSide, t: LinkTerms): string {
  return createHmac('sha256', key)
    .update([side, t.from, t.to, t.stream, t.dialerNonce, t.listenerNonce].join('\n'))
    .digest('base64url');
}

/** Compares in constant time; anything but a proof of the right length is false. */
export function proofHolds(key: Buffer, side: LinkSide, t: LinkTerms, given: unknown): boolean {
  if (typeof given !== 'string') return false;
  const want = Buffer.from(linkProof(key, side, t));
  const got = Buffer.from(given);
  return got.length === want.length && timingSafeEqual(got, want);
}

/** Process ids, stream ids and nonces: short URL-safe words, checked before they are used. */
export function isLinkWord(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(value);
}
