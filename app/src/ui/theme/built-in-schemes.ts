// Written from seed-scheme.ts for the built-in accent; built-in-schemes.test.tsx checks every value.
import type { MD3Theme } from 'react-native-paper';

/**
 * One stored scheme, found by seed and dark together: a seed that matches with the other mode is
 * no match. The array's order counts too, since the tests take its first entry as the light one.
 */
export interface BuiltInScheme {
  /**
   * Unsigned ARGB with full alpha. The same bits as a signed number, -4046580 for 0xffc2410c,
   * would not equal it, so a seed from bitwise arithmetic needs >>> 0 before the lookup. The dark
   * entry's seed is the accent after the helper's adjustment: 0xffc2410c becomes 0xfffd763f.
   */
  readonly seed: number;
  /**
   * Must agree with the mode the theme is built for, as the roles of a light and a dark scheme
   * differ throughout their surfaces and texts.
   */
  readonly dark: boolean;
  /**
   * The browser hands out this object itself, not a copy, so it must not be changed in place.
   * buildTheme spreads it and lays the side's overrides and page background on top; the spread is
   * shallow, so the nested elevation object stays shared.
   */
  readonly colors: MD3Theme['colors'];
}

/**
 * The schemes of the built-in accent: the parent's light one and the helper's dark one, whose seed
 * is the accent lightened for a dark page. The browser build draws with these, so the generator
 * (16 KB compressed) is not part of the first download.
 */
export const BUILT_IN_SCHEMES: readonly BuiltInScheme[] = [
  {
    seed: 0xffc2410c,
    dark: false,
    colors: {
      primary: '#8f4c35',
      onPrimary: '#ffffff',
      primaryContainer: '#ffdbd0',
      onPrimaryContainer: '#723520',
      secondary: '#77574d',
      onSecondary: '#ffffff',
      secondaryContainer: '#ffdbd0',
      onSecondaryContainer: '#5d4036',
      tertiary: '#6a5e2f',
      onTertiary: '#ffffff',
      tertiaryContainer: '#f4e2a7',
      onTertiaryContainer: '#51461a',
      error: '#ba1a1a',
      onError: '#ffffff',
      errorContainer: '#ffdad6',
      onErrorContainer: '#93000a',
      background: '#fff8f6',
      onBackground: '#231917',
      surface: '#fff8f6',
      onSurface: '#231917',
      surfaceVariant: '#f5ded7',
      onSurfaceVariant: '#53433f',
      outline: '#85736e',
      outlineVariant: '#d8c2bb',
      inverseSurface: '#392e2b',
      inverseOnSurface: '#ffede8',
      inversePrimary: '#ffb59d',
      shadow: '#000000',
      scrim: '#000000',
      surfaceDisabled: 'rgba(35, 25, 23, 0.122)',
      onSurfaceDisabled: 'rgba(35, 25, 23, 0.38)',
      backdrop: 'rgba(0, 0, 0, 0.4)',
      elevation: {
        level0: 'transparent',
        level1: '#fff1ed',
        level2: '#fceae5',
        level3: '#f7e4df',
        level4: '#f7e4df',
        level5: '#f1dfda',
      },
    },
  },
  {
    seed: 0xfffd763f,
    dark: true,
    colors: {
      primary: '#ffb59a',
      onPrimary: '#55200a',
      primaryContainer: '#71361e',
      onPrimaryContainer: '#ffdbcf',
      secondary: '#e7beaf',
      onSecondary: '#442a20',
      secondaryContainer: '#5d4035',
      onSecondaryContainer: '#ffdbcf',
      tertiary: '#d5c78e',
      onTertiary: '#383005',
      tertiaryContainer: '#50471a',
      onTertiaryContainer: '#f2e3a8',
      error: '#ffb4ab',
      onError: '#690005',
      errorContainer: '#93000a',
      onErrorContainer: '#ffdad6',
      background: '#1a110e',
      onBackground: '#f1dfd9',
      surface: '#1a110e',
      onSurface: '#f1dfd9',
      surfaceVariant: '#53433e',
      onSurfaceVariant: '#d8c2bb',
      outline: '#a08d86',
      outlineVariant: '#53433e',
      inverseSurface: '#f1dfd9',
      inverseOnSurface: '#392e2b',
      inversePrimary: '#8f4c33',
      shadow: '#000000',
      scrim: '#000000',
      surfaceDisabled: 'rgba(241, 223, 217, 0.122)',
      onSurfaceDisabled: 'rgba(241, 223, 217, 0.38)',
      backdrop: 'rgba(0, 0, 0, 0.4)',
      elevation: {
        level0: 'transparent',
        level1: '#231a16',
        level2: '#271e1a',
        level3: '#322824',
        level4: '#322824',
        level5: '#3d322f',
      },
    },
  },
];
