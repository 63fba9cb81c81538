/*
 * Tests how words from the other phone are cleaned and cut, first on fixed examples at each length
 * limit, then on generated text. The generated half checks properties that must hold for whatever
 * arrives, and ends with the cut made on the raw text before cleaning.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { shownHelpNote, shownHelperName, shownWords } from './helper-words';

describe('shownHelperName', () => {
  // The "…" counts towards the 40 points, so 41 letters keep 39. In the last case the first 39
  // points end on the space, which is dropped, leaving 38 letters and "…".
  it.each([
    ['a name an honest server sends', 'Nan 👩\u200d🦳', 'Nan 👩\u200d🦳'],
    ['40 code points of emoji', '😀'.repeat(40), '😀'.repeat(40)],
    ['41 code points', 'a'.repeat(41), `${'a'.repeat(39)}…`],
    ['a cut that would end on a space', `${'a'.repeat(38)} bcd`, `${'a'.repeat(38)}…`],
  ])('keeps %s as a name', (_what, sent, shown) => {
    expect(shownHelperName(sent)).toBe(shown);
  });
});

describe('shownHelpNote', () => {
  // Notes count code units and get no "…": 139 letters and an emoji make 141, and a cut at 140
  // would halve the pair, so only the letters stay.
  it.each([
    ['140 code units', 'n'.repeat(140), 'n'.repeat(140)],
    ['a cut inside a surrogate pair', `${'n'.repeat(139)}😀`, 'n'.repeat(139)],
    ['only blanks and format characters', ' \t\u200b\u2066', ''],
    ['a cut that would end on a space', `${'n'.repeat(139)} more`, 'n'.repeat(139)],
    ['a cut that would keep only marks and blanks', `${`${'\u0301'.repeat(30)} `.repeat(5)}n`, ''],
  ])('quotes %s', (_what, sent, shown) => {
    expect(shownHelpNote(sent)).toBe(shown);
  });
});

describe('the other phone’s words, whatever it sends', () => {
  // The integer range spans the surrogate block and a few units on either side, so halves turn up
  // both alone and paired.
  const unit = fc.oneof(
    fc.string({ unit: 'binary', maxLength: 30 }),
    fc.string({ unit: fc.integer({ min: 0xd7f0, max: 0xe010 }).map((u) => String.fromCharCode(u)), maxLength: 8 }),
    fc.constantFrom('😀', '\u202e', '\u2066', '\u200b', '\u200d', '\r\n', '\u0000', '\u0301', ' '),
  );
  // A long run of what cleaning removes moves the rest past the part that is read.
  const text = fc
    .tuple(fc.nat({ max: 1100 }), fc.array(unit, { maxLength: 12 }))
    .map(([hidden, pieces]) => '\u200b'.repeat(hidden) + pieces.join(''));
  // What must not be shown: control and format characters, lone surrogates, two blanks in a row,
  // line breaks. The lookahead spares U+200C and U+200D, since joined emoji need the latter.
  const HIDDEN = /(?![\u200c\u200d])[\p{Cc}\p{Cf}]|\p{Cs}|[\s\p{Z}]{2}|[\n\r\u2028\u2029]/u;

  it.each<[string, (sent: string) => string, (shown: string) => boolean]>([
    ['a name', shownHelperName, (shown) => Array.from(shown).length <= 40],
    ['a note', shownHelpNote, (shown) => shown.length <= 140],
    ['a message', (sent) => shownWords(sent, 200), (shown) => Array.from(shown).length <= 200],
  ])('shows %s as whole, visible characters within its length, and the same again', (_what, show, fits) => {
    fc.assert(
      fc.property(text, (sent) => {
        const shown = show(sent);
        expect(fits(shown)).toBe(true);
        expect(shown).not.toMatch(HIDDEN);
        expect(shown).toBe(shown.trim());
        // Showing shown words again must change nothing, or a text would shrink each time it
        // passed through.
        expect(show(shown)).toBe(shown);
      }),
      { numRuns: 300 },
    );
  });

  it.each([
    ['a name', shownHelperName],
    ['a note', shownHelpNote],
  ])('never shows, in %s, half of a pair that the part read cut', (_what, show) => {
    // 1023 hidden units plus a pair make 1025, so the 1024-unit read would end between the halves;
    // the pair is left out and nothing visible remains. With one unit fewer it just fits.
    expect(show(`${'\u200b'.repeat(1023)}😀`)).toBe('');
    expect(show(`${'\u200b'.repeat(1022)}😀`)).toBe('😀');
  });
});
