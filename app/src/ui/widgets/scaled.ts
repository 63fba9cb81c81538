import { useWindowDimensions } from 'react-native';

/**
 * Sizes that grow with the system font size and never shrink below the design: a 64 high
 * key is 83 high at 130 % text, so its label is never cut.
 */
export function useScaled(): (size: number) => number {
  const { fontScale } = useWindowDimensions();
  const factor = Math.max(1, fontScale || 1);
  return (size: number) => Math.round(size * factor);
}
