/*
 * Checks the phone side of the random port against a fake of expo-crypto: byte requests must reach
 * that module with their count unchanged, and uniform numbers must stay in range.
 */
import { describe, expect, it, jest } from '@jest/globals';
import { randomBytesCalls } from '../../../test/fakes/expo-crypto';
import { random } from './random';

// Jest's Babel transform lifts this call above the imports, so the factory requires the fake
// itself instead of using an imported name.
jest.mock('expo-crypto', () => require('../../../test/fakes/expo-crypto'));

describe('random on phones', () => {
  it('takes secure bytes from expo-crypto, as many as asked for', () => {
    const first = random.secureBytes(16);
    const second = random.secureBytes(16);
    expect(randomBytesCalls).toEqual([16, 16]);
    expect(first).toBeInstanceOf(Uint8Array);
    expect(first).toHaveLength(16);
    expect(first).not.toEqual(second);
    expect(random.secureBytes(0)).toHaveLength(0);
  });

  it('gives uniform numbers from 0 up to, not including, 1', () => {
    for (let i = 0; i < 1000; i++) {
      const n = random.uniform();
      expect(n).toBeGreaterThanOrEqual(0);
      expect(n).toBeLessThan(1);
    }
  });
});
