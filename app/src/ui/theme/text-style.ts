import type { TextStyle } from 'react-native';
import { cssColor } from './color';
import { fontScale } from './font-scale';
import { typeface } from './fonts';
import type { TextSpec } from './wren-theme';

/**
 * The React Native style of one text spec. `maxScale` caps how far the text grows with the
 * person's text size, as the Text's `maxFontSizeMultiplier` does on a phone: give both.
 */
export function textStyle(spec: TextSpec, maxScale = Infinity): TextStyle {
  const size = spec.size * Math.min(fontScale.ownTextScale, maxScale);
  return {
    ...typeface(spec.family, spec.weight),
    fontSize: size,
    color: cssColor(spec.color),
    ...(spec.lineHeight === undefined ? {} : { lineHeight: Math.round(size * spec.lineHeight) }),
    ...fontScale.longWords,
  };
}

/** WCAG's large text: 18 pt (24 px), or 14 pt (about 18.7 px) in bold. */
export function isLargeText(spec: Pick<TextSpec, 'size' | 'weight'>): boolean {
  return spec.size >= 24 || (spec.size >= 18.66 && spec.weight >= 700);
}
