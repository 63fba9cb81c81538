import { cutToPoints, cutToUnits, markLoneSurrogates, markRunCutter } from './cut-text';
import { cleanPersonName } from './person-name';

/** The most characters (code points) of a television's or an app's name that the app shows or sends on. */
export const TV_NAME_MAX = 60;

/** Work on a longer text would only be thrown away; no set has a name near this long. */
const READ_MAX = 1024;

/**
 * Combining marks kept on one character. Scripts stack up to about three (a Tibetan letter with
 * its subjoined letters and vowel, Hebrew points); more only piles a tower over the rows around it.
 */
export const TV_NAME_MARKS_MAX = 4;

/**
 * A name a television reports (its own, its model, an app's), as screens, spoken labels and the
 * helper's phone may show it. Anything on the home network can answer a search, so a name is
 * outside input: the rule for people's names applies (no controls, no bidirectional overrides, no
 * zero-width tricks, blanks folded, half a surrogate pair shown as U+FFFD), and it is cut to
 * `TV_NAME_MAX` code points, the last being "…". Empty when nothing visible is left. Applying it
 * again changes nothing.
 */
export function cleanTvName(text: string): string {
  const read = cutToUnits(text, READ_MAX);
  // Line breaks and tabs part words ("Den\r\nTV" is "Den TV"); other controls are dropped. Half
  // of a surrogate pair is no character: shown as a UTF-8 decoder shows a broken byte.
  const readable = markLoneSurrogates(read.replace(BREAKS, ' '));
  return cutToPoints(cutMarkTowers(cleanPersonName(readable) ?? ''), TV_NAME_MAX);
}

const BREAKS = /[\t\n\v\f\r\u0085]/g;
const cutMarkTowers = markRunCutter(TV_NAME_MARKS_MAX);
