/*
 * Pins what the folder's index hands out: run-time names are looked up among the keys of the
 * imported module, while types, which leave nothing there at run time, are held by a type-only
 * import.
 */
import { describe, expect, it } from 'vitest';
import * as relay from '.';
import type { PairingResult, RelayIdentity, RelayState } from '.';

// Named only so that a type the folder stops exporting fails the type-check.
export type _TypesFromTheFolder = [PairingResult, RelayIdentity, RelayState];

describe('the relay folder', () => {
  it.each([
    'RelayFrame',
    'RelayClient',
    'RelayState',
    'relayUri',
    'backoffFor',
    'PairingApi',
    'PairingError',
    'parsePairingInput',
    'formatPairingCode',
    'pairingLink',
    'PAIRING_CODE_ALPHABET',
    'PAIRING_CODE_LENGTH',
    'PAIRING_LINK_PREFIX',
  ])('exports %s from its index', (name) => {
    expect(Object.keys(relay)).toContain(name);
  });
});
