import { BricolageGrotesque_700Bold } from '@expo-google-fonts/bricolage-grotesque/700Bold';
import { Fraunces_700Bold } from '@expo-google-fonts/fraunces/700Bold';
import { Outfit_400Regular } from '@expo-google-fonts/outfit/400Regular';
import { Outfit_600SemiBold } from '@expo-google-fonts/outfit/600SemiBold';
import { Outfit_700Bold } from '@expo-google-fonts/outfit/700Bold';
import type { TextStyle } from 'react-native';

/** The three families the app ships; single weights only, since React Native does not drive variable axes. */
export type FontFamilyName = 'Outfit' | 'Fraunces' | 'Bricolage';
export type FontWeight = 400 | 600 | 700;

/** Every font file, under the face name each is registered as. */
export const FONT_FILES = {
  Outfit_400Regular,
  Outfit_600SemiBold,
  Outfit_700Bold,
  Fraunces_700Bold,
  BricolageGrotesque_700Bold,
} as const;

type FaceName = keyof typeof FONT_FILES;

const FACES: Record<FontFamilyName, Partial<Record<FontWeight, FaceName>>> = {
  Outfit: { 400: 'Outfit_400Regular', 600: 'Outfit_600SemiBold', 700: 'Outfit_700Bold' },
  Fraunces: { 700: 'Fraunces_700Bold' },
  Bricolage: { 700: 'BricolageGrotesque_700Bold' },
};

let shipped = false;

/**
 * Called once, before the first screen, with whether the font files loaded. Without them the
 * app uses the system font at the same weights rather than staying blank.
 */
export function setShippedFontsLoaded(loaded: boolean): void {
  shipped = loaded;
}

/**
 * The style naming one family at one weight. Each weight is its own registered face, so a
 * loaded face is named without `fontWeight`: adding it would make Android and browsers
 * embolden an already bold file a second time.
 */
export function typeface(family: FontFamilyName, weight: FontWeight): Pick<TextStyle, 'fontFamily' | 'fontWeight'> {
  const face = FACES[family][weight] ?? FACES[family][700];
  if (shipped && face) return { fontFamily: face };
  return { fontWeight: weight === 400 ? 'normal' : weight === 600 ? '600' : 'bold' };
}
