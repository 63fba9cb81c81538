import fc from 'fast-check';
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

  it.each([
    ['a soft hyphen', 'A\u00ad\u030angstr\u00f6m', '\u00c5ngstr\u00f6m'],
    ['a zero-width space', 'Zoe\u200b\u0301', 'Zo\u00e9'],
    ['a right-to-left mark', 'Rene\u200f\u0301e', 'Ren\u00e9e'],
  ])('composes a letter and its mark that %s kept apart', (_what, name, cleaned) => {
    expect(cleanPersonName(name)).toBe(cleaned);
  });

  // Composing sorts each run of marks, one step per pair out of order: 80,000 marks took 12 s.
  // Unicode's stream-safe form keeps at most 30 in a row, more than any writing needs.
  it.each([
    ['31 acute accents', `a${'\u0301'.repeat(31)}`, `á${'\u0301'.repeat(29)}`],
    [
      '30 marks, a hidden character, then 30 more',
      `a${'\u0316'.repeat(30)}\u200b${'\u0316'.repeat(30)}`,
      `a${'\u0316'.repeat(30)}`,
    ],
    [
      '40,000 marks of one kind before 40,000 of another',
      `a${'\u0301'.repeat(40_000)}${'\u0316'.repeat(40_000)}`,
      `á${'\u0301'.repeat(29)}`,
    ],
    // Composing writes U+0958 as two characters, the second a mark: the run grows to 31.
    [
      'a letter that composing splits, then 30 marks',
      `\u0958${'\u0301'.repeat(30)}`,
      `\u0915\u093c${'\u0301'.repeat(29)}`,
    ],
    // Each U+0F73 is written as U+0F71 U+0F72, then sorted by class: the run doubles, and its first 30 are all U+0F71.
    ['30 marks that composing writes as two each', `a${'\u0f73'.repeat(30)}`, `a${'\u0f71'.repeat(30)}`],
  ])('keeps 30 marks of a longer run: %s', (_what, name, cleaned) => {
    expect(cleanPersonName(name)).toBe(cleaned);
    expect(cleanPersonName(cleaned)).toBe(cleaned);
  });

  // Names are cleaned on the phone and again by the server: the second pass must change nothing.
  it('gives a composed name with no controls, single spaces and no blanks at the ends, which it keeps as it is', () => {
    const piece = fc.oneof(
      fc.string({ unit: 'grapheme', maxLength: 4 }),
      fc.constantFrom(
        'e',
        'A',
        ' ',
        '  ',
        '\u0301',
        '\u030a',
        '\u00ad',
        '\u200b',
        '\u200d',
        '\u202e',
        '\u2028',
        '\u3164',
        '\ud800',
        '\u0000',
        // Long runs of marks, and a letter that composing writes as a letter and a mark.
        '\u0316'.repeat(29),
        '\u0958',
      ),
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 10 }), (pieces) => {
        const cleaned = cleanPersonName(pieces.join(''));
        if (cleaned === undefined) return;
        expect(cleaned).toBe(cleaned.normalize('NFC'));
        expect(cleaned).toBe(cleaned.trim());
        expect(cleaned).not.toMatch(/(?![\u200c\u200d])[\p{Cc}\p{Cf}]|[\s\p{Z}]{2}|\p{M}{31}/u);
        expect(cleanPersonName(cleaned)).toBe(cleaned);
      }),
      { numRuns: 500 },
    );
  });
});
