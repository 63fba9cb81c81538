// Browsers: only the icons the screens draw, a 3 KB font instead of the 1.3 MB one.
import createIconSet from '@expo/vector-icons/createIconSet';
import manifest from '../theme/web-fonts.json';
import type { IconFont, IconSetProps } from './icon-font-port';

const Subset = createIconSet(manifest.icons.glyphs, 'wrenhollow-icons', manifest.icons.file);

export const iconFont = {
  Glyph: (props: IconSetProps) => <Subset {...props} />,
  load: () => Subset.loadFont(),
} satisfies IconFont;
