import type { ComponentType } from 'react';
import type manifest from '../theme/web-fonts.json';

/** The icons the screens draw; the web's icon font holds these and no others (`npm run fonts`). */
export type IconName = keyof typeof manifest.icons.glyphs;

export interface IconSetProps {
  readonly name: IconName;
  readonly size: number;
  readonly color: string;
  readonly accessible?: boolean;
  readonly accessibilityElementsHidden?: boolean;
  readonly importantForAccessibility?: 'no-hide-descendants';
  readonly 'aria-hidden'?: boolean;
}

/** A font of icons: `Glyph` draws one (loading the file on first use), `load` fetches the file ahead. */
export interface IconFont {
  readonly Glyph: ComponentType<IconSetProps>;
  load(): Promise<void>;
}
