/*
 * Checks that `cleanTvName` makes any reported name fit to show: what is removed, what must
 * survive, how long the result may be and where it is cut. Fixed examples come first, then
 * oversized input, then random texts that must meet the same bounds and stay unchanged when
 * cleaned a second time.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { cleanTvName, TV_NAME_MARKS_MAX, TV_NAME_MAX } from './tv-name';

describe('cleanTvName', () => {
  // The joiner inside an emoji stays although other zero-width characters go. In the tower row,
  // 900 marks follow the "Z"; the first four are kept and the "oo" after them is still read.
  it.each([
    ['a plain name', '[TV] Samsung Q70 Series (65)', '[TV] Samsung Q70 Series (65)'],
    ['a right-to-left override', 'Living Room\u202e4pm.exe', 'Living Room4pm.exe'],
    ['zero-width characters', 'Ki\u200btch\u2060en\ufeff', 'Kitchen'],
    ['control characters and a line break', 'Den\u0007\r\nTV\u001b[2J', 'Den TV[2J'],
    ['only invisible characters', '\u200b\u202e\u0000 \u2028', ''],
    ['an emoji joined with ZWJ', 'Nan 👩\u200d🦳 TV', 'Nan 👩\u200d🦳 TV'],
    ['half of a surrogate pair', 'Den\ud800 TV\udfff', 'Den\ufffd TV\ufffd'],
    ['a next-line control between words', 'Den\u0085TV', 'Den TV'],
    ['a letter under a tower of accents', `Z${'\u0351\u0352\u0357'.repeat(300)}oo`, 'Z\u0351\u0352\u0357\u0351oo'],
    ['the marks a script needs on one letter', 'བསྒྲུབས ที่ דָּבָר', 'བསྒྲུབས ที่ דָּבָר'],
    ['an emoji cut in half by the set', 'Den 📺'.slice(0, -1), 'Den \ufffd'],
    ['half a pair inside', 'Den\udc00TV\ud800', 'Den\ufffdTV\ufffd'],
  ])('shows %s readably', (_what, name, shown) => {
    expect(cleanTvName(name)).toBe(shown);
  });

  // In the last row 1020 zero-width characters and "Den" fill 1023 code units, so the reading
  // limit of 1024 falls between the two halves of the emoji.
  it.each([
    ['10,000 letters', 'x'.repeat(10_000)],
    ['10,000 emoji', '📺'.repeat(10_000)],
    ['a megabyte of zero-width characters around a name', `${'\u200b'.repeat(500_000)}Den${'\u200b'.repeat(500_000)}`],
    [
      'zero-width characters, then a name whose emoji straddles the end of what is read',
      `${'\u200b'.repeat(1020)}Den📺`,
    ],
  ])('bounds a name of %s', (_what, name) => {
    const shown = cleanTvName(name);
    // `Array.from` counts code points, as the limit does; `length` would count each emoji twice.
    expect(Array.from(shown).length).toBeLessThanOrEqual(TV_NAME_MAX);
    expect(shown).not.toMatch(/[\ud800-\udbff]$/);
  });

  it('cuts a long name at a whole character and marks the cut', () => {
    const shown = cleanTvName(`${'a'.repeat(58)} 📺📺📺`);
    // The text has 62 code points, over the limit of 60. The 59 that leave room for "…" end in a
    // blank, which is dropped, so the result is 59 long.
    expect(shown).toBe(`${'a'.repeat(58)}…`);
  });

  // Letters under runs of marks that compose, reorder and stack, among the characters that are removed.
  const marked = fc
    .array(
      fc.constantFrom(
        'a',
        'e',
        'o',
        ' ',
        '\u0301',
        '\u0302',
        '\u0327',
        '\u0351',
        '\u0f92',
        '\u200b',
        '\u202e',
        '\ud800',
      ),
      {
        maxLength: 80,
      },
    )
    .map((parts) => parts.join(''));

  it.each([
    ['any text', fc.string({ unit: 'binary', maxLength: 200 })],
    // Single code units reach lone surrogates, which JSON escapes carry from a set or the other phone.
    [
      'text around the surrogates',
      fc.string({ unit: fc.integer({ min: 0xd7f0, max: 0xe010 }).map((u) => String.fromCharCode(u)), maxLength: 80 }),
    ],
    ['letters under runs of marks', marked],
  ])('changes nothing when applied again to %s, and gives whole characters only', (_what, texts) => {
    // `TvDevice` cleans a name when it is made and again when it is read from storage, so a second
    // pass that altered the text would change a stored television.
    fc.assert(
      fc.property(texts, (text) => {
        const once = cleanTvName(text);
        expect(cleanTvName(once)).toBe(once);
        // With the `u` flag a proper pair is read as one character, so `\p{Cs}` matches lone
        // halves only.
        expect(once).not.toMatch(/\p{Cs}/u);
        expect(once).not.toMatch(new RegExp(`\\p{M}{${TV_NAME_MARKS_MAX + 1}}`, 'u'));
      }),
      { numRuns: 500 },
    );
  });
});
