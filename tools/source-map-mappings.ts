// The `mappings` of a version 3 source map as absolute numbers: each generated line is a list of
// segments [generated column, source, original line, original column, name?] (or [column] alone
// for an unmapped stretch). The text form stores each number relative to the one before it (the
// column within its line, the rest across the whole map), so a map cut into pieces has to be read
// in full and written again from zero.
const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export type MappingSegment = readonly number[];

/** Every generated line's segments, with absolute values; a malformed segment ends its line. */
export function decodeMappingLines(mappings: string): MappingSegment[][] {
  const state = [0, 0, 0, 0, 0];
  const lines: MappingSegment[][] = [];
  for (const line of mappings.split(';')) {
    state[0] = 0;
    const segments: MappingSegment[] = [];
    for (const text of line.split(',')) {
      if (text === '') continue;
      const fields = readVlq(text);
      if (fields === undefined || !(fields.length === 1 || fields.length === 4 || fields.length === 5)) break;
      segments.push(fields.map((delta, i) => (state[i] = (state[i] as number) + delta)));
    }
    lines.push(segments);
  }
  return lines;
}

/** The text form of `lines`, relative values starting from zero as a map's first line does. */
export function encodeMappingLines(lines: readonly (readonly MappingSegment[])[]): string {
  const state = [0, 0, 0, 0, 0];
  return lines
    .map((segments) => {
      state[0] = 0;
      return segments
        .map((segment) =>
          segment
            .map((value, i) => {
              const delta = value - (state[i] as number);
              state[i] = value;
              return writeVlq(delta);
            })
            .join(''),
        )
        .join(',');
    })
    .join(';');
}

function readVlq(text: string): number[] | undefined {
  const fields: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of text) {
    const digit = BASE64.indexOf(char);
    if (digit < 0) return undefined;
    value += (digit & 31) * 2 ** shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    fields.push(value % 2 === 1 ? -Math.floor(value / 2) : value / 2);
    value = 0;
    shift = 0;
  }
  return shift === 0 ? fields : undefined;
}

function writeVlq(value: number): string {
  let rest = value < 0 ? -value * 2 + 1 : value * 2;
  let text = '';
  do {
    let digit = rest % 32;
    rest = Math.floor(rest / 32);
    if (rest > 0) digit += 32;
    text += BASE64[digit];
  } while (rest > 0);
  return text;
}
