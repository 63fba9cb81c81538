import { describe, expect, it } from 'vitest';
import { cleanPersonName } from './person-name';

describe('cleanPersonName', () => {
  it.each([
    ['only spaces', '   '],
    ['only zero-width characters', '\u200b\u200c\u200d\u2060\ufeff'],
    ['only combining marks', '\u0301\u0308\u0327'],
    ['only bidirectional controls', '\u202e\u2066\u200f'],
    ['a line separator and a Hangul filler', '\u2028\u3164\u115f'],
    ['a blank braille cell', '\u2800'],
  ])('refuses a name of %s', (_what, name) => {
    expect(cleanPersonName(name)).toBeUndefined();
  });

  it.each([
    ['a right-to-left override', 'Sam\u202egnissim', 'Samgnissim'],
    ['isolates and marks', '\u2067Ann\u2069\u200e', 'Ann'],
    ['a line separator inside', 'Ann\u2028Marie', 'Ann Marie'],
    ['control characters and a soft hyphen', 'An\u0000n\u00ad', 'Ann'],
    ['blanks around and inside', '  Mary   Jo ', 'Mary Jo'],
  ])('strips %s', (_what, name, cleaned) => {
    expect(cleanPersonName(name)).toBe(cleaned);
  });

  it.each([
    ['an accented name, composed', 'Zoe\u0301', 'Zoé'],
    ['a Persian name with its zero-width non-joiner', 'نیک\u200cنام', 'نیک\u200cنام'],
    ['an emoji joined with ZWJ', 'Nan 👩\u200d🦳', 'Nan 👩\u200d🦳'],
    ['a name in Arabic script', 'سارة', 'سارة'],
  ])('keeps %s', (_what, name, cleaned) => {
    expect(cleanPersonName(name)).toBe(cleaned);
  });
});
