// Loaded by Metro for the browser build. react-native-web reports a font scale of 1 whatever the
// reader chose and draws text in pixels, so the browser's own text size would change nothing:
// the page's root font size is that choice (16 px at the browser's default), read once at start.
import type { TextStyle } from 'react-native';
import type { FontScale } from './font-scale-port';

const BROWSER_DEFAULT_PX = 16;

function pageTextScale(): number {
  const root = typeof document === 'undefined' ? undefined : document.documentElement;
  if (!root || typeof getComputedStyle !== 'function') return 1;
  const px = Number.parseFloat(getComputedStyle(root).fontSize);
  return Number.isFinite(px) && px > BROWSER_DEFAULT_PX ? px / BROWSER_DEFAULT_PX : 1;
}

const scale = pageTextScale();

export const fontScale = {
  useFontScale: () => scale,
  ownTextScale: scale,
  // A flex item is never narrower than its longest word in a browser; "anywhere" lets it shrink.
  longWords: { overflowWrap: 'anywhere' } as unknown as TextStyle,
} satisfies FontScale;
