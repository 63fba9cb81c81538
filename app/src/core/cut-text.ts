/**
 * Cutting outside text (a name, a note, a message) short without breaking a character: a cut
 * that halved a surrogate pair would leave its first half, which screens draw as U+FFFD.
 */

/** The first `maxUnits` UTF-16 code units of `text`, one fewer when the last would be the first half of a pair. */
export function cutToUnits(text: string, maxUnits: number): string {
  return text.slice(0, isHighSurrogate(text.charCodeAt(maxUnits - 1)) ? maxUnits - 1 : maxUnits);
}

/** `text` when it has at most `maxPoints` code points; else its first `maxPoints - 1`, blanks at the end dropped, and "…". */
export function cutToPoints(text: string, maxPoints: number): string {
  const points = Array.from(text);
  if (points.length <= maxPoints) return text;
  return `${points
    .slice(0, maxPoints - 1)
    .join('')
    .trimEnd()}…`;
}

/** Each half of a surrogate pair that has lost its other half, as a UTF-8 decoder shows a broken byte. */
export function markLoneSurrogates(text: string): string {
  return text.replace(LONE_SURROGATE, '\ufffd');
}

const LONE_SURROGATE = /\p{Cs}/gu;

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

/** Cuts every run of more than `maxInARow` combining marks to its first `maxInARow`. */
export function markRunCutter(maxInARow: number): (text: string) => string {
  const longRun = new RegExp(`\\p{M}{${maxInARow + 1},}`, 'gu');
  return (text) => text.replace(longRun, (run) => Array.from(run).slice(0, maxInARow).join(''));
}
