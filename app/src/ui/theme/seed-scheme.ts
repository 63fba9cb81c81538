/*
 * Turns one seed colour and a light or dark choice into the full set of colour strings the toolkit
 * draws with. It keeps no state between calls. Most roles take one path: a dynamic colour is
 * resolved against the scheme, then written as CSS; the disabled and backdrop roles are made
 * see-through in between. The browser build imports this module on demand, so a static import of
 * its code there would bring the generator into the first load.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import type { MD3Theme } from 'react-native-paper';
import { cssColor, withOpacity, type Argb } from './color';

/**
 * The toolkit's standard colour scheme from a seed (tonal spot, as Material 3 generates
 * it), in the role names react-native-paper reads. Each side then overrides its own roles.
 * Screens reach it through `materialScheme` (material-scheme.ts).
 */
export function materialColors(seed: Argb, dark: boolean): MD3Theme['colors'] {
  // The last argument is the contrast level: 0 is the standard one, in a range from -1 to 1.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  // `>>> 0` reads the 32 bits as unsigned, so -1 would become 0xffffffff, the form the themes' own
  // colour constants have.
  const role = (color: { getArgb(s: SchemeTonalSpot): number }): string => cssColor(color.getArgb(scheme) >>> 0);
  const c = MaterialDynamicColors;
  // Kept as a number because `withOpacity` works on the colour value, not on a CSS string.
  const onSurface = c.onSurface.getArgb(scheme) >>> 0;
  return {
    primary: role(c.primary),
    onPrimary: role(c.onPrimary),
    primaryContainer: role(c.primaryContainer),
    onPrimaryContainer: role(c.onPrimaryContainer),
    secondary: role(c.secondary),
    onSecondary: role(c.onSecondary),
    secondaryContainer: role(c.secondaryContainer),
    onSecondaryContainer: role(c.onSecondaryContainer),
    tertiary: role(c.tertiary),
    onTertiary: role(c.onTertiary),
    tertiaryContainer: role(c.tertiaryContainer),
    onTertiaryContainer: role(c.onTertiaryContainer),
    error: role(c.error),
    onError: role(c.onError),
    errorContainer: role(c.errorContainer),
    onErrorContainer: role(c.onErrorContainer),
    background: role(c.background),
    onBackground: role(c.onBackground),
    surface: role(c.surface),
    onSurface: role(c.onSurface),
    surfaceVariant: role(c.surfaceVariant),
    onSurfaceVariant: role(c.onSurfaceVariant),
    outline: role(c.outline),
    outlineVariant: role(c.outlineVariant),
    inverseSurface: role(c.inverseSurface),
    inverseOnSurface: role(c.inverseOnSurface),
    inversePrimary: role(c.inversePrimary),
    shadow: role(c.shadow),
    scrim: role(c.scrim),
    surfaceDisabled: cssColor(withOpacity(onSurface, 0.12)),
    onSurfaceDisabled: cssColor(withOpacity(onSurface, 0.38)),
    backdrop: cssColor(withOpacity(c.scrim.getArgb(scheme) >>> 0, 0.4)),
    elevation: {
      level0: 'transparent',
      level1: role(c.surfaceContainerLow),
      level2: role(c.surfaceContainer),
      level3: role(c.surfaceContainerHigh),
      level4: role(c.surfaceContainerHigh),
      level5: role(c.surfaceContainerHighest),
    },
  };
}
