/*
 * Checks parseColor and Color together: generated colours are written as hexadecimal and read
 * back, near misses are refused, and arbitrary values must give a Color or undefined.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Color, parseColor } from './parse-color';

describe('parseColor', () => {
  it('reads back the hexadecimal form of every colour, with or without "#", in either case and between blanks', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 0xffffff }), fc.boolean(), fc.boolean(), (rgb, hash, upper) => {
        const color = Color.fromRgb(rgb);
        const hex = color.toHex();
        const written = ` ${hash ? hex : hex.slice(1)}\n`;
        expect(parseColor(upper ? written.toUpperCase() : written)).toEqual(color);
        // Addition gives the expected value without the sign trouble of 32-bit operators: for 0 it
        // is 0xff000000, which a signed result would show as negative.
        expect(color.argb).toBe((0xff000000 + rgb) >>> 0);
      }),
      { numRuns: 300 },
    );
  });

  // Includes the three-digit and eight-digit forms, and an Arabic-Indic digit in an otherwise
  // well-formed colour.
  it.each(['#fff', '#1d4ed8ff', '#1d4ed', '#1d4ed8#', '0x1d4ed8', '#1d 4ed8', '#١d4ed8', '+1d4ed8', '', '#'])(
    'refuses %j',
    (text) => {
      expect(parseColor(text)).toBeUndefined();
    },
  );

  it('gives nothing but a colour or undefined, whatever the configuration holds', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.jsonValue(), fc.anything()), (value) => {
        const color = parseColor(value);
        expect(color === undefined || (color instanceof Color && /^#[0-9a-f]{6}$/.test(color.toHex()))).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});
