// Phones (and jest): the families' TTF files as the font packages ship them, bundled with the app.
import { BricolageGrotesque_700Bold } from '@expo-google-fonts/bricolage-grotesque/700Bold';
import { Fraunces_700Bold } from '@expo-google-fonts/fraunces/700Bold';
import { Outfit_400Regular } from '@expo-google-fonts/outfit/400Regular';
import { Outfit_600SemiBold } from '@expo-google-fonts/outfit/600SemiBold';
import { Outfit_700Bold } from '@expo-google-fonts/outfit/700Bold';
import type { FontFiles } from './font-files-port';

export const FONT_FILES = Object.freeze({
  Outfit_400Regular,
  Outfit_600SemiBold,
  Outfit_700Bold,
  Fraunces_700Bold,
  BricolageGrotesque_700Bold,
}) satisfies FontFiles;
