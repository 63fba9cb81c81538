// Browsers: only the icons the screens draw, a 3 KB font instead of the 1.3 MB one.
import type { IconFont, IconSetProps } from './icon-font-port';
import WebIcons from './material-community-icons';

export const iconFont = {
  Glyph: (props: IconSetProps) => <WebIcons {...props} />,
  load: () => WebIcons.loadFont(),
} satisfies IconFont;
