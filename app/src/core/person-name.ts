import { markRunCutter } from './cut-text';

/**
 * First names travel to the other phone, where a full-screen question names who
 * wants to help; a name must therefore show as what it is.
 *
 * Removed: control characters, bidirectional controls (a right-to-left override
 * can make "Sam" read as someone else) and other format characters, except the
 * zero-width joiners that some scripts and emoji need. Line and paragraph
 * separators and runs of white space become one space; the ends are trimmed.
 * A run of more than 30 combining marks keeps its first 30. A name with no
 * visible character left (only spaces, zero-width characters, combining marks,
 * fillers) is no name.
 */
export function cleanPersonName(text: string): string | undefined {
  // Composed after the removal: a format character between a letter and its mark keeps them apart.
  // Composing writes a few characters as two, the second a mark (U+0958) or both (U+0F73): runs
  // grow, so they are cut again after it.
  const composed = cutLongMarkRuns(cutLongMarkRuns(text.replace(REMOVED, '')).normalize('NFC'));
  const cleaned = composed.replace(SPACES, ' ').trim();
  return VISIBLE.test(cleaned.replace(INVISIBLE, '')) ? cleaned : undefined;
}

// General categories only: phone regex engines do not all know the binary Unicode properties.
/** Controls and format characters (every bidirectional control is one), but not ZWNJ (U+200C) or ZWJ (U+200D). */
const REMOVED = /(?![\u200c\u200d])[\p{Cc}\p{Cf}]/gu;
const SPACES = /[\s\p{Z}]+/gu;
/**
 * Composing sorts each run of marks, which takes time that grows with the square of its length
 * (80,000 marks: 12 s). Unicode's stream-safe form keeps at most 30 in a row; no writing needs more.
 */
const MAX_MARKS_IN_A_ROW = 30;
const cutLongMarkRuns = markRunCutter(MAX_MARKS_IN_A_ROW);

/** Characters that draw nothing on their own: marks, joiners, the Hangul fillers, the blank braille cell. */
const INVISIBLE = /[\p{M}\p{Cf}\u115f\u1160\u3164\uffa0\u2800\s\p{Z}]/gu;
const VISIBLE = /[\p{L}\p{N}\p{P}\p{S}]/u;
