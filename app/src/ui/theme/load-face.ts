// Phones (and jest): the font files bundled with the app, through expo-font.
import * as Font from 'expo-font';
import { FONT_FILES } from './font-files';
import type { LoadFace } from './font-files-port';

export const loadFace = ((face) => Font.loadAsync({ [face]: FONT_FILES[face] })) satisfies LoadFace;
