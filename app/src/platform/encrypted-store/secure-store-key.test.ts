/*
 * Pins the key mapping from both sides: fixed examples hold the exact output, and generated
 * strings check that it is accepted, reversible and free of collisions. Exact output matters
 * because stored entries are found again by it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fromSecureStoreKey, toSecureStoreKey } from './secure-store-key';

// The rule expo-secure-store applies to every key it is given.
const ACCEPTED = /^[\w.-]+$/;

describe('toSecureStoreKey', () => {
  it.each([
    ['parent_link', 'parent_link'],
    ['helper_links', 'helper_links'],
    ['tv_token_roku@10.0.0.5', 'tv_token_roku-004010.0.0.5'],
    ['a-b', 'a-002db'],
  ])('maps %s to %s', (key, mapped) => {
    expect(toSecureStoreKey(key)).toBe(mapped);
    expect(fromSecureStoreKey(mapped)).toBe(key);
  });

  it('gives keys the store accepts and maps back to the original, for any non-empty key', () => {
    fc.assert(
      fc.property(fc.string({ minLength: 1, unit: 'binary' }), (key) => {
        const mapped = toSecureStoreKey(key);
        expect(mapped).toMatch(ACCEPTED);
        expect(fromSecureStoreKey(mapped)).toBe(key);
      }),
    );
  });

  it('never gives two keys the same mapped key', () => {
    fc.assert(
      fc.property(fc.string(), fc.string(), (a, b) => {
        // Discards equal pairs, which rightly map to the same key.
        fc.pre(a !== b);
        expect(toSecureStoreKey(a)).not.toBe(toSecureStoreKey(b));
      }),
    );
  });

  // In turn: a raw character that should be escaped, a dash with no digits, too few digits, an
  // escape for `a` (0x61), which is never escaped, and digits that are not hex.
  it.each(['a@b', 'a-', 'a-00', 'a-0061', 'a-zzzz'])('does not decode %s, which it never makes', (text) => {
    expect(fromSecureStoreKey(text)).toBeUndefined();
  });
});
