import { cutToPoints, cutToUnits, markLoneSurrogates } from './cut-text';
import { cleanPersonName } from './person-name';

/** The longest helper name shown, in code points: the longest the server lets a helper take. */
export const HELPER_NAME_MAX = 40;
/** The longest note quoted, in UTF-16 code units: the longest a helper's phone sends. */
export const HELP_NOTE_MAX = 140;

/** Cleaning work on a longer text would only be thrown away. */
const READ_MAX = 1024;

/**
 * A helper's name as the parent's question and banner show it. The relay hands it over, and
 * neither the relay nor a man in the middle is trusted with what the parent reads before "Allow
 * help": cleaned as every name (`cleanPersonName`, line breaks as spaces), cut to
 * `HELPER_NAME_MAX` code points, the last being "…". Empty when nothing visible is left.
 */
export function shownHelperName(text: string): string {
  return shownWords(text, HELPER_NAME_MAX);
}

/**
 * Words the other phone sent, as this one shows them: cleaned as a name, cut to `maxPoints`
 * code points (at most a few hundred), the last being "…". Empty when nothing visible is left.
 */
export function shownWords(text: string, maxPoints: number): string {
  return cutToPoints(cleanWords(text), maxPoints);
}

/** A helper's note as the question quotes it: cleaned as a name, cut to `HELP_NOTE_MAX` code units, never inside a pair. */
export function shownHelpNote(text: string): string {
  const cleaned = cleanWords(text);
  if (cleaned.length <= HELP_NOTE_MAX) return cleaned;
  const cut = cutToUnits(cleaned, HELP_NOTE_MAX);
  // The cut may end on a blank, or keep only marks whose letter came later: a note as any other.
  return cleanPersonName(cut) ?? '';
}

function cleanWords(text: string): string {
  // A pair the cut would halve is left out whole, or its first half would show as U+FFFD.
  const read = cutToUnits(text, READ_MAX);
  // Line breaks and tabs part words; half of a surrogate pair is no character.
  return cleanPersonName(markLoneSurrogates(read.replace(BLANK, ' '))) ?? '';
}

const BLANK = /\s/gu;
