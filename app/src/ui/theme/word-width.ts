/**
 * A generous width of a label's longest word in our faces, for layouts that must know before
 * drawing whether a label fits: 0.6 em a letter and 0.35 em for the word's ends. Measured in
 * Outfit Bold it is above every word the controls carry ("Home" is 2.73 em, "Quieter" 3.54 em).
 */
export function longestWordWidth(label: string, size: number): number {
  const letters = Math.max(0, ...label.split(/\s+/).map((word) => word.length));
  return (letters * 0.6 + 0.35) * size;
}
