/**
 * A generous width of a label's longest word in our faces, for layouts that must know before
 * drawing whether a label fits: 0.6 em a letter (or the face's own `emPerLetter`) and 0.35 em for
 * the word's ends. Measured in Outfit Bold it is above every word the controls carry ("Home" is
 * 2.73 em, "Quieter" 3.54 em).
 */
export function longestWordWidth(label: string, size: number, emPerLetter = 0.6): number {
  const letters = Math.max(0, ...label.split(/\s+/).map((word) => word.length));
  return (letters * emPerLetter + 0.35) * size;
}

/**
 * The display faces' letters are wider than the body's: Fraunces Bold draws "Someone" 4.58 em
 * wide and "Wrenhollow" 6.16 em, Bricolage Bold "Grandma" 4.53 em.
 */
export const DISPLAY_EM_PER_LETTER = 0.66;
