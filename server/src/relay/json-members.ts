/**
 * The source text of chosen members of the top-level object in `text`, so that
 * a frame's body can be passed on exactly as the phone wrote it: re-encoding a
 * parsed value would turn 1e400 into null, -0 into 0 and round big integers,
 * and would recurse into a body nested thousands deep.
 *
 * Gives the texts in the order of `wanted`, undefined for a key not there.
 * `text` must be a JSON object that JSON.parse has already accepted; the scan
 * then only has to find where values end. It is iterative and linear. A key
 * written twice gives its last value, as JSON.parse keeps the last.
 */
export function memberTexts(text: string, wanted: readonly string[]): (string | undefined)[] {
  const out: (string | undefined)[] = wanted.map(() => undefined);
  const end = text.length;
  let i = skipSpace(text, 0);
  if (text.charCodeAt(i) !== OPEN_BRACE) return out;
  i++;
  while (i < end) {
    i = skipSpace(text, i);
    const c = text.charCodeAt(i);
    if (c === CLOSE_BRACE) break;
    if (c === COMMA) i = skipSpace(text, i + 1);
    const keyStart = i;
    i = skipString(text, i);
    const keyEnd = i;
    i = skipSpace(text, i) + 1; // the colon
    i = skipSpace(text, i);
    const valueStart = i;
    i = skipValue(text, i);
    const at = wantedIndex(text, keyStart, keyEnd, wanted);
    if (at >= 0) out[at] = text.slice(valueStart, i);
  }
  return out;
}

/** Which wanted key the quoted key at `start`..`end` is, or -1; compared in place, escapes decoded only when present. */
function wantedIndex(text: string, start: number, end: number, wanted: readonly string[]): number {
  const length = end - start - 2;
  for (let w = 0; w < wanted.length; w++) {
    const key = wanted[w] as string;
    if (length === key.length && text.startsWith(key, start + 1)) return w;
  }
  for (let i = start + 1; i < end - 1; i++) {
    if (text.charCodeAt(i) !== BACKSLASH) continue;
    return wanted.indexOf(JSON.parse(text.slice(start, end)) as string);
  }
  return -1;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}

function skipSpace(text: string, i: number): number {
  while (i < text.length && isSpace(text.charCodeAt(i))) i++;
  return i;
}

/** From an opening quote to just past its closing quote: the next quote not escaped by an odd run of backslashes. */
function skipString(text: string, i: number): number {
  let from = i + 1;
  for (;;) {
    const quote = text.indexOf('"', from);
    if (quote < 0) return text.length;
    let slashes = 0;
    while (text.charCodeAt(quote - 1 - slashes) === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

function skipValue(text: string, i: number): number {
  const first = text.charCodeAt(i);
  if (first === QUOTE) return skipString(text, i);
  if (first === OPEN_BRACE || first === OPEN_BRACKET) {
    let depth = 0;
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (c === QUOTE) {
        i = skipString(text, i);
        continue;
      }
      if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
      else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        depth--;
        if (depth === 0) return i + 1;
      }
      i++;
    }
    return i;
  }
  // A number, true, false or null runs to the next separator.
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === COMMA || c === CLOSE_BRACE || c === CLOSE_BRACKET || isSpace(c)) break;
    i++;
  }
  return i;
}
