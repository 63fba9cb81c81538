import type { Color } from '../../core/parse-color';
import { accentArgb, cssColor, fromHsl, toHsl, type Argb, type Hsl } from './color';
import { buildTheme } from './build-theme';
import type { TextSpec, WrenTheme } from './wren-theme';

const TEXT = 0xfff5ede6;
const MUTED = 0xffb7a99d;
const BACKGROUND = 0xff14110f;
const SURFACE = 0xff211c19;
const LINE = 0xff3a322d;
const ON_PRIMARY = 0xff1a0e05;

/**
 * A dark accent is lightened for the dark side: below lightness 0.55 it becomes 0.62 with
 * 0.1 more saturation (at most 1); lighter accents are kept as they are.
 */
export function adjustHelperAccent(accent: Argb): Argb {
  const hsl = toHsl(accent);
  const adjusted = adjustHelperHsl(hsl);
  return adjusted === hsl ? accent : fromHsl(adjusted);
}

/** The same rule on hue, saturation and lightness; the very object back when nothing changes. */
export function adjustHelperHsl(hsl: Hsl): Hsl {
  if (hsl.l >= 0.55) return hsl;
  return { h: hsl.h, s: Math.min(1, Math.max(0, hsl.s + 0.1)), l: 0.62 };
}

const outfit = (size: number, weight: 400 | 600 | 700, color: Argb = TEXT): TextSpec => ({
  family: 'Outfit',
  weight,
  size,
  color,
});
const bricolage = (size: number, lineHeight?: number): TextSpec => ({
  family: 'Bricolage',
  weight: 700,
  size,
  color: TEXT,
  ...(lineHeight === undefined ? {} : { lineHeight }),
});

/** The helper side: dark and compact, built on the adjusted accent. */
export function helperTheme(accent: Color | Argb): WrenTheme {
  const primary = adjustHelperAccent(accentArgb(accent));
  return buildTheme(
    {
      side: 'helper',
      accent: primary,
      background: BACKGROUND,
      ink: TEXT,
      mutedInk: MUTED,
      divider: LINE,
      surface: SURFACE,
      onFill: ON_PRIMARY,
      green: 0xff4ade80,
      darkGreen: 0xff14532d,
      red: 0xff7f1d1d,
      amber: 0xfffbbf24,
      errorText: 0xfffca5a5,
      appBar: { background: BACKGROUND, foreground: TEXT, title: outfit(22, 700) },
      // Sizes of the standard dark type scale where the side names no size of its own.
      type: {
        displayMedium: bricolage(34, 1.1),
        headlineMedium: bricolage(26),
        titleLarge: bricolage(20),
        titleMedium: outfit(16, 600),
        bodyLarge: outfit(16, 400),
        bodyMedium: outfit(14, 400),
        bodySmall: outfit(12, 400, MUTED),
        labelLarge: outfit(14, 600),
      },
      buttons: {
        filled: { minHeight: 54, radius: 18, label: { ...bricolage(17), color: ON_PRIMARY } },
        outlined: { minHeight: 50, radius: 18, label: outfit(16, 600), outline: LINE, outlineWidth: 1 },
        text: { minHeight: 48, minWidth: 48, radius: 18, label: outfit(15, 600, primary) },
      },
      textField: {
        fill: SURFACE,
        outlineWidth: 0,
        radius: 14,
        text: outfit(16, 400),
        label: outfit(15, 400, MUTED),
        paddingHorizontal: 16,
        paddingVertical: 14,
      },
      minTarget: 48,
    },
    {
      primary: cssColor(primary),
      onPrimary: cssColor(ON_PRIMARY),
      surface: cssColor(SURFACE),
      onSurface: cssColor(TEXT),
    },
  );
}
