import type { TextSpec } from './wren-theme';

/** The parent side's display face: Fraunces at its bold weight (the "wght" 700 instance). */
export function displayStyle(size: number): TextSpec {
  return { family: 'Fraunces', weight: 700, size, lineHeight: 1.15, color: 0xff2b1b12 };
}
