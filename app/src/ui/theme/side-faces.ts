import type { FaceName } from './font-files-port';

/** The three families the app ships; single weights only, since React Native does not drive variable axes. */
export type FontFamilyName = 'Outfit' | 'Fraunces' | 'Bricolage';
export type FontWeight = 400 | 600 | 700;

export const FACES: Record<FontFamilyName, Partial<Record<FontWeight, FaceName>>> = {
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

/** The faces both sides draw: loaded (and hinted in the web page) before the side is known. */
export function sharedFaces(): readonly FaceName[] {
  return sideFaces('parent').filter((face) => sideFaces('helper').includes(face));
}
