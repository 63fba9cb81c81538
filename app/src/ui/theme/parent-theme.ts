import type { Color } from '../../core/parse-color';
import { accentArgb, contrastRatio, cssColor, fromHsl, toHsl, withOpacity, type Argb } from './color';
import { buildTheme } from './build-theme';
import { displayStyle } from './display-style';
import type { TextSpec, WrenTheme } from './wren-theme';

const INK = 0xff2b1b12;
const MUTED = 0xff5b4636;
const CREAM = 0xfffff7ed;
const WHITE = 0xffffffff;

/*
 * Colours the screens need beyond the scheme. Each is dark enough that white text on it
 * reaches at least 7:1 (green 7.1:1, dark green 9.1:1) or, for the red that only carries
 * large bold labels, 6.5:1; the contrast test recomputes these from this very table.
 */
const GREEN = 0xff166534;
const DARK_GREEN = 0xff14532d;
const RED = 0xffb91c1c;
const AMBER = 0xffffedd5;
/** Error words in body sizes: the scheme's error red is 6.1:1 on cream, short of 7. */
const ERROR_TEXT = 0xff991b1b;

const outfit = (size: number, weight: 400 | 600 | 700, extra: Partial<TextSpec> = {}): TextSpec => ({
  family: 'Outfit',
  weight,
  size,
  color: INK,
  ...extra,
});

/** The see-through white of the tiles' second lines: the faintest words drawn on the accent. */
export const SOFT_WHITE_OPACITY = 0.92;
/** WCAG AAA for large text; every word drawn on or in the accent is large and bold. */
const LARGE_AAA = 4.5;

const readableOnCream = (fill: Argb) =>
  contrastRatio(withOpacity(WHITE, SOFT_WHITE_OPACITY), fill) >= LARGE_AAA && contrastRatio(fill, CREAM) >= LARGE_AAA;

/**
 * The accent the parent side fills with. White words sit on it and it colours words on cream,
 * so an operator's accent too light for either is darkened (lightness lowered, hue and
 * saturation kept) just enough; the built-in accent and darker ones are kept as they are.
 */
export function readableParentAccent(accent: Argb): Argb {
  if (readableOnCream(accent)) return accent;
  const hsl = toHsl(accent);
  for (let step = 1; step <= 100; step++) {
    const darker = fromHsl({ ...hsl, l: Math.max(0, hsl.l - step / 100) });
    if (readableOnCream(darker)) return darker;
  }
  return INK;
}

/** The parent side: light, warm and very large, built on the configured accent. */
export function parentTheme(accent: Color | Argb): WrenTheme {
  const primary = readableParentAccent(accentArgb(accent));
  return buildTheme(
    {
      side: 'parent',
      accent: primary,
      background: CREAM,
      ink: INK,
      mutedInk: MUTED,
      divider: 0xffe7d5c3,
      surface: WHITE,
      onFill: WHITE,
      green: GREEN,
      darkGreen: DARK_GREEN,
      red: RED,
      amber: AMBER,
      errorText: ERROR_TEXT,
      appBar: { background: CREAM, foreground: INK, title: outfit(24, 700) },
      type: {
        displayMedium: displayStyle(38),
        headlineMedium: displayStyle(30),
        titleLarge: outfit(26, 700),
        titleMedium: outfit(22, 700),
        bodyLarge: outfit(22, 400, { lineHeight: 1.4 }),
        bodyMedium: outfit(20, 400, { lineHeight: 1.4 }),
        bodySmall: outfit(17, 400, { color: MUTED }),
        labelLarge: outfit(22, 700),
      },
      buttons: {
        filled: { minHeight: 72, radius: 22, label: outfit(24, 700, { color: WHITE }) },
        outlined: { minHeight: 64, radius: 22, label: outfit(22, 700), outline: INK, outlineWidth: 2 },
        text: { minHeight: 56, minWidth: 64, radius: 22, label: outfit(20, 700, { color: primary }) },
      },
      textField: {
        fill: WHITE,
        outline: INK,
        outlineWidth: 1.5,
        radius: 16,
        text: outfit(22, 400),
        label: outfit(20, 400, { color: MUTED }),
        paddingHorizontal: 18,
        paddingVertical: 20,
      },
      minTarget: 64,
    },
    {
      primary: cssColor(primary),
      onPrimary: cssColor(WHITE),
      surface: cssColor(WHITE),
      onSurface: cssColor(INK),
      error: cssColor(0xffb91c1c),
      outline: cssColor(INK),
    },
  );
}
