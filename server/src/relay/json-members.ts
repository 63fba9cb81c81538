/**
 * Where chosen members of the top-level object in `bytes` lie, so that a
 * frame's body can be passed on exactly as the phone wrote it: re-encoding a
 * parsed value would turn 1e400 into null, -0 into 0 and round big integers,
 * and would recurse into a body nested thousands deep.
 *
 * Writes the value of the w-th wanted key as `spans[2w]` (its first byte) and
 * `spans[2w + 1]` (just past its last), -1 and -1 for a key not there. `bytes`
 * must be UTF-8 of a JSON object that JSON.parse has already accepted; the scan
 * then only has to find where values end. Every byte it looks for is ASCII,
 * and no byte of a longer UTF-8 sequence is, so the offsets fall between whole
 * characters. It is iterative and linear. A key written twice gives its last
 * value, as JSON.parse keeps the last.
 */
export function memberSpans(bytes: Buffer, wanted: readonly string[], spans: Int32Array): void {
  spans.fill(-1);
  const end = bytes.length;
  let i = skipSpace(bytes, 0);
  if (bytes[i] !== OPEN_BRACE) return;
  i++;
  while (i < end) {
    i = skipSpace(bytes, i);
    const c = bytes[i];
    if (c === CLOSE_BRACE) break;
    if (c === COMMA) i = skipSpace(bytes, i + 1);
    const keyStart = i;
    i = skipString(bytes, i);
    const keyEnd = i;
    i = skipSpace(bytes, i) + 1; // the colon
    i = skipSpace(bytes, i);
    const valueStart = i;
    i = skipValue(bytes, i);
    const at = wantedIndex(bytes, keyStart, keyEnd, wanted);
    if (at >= 0) {
      spans[2 * at] = valueStart;
      spans[2 * at + 1] = i;
    }
  }
}

/** Which wanted key the quoted key at `start`..`end` is, or -1; compared in place, escapes decoded only when present. */
function wantedIndex(bytes: Buffer, start: number, end: number, wanted: readonly string[]): number {
  const length = end - start - 2;
  for (let w = 0; w < wanted.length; w++) {
    const key = wanted[w] as string;
    if (length === key.length && sameAscii(bytes, start + 1, key)) return w;
  }
  for (let i = start + 1; i < end - 1; i++) {
    if (bytes[i] !== BACKSLASH) continue;
    return wanted.indexOf(JSON.parse(bytes.toString('utf8', start, end)) as string);
  }
  return -1;
}

function sameAscii(bytes: Buffer, at: number, key: string): boolean {
  for (let k = 0; k < key.length; k++) if (bytes[at + k] !== key.charCodeAt(k)) return false;
  return true;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

function isSpace(c: number | undefined): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}

function skipSpace(bytes: Buffer, i: number): number {
  while (i < bytes.length && isSpace(bytes[i])) i++;
  return i;
}

/** From an opening quote to just past its closing quote; a backslash always takes the byte after it along. */
function skipString(bytes: Buffer, i: number): number {
  const end = bytes.length;
  for (let j = i + 1; j < end; j++) {
    const c = bytes[j];
    if (c === QUOTE) return j + 1;
    if (c === BACKSLASH) j++;
  }
  return end;
}

function skipValue(bytes: Buffer, i: number): number {
  const first = bytes[i];
  if (first === QUOTE) return skipString(bytes, i);
  if (first === OPEN_BRACE || first === OPEN_BRACKET) {
    let depth = 0;
    while (i < bytes.length) {
      const c = bytes[i];
      if (c === QUOTE) {
        i = skipString(bytes, i);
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
  while (i < bytes.length) {
    const c = bytes[i];
    if (c === COMMA || c === CLOSE_BRACE || c === CLOSE_BRACKET || isSpace(c)) break;
    i++;
  }
  return i;
}
