import type { TextStyle } from 'react-native';
import type { FaceName } from './font-files-port';

/** The three families the app ships; single weights only, since React Native does not drive variable axes. */
export type FontFamilyName = 'Outfit' | 'Fraunces' | 'Bricolage';
export type FontWeight = 400 | 600 | 700;
export type { FaceName };

const FACES: Record<FontFamilyName, Partial<Record<FontWeight, FaceName>>> = {
  Outfit: { 400: 'Outfit_400Regular', 600: 'Outfit_600SemiBold', 700: 'Outfit_700Bold' },
  Fraunces: { 700: 'Fraunces_700Bold' },
  Bricolage: { 700: 'BricolageGrotesque_700Bold' },
};

/** The families each side's theme draws with (onboarding is the parent's). */
const SIDE_FAMILIES: Record<'parent' | 'helper', readonly FontFamilyName[]> = {
  parent: ['Outfit', 'Fraunces'],
  helper: ['Outfit', 'Bricolage'],
};

/** The faces a side's screens need: what start-up waits for before that side's first screen. */
export function sideFaces(side: 'parent' | 'helper'): readonly FaceName[] {
  return SIDE_FAMILIES[side].flatMap((family) => Object.values(FACES[family]));
}

const usable = new Set<FaceName>();

/**
 * Called by start-up with faces that have loaded. Until then a face's text uses the system font
 * at the same weight rather than staying blank. Start-up never adds a face of the screen already
 * on show after that screen was drawn, so text never changes its width under a finger.
 */
export function adoptLoadedFaces(faces: Iterable<FaceName>): void {
  for (const face of faces) usable.add(face);
}

/** Back to the system font everywhere (a new start, or a test). */
export function forgetLoadedFaces(): void {
  usable.clear();
}

/**
 * The style naming one family at one weight. Each weight is its own registered face, so a
 * loaded face is named without `fontWeight`: adding it would make Android and browsers
 * embolden an already bold file a second time.
 */
export function typeface(family: FontFamilyName, weight: FontWeight): Pick<TextStyle, 'fontFamily' | 'fontWeight'> {
  const face = FACES[family][weight] ?? FACES[family][700];
  if (face && usable.has(face)) return { fontFamily: face };
  return { fontWeight: weight === 400 ? 'normal' : weight === 600 ? '600' : 'bold' };
}
