/*
 * Pins both directions of the mappings codec: each table row is decoded, then encoded back to
 * exactly the same text.
 */
import { describe, expect, it } from 'vitest';
import { decodeMappingLines, encodeMappingLines } from './source-map-mappings';

describe('source map mappings', () => {
  it.each([
    [
      'one line, two sources',
      'AAAA,ICAA',
      [
        [
          [0, 0, 0, 0],
          [4, 1, 0, 0],
        ],
      ],
    ],
    ['values carry across lines, columns do not', 'AAAA;EACA', [[[0, 0, 0, 0]], [[2, 0, 1, 0]]]],
    ['an unmapped stretch and a name', 'AAAAA,C', [[[0, 0, 0, 0, 0], [1]]]],
    ['negative steps and an empty line', 'kBAAkB;;kBAAjB', [[[18, 0, 0, 18]], [], [[18, 0, 0, 1]]]],
    ['large numbers', 'ginBAAginB', [[[20000, 0, 0, 20000]]]],
  ])('%s', (_, text, lines) => {
    expect(decodeMappingLines(text)).toEqual(lines);
    expect(encodeMappingLines(lines)).toBe(text);
  });

  it('ends a line at a malformed segment instead of throwing', () => {
    expect(decodeMappingLines('AAAA,!!,CAAC;AACA')).toEqual([[[0, 0, 0, 0]], [[0, 0, 1, 0]]]);
    expect(decodeMappingLines('AAAA,g')).toEqual([[[0, 0, 0, 0]]]);
  });

  it('writes from zero what was read from the middle of a map', () => {
    const lines = decodeMappingLines('AAAA;ACAA,IAAI;ACCE;AACA');
    // The tail opens at [0, 2, 1, 6], so its first segment is rewritten as AECM, not ACCE.
    const tail = lines.slice(2);
    expect(decodeMappingLines(encodeMappingLines(tail))).toEqual(tail);
  });
});
