import { configureFonts, MD3DarkTheme, MD3LightTheme } from 'react-native-paper';
import { cssColor } from './color';
import { fontScale } from './font-scale';
import { materialScheme } from './material-scheme';
import { textStyle } from './text-style';
import type { TextRole, WrenExtras, WrenTheme } from './wren-theme';

const ROLES: readonly TextRole[] = [
  'displayMedium',
  'headlineMedium',
  'titleLarge',
  'titleMedium',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
];

/** A Material 3 theme from the seed-generated scheme, with one side's overrides and type scale. */
export function buildTheme(extras: WrenExtras, overrides: Partial<WrenTheme['colors']>): WrenTheme {
  const dark = extras.side === 'helper';
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  const colors = { ...materialScheme.colors(extras.accent, dark), ...overrides };
  const body = textStyle(extras.type.bodyMedium);
  // Roles the screens do not name keep the base scale's sizes, in the side's own text face and colour,
  // and grow with the person's text size as the named ones do: Paper draws a dialog's title in one.
  const fontConfig: Record<string, object> = {};
  const scale = fontScale.ownTextScale;
  for (const [key, font] of Object.entries(base.fonts) as [string, { fontSize?: number; lineHeight?: number }][]) {
    fontConfig[key] = {
      fontFamily: body.fontFamily,
      fontWeight: body.fontWeight,
      ...(font.fontSize === undefined ? {} : { fontSize: font.fontSize * scale }),
      ...(font.lineHeight === undefined ? {} : { lineHeight: font.lineHeight * scale }),
      ...fontScale.longWords,
    };
  }
  for (const role of ROLES) {
    const style = textStyle(extras.type[role]);
    fontConfig[role] = {
      fontFamily: style.fontFamily,
      fontWeight: style.fontWeight ?? 'normal',
      fontSize: style.fontSize,
      lineHeight: style.lineHeight ?? Math.round((style.fontSize ?? 16) * 1.25),
      letterSpacing: 0,
      ...fontScale.longWords,
    };
  }
  return Object.freeze({
    ...base,
    dark,
    roundness: 4,
    colors: { ...colors, background: cssColor(extras.background) },
    fonts: configureFonts({ config: fontConfig }),
    wren: extras,
  }) as WrenTheme;
}
