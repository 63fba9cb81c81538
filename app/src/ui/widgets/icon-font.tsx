// Phones (and jest): Material Design Icons whole, bundled with the app.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { IconFont, IconSetProps } from './icon-font-port';

export const iconFont = {
  Glyph: (props: IconSetProps) => <MaterialCommunityIcons {...props} />,
  load: () => MaterialCommunityIcons.loadFont(),
} satisfies IconFont;
