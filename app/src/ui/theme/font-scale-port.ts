import type { TextStyle } from 'react-native';

/**
 * The person's text size, as a multiple of the design's, and what the platform leaves to us of
 * it. `useFontScale` is the factor controls grow by; `ownTextScale` is the part the app must apply
 * to its own text sizes, because the platform does not (a phone scales every text by itself, a
 * browser none). `longWords` breaks a word too long for its line inside it, as a phone does,
 * instead of letting it push the row past the window's edge.
 */
export interface FontScale {
  readonly useFontScale: () => number;
  readonly ownTextScale: number;
  readonly longWords: TextStyle;
}
