import { describe, expect, it } from 'vitest';
import { shownHelpNote, shownHelperName } from './helper-words';

describe('shownHelperName', () => {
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
  it.each([
    ['140 code units', 'n'.repeat(140), 'n'.repeat(140)],
    ['a cut inside a surrogate pair', `${'n'.repeat(139)}😀`, 'n'.repeat(139)],
    ['only blanks and format characters', ' \t\u200b\u2066', ''],
  ])('quotes %s', (_what, sent, shown) => {
    expect(shownHelpNote(sent)).toBe(shown);
  });
});
