/*
 * Runs the cutting helpers on short fixed texts, using an emoji as the surrogate pair that a wrong
 * cut would split.
 */
import { describe, expect, it } from 'vitest';
import { cutToPoints, cutToUnits, markLoneSurrogates, markRunCutter } from './cut-text';

describe('cutting outside text', () => {
  // `ab😀` is four code units, so a limit of 3 ends on the pair's first half and the result drops
  // to two units.
  it.each([
    ['a shorter text', 'Den', 5, 'Den'],
    ['a cut between characters', 'Den TV', 3, 'Den'],
    ['a cut inside a pair, which leaves it out whole', 'ab😀', 3, 'ab'],
    ['a cut just after a pair', 'ab😀c', 4, 'ab😀'],
  ])('cutToUnits keeps %s whole', (_what, text, max, cut) => {
    expect(cutToUnits(text, max)).toBe(cut);
  });

  // In the last case the first three points are `ab ` and the blank goes before "…" is added, so
  // the result is shorter than its limit of 4.
  it.each([
    ['a text that fits, pairs counted once', '😀😀😀', 3, '😀😀😀'],
    ['a longer one, with "…" last', 'abcdef', 4, 'abc…'],
    ['one whose cut ends on a blank', 'ab cdef', 4, 'ab…'],
  ])('cutToPoints shows %s', (_what, text, max, cut) => {
    expect(cutToPoints(text, max)).toBe(cut);
  });

  it('marks each half of a pair that lost the other, and keeps whole pairs', () => {
    expect(markLoneSurrogates('a\ud800b\udc00😀')).toBe('a\ufffdb\ufffd😀');
  });

  it('cuts every run of marks past the limit, and leaves shorter runs', () => {
    const cut = markRunCutter(2);
    expect(cut(`a\u0301\u0302\u0303\u0304 e\u0301\u0302 o${'\u0316'.repeat(9)}`)).toBe(
      'a\u0301\u0302 e\u0301\u0302 o\u0316\u0316',
    );
  });
});
