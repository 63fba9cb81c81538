/*
 * Pins down the reconnect delay: it doubles from 1000 ms per attempt up to 30000 ms, and a random
 * share of up to a quarter is added on top. Fixed random sources make the delays exact; where real
 * randomness is used, only the bounds are checked.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { backoffFor } from './backoff';

const at = (r: number) => ({ uniform: () => r });

describe('backoffFor', () => {
  it.each([
    [1, 1000, 1250],
    [2, 2000, 2500],
    [3, 4000, 5000],
    [4, 8000, 10000],
    [5, 16000, 20000],
    [6, 30000, 37500],
    [7, 30000, 37500],
    [1_000_000, 30000, 37500],
    [Number.MAX_SAFE_INTEGER, 30000, 37500],
    [0, 1000, 1250],
    [-3, 1000, 1250],
  ])('waits for attempt %d from %d ms, a quarter more at most', (attempt, low, high) => {
    expect(backoffFor(attempt, at(0))).toBe(low);
    // For attempt 1 this is 1000 + 250 × 0.999999 = 1249.99975, which equals 1250 only because the
    // delay is rounded to whole milliseconds.
    expect(backoffFor(attempt, at(0.999999))).toBe(high);
    expect(backoffFor(attempt, at(0.5))).toBe(Math.round(low * 1.125));
  });

  it.each([
    ['a platform random port', at(0.5)],
    ['a bare function, as Math.random is', () => 0.5],
  ])('takes the random source as %s', (_, random) => {
    // Attempt 3 starts at 4000, and half of its 1000 ms spread gives 4500.
    expect(backoffFor(3, random)).toBe(4500);
  });

  it('uses its own randomness when the second argument is no random source (the relay client passes a flag there)', () => {
    // The cast below gets these values past the type check, as a caller passing a flag would need.
    for (const second of [true, false, null, 7]) {
      const delay = backoffFor(2, second as never);
      expect(delay).toBeGreaterThanOrEqual(2000);
      expect(delay).toBeLessThanOrEqual(2500);
    }
  });

  it('stays between 30 and 37.5 seconds from the sixth attempt on, with the platform’s own randomness', () => {
    fc.assert(
      fc.property(fc.integer({ min: 6, max: Number.MAX_SAFE_INTEGER }), (attempt) => {
        const delay = backoffFor(attempt);
        expect(delay).toBeGreaterThanOrEqual(30000);
        expect(delay).toBeLessThanOrEqual(37500);
      }),
    );
  });
});
