/*
 * Checks the reading of pairing codes from typed text and scanned links, and the two ways of
 * writing them out. Tables fix single cases; the property tests then tie both sides together,
 * since whatever formatPairingCode or pairingLink writes, parsePairingInput must read back.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { PAIRING_CODE_ALPHABET, formatPairingCode, pairingLink, parsePairingInput } from './pairing-code';

describe('parsePairingInput', () => {
  // Scheme and host match in either case. The plus sign in a link must be decoded to a space,
  // because the clean-up removes white space and dashes but no plus.
  it.each([
    ['  abcd-efgh  ', 'ABCDEFGH'],
    ['ABCD EFGH', 'ABCDEFGH'],
    ['\tAB CD-EF\nGH ', 'ABCDEFGH'],
    ['wrenhollow://pair?c=ab2c-d3ef', 'AB2CD3EF'],
    ['WrenHollow://PAIR?c=AB2CD3EF', 'AB2CD3EF'],
    ['wrenhollow://pair?x=1&c=AB2C%20D3EF#top', 'AB2CD3EF'],
    ['wrenhollow://pair/?c=AB2C+D3EF', 'AB2CD3EF'],
    ['23456789', '23456789'],
  ])('reads %j as %s', (input, code) => {
    expect(parsePairingInput(input)).toBe(code);
  });

  // ABCDEFß has seven characters, yet full Unicode upper-casing would make it ABCDEFSS, a valid
  // code. The https link fails because it is then read as typed text, which is no code.
  it.each([
    ['a letter I', 'ABCDEFGI'],
    ['a letter L', 'ABCDEFGL'],
    ['a letter O', 'ABCDEFGO'],
    ['a zero', 'ABCDEFG0'],
    ['a one', 'ABCDEFG1'],
    ['seven characters', 'ABCDEFG'],
    ['nine characters', 'ABCDEFGHJ'],
    ['nothing', '   '],
    ['a letter that upper-cases into two', 'ABCDEFß'],
    ['a pairing link of another host', 'wrenhollow://join?c=ABCDEFGH'],
    ['a pairing link without the code', 'wrenhollow://pair'],
    ['a pairing link with an empty code', 'wrenhollow://pair?c='],
    ['a web link', 'https://pair?c=ABCDEFGH'],
    ['a link with a broken escape', 'wrenhollow://pair?c=ABCD%ZZEF'],
    ['none (null), as a scan that read nothing', null],
    ['none (undefined)', undefined],
  ])('reads %s as nothing', (_label, input) => {
    expect(parsePairingInput(input)).toBeUndefined();
  });

  const code = fc.string({
    unit: fc.constantFrom(...PAIRING_CODE_ALPHABET),
    minLength: 8,
    maxLength: 8,
  });

  it('reads back every code from its display form, its link and its lower-case form', () => {
    fc.assert(
      fc.property(code, (c) => {
        expect(parsePairingInput(formatPairingCode(c))).toBe(c);
        expect(parsePairingInput(pairingLink(c))).toBe(c);
        expect(parsePairingInput(` ${c.toLowerCase()} `)).toBe(c);
      }),
    );
  });

  // Raw text seldom gets past the scheme check, so generated web addresses are also placed after
  // the link prefix to reach the query reading with stray escapes and separators.
  it('never throws and gives only codes of the alphabet', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.string({ unit: 'binary' }),
          fc.webUrl().map((u) => `wrenhollow://pair?c=${u}`),
        ),
        (input) => {
          const result = parsePairingInput(input);
          if (result !== undefined) expect(result).toMatch(/^[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{8}$/);
        },
      ),
      { numRuns: 2000 },
    );
  });
});

describe('formatPairingCode', () => {
  // The dash goes in on length alone; seven or nine characters come back untouched.
  it.each([
    ['ABCDEFGH', 'ABCD-EFGH'],
    ['ABCDEFG', 'ABCDEFG'],
    ['', ''],
    ['ABCDEFGHJ', 'ABCDEFGHJ'],
  ])('shows %j as %j', (input, shown) => {
    expect(formatPairingCode(input)).toBe(shown);
  });
});

describe('pairingLink', () => {
  it('puts the stored code after the link prefix', () => {
    expect(pairingLink('AB2CD3EF')).toBe('wrenhollow://pair?c=AB2CD3EF');
  });
});
