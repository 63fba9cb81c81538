/**
 * The source text of chosen members of the top-level object in `text`, so that
 * a frame's body can be passed on exactly as the phone wrote it: re-encoding a
 * parsed value would turn 1e400 into null, -0 into 0 and round big integers,
 * and would recurse into a body nested thousands deep.
 *
 * `text` must be a JSON object that JSON.parse has already accepted; the scan
 * then only has to find where values end. It is iterative and linear. A key
 * written twice gives its last value, as JSON.parse keeps the last.
 */
export function memberTexts(text: string, wanted: ReadonlySet<string>): Map<string, string> {
  const out = new Map<string, string>();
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
    const rawKey = text.slice(keyStart, i);
    i = skipSpace(text, i) + 1; // the colon
    i = skipSpace(text, i);
    const valueStart = i;
    i = skipValue(text, i);
    const key = rawKey.includes('\\') ? (JSON.parse(rawKey) as string) : rawKey.slice(1, -1);
    if (wanted.has(key)) out.set(key, text.slice(valueStart, i));
  }
  return out;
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

/** From an opening quote to just past its closing quote. */
function skipString(text: string, i: number): number {
  i++;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === BACKSLASH) i += 2;
    else if (c === QUOTE) return i + 1;
    else i++;
  }
  return i;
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
