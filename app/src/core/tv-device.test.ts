/*
 * Covers how a television is identified and stored. `TvBrand.byName` turns stored text into one of
 * the fixed brand objects, `TvDevice.fromJson` builds on that and refuses records it cannot read,
 * and the constructor cleans name and model whichever way a device is made. The property tests at
 * the end tie `toJson` and `fromJson` together over arbitrary texts.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { TvBrand } from './tv-brand';
import { TvDevice } from './tv-device';

describe('TvBrand', () => {
  it('lists the four brands in order, Android TV unsupported', () => {
    expect(TvBrand.values.map((b) => [b.name, b.label, b.supported])).toEqual([
      ['roku', 'Roku', true],
      ['samsung', 'Samsung', true],
      ['lg', 'LG', true],
      ['androidTv', 'Android TV / Google TV', false],
    ]);
  });

  it.each([
    ['roku', TvBrand.roku],
    ['samsung', TvBrand.samsung],
    ['lg', TvBrand.lg],
    ['androidTv', TvBrand.androidTv],
  ])('byName(%j) finds its member', (text, brand) => {
    // `toBe` asks for the very same object, so brands read from storage can be compared by
    // identity.
    expect(TvBrand.byName(text)).toBe(brand);
  });

  // Labels and other spellings are not stored forms. "toString" and "constructor" would be found
  // by a lookup on a plain object, but `byName` compares against the names in `values` only.
  it.each([
    ['Roku'],
    ['ROKU'],
    [' roku'],
    ['LG'],
    ['androidtv'],
    ['Android TV / Google TV'],
    [''],
    ['toString'],
    ['constructor'],
  ])('byName(%j) finds nothing', (text) => {
    expect(TvBrand.byName(text)).toBeUndefined();
  });
});

describe('TvDevice', () => {
  it('derives its id from brand name and host', () => {
    expect(new TvDevice(TvBrand.roku, '192.168.1.20', 'Living Room').id).toBe('roku@192.168.1.20');
    const tv = new TvDevice(TvBrand.androidTv, '10.0.0.5', 'Den');
    expect(tv.id).toBe('androidTv@10.0.0.5');
    expect(tv.toJson()).toEqual({ brand: 'androidTv', host: '10.0.0.5', name: 'Den', model: '' });
  });

  it('writes its JSON keys in the fixed order', () => {
    const tv = new TvDevice(TvBrand.roku, '192.168.1.20', 'Living Room', '3930X');
    // Compared as text because `toEqual` ignores the order of keys.
    expect(JSON.stringify(tv.toJson())).toBe(
      '{"brand":"roku","host":"192.168.1.20","name":"Living Room","model":"3930X"}',
    );
  });

  // A null name or model counts as missing. In the last row the name consists of invisible
  // characters only, so cleaning leaves nothing and the brand's label "Roku" takes its place.
  it.each([
    [{ brand: 'lg', host: '10.0.0.9' }, new TvDevice(TvBrand.lg, '10.0.0.9', 'LG', '')],
    [{ brand: 'lg', host: '10.0.0.9', name: null, model: null }, new TvDevice(TvBrand.lg, '10.0.0.9', 'LG', '')],
    [
      { brand: 'samsung', host: '10.0.0.3', name: 'Kitchen', model: 'QE55' },
      new TvDevice(TvBrand.samsung, '10.0.0.3', 'Kitchen', 'QE55'),
    ],
    // Stored by a build that kept names as the set sent them.
    [
      { brand: 'samsung', host: '10.0.0.3', name: '\u202eKit\u200bchen\u0007', model: 'QE55\r\n' },
      new TvDevice(TvBrand.samsung, '10.0.0.3', 'Kitchen', 'QE55'),
    ],
    [{ brand: 'roku', host: '10.0.0.4', name: '\u200b\u2066' }, new TvDevice(TvBrand.roku, '10.0.0.4', 'Roku', '')],
  ])('fromJson(%j) reads the television', (json, expected) => {
    expect(TvDevice.fromJson(json)).toEqual(expected);
  });

  // A name of the wrong type refuses the whole record; only a missing or null one falls back to
  // the label.
  it.each([
    [{ brand: 'Roku', host: '10.0.0.1' }],
    [{ host: '10.0.0.1' }],
    [{ brand: 'roku', host: '' }],
    [{ brand: 'roku', host: 7 }],
    [{ brand: 'roku', host: '10.0.0.1', name: 5 }],
    [[]],
    ['roku@10.0.0.1'],
    [null],
  ])('fromJson(%j) gives nothing', (json) => {
    expect(TvDevice.fromJson(json)).toBeUndefined();
  });

  it('reads back what it writes and never throws on arbitrary JSON', () => {
    // The host has at least one character because `fromJson` refuses an empty one. Names may be
    // anything: the constructor has already cleaned them, and cleaning them again on reading
    // changes nothing, so the copy is equal.
    const device = fc
      .tuple(fc.constantFrom(...TvBrand.values), fc.string({ minLength: 1 }), fc.string(), fc.string())
      .map(([b, h, n, m]) => new TvDevice(b, h, n, m));
    fc.assert(
      fc.property(device, (tv) => {
        expect(TvDevice.fromJson(tv.toJson())).toEqual(tv);
      }),
    );
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const tv = TvDevice.fromJson(value);
        expect(tv === undefined || tv instanceof TvDevice).toBe(true);
      }),
    );
  });
});
