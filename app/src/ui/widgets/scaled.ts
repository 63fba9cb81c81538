import { fontScale } from '../theme/font-scale';

/**
 * Sizes that grow with the system font size and never shrink below the design: a 64 high
 * key is 83 high at 130 % text, so its label is never cut.
 */
export function useScaled(): (size: number) => number {
  const factor = Math.max(1, fontScale.useFontScale());
  return (size: number) => Math.round(size * factor);
}
