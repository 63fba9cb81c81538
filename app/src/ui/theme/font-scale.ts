// Phones (and jest): the system's text size, which React Native already applies to every text,
// and whose line breaking already splits a word that cannot fit its line.
import { useWindowDimensions } from 'react-native';
import type { FontScale } from './font-scale-port';

export const fontScale = {
  useFontScale: () => useWindowDimensions().fontScale || 1,
  ownTextScale: 1,
  longWords: {},
} satisfies FontScale;
