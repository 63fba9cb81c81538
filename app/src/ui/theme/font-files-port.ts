import type { FontSource } from 'expo-font';

/** The registered face names: one family at one weight each. */
export type FaceName =
  'Outfit_400Regular' | 'Outfit_600SemiBold' | 'Outfit_700Bold' | 'Fraunces_700Bold' | 'BricolageGrotesque_700Bold';

/** Every face's file, as `Font.loadAsync` takes it. */
export type FontFiles = Readonly<Record<FaceName, FontSource>>;

/** Loads one face's file and resolves once the face can be drawn. */
export type LoadFace = (face: FaceName) => Promise<void>;
