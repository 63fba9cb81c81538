/*
 * Pins down both sides' themes: the rule that lightens the helper accent, the colours and sizes of
 * each side's table, and how fonts grow with the text scale. The accent rule is tested first on
 * plain HSL values and then through 8-bit colours, where rounding matters. The row tables read
 * finished themes through small getter functions, so one loop serves both sides. The last block
 * reloads the theme modules under a mocked font scale and compares the resulting Paper fonts.
 */
import { describe, expect, it, jest } from '@jest/globals';
import { BUILT_IN_ACCENT } from '../../../core/app-config';
import { Color } from '../../../core/parse-color';
import { cssColor, fromHsl, toHsl } from '../color';
import { displayStyle } from '../display-style';
import { adjustHelperAccent, adjustHelperHsl, helperTheme } from '../helper-theme';
import { parentTheme } from '../parent-theme';

/** An 8-bit colour whose lightness is (max + min) / 510, from its highest and lowest channel. */
const grey = (max: number, min: number) => (0xff000000 | (max << 16) | (min << 8) | min) >>> 0;

describe('helper accent adjustment', () => {
  it('keeps a lightness of exactly 0.55 and sets one just below to 0.62', () => {
    const at = { h: 200, s: 0.5, l: 0.55 };
    // toBe on an object: a colour that is light enough comes back as the very same value, not as a
    // rebuilt one.
    expect(adjustHelperHsl(at)).toBe(at);
    // Below the limit two things change: saturation rises by 0.1 (0.5 to 0.6) and lightness is set
    // to 0.62, however dark the colour was.
    expect(adjustHelperHsl({ h: 200, s: 0.5, l: 0.5499 })).toEqual({ h: 200, s: 0.6, l: 0.62 });
  });

  it('holds at the nearest 8-bit colours either side of 0.55', () => {
    // 281/510 is the darkest byte colour at or above 0.55; 280/510 the lightest below it.
    const kept = grey(200, 81);
    // (200 + 81) / 510 is about 0.551, just inside the range that is kept.
    expect(toHsl(kept).l).toBeGreaterThanOrEqual(0.55);
    expect(adjustHelperAccent(kept)).toBe(kept);
    const lifted = grey(200, 80);
    // One step less in the low channels gives 280 / 510, about 0.549, which is lifted. The result
    // has channels 218 and 98 at its ends, so its lightness is 316 / 510 ≈ 0.6196; hence the
    // comparison to two places.
    expect(toHsl(lifted).l).toBeLessThan(0.55);
    expect(toHsl(adjustHelperAccent(lifted)).l).toBeCloseTo(0.62, 2);
  });

  it('caps the saturation at 1.0 rather than 1.05', () => {
    // 0.95 + 0.1 would be 1.05, which is no valid saturation.
    expect(adjustHelperHsl({ h: 20, s: 0.95, l: 0.3 })).toEqual({ h: 20, s: 1, l: 0.62 });
    const deep = fromHsl({ h: 20, s: 0.95, l: 0.3 });
    expect(toHsl(adjustHelperAccent(deep)).s).toBeCloseTo(1, 2);
  });

  it('lightens the built-in accent on the helper side only', () => {
    // The channels 0xc2 and 0x0c give (194 + 12) / 510 ≈ 0.404, well below 0.55, so the helper
    // side has to lighten this accent while the parent side leaves it alone.
    expect(toHsl(BUILT_IN_ACCENT.argb).l).toBeCloseTo(0.4, 1);
    expect(helperTheme(BUILT_IN_ACCENT).colors.primary).toBe(cssColor(adjustHelperAccent(BUILT_IN_ACCENT.argb)));
    expect(parentTheme(BUILT_IN_ACCENT).colors.primary).toBe('#c2410c');
  });
});

describe('parentTheme', () => {
  const theme = parentTheme(Color.fromRgb(0x1d4ed8));
  it('overrides the seed scheme with the accent and the fixed colours', () => {
    // Only the listed roles are compared; the others come from the seed scheme and may differ
    // without failing here.
    expect(theme.colors).toMatchObject({
      primary: '#1d4ed8',
      onPrimary: '#ffffff',
      surface: '#ffffff',
      onSurface: '#2b1b12',
      error: '#b91c1c',
      background: '#fff7ed',
    });
    expect(theme.dark).toBe(false);
  });

  it('sets the type scale and the controls of the table', () => {
    const w = theme.wren;
    expect(w.type.displayMedium).toEqual(displayStyle(38));
    expect(w.type.headlineMedium).toEqual(displayStyle(30));
    expect(w.type.titleLarge).toMatchObject({ size: 26, weight: 700 });
    expect(w.type.bodyLarge).toMatchObject({ size: 22, lineHeight: 1.4 });
    // The wren tables hold ARGB numbers, whereas theme.colors holds CSS texts, so the two kinds of
    // expectation are written differently.
    expect(w.type.bodySmall).toMatchObject({ size: 17, color: 0xff5b4636 });
    expect(w.buttons.filled).toMatchObject({ minHeight: 72, radius: 22, label: { size: 24, weight: 700 } });
    expect(w.buttons.outlined).toMatchObject({ minHeight: 64, outline: 0xff2b1b12, outlineWidth: 2 });
    // The text button's label follows the accent, unlike the outlined button above, whose outline
    // is the fixed ink.
    expect(w.buttons.text).toMatchObject({ minHeight: 56, minWidth: 64, label: { color: 0xff1d4ed8 } });
    expect(w.textField).toMatchObject({ fill: 0xffffffff, outlineWidth: 1.5, radius: 16, paddingVertical: 20 });
    // The size must also arrive in the fonts Paper reads, not just in the wren table.
    expect(theme.fonts.titleLarge.fontSize).toBe(26);
  });
});

describe('helperTheme', () => {
  it('is dark, compact and on the adjusted accent', () => {
    const theme = helperTheme(BUILT_IN_ACCENT);
    expect(theme.dark).toBe(true);
    expect(theme.colors).toMatchObject({
      onPrimary: '#1a0e05',
      surface: '#211c19',
      onSurface: '#f5ede6',
      background: '#14110f',
    });
    expect(theme.wren.type.displayMedium).toMatchObject({ family: 'Bricolage', size: 34, lineHeight: 1.1 });
    expect(theme.wren.buttons.filled).toMatchObject({ minHeight: 54, radius: 18, label: { family: 'Bricolage' } });
    expect(theme.wren.textField).toMatchObject({ fill: 0xff211c19, outlineWidth: 0, radius: 14 });
  });
});

/** A role, button or field of a side's table, read off the theme the screens draw with. */
type Row = readonly [string, (theme: ReturnType<typeof parentTheme>) => unknown, unknown];

// Each entry names a side, its theme maker and its rows; a row is a title, a getter and the
// expected value. The helper's accent row expects a lightened colour, because 0x1d4ed8 has
// lightness 245 / 510 ≈ 0.48, under the 0.55 limit.
describe.each<[string, (accent: Color | number) => ReturnType<typeof parentTheme>, readonly Row[]]>([
  [
    'parentTheme',
    parentTheme,
    [
      ['the app bar', (t) => t.wren.appBar, { background: 0xfffff7ed, foreground: 0xff2b1b12 }],
      ['the app bar title', (t) => t.wren.appBar.title, { family: 'Outfit', size: 24, weight: 700, color: 0xff2b1b12 }],
      ['the divider', (t) => t.wren.divider, 0xffe7d5c3],
      ['the screen background', (t) => t.wren.background, 0xfffff7ed],
      ['title large', (t) => t.wren.type.titleLarge, { family: 'Outfit', size: 26, weight: 700, color: 0xff2b1b12 }],
      ['title medium', (t) => t.wren.type.titleMedium, { family: 'Outfit', size: 22, weight: 700, color: 0xff2b1b12 }],
      ['body large', (t) => t.wren.type.bodyLarge, { family: 'Outfit', size: 22, lineHeight: 1.4, color: 0xff2b1b12 }],
      [
        'body medium',
        (t) => t.wren.type.bodyMedium,
        { family: 'Outfit', size: 20, lineHeight: 1.4, color: 0xff2b1b12 },
      ],
      ['body small', (t) => t.wren.type.bodySmall, { family: 'Outfit', size: 17, color: 0xff5b4636 }],
      ['label large', (t) => t.wren.type.labelLarge, { family: 'Outfit', size: 22, weight: 700, color: 0xff2b1b12 }],
      ['display medium', (t) => t.wren.type.displayMedium, { family: 'Fraunces', size: 38, weight: 700 }],
      ['headline medium', (t) => t.wren.type.headlineMedium, { family: 'Fraunces', size: 30, weight: 700 }],
      [
        'filled buttons',
        (t) => t.wren.buttons.filled,
        { minHeight: 72, radius: 22, label: { family: 'Outfit', size: 24, weight: 700 } },
      ],
      [
        'outlined buttons',
        (t) => t.wren.buttons.outlined,
        {
          minHeight: 64,
          radius: 22,
          outline: 0xff2b1b12,
          outlineWidth: 2,
          label: { family: 'Outfit', size: 22, weight: 700, color: 0xff2b1b12 },
        },
      ],
      [
        'text buttons',
        (t) => t.wren.buttons.text,
        { minHeight: 56, minWidth: 64, label: { family: 'Outfit', size: 20, weight: 700, color: 0xff1d4ed8 } },
      ],
      [
        'text fields',
        (t) => t.wren.textField,
        {
          fill: 0xffffffff,
          outline: 0xff2b1b12,
          outlineWidth: 1.5,
          radius: 16,
          paddingHorizontal: 18,
          paddingVertical: 20,
          label: { size: 20, color: 0xff5b4636 },
        },
      ],
      ['the design generation', (t) => ({ version: t.version, isV3: t.isV3 }), { version: 3, isV3: true }],
    ],
  ],
  [
    'helperTheme',
    helperTheme,
    [
      ['the accent', (t) => t.colors.primary, cssColor(adjustHelperAccent(0xff1d4ed8))],
      ['the app bar', (t) => t.wren.appBar, { background: 0xff14110f, foreground: 0xfff5ede6 }],
      ['the divider', (t) => t.wren.divider, 0xff3a322d],
      ['the screen background', (t) => t.wren.background, 0xff14110f],
      ['body text', (t) => t.wren.type.bodyMedium, { family: 'Outfit', color: 0xfff5ede6 }],
      ['body small', (t) => t.wren.type.bodySmall, { family: 'Outfit', color: 0xffb7a99d }],
      [
        'display medium',
        (t) => t.wren.type.displayMedium,
        { family: 'Bricolage', size: 34, weight: 700, lineHeight: 1.1, color: 0xfff5ede6 },
      ],
      [
        'headline medium',
        (t) => t.wren.type.headlineMedium,
        { family: 'Bricolage', size: 26, weight: 700, color: 0xfff5ede6 },
      ],
      ['title large', (t) => t.wren.type.titleLarge, { family: 'Bricolage', size: 20, weight: 700, color: 0xfff5ede6 }],
      [
        'filled buttons',
        (t) => t.wren.buttons.filled,
        { minHeight: 54, radius: 18, label: { family: 'Bricolage', size: 17, weight: 700 } },
      ],
      [
        'outlined buttons',
        (t) => t.wren.buttons.outlined,
        { minHeight: 50, radius: 18, outline: 0xff3a322d, outlineWidth: 1, label: { color: 0xfff5ede6 } },
      ],
      ['text fields', (t) => t.wren.textField, { fill: 0xff211c19, radius: 14, outlineWidth: 0 }],
      ['the design generation', (t) => ({ version: t.version, isV3: t.isV3 }), { version: 3, isV3: true }],
    ],
  ],
])('%s, row by row', (_name, make, rows) => {
  const theme = make(Color.fromRgb(0x1d4ed8));
  it.each(rows)('%s', (_row, read, expected) => {
    const value = read(theme);
    // Objects are matched in part, so a row lists just the properties it cares about; numbers and
    // texts must be identical. The null check is needed because typeof null is also 'object'.
    if (typeof expected === 'object' && expected !== null)
      expect(value).toMatchObject(expected as Record<string, unknown>);
    else expect(value).toBe(expected);
  });

  it('takes the accent as a 32-bit ARGB number as well as a colour', () => {
    // The same accent with its alpha byte written out must give equal colours and tables.
    const byNumber = make(0xff1d4ed8);
    expect(byNumber.colors).toEqual(theme.colors);
    expect(byNumber.wren).toEqual(theme.wren);
  });
});

describe('displayStyle', () => {
  it.each([38, 30, 12])('is Fraunces at %i, bold on its weight axis, in the ink with line height 1.15', (size) => {
    expect(displayStyle(size)).toEqual({ family: 'Fraunces', weight: 700, size, lineHeight: 1.15, color: 0xff2b1b12 });
  });
});

describe('the theme in a browser at twice the text size', () => {
  it.each(['parent', 'helper'] as const)(
    'the %s side grows every role, the ones Paper draws by itself (a dialog title) too',
    (side) => {
      // Builds one side's fonts as they would be at the given text scale. The theme module is
      // loaded afresh for each call, so a scale read while modules load is also the mocked one.
      const at = (scale: number) => {
        let fonts: Record<string, { fontSize?: number }> = {};
        jest.isolateModules(() => {
          // doMock is not hoisted above the code around it, unlike jest.mock, so its factory can
          // use the scale passed in. It must come before the theme is required.
          jest.doMock('../font-scale', () => ({
            fontScale: { useFontScale: () => scale, ownTextScale: scale, longWords: {} },
          }));
          // requireActual loads the real theme module, whose own import of font-scale still
          // receives the mock.
          const themes = jest.requireActual<{
            parentTheme: typeof parentTheme;
            helperTheme: typeof helperTheme;
          }>(side === 'parent' ? '../parent-theme' : '../helper-theme');
          const accent = BUILT_IN_ACCENT;
          fonts = (side === 'parent' ? themes.parentTheme(accent) : themes.helperTheme(accent)).fonts as never;
        });
        // Later loads in this file get the real font-scale again.
        jest.dontMock('../font-scale');
        return fonts;
      };
      const normal = at(1);
      const larger = at(2);
      // Font entries without a size are left out, as there is nothing to double.
      const sizes = (fonts: typeof normal) =>
        Object.fromEntries(Object.entries(fonts).flatMap(([role, f]) => (f.fontSize ? [[role, f.fontSize]] : [])));
      const doubled = Object.fromEntries(Object.entries(sizes(normal)).map(([role, size]) => [role, size * 2]));
      expect(sizes(larger)).toEqual(doubled);
      // Guards the comparison above, which two empty maps would also pass. This role is not among
      // those the type table names, so it shows that Paper's remaining roles were scaled as well.
      expect(Object.keys(doubled)).toContain('headlineSmall');
    },
  );
});
