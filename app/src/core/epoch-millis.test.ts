/*
 * Checks that both forms of an instant, number and `Date`, come out as UTC milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { epochMillis } from './epoch-millis';

describe('epochMillis', () => {
  // `Date.UTC` counts months from 0, so 2 is March.
  it.each([
    ['milliseconds as given', 1_700_000_000_123, 1_700_000_000_123],
    ['a Date as its UTC instant', new Date('2026-03-01T12:00:00.250Z'), Date.UTC(2026, 2, 1, 12, 0, 0, 250)],
    ['a Date with an offset as the same instant', new Date('2026-03-01T13:00:00+01:00'), Date.UTC(2026, 2, 1, 12)],
    ['an invalid Date as NaN', new Date('not a time'), NaN],
  ])('%s', (_, time, expected) => {
    // `toBe` compares with `Object.is`, so NaN matches NaN.
    expect(epochMillis(time)).toBe(expected);
  });
});
