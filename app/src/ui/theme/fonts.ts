import type { TextStyle } from 'react-native';
import type { FaceName } from './font-files-port';
import { FACES, type FontFamilyName, type FontWeight } from './side-faces';
export type { FaceName, FontFamilyName, FontWeight };
export { sharedFaces, sideFaces } from './side-faces';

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
